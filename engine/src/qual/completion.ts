// One system prompt and one user prompt to the configured AI back end, the
// reply handed back as plain text for callers that parse it themselves. Same
// back ends as the scorers, but no tools, no continuations and no parsing.
import {
  anthropicApiUrl,
  anthropicCostUsd,
  anthropicRequest,
  anthropicText,
  DEFAULT_ANTHROPIC_MODEL,
  stopReason,
} from "./anthropic.js";
import type { FetchLike, Sleep } from "./apiHttp.js";
import { field } from "./apiHttp.js";
import { type ClaudeRunOptions, type CodexRunOptions, DEFAULT_CLI_MODEL, runClaude, runCodex } from "./cli.js";
import { DEFAULT_LOCAL_MODEL, localBase, localChat } from "./local.js";
import { DEFAULT_OPENAI_MODEL, openAiApiUrl, openAiRequest, openAiText, replyStatus } from "./openai.js";
import type { AiConfig } from "./scorer.js";

const DEFAULT_MAX_TOKENS = 4096;
const API_TIMEOUT_MS = 180_000;
const LOCAL_AND_CLI_TIMEOUT_MS = 300_000;

export interface CompletionRequest {
  system: string;
  user: string;
  /** Reply token limit of the two API back ends; 4096 when absent. */
  maxTokens?: number;
  timeoutMs?: number;
  fetchFn?: FetchLike;
  runClaudeFn?: typeof runClaude;
  runCodexFn?: typeof runCodex;
  /** How retry waits of the API back ends are taken; tests pass one that does not wait. */
  sleep?: Sleep;
}

export interface CompletionResult {
  /** The reply exactly as received. */
  text: string;
  model: string;
  costUsd?: number;
}

/** The request cannot go out because AI is not configured; callers send the user to the AI settings. */
export class AiNotConfiguredError extends Error {
  override name = "AiNotConfiguredError";
}

export async function completeText(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  switch (config.provider) {
    case "none":
      throw new AiNotConfiguredError("AI provider is set to none");
    case "anthropic":
      return completeAnthropic(config, request);
    case "openai":
      return completeOpenAi(config, request);
    case "local":
      return completeLocal(config, request);
    case "claude-cli":
      return completeClaudeCli(config, request);
    case "openai-cli":
      return completeCodexCli(config, request);
    default:
      throw new Error(`unknown AI provider ${config.provider}`);
  }
}

export async function completeAnthropic(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  if (!config.apiKey) throw new AiNotConfiguredError("Anthropic provider selected but no ANTHROPIC_API_KEY set");
  const model = config.model ?? DEFAULT_ANTHROPIC_MODEL;
  const reply = await anthropicRequest(
    {
      model,
      max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
      system: request.system,
      messages: [{ role: "user", content: request.user }],
    },
    {
      apiKey: config.apiKey,
      url: anthropicApiUrl(),
      timeoutMs: request.timeoutMs ?? API_TIMEOUT_MS,
      fetchFn: request.fetchFn,
      sleep: request.sleep,
    },
  );
  const reason = stopReason(reply);
  if (reason === "refusal") throw new Error("Anthropic API refused the request");
  const text = anthropicText(reply);
  if (text.trim() === "") throw new Error(`Anthropic API returned no text (stop_reason=${reason ?? "?"})`);
  const cost = anthropicCostUsd(model, field(reply, "usage"));
  return cost === undefined ? { text, model: `anthropic:${model}` } : { text, model: `anthropic:${model}`, costUsd: cost };
}

export async function completeOpenAi(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  if (!config.apiKey) throw new AiNotConfiguredError("OpenAI provider selected but no OPENAI_API_KEY set");
  const model = config.model ?? DEFAULT_OPENAI_MODEL;
  const reply = await openAiRequest(
    {
      model,
      instructions: request.system,
      input: request.user,
      max_output_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    },
    {
      apiKey: config.apiKey,
      url: openAiApiUrl(),
      timeoutMs: request.timeoutMs ?? API_TIMEOUT_MS,
      fetchFn: request.fetchFn,
      sleep: request.sleep,
    },
  );
  const text = openAiText(reply);
  if (text.trim() === "") throw new Error(`OpenAI API returned no text (status=${replyStatus(reply)})`);
  return { text, model: `openai:${model}` };
}

export async function completeLocal(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  const model = config.model ?? DEFAULT_LOCAL_MODEL;
  // The configured key of a local server is never sent by completion.
  const text = await localChat({
    base: localBase(config.baseUrl),
    model,
    system: request.system,
    user: request.user,
    timeoutMs: request.timeoutMs ?? LOCAL_AND_CLI_TIMEOUT_MS,
    fetchFn: request.fetchFn,
  });
  if (text.trim() === "") throw new Error("local AI returned no text");
  return { text, model: `local:${model}` };
}

export async function completeClaudeCli(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  const model = config.model ?? DEFAULT_CLI_MODEL;
  const run = request.runClaudeFn ?? runClaude;
  const options: ClaudeRunOptions = {
    model,
    bin: "claude",
    maxTurns: 1,
    timeoutMs: request.timeoutMs ?? LOCAL_AND_CLI_TIMEOUT_MS,
    allowedTools: [],
  };
  const envelope = await run(request.user, request.system, options);
  const result = envelope.result;
  if (envelope.is_error === true || typeof result !== "string") {
    const subtype = typeof envelope.subtype === "string" ? envelope.subtype : "?";
    const tail = typeof result === "string" && result !== "" ? ` ${result}` : "";
    throw new Error(`claude CLI returned an error result (subtype=${subtype})${tail}`);
  }
  if (result.trim() === "") throw new Error("claude CLI returned no text");
  const cost = envelope.total_cost_usd;
  return typeof cost === "number"
    ? { text: result, model: `claude-cli:${model}`, costUsd: cost }
    : { text: result, model: `claude-cli:${model}` };
}

export async function completeCodexCli(config: AiConfig, request: CompletionRequest): Promise<CompletionResult> {
  const run = request.runCodexFn ?? runCodex;
  const options: CodexRunOptions = { bin: "codex", timeoutMs: request.timeoutMs ?? LOCAL_AND_CLI_TIMEOUT_MS };
  if (config.model !== undefined) options.model = config.model;
  const text = await run(`${request.system}\n\n${request.user}`, options);
  if (text.trim() === "") throw new Error("codex CLI returned no text");
  return { text, model: `codex-cli:${config.model ?? "default"}` };
}
