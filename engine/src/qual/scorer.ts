// Turns the user's AI configuration into a scorer for one thesis.
import type { AiProvider } from "../../../shared/src/settings.js";
import { makeAnthropicScorer } from "./anthropic.js";
import { DEFAULT_CLI_MODEL, makeClaudeCliScorer, makeCodexCliScorer } from "./cli.js";
import { makeLocalScorer } from "./local.js";
import { makeOpenAiScorer } from "./openai.js";
import type { Scorer, ScoringSpec } from "./types.js";

/** Built by the service from the settings file and the secrets file afresh for each use. */
export interface AiConfig {
  /** Typed as text: a settings file may hold a value this build does not know. */
  provider: AiProvider | (string & {});
  model?: string | undefined;
  /** Base address of the local server (provider "local" only). */
  baseUrl?: string | undefined;
  /** The Anthropic or OpenAI key for those two providers; absent otherwise. */
  apiKey?: string | undefined;
}

/** The scorer for `config`, or undefined for provider "none" (a quant-only scan). */
export function makeScorer(spec: ScoringSpec, config: AiConfig): Scorer | undefined {
  switch (config.provider) {
    case "none":
      return undefined;
    case "claude-cli":
      return makeClaudeCliScorer(spec, { model: config.model ?? DEFAULT_CLI_MODEL });
    case "anthropic":
      return makeAnthropicScorer(spec, { apiKey: config.apiKey ?? "", model: config.model });
    case "openai":
      return makeOpenAiScorer(spec, { apiKey: config.apiKey ?? "", model: config.model });
    case "openai-cli":
      return makeCodexCliScorer(spec, config.model !== undefined ? { model: config.model } : {});
    case "local":
      return makeLocalScorer(spec, { baseUrl: config.baseUrl, model: config.model });
    default:
      throw new Error(`unknown AI provider ${config.provider}`);
  }
}
