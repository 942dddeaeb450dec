// Why a symbol scored as it did in a run: what the run recorded in the lake
// beside a live re-evaluation of the run's exact thesis version on today's
// data, with the trace, the filings behind the periods, and the features whose
// value has drifted. Read-only: nothing here writes the lake or the store.
import type { Lake, LakeRow } from "../../../../engine/src/data/lake.js";
import { evaluateAllChunked } from "../../../../engine/src/evaluate/chunked.js";
import { compileThesis } from "../../../../engine/src/evaluate/compile.js";
import { evaluate } from "../../../../engine/src/evaluate/evaluate.js";
import type { EvalResult, EvalTrace, Frame } from "../../../../engine/src/evaluate/types.js";
import { buildLakeFrames } from "../../../../engine/src/frames/lakeFrames.js";
import { effectiveScanSymbols } from "../../../../engine/src/scan/symbols.js";
import type { ThesisGate, ThesisSpec } from "../../../../engine/src/spec/types.js";
import { getActiveThesis, getThesisVersion, type LoadedThesis } from "../../../../engine/src/thesis/registry.js";
import { effectiveExchangeFilter } from "../../../../engine/src/universe/resolve.js";
import { filingLink, lookupCik } from "./provenance.js";
import type { Db } from "../store/index.js";
import { type CriterionInfo, criteriaInfo } from "../theses/theses.js";
import { recordOf } from "../../../../shared/src/json.js";

export const EXPLAIN_PERIODS_LIMIT = 40;
export const DRIFT_NOTE =
  "Live values are computed from today's data. They can differ from the run's recorded values because of newer filings, backfilled fields, price and market movement, or different scan settings. Both are shown.";
export const SPEC_FALLBACK_NOTE = "The run's exact thesis version was unavailable; live values use the active version.";
const RETRY_WAIT_MS = 150;
const RELATIVE_TOLERANCE = 1e-9;

export class UnknownThesisError extends Error {
  override name = "UnknownThesisError";
}

export interface ExplainDeps {
  lake: Lake;
  db: Db;
  now: () => Date;
  /** The service's one chain of live evaluations. */
  serializedEval: SerializedEval;
}

type Json = unknown;

export interface ExplainRun {
  run_id: string;
  thesis_name: string;
  thesis_version: number | null;
  spec_hash: string | null;
}

export interface RecordedValues {
  features: Record<string, Json>;
  scores: Record<string, Json>;
  flags: Json;
  quant_score: number | null;
  composite: number | null;
  verdict: string | null;
  passed_gate: boolean | null;
  data_quality: string | null;
}

export interface LivePeriod {
  period_end: string;
  fiscal_period: string | null;
  reported_at: string | null;
  source: string | null;
  accn: string | null;
  form: string | null;
  edgar_filing: string | null;
}

export interface LiveValues {
  features: Record<string, Json>;
  scores: Record<string, number>;
  flags: string[];
  quant_score: number;
  passed_gate: boolean;
  data_quality: string;
  trace: Record<string, Json> | null;
  periods: LivePeriod[];
  periods_total: number;
}

export interface RunSettings {
  gateMode?: string;
  gateMinScore?: number;
  symbols?: string[];
}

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

export interface FilingMeta {
  accn: string | null;
  form: string | null;
  cik: string | null;
}

// ---- the drift comparison

const isNonFinite = (v: unknown): boolean => typeof v === "number" && !Number.isFinite(v);

/** Recorded values come from JSON, where non-finite numbers are stored as null. */
export function featureValuesEqual(a: unknown, b: unknown): boolean {
  if (a === null && isNonFinite(b)) return true;
  if (b === null && isNonFinite(a)) return true;
  if (typeof a === "number" && typeof b === "number") {
    if (a === b) return true;
    if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
    // Relative only: zero against any other number is a drift.
    return Math.abs(a - b) <= RELATIVE_TOLERANCE * Math.max(Math.abs(a), Math.abs(b));
  }
  return a === b;
}

