// The Anthropic Messages API back end: web search as a server tool, paused
// turns continued with the assistant content sent back unchanged, and the cost
// of every reply summed from its token usage.
import { hostOf } from "../providers/hosts.js";
import { type ApiReply, callApi, excerpt, type FetchLike, field, parseReply, replyError, type Sleep, scrubError } from "./apiHttp.js";
import { extractJson, normalizeQual, systemPrompt, userPrompt } from "./prompt.js";
import type { Scorer, ScoringSpec } from "./types.js";

export const DEFAULT_ANTHROPIC_MODEL = "claude-opus-4-8";
export const ANTHROPIC_API_VERSION = "2023-06-01";
export const MAX_CONTINUATIONS = 5;
export const MAX_RETRIES = 2;
export const ANTHROPIC_RETRY_STATUSES: readonly number[] = [429, 500, 502, 503, 504, 529];

const SCORER_TIMEOUT_MS = 300_000;
const SCORER_MAX_TOKENS = 8192;
const DEFAULT_MAX_SEARCHES = 3;

/** US dollars per million tokens, by exact model id. */
export const PRICES: Readonly<Record<string, { input: number; output: number }>> = {
  "claude-opus-4-8": { input: 5, output: 25 },
  "claude-opus-4-7": { input: 5, output: 25 },
  "claude-opus-4-6": { input: 5, output: 25 },
  "claude-sonnet-4-6": { input: 3, output: 15 },
  "claude-haiku-4-5": { input: 1, output: 5 },
};

export interface AnthropicUsage {
  input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
  output_tokens?: number;
}

export function anthropicApiUrl(): string {
  return `${hostOf("anthropic")}/v1/messages`;
}

function count(usage: unknown, key: keyof AnthropicUsage): number {
  const v = field(usage, key);
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Only tokens are priced; cache writes cost 1.25 times and cache reads 0.1 times the input price. */
export function anthropicCostUsd(model: string, usage: unknown): number | undefined {
  const price = PRICES[model];
  if (!price) return undefined;
  if (usage === undefined || usage === null) return 0;
  const input =
    count(usage, "input_tokens") +
    1.25 * count(usage, "cache_creation_input_tokens") +
    0.1 * count(usage, "cache_read_input_tokens");
  return (input * price.input) / 1_000_000 + (count(usage, "output_tokens") * price.output) / 1_000_000;
}

const NEW_SEARCH_TOOL_PREFIXES = ["claude-opus-4-6", "claude-opus-4-7", "claude-opus-4-8", "claude-sonnet-4-6"];

export function searchToolFor(model: string): { type: string; name: string } {
  const recent = NEW_SEARCH_TOOL_PREFIXES.some((p) => model.startsWith(p));
  return { type: recent ? "web_search_20260209" : "web_search_20250305", name: "web_search" };
}

export interface AnthropicTransport {
  apiKey: string;
  url: string;
  timeoutMs: number;
  fetchFn?: FetchLike | undefined;
  sleep?: Sleep | undefined;
}

/** One Messages request under the retry rule; the parsed reply of a 2xx answer. */
export async function anthropicRequest(body: Record<string, unknown>, t: AnthropicTransport): Promise<unknown> {
  let reply: ApiReply;
  try {
    reply = await callApi({
      method: "POST",
      url: t.url,
      headers: {
        "x-api-key": t.apiKey,
        "anthropic-version": ANTHROPIC_API_VERSION,
        "content-type": "application/json",
      },
      body,
      timeoutMs: t.timeoutMs,
      fetchFn: t.fetchFn,
      retry: { maxRetries: MAX_RETRIES, retryStatuses: ANTHROPIC_RETRY_STATUSES, sleep: t.sleep },
      service: "anthropic",
      serviceName: "Anthropic API",
    });
  } catch (err) {
    throw scrubError(err, t.apiKey);
  }
  if (!reply.ok) throw replyError(reply, `Anthropic API ${reply.status}: ${excerpt(reply.text, t.apiKey)}`);
  return parseReply("Anthropic API", reply.text);
}

/** The text blocks of a reply, joined by line breaks. */
export function anthropicText(reply: unknown): string {
  const content = field(reply, "content");
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const block of content) {
    const text = field(block, "text");
    if (field(block, "type") === "text" && typeof text === "string") texts.push(text);
  }
  return texts.join("\n");
}

export function stopReason(reply: unknown): string | undefined {
  const r = field(reply, "stop_reason");
  return typeof r === "string" ? r : undefined;
}

export interface AnthropicScorerOptions {
  apiKey: string;
  model?: string | undefined;
  timeoutMs?: number;
  fetchFn?: FetchLike;
  /** How retry waits are taken; tests pass one that does not wait. */
  sleep?: Sleep;
}

export function makeAnthropicScorer(spec: ScoringSpec, options: AnthropicScorerOptions): Scorer {
  if (!spec.qualitative) throw new Error(`thesis ${spec.meta.name} has no qualitative block`);
  if (!options.apiKey) throw new Error("Anthropic provider selected but no ANTHROPIC_API_KEY set");
  const model = options.model ?? DEFAULT_ANTHROPIC_MODEL;
  const system = systemPrompt(spec, { webSearch: true });
  const tool = { ...searchToolFor(model), max_uses: spec.qualitative.max_searches ?? DEFAULT_MAX_SEARCHES };
  const transport: AnthropicTransport = {
    apiKey: options.apiKey,
    url: anthropicApiUrl(),
    timeoutMs: options.timeoutMs ?? SCORER_TIMEOUT_MS,
    fetchFn: options.fetchFn,
    sleep: options.sleep,
  };
  const priced = PRICES[model] !== undefined;

  return async (input) => {
    const messages: { role: string; content: unknown }[] = [{ role: "user", content: userPrompt(spec, input) }];
    let cost = 0;
    let continuations = 0;
    let reply: unknown;
    for (;;) {
      reply = await anthropicRequest(
        { model, max_tokens: SCORER_MAX_TOKENS, system, tools: [tool], messages },
        transport,
      );
      const c = anthropicCostUsd(model, field(reply, "usage"));
      if (c !== undefined) cost += c;
      if (stopReason(reply) !== "pause_turn") break;
      // A paused server-tool turn goes on from exactly what the service sent.
      messages.push({ role: "assistant", content: field(reply, "content") });
      if (continuations >= MAX_CONTINUATIONS) break;
      continuations++;
    }
    const reason = stopReason(reply);
    if (reason === "refusal") throw new Error(`Anthropic API refused the scoring request for ${input.symbol}`);
    const text = anthropicText(reply);
    if (text.trim() === "") {
      throw new Error(`Anthropic API returned no text for ${input.symbol} (stop_reason=${reason ?? "?"})`);
    }
    const qual = normalizeQual(spec, extractJson(text), input.today);
    return priced ? { qual, model: `anthropic:${model}`, costUsd: cost } : { qual, model: `anthropic:${model}` };
  };
}
