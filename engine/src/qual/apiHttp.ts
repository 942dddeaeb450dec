// Transport shared by the AI back ends that speak HTTP: one POST or GET with a
// time-out that covers every attempt, optionally under the shared retry rule,
// the reply read under the AI body limit.
import { redact } from "../providers/hosts.js";
import { AI_REPLY_BODY_LIMIT } from "../providers/body.js";
import { kindOfStatus, ServiceError } from "../providers/errors.js";
import { fetchText, type Sleep } from "../providers/http.js";
import { quotaKind } from "./quota.js";
import type { FetchLike } from "../providers/types.js";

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
  /** The back end's tag and its name in error texts. */
  service: string;
  serviceName: string;
}

export interface ApiReply {
  status: number;
  ok: boolean;
  text: string;
  /** The back end's tag and the path asked, for a typed failure. */
  service: string;
  path: string;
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
  const reply = await fetchText(call.url, init, {
    maxRetries: call.retry?.maxRetries ?? 0,
    retryStatuses: call.retry?.retryStatuses,
    sleep: call.retry?.sleep,
    fetchImpl: call.fetchFn,
    service: call.service,
    serviceName: call.serviceName,
    limitBytes: AI_REPLY_BODY_LIMIT,
  });
  return { status: reply.status, ok: reply.ok, text: reply.text, service: call.service, path: new URL(call.url).pathname };
}

/** The failure of a reply with a failing status, typed by that status (or by words of a used-up quota), with the back end's own text. */
export function replyError(reply: ApiReply, message: string): ServiceError {
  const kind = quotaKind(message, kindOfStatus(reply.status));
  return new ServiceError(message, { service: reply.service, path: reply.path, status: reply.status, kind });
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