export function driftKeys(recorded: Record<string, unknown>, live: Record<string, unknown>): string[] {
  const names = new Set([...Object.keys(recorded), ...Object.keys(live)]);
  const out: string[] = [];
  for (const name of names) {
    const a = Object.hasOwn(recorded, name) ? recorded[name] : null;
    const b = Object.hasOwn(live, name) ? live[name] : null;
    if (!featureValuesEqual(a ?? null, b ?? null)) out.push(name);
  }
  return out.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

// ---- the evaluation chain

/** Runs `task` once every task queued before it has settled; a failure rejects only its own call. */
export type SerializedEval = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * One chain of live evaluations: building frames for a whole universe and
 * evaluating them is the expensive step, so a service runs one at a time.
 */
export function serializedEvalChain(): SerializedEval {
  let tail: Promise<void> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const out = tail.then(task);
    tail = out.then(
      () => undefined,
      () => undefined,
    );
    return out;
  };
}

// ---- reads

export function parseJsonColumn<T>(value: unknown, fallback: T, flag: { error: boolean }): T | Json {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as Json;
  } catch {
    flag.error = true;
    return fallback;
  }
}

function latestRunId(db: Db, tool: string): string | undefined {
  const row = db.prepare("SELECT run_id FROM runs WHERE tool = ? ORDER BY run_id DESC LIMIT 1").get(tool) as
    | { run_id: string }
    | undefined;
  return row?.run_id;
}

function getRunParams(db: Db, tool: string, runId: string): { params: string | null } | undefined {
  return db.prepare("SELECT params FROM runs WHERE tool = ? AND run_id = ?").get(tool, runId) as
    | { params: string | null }
    | undefined;
}

async function readRun(lake: Lake, runId: string, tool: string): Promise<ExplainRun | null> {
  const [row] = await lake.query<LakeRow>(
    "SELECT run_id, thesis_name, thesis_version, spec_hash FROM scans WHERE run_id = ? AND thesis_name = ? LIMIT 1",
    [runId, tool],
  );
  if (!row) return null;
  return {
    run_id: String(row.run_id),
    thesis_name: String(row.thesis_name),
    thesis_version: typeof row.thesis_version === "number" ? row.thesis_version : null,
    spec_hash: typeof row.spec_hash === "string" ? row.spec_hash : null,
  };
}

