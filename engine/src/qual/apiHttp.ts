// Transport shared by the AI back ends that speak HTTP: one POST or GET with a
// time-out that covers every attempt, optionally under the shared retry rule.
import { redact } from "../providers/hosts.js";
import { type FetchLike, fetchWithRetry, type Sleep } from "../providers/http.js";

export type { FetchLike, Sleep };

export interface ApiCall {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  fetchFn?: FetchLike | undefined;
  /** Absent: one attempt, no retry of any kind. */
  retry?: { maxRetries: number; retryStatuses?: readonly number[]; sleep?: Sleep | undefined };
}

export interface ApiReply {
  status: number;
  ok: boolean;
  /** The body as text; empty when it could not be read. */
  text: string;
}

export async function callApi(call: ApiCall): Promise<ApiReply> {
  // One time-out from the first attempt on: once it has fired every remaining
  // attempt fails at once and its error is what the call raises.
  const init: RequestInit = {
    method: call.method,
    headers: call.headers,
    signal: AbortSignal.timeout(call.timeoutMs),
  };
  if (call.body !== undefined) init.body = JSON.stringify(call.body);
  const fetchFn: FetchLike = call.fetchFn ?? ((u, i) => fetch(u, i));
  const res = call.retry
    ? await fetchWithRetry(call.url, init, {
        maxRetries: call.retry.maxRetries,
        retryStatuses: call.retry.retryStatuses,
        fetchImpl: fetchFn,
        sleep: call.retry.sleep,
      })
    : await fetchFn(call.url, init);
  let text = "";
  try {
    text = await res.text();
  } catch (err) {
    // A 2xx body that cannot be read is a transport failure; an error body
    // that cannot be read just leaves the excerpt empty.
    if (res.ok) throw err;
  }
  return { status: res.status, ok: res.ok, text };
}

/** The start of a reply body for an error text, with the key taken out should the service echo it. */
export function excerpt(text: string, secret?: string): string {
  return redact(text, secret).slice(0, 300);
}

/** Parses a 2xx body; a body that is not JSON fails with a sentence naming the service. */
export function parseReply(service: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${service} returned a reply that is not JSON`);
  }
}

export function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Hides the key in a transport failure's text, should it ever carry it. */
export function scrubError(err: unknown, secret: string | undefined): unknown {
  if (!secret || !(err instanceof Error) || !err.message.includes(secret)) return err;
  return new Error(redact(err.message, secret));
}
