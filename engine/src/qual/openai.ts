// The OpenAI Responses API back end, with its hosted web-search tool. The
// search budget stands only in the prompt.
import { hostOf, redact } from "../providers/hosts.js";
import { type ApiReply, callApi, excerpt, type FetchLike, field, parseReply, replyError, type Sleep, scrubError } from "./apiHttp.js";
import { extractJson, normalizeQual, systemPrompt, userPrompt } from "./prompt.js";
import { aiFailure } from "./quota.js";
import type { Scorer, ScoringSpec } from "./types.js";

export const DEFAULT_OPENAI_MODEL = "gpt-5.1";
/**
 * Repeats after the first request, so one call sends at most 3.
 */
export const OPENAI_MAX_RETRIES = 2;

const SCORER_TIMEOUT_MS = 300_000;
const SCORER_MAX_OUTPUT_TOKENS = 8192;

/**
 * Builds the URL on each call, not at import, so a host set in the environment beforehand counts.
 */
export function openAiApiUrl(): string {
  return `${hostOf("openai")}/v1/responses`;
}

export interface OpenAiTransport {
  apiKey: string;
  url: string;
  timeoutMs: number;
  fetchFn?: FetchLike | undefined;
  sleep?: Sleep | undefined;
}

/** One Responses request under the retry rule (default statuses); the parsed 2xx reply. */
export async function openAiRequest(body: Record<string, unknown>, t: OpenAiTransport): Promise<unknown> {
  let reply: ApiReply;
  try {
    reply = await callApi({
      method: "POST",
      url: t.url,
      headers: { authorization: `Bearer ${t.apiKey}`, "content-type": "application/json" },
      body,
      timeoutMs: t.timeoutMs,
      fetchFn: t.fetchFn,
      retry: { maxRetries: OPENAI_MAX_RETRIES, sleep: t.sleep },
      service: "openai",
      serviceName: "OpenAI API",
    });
  } catch (err) {
    // A failure thrown by `callApi` itself is scrubbed of the key here; an HTTP error status that
    // comes back as a reply is handled below.
    throw scrubError(err, t.apiKey);
  }
  if (!reply.ok) throw replyError(reply, `OpenAI API ${reply.status}: ${excerpt(reply.text, t.apiKey)}`);
  const parsed = parseReply("OpenAI API", reply.text);
  const message = field(field(parsed, "error"), "message");
  // The service may quote the key it was sent in its error message.
  if (message !== undefined && message !== null) {
    // The whole text is redacted before the error is made, so an echoed header comes out as
    // `Bearer ***`.
    throw aiFailure(redact(`OpenAI API error: ${String(message)}`, t.apiKey), { service: reply.service, serviceName: "OpenAI API", path: reply.path });
  }
  return parsed;
}

/** `output_text` when the service filled it, else the output_text parts of the message items. */
export function openAiText(reply: unknown): string {
  const direct = field(reply, "output_text");
  if (typeof direct === "string" && direct !== "") return direct;
  const output = field(reply, "output");
  if (!Array.isArray(output)) return "";
  const texts: string[] = [];
  for (const item of output) {
    // Other items, such as `web_search_call`, are passed over even if they hold `output_text`
    // parts.
    if (field(item, "type") !== "message") continue;
    const content = field(item, "content");
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const text = field(part, "text");
      if (field(part, "type") === "output_text" && typeof text === "string") texts.push(text);
    }
  }
  // A line break between parts may fall inside a JSON text value; the tests show that
  // `extractJson` still copes with that.
  return texts.join("\n");
}

/**
 * Feeds the no-text error: `?` marks a reply without a textual status.
 */
export function replyStatus(reply: unknown): string {
  const s = field(reply, "status");
  return typeof s === "string" ? s : "?";
}

export interface OpenAiScorerOptions {
  apiKey: string;
  model?: string | undefined;
  timeoutMs?: number;
  fetchFn?: FetchLike;
  /** How retry waits are taken; tests pass one that does not wait. */
  sleep?: Sleep;
}

export function makeOpenAiScorer(spec: ScoringSpec, options: OpenAiScorerOptions): Scorer {
  if (!spec.qualitative) throw new Error(`thesis ${spec.meta.name} has no qualitative block`);
  // An empty key is refused here, before a request could go out with an empty Bearer header.
  if (!options.apiKey) throw new Error("OpenAI provider selected but no OPENAI_API_KEY set");
  const model = options.model ?? DEFAULT_OPENAI_MODEL;
  const system = systemPrompt(spec, { webSearch: true });
  // Fixed once per scorer, the URL included, so later changes to the environment do not reach a
  // scorer already made.
  const transport: OpenAiTransport = {
    apiKey: options.apiKey,
    url: openAiApiUrl(),
    timeoutMs: options.timeoutMs ?? SCORER_TIMEOUT_MS,
    fetchFn: options.fetchFn,
    sleep: options.sleep,
  };
  return async (input) => {
    const reply = await openAiRequest(
      {
        model,
        instructions: system,
        input: userPrompt(spec, input),
        tools: [{ type: "web_search" }],
        max_output_tokens: SCORER_MAX_OUTPUT_TOKENS,
      },
      transport,
    );
    const text = openAiText(reply);
    // The status in the message tells a reply that ended `incomplete` from one that finished
    // without text.
    if (text.trim() === "") {
      throw new Error(`OpenAI API returned no text for ${input.symbol} (status=${replyStatus(reply)})`);
    }
    // Unlike the local scorer this makes no second attempt: a reply without usable JSON rejects at
    // once. Only the HTTP retries in `openAiRequest` repeat a request.
    return { qual: normalizeQual(spec, extractJson(text), input.today), model: `openai:${model}` };
  };
}
