// The live side of an explanation: the run's thesis version evaluated on
// today's data, one evaluation at a time per service, with the trace and the
// periods behind the frame.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { evaluateAllChunked } from "../../../../engine/src/evaluate/chunked.js";
import { compileThesis } from "../../../../engine/src/evaluate/compile.js";
import { evaluate } from "../../../../engine/src/evaluate/evaluate.js";
import type { EvalResult, EvalTrace, Frame } from "../../../../engine/src/evaluate/types.js";
import { buildLakeFrames } from "../../../../engine/src/frames/lakeFrames.js";
import { effectiveScanSymbols } from "../../../../engine/src/scan/symbols.js";
import type { ThesisGate, ThesisSpec } from "../../../../engine/src/spec/types.js";
import { effectiveExchangeFilter } from "../../../../engine/src/universe/resolve.js";
import { type FilingMeta, symbolExists } from "./explainReads.js";
import { filingLink } from "./provenance.js";

export const EXPLAIN_PERIODS_LIMIT = 40;

type Json = unknown;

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

/**
 * Holds just the stored settings that were applied to the live evaluation; the object stays empty
 * when the thesis ran as written.
 */
export interface RunSettings {
  gateMode?: string;
  gateMinScore?: number;
  symbols?: string[];
}

// ---- the evaluation chain

/** Runs `task` once every task queued before it has settled; a failure rejects only its own call. */
export type SerializedEval = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * One chain of live evaluations: building frames for a whole universe and
 * evaluating them is the expensive step, so a service runs one at a time.
 */
export function serializedEvalChain(): SerializedEval {
  // Starts resolved so the first task has nothing to wait for. A task must not await another task
  // queued on the same chain, because each would then wait for the other.
  let tail: Promise<void> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const out = tail.then(task);
    // Turns success and failure alike into a fulfilled tail. Without the second handler one failed
    // task would reject the tail, and the tasks behind it would be skipped.
    tail = out.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the task's own promise, so it sees the real value or error that the tail
    // drops.
    return out;
  };
}

export function livePeriods(
  frame: Frame,
  filingMeta: ReadonlyMap<string, FilingMeta>,
  cik: string | null,
): { periods: LivePeriod[]; periods_total: number } {
  // Takes entries from the front, so the frame's periods must be ordered newest first for the cut
  // to drop the oldest.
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
  // Counted before the cut: 55 periods give 40 entries and a total of 55.
  return { periods, periods_total: frame.periods.length };
}

// ---- the live side

function traceRecord(trace: EvalTrace | undefined): Record<string, Json> | null {
  if (!trace) return null;
  // Turned into plain objects because a Map serializes to JSON as an empty object; liveRecord does
  // the same for features and scores.
  return { features: Object.fromEntries(trace.features), criteria: Object.fromEntries(trace.criteria) };
}

export function liveRecord(result: EvalResult, periods: { periods: LivePeriod[]; periods_total: number }): LiveValues {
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

/**
 * The fields are unknown because they come from stored JSON; each use checks the type first and
 * ignores a value of the wrong kind.
 */
export interface StoredSettings {
  gateMode?: unknown;
  gateMinScore?: unknown;
  symbols?: unknown;
  universe?: unknown;
}

export function effectiveSpec(spec: ThesisSpec, settings: StoredSettings | undefined, applied: RunSettings): ThesisSpec {
  // A stored minimum without a mode is ignored, since the gate is replaced as a whole or not at
  // all.
  if (typeof settings?.gateMode !== "string") return spec;
  // Field by field, as the scan evaluated it: no stored minimum means none.
  const gate = { mode: settings.gateMode } as ThesisGate;
  applied.gateMode = settings.gateMode;
  if (typeof settings.gateMinScore === "number") {
    gate.min_score = settings.gateMinScore;
    applied.gateMinScore = settings.gateMinScore;
  }
  // A shallow copy leaves the loaded spec untouched, which explainSymbol still reads for its rules
  // and params.
  return { ...spec, gate };
}

export async function evaluateLive(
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
  // Entries that are not strings are dropped, so a list holding nothing else becomes empty, which
  // is not the same as having no list.
  const runSymbols = Array.isArray(settings?.symbols)
    ? settings.symbols.filter((s): s is string => typeof s === "string").map((s) => s.toUpperCase())
    : undefined;

  // Without cross-sectional features the result depends on this symbol alone, so one frame is
  // enough and a stored symbol list is neither applied nor reported.
  if (compiled.crossSectionalNames.size === 0) {
    return serializedEval(async () => {
      const [frame] = await buildLakeFrames(lake, { symbols: [symbol], fields, meta: true, readOnly: true, now: () => at });
      if (!frame || frame.symbol !== symbol) return undefined;
      return { frame, result: evaluate(compiled, frame, at, { trace: true }) };
    });
  }

  // Percentile ranks need the run's whole universe.
  if (!(await symbolExists(lake, symbol))) return undefined;
  // An empty stored list stays empty here. Undefined, in contrast, means no restriction by symbol,
  // and the frame build below then gets no symbols option.
  const universe = runSymbols && runSymbols.length === 0 ? [] : effectiveScanSymbols(spec.universe.tickers, runSymbols);
  // Noted before the early returns below, so the result still reports the list when it leaves
  // nothing to evaluate.
  if (runSymbols) applied.symbols = runSymbols;
  if (universe !== undefined && universe.length === 0) return undefined;
  // A run over a resolved universe stored the symbols left after its filters.
  const filtered = settings?.universe === undefined;
  // When the run stored a universe, filtering its symbols again on today's data could drop some
  // and shift the ranks, so both the exchange and market cap filters are left out.
  const exchanges = filtered ? effectiveExchangeFilter(spec.universe.exchanges) : undefined;
  // Frame building sits inside the queued task too, so two universes are not loaded at the same
  // time.
  return serializedEval(async () => {
    const frames = await buildLakeFrames(lake, {
      ...(universe ? { symbols: universe } : {}),
      fields,
      meta: true,
      readOnly: true,
      now: () => at,
      ...(filtered ? { minMarketCap: spec.universe.min_market_cap } : {}),
      ...(exchanges ? { exchanges } : {}),
    });
    // The position found here also picks the result below, which relies on results coming back in
    // the order of the frames.
    const at_ = frames.findIndex((f) => f.symbol === symbol);
    if (at_ < 0) return undefined;
    // All frames are evaluated because the ranks need them, but the trace is requested for the
    // explained symbol alone.
    const results = await evaluateAllChunked(compiled, frames, at, { trace: (s) => s === symbol });
    return { frame: frames[at_] as Frame, result: results[at_] as EvalResult };
  });
}
