// A local server speaking the OpenAI-compatible chat-completions protocol.
// Local models have no web access and often wrap their JSON in prose, so a
// reply that does not parse gets one fresh attempt; nothing else is retried.
import { defaultHost, hostOf, redact } from "../providers/hosts.js";
import { type ApiReply, callApi, excerpt, type FetchLike, field, parseReply, replyError } from "./apiHttp.js";
import { extractJson, normalizeQual, systemPrompt, userPrompt } from "./prompt.js";
import { aiFailure } from "./quota.js";
import type { QualResult, Scorer, ScoringSpec } from "./types.js";

/** Built-in default; `VLMC_LOCAL_AI_URL` replaces it when no base is configured. */
export const DEFAULT_LOCAL_BASE_URL = defaultHost("localAi");
/**
 * Stands in only for an absent model: the scorer falls back with `??`, so an empty string would be
 * sent as given.
 */
export const DEFAULT_LOCAL_MODEL = "llama3.1";

/**
 * Handed to each attempt anew, so two attempts of 600,000 ms allow one scoring up to 20 minutes.
 */
const SCORER_TIMEOUT_MS = 600_000;
const LIST_TIMEOUT_MS = 10_000;
/**
 * Counts the first request too: 2 means one repeat. Below 1 the scorer's loop would not run and it
 * would throw undefined.
 */
const SCORER_ATTEMPTS = 2;

/** The configured base, else the default (with its environment override), without trailing slashes. */
export function localBase(baseUrl?: string): string {
  // A blank base counts as not configured. Trailing slashes go because callers append paths such
  // as `/models` directly: a base ending in `/v1//` becomes `/v1`, so no double slash arises.
  return (baseUrl?.trim() ? baseUrl.trim() : hostOf("localAi")).replace(/\/+$/, "");
}

export interface LocalChat {
  base: string;
  model: string;
  system: string;
  user: string;
  apiKey?: string | undefined;
  timeoutMs: number;
  fetchFn?: FetchLike | undefined;
}

/** One chat-completions request, no retry; the reply text (possibly blank). */
export async function localChat(c: LocalChat): Promise<string> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (c.apiKey) headers.authorization = `Bearer ${c.apiKey}`;
  const reply: ApiReply = await callApi({
    method: "POST",
    url: `${c.base}/chat/completions`,
    headers,
    body: {
      model: c.model,
      messages: [
        { role: "system", content: c.system },
        { role: "user", content: c.user },
      ],
    },
    timeoutMs: c.timeoutMs,
    fetchFn: c.fetchFn,
    service: "local",
    serviceName: "local AI",
  });
  if (!reply.ok) throw replyError(reply, `local AI ${reply.status} from ${c.base}: ${excerpt(reply.text, c.apiKey)}`);
  const parsed = parseReply(`local AI at ${c.base}`, reply.text);
  const error = field(parsed, "error");
  // Both error shapes are read: a bare string, or an object with a `message`. Either one fails the
  // call even though the HTTP status was a success.
  const message = typeof error === "string" ? error : field(error, "message");
  if (message !== undefined && message !== null) {
    throw aiFailure(redact(`local AI error: ${String(message)}`, c.apiKey), { service: reply.service, serviceName: "local AI", path: reply.path });
  }
  const choices = field(parsed, "choices");
  // A missing or empty `choices` and content that is not text all end as an empty string, which
  // the scorer then reports as no text.
  const content = field(field(Array.isArray(choices) ? choices[0] : undefined, "message"), "content");
  return typeof content === "string" ? content : "";
}

export interface LocalScorerOptions {
  baseUrl?: string | undefined;
  model?: string | undefined;
  apiKey?: string | undefined;
  timeoutMs?: number;
  fetchFn?: FetchLike;
}

/**
 * The block check, the base and the system prompt are settled once, when the scorer is made, so a
 * later change of the environment does not reach it. Only the user prompt is built per stock.
 */
export function makeLocalScorer(spec: ScoringSpec, options: LocalScorerOptions = {}): Scorer {
  if (!spec.qualitative) throw new Error(`thesis ${spec.meta.name} has no qualitative block`);
  const base = localBase(options.baseUrl);
  const model = options.model ?? DEFAULT_LOCAL_MODEL;
  const system = systemPrompt(spec, { webSearch: false });
  return async (input) => {
    const user = userPrompt(spec, input);
    let lastError: unknown;
    for (let attempt = 0; attempt < SCORER_ATTEMPTS; attempt++) {
      const text = await localChat({
        base,
        model,
        system,
        user,
        apiKey: options.apiKey,
        timeoutMs: options.timeoutMs ?? SCORER_TIMEOUT_MS,
        fetchFn: options.fetchFn,
      });
      // Thrown outside the `try`, so a blank reply ends the scoring at once, as a failed request
      // does.
      if (text.trim() === "") throw new Error(`local AI returned no text for ${input.symbol}`);
      let qual: QualResult;
      try {
        // Only a throw from these two calls leads to the second attempt, which sends the same
        // prompts again.
        qual = normalizeQual(spec, extractJson(text), input.today);
      } catch (err) {
        lastError = err;
        continue;
      }
      return { qual, model: `local:${model}` };
    }
    throw lastError;
  };
}

export interface ListModelsOptions {
  apiKey?: string;
  timeoutMs?: number;
  fetchFn?: FetchLike;
}

/** Model ids of a local server, distinct and in plain character-code order. */
export async function listLocalModels(baseUrl?: string, options: ListModelsOptions = {}): Promise<string[]> {
  const headers: Record<string, string> = {};
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  const reply = await callApi({
    method: "GET",
    url: `${localBase(baseUrl)}/models`,
    headers,
    timeoutMs: options.timeoutMs ?? LIST_TIMEOUT_MS,
    fetchFn: options.fetchFn,
    service: "local",
    serviceName: "local AI",
  });
  if (!reply.ok) throw replyError(reply, `local endpoint ${reply.status} from ${baseUrl ?? localBase()}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    // A reply that is not JSON gives an empty list instead of an error, because both lookups below
    // then find nothing.
    parsed = undefined;
  }
  const data = field(parsed, "data");
  const models = field(parsed, "models");
  const list: unknown[] = Array.isArray(data) ? data : Array.isArray(models) ? models : [];
  const ids = new Set<string>();
  for (const entry of list) {
    // `name` stands in when `id` is null or absent; an `id` that is an empty string is not
    // replaced, and the entry is dropped below.
    const id = field(entry, "id") ?? field(entry, "name");
    if (typeof id === "string" && id.trim() !== "") ids.add(id);
  }
  // Comparing with `<` keeps the order the same in any locale: `Zeta` comes before `alpha`.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
