// Small rules shared by the per-symbol ingests.
import { ServiceError, UNREACHABLE_TEXT, type Unreachable } from "../providers/errors.js";

/** Trimmed, upper-cased, blanks and repeats dropped, first place kept: one spelling per symbol. */
export function normalizeSymbols(symbols: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const s of symbols) {
    const sym = s.trim().toUpperCase();
    if (sym !== "") seen.add(sym);
  }
  return [...seen];
}

export const STOP_ON_ACCESS = "stopping: repeated provider access errors";

/** Failures in a row (or refusals, see `StopRuleOptions`) after which a run stops. */
export const STOP_AFTER = 3;

/** The closing line of a run that stopped because the service could not be reached. */
export function stopOnUnreachable(serviceName: string, cause: Unreachable): string {
  return `stopping: ${serviceName} could not be reached (${UNREACHABLE_TEXT[cause]})`;
}

export interface StopRuleOptions {
  /**
   * How refusals of the key or plan stop a run: "all" once at least three
   * errors are collected and every one is a refusal, "consecutive" after three
   * in a row. Absent: refusals never stop it. A refusal is a `ServiceError` of
   * kind "refused": the clients type the services' refusal notices so.
   */
  refusals?: "all" | "consecutive";
}

/**
 * The stop rule of a per-symbol ingest. Repeated refusals stop it as its
 * options say; three failures in a row that never reached the service (name
 * not resolved, connection refused, time-out) stop it too, since every
 * further symbol would only wait through the same retries.
 */
export class StopRule {
  private errors = 0;
  private refusals = 0;
  private refusalRun = 0;
  private unreachableRun = 0;

  constructor(private readonly opts: StopRuleOptions = {}) {}

  /** Records one failure; the "stopping:" line when the run must end now. */
  failed(err: unknown): string | undefined {
    this.errors++;
    const typed = err instanceof ServiceError ? err : undefined;
    const refusal = typed?.kind === "refused";
    if (refusal) this.refusals++;
    this.refusalRun = refusal ? this.refusalRun + 1 : 0;
    const cause = typed?.unreachable;
    this.unreachableRun = cause !== undefined ? this.unreachableRun + 1 : 0;
    if (typed && cause !== undefined && this.unreachableRun >= STOP_AFTER) return stopOnUnreachable(typed.serviceName, cause);
    if (this.opts.refusals === "all" && this.errors >= STOP_AFTER && this.refusals === this.errors) return STOP_ON_ACCESS;
    if (this.opts.refusals === "consecutive" && this.refusalRun >= STOP_AFTER) return STOP_ON_ACCESS;
    return undefined;
  }

  /** The service answered a symbol: failures in a row start again from none. */
  answered(): void {
    this.refusalRun = 0;
    this.unreachableRun = 0;
  }
}

/** `a` or `b`, whichever date text is earlier; undefined counts as none. */
export function earlier(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? a : b;
}
