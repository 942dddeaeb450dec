// Resolving which candidate provider serves a dataset: probe the candidates in
// order until one answers, record every outcome in `dataset_status`, and read
// the records back. Probing happens outside any transaction.
import { errorText } from "../providers/errors.js";
import type { DatasetCandidate } from "./datasets.js";
import type { Lake } from "./lake.js";
import { classifyProviderFailure, sanitizeMessage } from "./providerErrors.js";
import { insertRowsByName } from "./staged.js";

/**
 * A probe's failure gets its status from classifyProviderFailure. The resolver itself sets
 * "no_key" for an unconfigured candidate and "unavailable" for a dataset without candidates.
 */
export type OutcomeStatus = "ok" | "no_key" | "tier_blocked" | "unavailable" | "error";

export interface CandidateOutcome {
  provider: string;
  status: OutcomeStatus;
  /**
   * Left out when the status is "ok", and then stored as null.
   */
  message?: string;
}

export interface Resolution {
  /**
   * Tag of the first candidate whose probe completed, or null when none did.
   */
  serving: string | null;
  outcomes: CandidateOutcome[];
}

export interface DatasetStatusRow {
  dataset: string;
  provider: string;
  status: OutcomeStatus;
  message: string | null;
  /** "YYYY-MM-DDTHH:MM:SSZ". */
  checkedAt: string;
}

/**
 * This and CHECK_PROVIDER are stored in the provider column like tags, so readers of the rows must
 * expect them.
 */
export const NO_PROVIDER = "(none)";
export const CHECK_PROVIDER = "(check)";
export const NO_PROVIDER_MESSAGE = "no provider integrated for this dataset";
export const NO_KEY_MESSAGE = "API key not configured — add it in Settings";

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

async function writeOutcome(lake: Lake, dataset: string, outcome: CandidateOutcome, now: Clock): Promise<void> {
  // The time is passed as ISO text in UTC and cast to TIMESTAMP by the select.
  await insertRowsByName(
    lake,
    "dataset_status",
    [
      {
        dataset,
        provider: outcome.provider,
        status: outcome.status,
        // Listed even when empty: a replaced row must not keep an old message.
        message: outcome.message ?? null,
        checked_at: now().toISOString(),
      },
    ],
    { orReplace: true, select: "* REPLACE (CAST(checked_at AS TIMESTAMP) AS checked_at)" },
  );
}

/**
 * Rows are written one by one as the probes finish, so a reader can meet a partial list meanwhile.
 * A failing probe becomes an outcome; a failing lake write rejects the call.
 */
export async function resolveDataset(
  lake: Lake,
  dataset: string,
  candidates: readonly DatasetCandidate[],
  now: Clock = systemClock,
): Promise<Resolution> {
  // Clears rows of candidates this run may not reach, either because they are no longer listed or
  // because an earlier one serves.
  await lake.run("DELETE FROM dataset_status WHERE dataset = ?", [dataset]);
  if (candidates.length === 0) {
    const outcome: CandidateOutcome = { provider: NO_PROVIDER, status: "unavailable", message: NO_PROVIDER_MESSAGE };
    await writeOutcome(lake, dataset, outcome, now);
    return { serving: null, outcomes: [outcome] };
  }
  const outcomes: CandidateOutcome[] = [];
  for (const c of candidates) {
    let outcome: CandidateOutcome;
    // A missing key does not end the search; the next candidate still gets its turn.
    if (!c.configured) {
      outcome = { provider: c.provider, status: "no_key", message: NO_KEY_MESSAGE };
    } else {
      try {
        // Completing is enough: the probe's result is ignored.
        await c.probe();
        outcome = { provider: c.provider, status: "ok" };
      } catch (err) {
        const failure = classifyProviderFailure(err);
        outcome = { provider: c.provider, status: failure.status, message: failure.message };
      }
    }
    // Outside the try, so a lake error is not recorded as the provider's failure.
    await writeOutcome(lake, dataset, outcome, now);
    outcomes.push(outcome);
    // Candidates after the serving one are neither probed nor written.
    if (outcome.status === "ok") return { serving: c.provider, outcomes };
  }
  return { serving: null, outcomes };
}

/** Replaces the dataset's rows with one "(check)" error row. */
export async function recordDatasetCheckFailure(lake: Lake, dataset: string, message: string, now: Clock = systemClock): Promise<void> {
  await lake.run("DELETE FROM dataset_status WHERE dataset = ?", [dataset]);
  await writeOutcome(lake, dataset, { provider: CHECK_PROVIDER, status: "error", message: sanitizeMessage(message) }, now);
}

export async function readDatasetStatus(lake: Lake): Promise<DatasetStatusRow[]> {
  // The Z is literal text in the format, which holds because writeOutcome stores UTC times.
  const rows = await lake.query(
    "SELECT dataset, provider, status, message, strftime(checked_at, '%Y-%m-%dT%H:%M:%SZ') AS checked_at FROM dataset_status ORDER BY dataset, provider",
  );
  // The typeof test keeps a null message null, where String() would turn it into the text "null".
  return rows.map((r) => ({
    dataset: String(r.dataset),
    provider: String(r.provider),
    status: String(r.status) as OutcomeStatus,
    message: typeof r.message === "string" ? r.message : null,
    checkedAt: String(r.checked_at),
  }));
}

/** The cleaned text of anything thrown, for log lines and stored rows. */
export function cleanErrorText(error: unknown): string {
  return sanitizeMessage(errorText(error));
}
