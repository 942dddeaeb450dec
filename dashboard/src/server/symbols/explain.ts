// Why a symbol scored as it did in a run: what the run recorded in the lake
// beside a live re-evaluation of the run's exact thesis version on today's
// data, with the trace, the filings behind the periods, and the features whose
// value has drifted. Read-only: nothing here writes the lake or the store.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { getActiveThesis, getThesisVersion, type LoadedThesis } from "../../../../engine/src/thesis/registry.js";
import { StatusError } from "../../shared/statusError.js";
import type { Db } from "../store/index.js";
import { type CriterionInfo, criteriaInfo } from "../theses/theses.js";
import {
  asObject,
  type ExplainRun,
  filingMetaOf,
  getRunParams,
  latestRunId,
  parseJsonColumn,
  readRecorded,
  readRun,
  type RecordedValues,
} from "./explainReads.js";
import {
  effectiveSpec,
  evaluateLive,
  liveRecord,
  livePeriods,
  type LiveValues,
  type RunSettings,
  type SerializedEval,
  serializedEvalChain,
  type StoredSettings,
} from "./explainLive.js";
import { lookupCik } from "./provenance.js";

export const DRIFT_NOTE =
  "Live values are computed from today's data. They can differ from the run's recorded values because of newer filings, backfilled fields, price and market movement, or different scan settings. Both are shown.";
export const SPEC_FALLBACK_NOTE = "The run's exact thesis version was unavailable; live values use the active version.";
const RETRY_WAIT_MS = 150;
/**
 * A share of the larger magnitude: values near 1000 may differ by about 1e-6 and still count as
 * equal.
 */
const RELATIVE_TOLERANCE = 1e-9;

export class UnknownThesisError extends StatusError {
  override name = "UnknownThesisError";
  readonly status = 404;
}

export interface ExplainDeps {
  lake: Lake;
  db: Db;
  now: () => Date;
  /** The service's one chain of live evaluations. */
  serializedEval: SerializedEval;
}

/**
 * The optional markers are either present or left out, so a reader tests for presence.
 * spec_version is the version behind the live values and differs from the run's thesis_version
 * after a fallback to another version.
 */
export interface ExplainResult {
  tool: string;
  symbol: string;
  run_id: string | null;
  run: ExplainRun | null;
  recorded: RecordedValues | null;
  spec_version: number;
  gate: { mode: string; minScore?: number };
  rules: CriterionInfo[];
  params: { key: string; value: number }[];
  live: LiveValues | null;
  drift: string[];
  drift_note: string;
  recorded_missing?: true;
  recorded_parse_error?: true;
  spec_fallback?: "active";
  spec_fallback_note?: string;
  run_settings?: RunSettings;
  live_missing?: true;
}

// ---- the drift comparison

const isNonFinite = (v: unknown): boolean => typeof v === "number" && !Number.isFinite(v);

/** Recorded values come from JSON, where non-finite numbers are stored as null. */
export function featureValuesEqual(a: unknown, b: unknown): boolean {
  if (a === null && isNonFinite(b)) return true;
  if (b === null && isNonFinite(a)) return true;
  if (typeof a === "number" && typeof b === "number") {
    // Also settles two infinities of the same sign, whose difference would be NaN.
    if (a === b) return true;
    // Without this line Infinity against 5 would pass as equal, since the difference and the
    // scaled tolerance are both Infinity. Two NaN values also end here as a drift.
    if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
    // Relative only: zero against any other number is a drift.
    return Math.abs(a - b) <= RELATIVE_TOLERANCE * Math.max(Math.abs(a), Math.abs(b));
  }
  // Other kinds compare strictly, so true and 1 differ.
  return a === b;
}

