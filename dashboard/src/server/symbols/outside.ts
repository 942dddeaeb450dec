// The ticker page's on-demand reads of outside services (company profiles,
// news): the web-address check every stored or returned address passes, and
// one GET whose failure text never carries the key or a query.
import { errorText, kindOfStatus, ServiceError } from "../../../../engine/src/providers/errors.js";
import { fetchText } from "../../../../engine/src/providers/http.js";
import type { FetchLike } from "../../../../engine/src/providers/types.js";
import { redact } from "../../../../engine/src/providers/hosts.js";

export const OUTSIDE_TIMEOUT_MS = 8_000;
// A profile or twelve headlines; anything larger is not an answer we want.
const BODY_LIMIT_BYTES = 4 * 1024 * 1024;

/** The trimmed text when it is an http(s) address, else null. */
export function httpUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return /^https?:\/\//i.test(text) ? text : null;
}

export interface OutsideGet {
  /** The service's tag ("fmp", "sec"). */
  service: string;
  /** How failure texts name the service ("FMP"). */
  serviceName: string;
  /** The path named in failure texts. */
  path: string;
  /** The failure text of a status outside 200 to 299, followed by the status. */
  statusText: string;
  headers?: Record<string, string>;
  fetchImpl?: FetchLike | undefined;
  /** A secret that must never appear in a failure text. */
  secret?: string;
}

/** The failure's text without the secret and without the query of any address in it. */
export function safeText(error: unknown, secret?: string): string {
  return redact(errorText(error), secret).replace(/(https?:\/\/[^\s?#]*)[?#]\S*/gi, "$1");
}

// The platform's fetch says only "fetch failed"; the reason is in its cause.
function networkText(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message !== "" ? `${err instanceof Error ? err.message : ""} (${cause.message})` : errorText(err);
}

/** One GET within the time-out, its body parsed as JSON; every failure is a ServiceError with a safe text. */
export async function getJson(url: string, spec: OutsideGet): Promise<unknown> {
  const fail = (message: string, kind: ServiceError["kind"], status?: number, cause?: unknown): ServiceError =>
    new ServiceError(safeText(message, spec.secret), { service: spec.service, path: spec.path, kind, status, cause });
  let text: string;
  try {
    const reply = await fetchText(
      url,
      { headers: { accept: "application/json", ...spec.headers }, signal: AbortSignal.timeout(OUTSIDE_TIMEOUT_MS) },
      {
        maxRetries: 0,
        fetchImpl: spec.fetchImpl,
        service: spec.service,
        serviceName: spec.serviceName,
        path: spec.path,
        headerTimeoutMs: OUTSIDE_TIMEOUT_MS,
        limitBytes: BODY_LIMIT_BYTES,
      },
    );
    if (!reply.ok) throw fail(`${spec.statusText} ${reply.status}`, kindOfStatus(reply.status), reply.status);
    text = reply.text;
  } catch (err) {
    if (err instanceof ServiceError) throw fail(err.message, err.kind, err.status, err);
    throw fail(networkText(err), "unavailable", undefined, err);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw fail(`${spec.path}: the answer could not be read as JSON`, "unavailable");
  }
}
