// A used-up quota or usage limit of an AI back end. The HTTP back ends mostly
// say so by their status (429); the programs, and a notice in an answer's
// body, only in their words. The client that reads the words types the
// failure "rate-limited" there, so callers tell it by its kind.
import { ServiceError, type ServiceFailureKind } from "../providers/errors.js";

/** The back end's words say its quota or usage limit is used up. */
export function isQuotaMessage(message: string): boolean {
  return /usage limit|rate limit/i.test(message) || /out of.*quota/i.test(message);
}

/** `kind`, or "rate-limited" when the failure's words say the quota is used up. */
export function quotaKind(message: string, kind: ServiceFailureKind): ServiceFailureKind {
  return isQuotaMessage(message) ? "rate-limited" : kind;
}

/** An AI call's failure in the back end's words: a rate-limited `ServiceError` when they say the quota is used up. */
export function aiFailure(message: string, where: { service: string; serviceName?: string; path: string }): Error {
  return isQuotaMessage(message) ? new ServiceError(message, { ...where, kind: "rate-limited" }) : new Error(message);
}