// A column that parses to something other than an object (a stray "null") reads as empty.
const asObject = (v: unknown): Record<string, Json> => recordOf(v) as Record<string, Json>;
const numOrNull = (v: unknown): number | null => (typeof v === "number" ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

async function readRecorded(
  lake: Lake,
  runId: string,
  tool: string,
  symbol: string,
  flag: { error: boolean },
): Promise<RecordedValues | null> {
  const [row] = await lake.query<LakeRow>(
    `SELECT features_json, scores_json, flags_json, quant_score, composite, verdict, passed_gate, data_quality
     FROM scan_results WHERE run_id = ? AND thesis_name = ? AND symbol = ? LIMIT 1`,
    [runId, tool, symbol],
  );
  if (!row) return null;
  return {
    features: asObject(parseJsonColumn(row.features_json, {}, flag)),
    scores: asObject(parseJsonColumn(row.scores_json, {}, flag)),
    flags: parseJsonColumn(row.flags_json, [], flag),
    quant_score: numOrNull(row.quant_score),
    composite: numOrNull(row.composite),
    verdict: textOrNull(row.verdict),
    passed_gate: typeof row.passed_gate === "boolean" ? row.passed_gate : null,
    data_quality: textOrNull(row.data_quality),
  };
}

/** True when the newest-or-any universe snapshot, else the fundamentals, hold the symbol. */
export async function symbolExists(lake: Lake, symbol: string): Promise<boolean> {
  const snap = await lake.query("SELECT 1 AS x FROM universe_snapshots WHERE symbol = ? LIMIT 1", [symbol]);
  if (snap.length > 0) return true;
  const pit = await lake.query("SELECT 1 AS x FROM fundamentals_pit WHERE symbol = ? LIMIT 1", [symbol]);
  return pit.length > 0;
}

/** Per period end, the identifiers of the first-observed row (ties: the smaller source). Demo rows count here. */
export async function filingMetaOf(lake: Lake, symbol: string): Promise<Map<string, FilingMeta>> {
  const rows = await lake.query<{ period_end: string; accn: string | null; form: string | null; cik: string | null }>(
    `SELECT strftime(period_end, '%Y-%m-%d') AS period_end, accn, form, cik FROM fundamentals_pit
     WHERE symbol = ?
     QUALIFY row_number() OVER (PARTITION BY period_end ORDER BY observed_at, source) = 1`,
    [symbol],
  );
  return new Map(rows.map((r) => [r.period_end, { accn: r.accn, form: r.form, cik: r.cik }]));
}

/** The frame's newest periods (it lists them newest first) with their filings, and the uncapped count. */
export function livePeriods(
  frame: Frame,
  filingMeta: ReadonlyMap<string, FilingMeta>,
  cik: string | null,
): { periods: LivePeriod[]; periods_total: number } {
  const periods = frame.periods.slice(0, EXPLAIN_PERIODS_LIMIT).map((p) => {
    const meta = filingMeta.get(p.periodEnd);
    const accn = meta?.accn ?? null;
    return {
      period_end: p.periodEnd,
      fiscal_period: p.fiscalPeriod ?? null,
      reported_at: p.reportedAt ?? null,
      source: p.source ?? null,
      accn,
      form: meta?.form ?? null,
      edgar_filing: filingLink(meta?.cik ?? null, cik, accn),
    };
  });
  return { periods, periods_total: frame.periods.length };
}

// ---- the live side

function traceRecord(trace: EvalTrace | undefined): Record<string, Json> | null {
  if (!trace) return null;
  return { features: Object.fromEntries(trace.features), criteria: Object.fromEntries(trace.criteria) };
}

function liveRecord(result: EvalResult, periods: { periods: LivePeriod[]; periods_total: number }): LiveValues {
  return {
    features: Object.fromEntries(result.features),
    scores: Object.fromEntries(result.scores),
    flags: result.flags,
    quant_score: result.quantScore,
    passed_gate: result.passedGate,
    data_quality: result.dataQuality,
    trace: traceRecord(result.trace),
    periods: periods.periods,
    periods_total: periods.periods_total,
  };
}

interface StoredSettings {
  gateMode?: unknown;
  gateMinScore?: unknown;
  symbols?: unknown;
  universe?: unknown;
}

function effectiveSpec(spec: ThesisSpec, settings: StoredSettings | undefined, applied: RunSettings): ThesisSpec {
  if (typeof settings?.gateMode !== "string") return spec;
  // Field by field, as the scan evaluated it: no stored minimum means none.
  const gate = { mode: settings.gateMode } as ThesisGate;
  applied.gateMode = settings.gateMode;
  if (typeof settings.gateMinScore === "number") {
    gate.min_score = settings.gateMinScore;
    applied.gateMinScore = settings.gateMinScore;
  }
  return { ...spec, gate };
}

async function evaluateLive(
  serializedEval: SerializedEval,
  lake: Lake,
  spec: ThesisSpec,
  symbol: string,
  settings: StoredSettings | undefined,
  applied: RunSettings,
  at: Date,
): Promise<{ frame: Frame; result: EvalResult } | undefined> {
  const compiled = compileThesis(spec);
  const fields = compiled.referencedFields;
  const runSymbols = Array.isArray(settings?.symbols)
    ? settings.symbols.filter((s): s is string => typeof s === "string").map((s) => s.toUpperCase())
    : undefined;

  if (compiled.crossSectionalNames.size === 0) {
    return serializedEval(async () => {
      const [frame] = await buildLakeFrames(lake, { symbols: [symbol], fields, meta: true, readOnly: true });
      if (!frame || frame.symbol !== symbol) return undefined;
      return { frame, result: evaluate(compiled, frame, at, { trace: true }) };
    });
  }

  // Percentile ranks need the run's whole universe.
  if (!(await symbolExists(lake, symbol))) return undefined;
  const universe = runSymbols && runSymbols.length === 0 ? [] : effectiveScanSymbols(spec.universe.tickers, runSymbols);
  if (runSymbols) applied.symbols = runSymbols;
  if (universe !== undefined && universe.length === 0) return undefined;
  // A run over a resolved universe stored the symbols left after its filters.
  const filtered = settings?.universe === undefined;
  const exchanges = filtered ? effectiveExchangeFilter(spec.universe.exchanges) : undefined;
  return serializedEval(async () => {
    const frames = await buildLakeFrames(lake, {
      ...(universe ? { symbols: universe } : {}),
      fields,
      meta: true,
      readOnly: true,
      ...(filtered ? { minMarketCap: spec.universe.min_market_cap } : {}),
      ...(exchanges ? { exchanges } : {}),
    });
    const at_ = frames.findIndex((f) => f.symbol === symbol);
    if (at_ < 0) return undefined;
    const results = await evaluateAllChunked(compiled, frames, at, { trace: (s) => s === symbol });
    return { frame: frames[at_] as Frame, result: results[at_] as EvalResult };
  });
}

async function loadThesis(lake: Lake, tool: string, run: ExplainRun | null): Promise<{ loaded: LoadedThesis; fallback: boolean }> {
  const exact = run?.thesis_version != null ? await getThesisVersion(lake, tool, run.thesis_version) : null;
  if (exact) return { loaded: exact, fallback: false };
  const active = await getActiveThesis(lake, tool);
  if (!active) throw new UnknownThesisError(`no thesis "${tool}" in the lake`);
  return { loaded: active, fallback: true };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function explainSymbol(deps: ExplainDeps, tool: string, rawSymbol: string, run: string): Promise<ExplainResult> {
  const { lake, db } = deps;
  const symbol = rawSymbol.trim().toUpperCase();
  const flag = { error: false };

  const runId = run === "latest" ? (latestRunId(db, tool) ?? null) : run;
  const storeRow = runId !== null ? getRunParams(db, tool, runId) : undefined;
  let settings: StoredSettings | undefined;
  if (storeRow?.params != null) {
    const parsed = parseJsonColumn(storeRow.params, undefined, flag);
    if (parsed !== undefined) settings = asObject(parsed) as StoredSettings;
  }

  let runRow: ExplainRun | null = null;
  let recorded: RecordedValues | null = null;
  if (runId !== null) {
    runRow = await readRun(lake, runId, tool);
    recorded = await readRecorded(lake, runId, tool, symbol, flag);
    // The import into the store can finish a moment before the lake read sees the run.
    if ((runRow === null || recorded === null) && storeRow !== undefined) {
      await wait(RETRY_WAIT_MS);
      runRow ??= await readRun(lake, runId, tool);
      recorded ??= await readRecorded(lake, runId, tool, symbol, flag);
    }
  }

  const { loaded, fallback } = await loadThesis(lake, tool, runRow);
  const applied: RunSettings = {};
  const spec = effectiveSpec(loaded.spec, settings, applied);
  const at = deps.now();

  const evaluated = await evaluateLive(deps.serializedEval, lake, spec, symbol, settings, applied, at);
  let live: LiveValues | null = null;
  if (evaluated) {
    const cik = await lookupCik(lake, symbol);
    const meta = await filingMetaOf(lake, symbol);
    live = liveRecord(evaluated.result, livePeriods(evaluated.frame, meta, cik));
  }

  const gate: ExplainResult["gate"] = { mode: spec.gate.mode };
  if (spec.gate.min_score !== undefined) gate.minScore = spec.gate.min_score;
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
  const serializedEval = serializedEvalChain();
  return {
    explain: async (tool, symbol, run) =>
      explainSymbol({ lake: await parts.lake(), db: parts.db, now: parts.now, serializedEval }, tool, symbol, run),
  };
}