export function driftKeys(recorded: Record<string, unknown>, live: Record<string, unknown>): string[] {
  const names = new Set([...Object.keys(recorded), ...Object.keys(live)]);
  const out: string[] = [];
  for (const name of names) {
    // The own-property check keeps a feature named like an inherited member, such as
    // "constructor", from picking up the prototype's value.
    const a = Object.hasOwn(recorded, name) ? recorded[name] : null;
    const b = Object.hasOwn(live, name) ? live[name] : null;
    if (!featureValuesEqual(a ?? null, b ?? null)) out.push(name);
  }
  // Plain string comparison keeps the order independent of locale: "Z" sorts before "a".
  return out.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

// ---- the explanation

async function loadThesis(lake: Lake, tool: string, run: ExplainRun | null): Promise<{ loaded: LoadedThesis; fallback: boolean }> {
  // The exact version is looked up only when the run names one. With no run, no version or a
  // deleted one, the active version is used and marked as a fallback.
  const exact = run?.thesis_version != null ? await getThesisVersion(lake, tool, run.thesis_version) : null;
  if (exact) return { loaded: exact, fallback: false };
  const active = await getActiveThesis(lake, tool);
  if (!active) throw new UnknownThesisError(`no thesis "${tool}" in the lake`);
  return { loaded: active, fallback: true };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Reads the recorded side first, then picks the thesis version from the run, evaluates it live and
 * compares the two. Missing or unparsable recorded data is marked in the result; a tool with no
 * usable thesis throws UnknownThesisError.
 */
export async function explainSymbol(deps: ExplainDeps, tool: string, rawSymbol: string, run: string): Promise<ExplainResult> {
  const { lake, db } = deps;
  const symbol = rawSymbol.trim().toUpperCase();
  // One object goes to the params parse and the recorded read, and the result carries a single
  // marker for both.
  const flag = { error: false };

  // "latest" becomes null when the tool has no runs; any other value is taken as a run id without
  // checking that it exists.
  const runId = run === "latest" ? (latestRunId(db, tool) ?? null) : run;
  const storeRow = runId !== null ? getRunParams(db, tool, runId) : undefined;
  let settings: StoredSettings | undefined;
  if (storeRow?.params != null) {
    const parsed = parseJsonColumn(storeRow.params, undefined, flag);
    // When the parse gives undefined, settings stay unset and the thesis's own gate and universe
    // apply.
    if (parsed !== undefined) settings = asObject(parsed) as StoredSettings;
  }

  let runRow: ExplainRun | null = null;
  let recorded: RecordedValues | null = null;
  if (runId !== null) {
    runRow = await readRun(lake, runId, tool);
    recorded = await readRecorded(lake, runId, tool, symbol, flag);
    // The import into the store can finish a moment before the lake read sees the run.
    if ((runRow === null || recorded === null) && storeRow !== undefined) {
      // Waits once, and only for a run the store knows; an id unknown to the store gets no delay.
      // The reads below repeat just the half that was null.
      await wait(RETRY_WAIT_MS);
      runRow ??= await readRun(lake, runId, tool);
      recorded ??= await readRecorded(lake, runId, tool, symbol, flag);
    }
  }

  // Has to follow the run reads, since the version comes from the run's row.
  const { loaded, fallback } = await loadThesis(lake, tool, runRow);
  // Filled in by effectiveSpec and evaluateLive as they apply stored settings, so it is complete
  // only after both have returned.
  const applied: RunSettings = {};
  const spec = effectiveSpec(loaded.spec, settings, applied);
  // One instant serves both frame building and evaluation, even if the task waits in the chain.
  const at = deps.now();

  const evaluated = await evaluateLive(deps.serializedEval, lake, spec, symbol, settings, applied, at);
  let live: LiveValues | null = null;
  if (evaluated) {
    const cik = await lookupCik(lake, symbol);
    const meta = await filingMetaOf(lake, symbol);
    live = liveRecord(evaluated.result, livePeriods(evaluated.frame, meta, cik));
  }

  // Taken from the effective spec, so it shows the run's gate. The rules and params below come
  // from the loaded spec, which differs from it in the gate alone.
  const gate: ExplainResult["gate"] = { mode: spec.gate.mode };
  if (spec.gate.min_score !== undefined) gate.minScore = spec.gate.min_score;
  // Drift is also empty when either side is missing, so an empty list means agreement only if
  // recorded and live are both present.
  const out: ExplainResult = {
    tool,
    symbol,
    run_id: runId,
    run: runRow,
    recorded,
    spec_version: loaded.version,
    gate,
    rules: criteriaInfo(loaded.spec),
    params: [...loaded.spec.params].map(([key, value]) => ({ key, value })),
    live,
    drift: recorded && live ? driftKeys(recorded.features, live.features) : [],
    drift_note: DRIFT_NOTE,
  };
  if (recorded === null) out.recorded_missing = true;
  if (flag.error) out.recorded_parse_error = true;
  if (fallback) {
    out.spec_fallback = "active";
    out.spec_fallback_note = SPEC_FALLBACK_NOTE;
  }
  if (Object.keys(applied).length > 0) out.run_settings = applied;
  if (live === null) out.live_missing = true;
  return out;
}

export interface Explainer {
  explain(tool: string, symbol: string, run: string): Promise<ExplainResult>;
}

/** The explanations of one service, over its lake, store and clock, with their one evaluation chain. */
export function createExplainer(parts: { lake: () => Promise<Lake>; db: Db; now: () => Date }): Explainer {
  // Created once here and shared by the calls to explain; a chain made per call would let
  // evaluations overlap.
  const serializedEval = serializedEvalChain();
  return {
    explain: async (tool, symbol, run) =>
      explainSymbol({ lake: await parts.lake(), db: parts.db, now: parts.now, serializedEval }, tool, symbol, run),
  };
}
