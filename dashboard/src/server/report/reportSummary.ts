// The AI review memo of one scan run: a capped description of the run and of
// the thesis version it evaluated, one completion request, and the answer
// normalised into a fixed shape (or kept as raw text when it holds no usable
// JSON). Nothing is stored; every request asks the model again.
import { AiNotConfiguredError, type CompletionRequest, type CompletionResult, completeText } from "../../../../engine/src/qual/completion.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import { CLI_PROVIDERS, modelNameProblem } from "../ai/aiConfig.js";
import { type MemoBody, summaryFromText } from "./summaryAnswer.js";
import { buildSummaryInput, type SummaryOptions, type SummaryStores } from "./summaryInput.js";
import { summaryMaxTokens, summarySystemPrompt, summaryUserPrompt } from "./summaryPrompt.js";

export interface ReportSummary {
  tool: string;
  run_id: string;
  provider: string;
  model: string;
  costUsd?: number;
  generatedAt: string;
  coverage: { survivors: number; survivors_total: number; near_misses: number; near_misses_total: number };
  unstructured?: true;
  summary: MemoBody;
}

export interface SummaryDeps extends SummaryStores {
  aiConfig: () => AiConfig;
  complete?: (config: AiConfig, request: CompletionRequest) => Promise<CompletionResult>;
  now?: () => Date;
}

export async function generateReportSummary(
  tool: string,
  run: string,
  options: SummaryOptions,
  deps: SummaryDeps,
): Promise<ReportSummary> {
  const config = deps.aiConfig();
  const input = await buildSummaryInput(tool, run, options, deps);
  // A stored model name becomes a program argument only when it looks like one.
  if (CLI_PROVIDERS.has(config.provider) && config.model !== undefined) {
    const problem = modelNameProblem(config.model);
    if (problem !== undefined) throw new AiNotConfiguredError(problem);
  }
  const answer = await (deps.complete ?? completeText)(config, {
    system: summarySystemPrompt(),
    user: summaryUserPrompt(input),
    maxTokens: summaryMaxTokens(input.survivors.length),
  });
  const { summary, unstructured } = summaryFromText(answer.text);
  return {
    tool,
    run_id: input.run.id,
    provider: config.provider,
    model: answer.model,
    ...(answer.costUsd !== undefined ? { costUsd: answer.costUsd } : {}),
    generatedAt: (deps.now ?? (() => new Date()))().toISOString(),
    coverage: {
      survivors: input.survivors.length,
      survivors_total: input.totals.survivors,
      near_misses: input.nearMisses.length,
      near_misses_total: input.totals.nearMisses,
    },
    ...(unstructured ? { unstructured } : {}),
    summary,
  };
}
