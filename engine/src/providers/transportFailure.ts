// A request that failed without an answer, as the sentence the user reads:
// the platform's client says only "fetch failed" (or "terminated", or the
// time-out's "The operation was aborted due to timeout"), so a missing network
// would look like a bad key. The cause is read from the failure's codes.
import { ServiceError, type Unreachable } from "./errors.js";

// System error codes of a request that never reached the service.
const UNREACHABLE_CODES: ReadonlyMap<string, Unreachable> = new Map([
  ["ENOTFOUND", "not-resolved"],
  ["EAI_AGAIN", "not-resolved"],
  ["EAI_NONAME", "not-resolved"],
  ["EAI_FAIL", "not-resolved"],
  ["ECONNREFUSED", "refused"],
  ["ETIMEDOUT", "timed-out"],
  ["UND_ERR_CONNECT_TIMEOUT", "timed-out"],
  ["ENETUNREACH", "no-route"],
  ["ENETDOWN", "no-route"],
  ["EHOSTUNREACH", "no-route"],
  ["EHOSTDOWN", "no-route"],
]);
// Codes of a connection that was cut while the reply was on its way.
const BROKEN_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET", "UND_ERR_CLOSED"]);

const UNREACHABLE_SENTENCE: Readonly<Record<Unreachable, string>> = {
  "not-resolved": "its host name could not be resolved",
  refused: "the connection was refused",
  "timed-out": "the connection timed out",
  "no-route": "there is no network route to it",
};

/** The failure and its causes, nearest first (the platform's fetch says only "fetch failed"; the reason is below). */
function failureChain(error: unknown): { name: string; code: string; message: string }[] {
  const out: { name: string; code: string; message: string }[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 10) {
    const e = queue.shift();
    if (typeof e !== "object" || e === null) continue;
    const r = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    out.push({
      name: typeof r.name === "string" ? r.name : "",
      code: typeof r.code === "string" ? r.code : "",
      message: typeof r.message === "string" ? r.message : "",
    });
    queue.push(r.cause);
    if (Array.isArray(r.errors)) queue.push(...r.errors);
  }
  return out;
}

/**
 * A failure without an answer as a sentence naming the service, the path and
 * the cause, never the address (its query may hold a key).
 */
export function transportFailure(error: unknown, named: { service: string; serviceName?: string | undefined; path: string }): ServiceError {
  const label = named.serviceName ?? named.service;
  const at = `${label} ${named.path}`;
  const chain = failureChain(error);
  const fail = (message: string, unreachable?: Unreachable) =>
    new ServiceError(message, {
      service: named.service,
      serviceName: label,
      path: named.path,
      kind: "unavailable",
      unreachable,
      cause: error,
    });
  const reach = chain.map((c) => UNREACHABLE_CODES.get(c.code)).find((u) => u !== undefined);
  if (reach !== undefined) return fail(`${at} could not be reached: ${UNREACHABLE_SENTENCE[reach]}.`, reach);
  if (chain.some((c) => c.name === "TimeoutError")) return fail(`${at} did not answer in time (timed out).`, "timed-out");
  if (chain.some((c) => c.name === "AbortError")) return fail(`The request to ${at} was cancelled.`);
  if (chain.some((c) => BROKEN_CODES.has(c.code)) || chain[0]?.message === "terminated") {
    return fail(`${at} broke off the connection before its reply was complete.`);
  }
  // The deepest cause says most; its first line, without any address.
  const detail = [...chain].reverse().find((c) => c.message.trim() !== "")?.message ?? "";
  const text = detail.split("\n")[0]!.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, "(address)").replace(/\?\S*/g, "").trim();
  return fail(text === "" ? `${at} failed without an answer.` : `${at} failed without an answer (${text.replace(/\.$/, "")}).`);
}
