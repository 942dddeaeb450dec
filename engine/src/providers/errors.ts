// One error type for a failed call of an outside service. Callers that must
// tell failures apart read `kind` (and `status`), never the message, which is
// the user's text and may change wording.
export { errorText } from "../../../shared/src/errors.js";

export type ServiceFailureKind = "refused" | "not-found" | "rate-limited" | "blocked" | "unavailable";

/**
 * Why a service could not be reached at all (an "unavailable" failure that
 * never got an answer): its host name did not resolve, the connection was
 * refused, nothing came in time, or there is no route to it.
 */
export type Unreachable = "not-resolved" | "refused" | "timed-out" | "no-route";

/** How each cause reads in a stop line. */
export const UNREACHABLE_TEXT: Readonly<Record<Unreachable, string>> = {
  "not-resolved": "host name not resolved",
  refused: "connection refused",
  "timed-out": "timed out",
  "no-route": "no network route",
};

export interface ServiceErrorInit {
  /** The service's tag, as stored in `source` columns ("fmp", "sec", ...). */
  service: string;
  /** The path of the request (never the full address: it may hold a key). */
  path: string;
  status?: number | undefined;
  kind: ServiceFailureKind;
  /** Set when the service was not reached at all. */
  unreachable?: Unreachable | undefined;
  /** How texts name the service ("FMP"); the tag when absent. */
  serviceName?: string | undefined;
  cause?: unknown;
}

export class ServiceError extends Error {
  readonly service: string;
  readonly path: string;
  readonly status: number | undefined;
  readonly kind: ServiceFailureKind;
  readonly unreachable: Unreachable | undefined;
  readonly serviceName: string;

  constructor(message: string, init: ServiceErrorInit) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "ServiceError";
    this.service = init.service;
    this.path = init.path;
    this.status = init.status;
    this.kind = init.kind;
    this.unreachable = init.unreachable;
    this.serviceName = init.serviceName ?? init.service;
  }
}

/** The failure kind an HTTP status stands for. */
export function kindOfStatus(status: number): ServiceFailureKind {
  if (status === 404 || status === 410) return "not-found";
  if (status === 429) return "rate-limited";
  if (status === 401 || status === 402 || status === 403) return "refused";
  return "unavailable";
}
