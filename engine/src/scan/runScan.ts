// One scan run: settle the symbols, build live frames, evaluate the thesis,
// AI-score the best survivors, compose verdicts and store the run.
import { performance } from "node:perf_hooks";
import { dateOfMs } from "../../../shared/src/days.js";
import type { Lake } from "../data/lake.js";
import { evaluateAllChunked } from "../evaluate/chunked.js";
import { compileThesis } from "../evaluate/compile.js";
import { buildLakeFrames } from "../frames/lakeFrames.js";
import type { EvalResult, Frame } from "../evaluate/types.js";
import type { Scorer, ScorerInput } from "../qual/types.js";
import { specHash } from "../spec/json.js";
import type { ThesisGate, ThesisSpec } from "../spec/types.js";
import { formatUniverseRef, type UniverseRef } from "../universe/registry.js";
import { effectiveExchangeFilter, resolveUniverse, uniqSorted } from "../universe/resolve.js";
import { persistScanRun } from "./persist.js";
import { runQualPass } from "./qualPass.js";
import { effectiveScanSymbols, intersectSymbols } from "./symbols.js";
import type { GateOverride, ScanOptions, ScanResult, ScanSummary, ScanUniverseMeta } from "./types.js";
import { composeVerdict } from "./verdict.js";

/**
 * Takes a start value from performance.now(), not from the run's clock, so an injected clock
 * leaves these durations alone.
 */
const since = (t0: number): string => `${Math.round(performance.now() - t0)}ms`;

/**
 * Without an override the same spec object comes back; with one, a shallow copy does. The caller's
 * spec is never changed, which lets runThesisScan hash the thesis as written while compiling the
 * overridden gate.
 */
function withGate(spec: ThesisSpec, override: GateOverride | undefined): ThesisSpec {
  if (!override) return spec;
  // Both fields replace the thesis's: no minimum in the override means none at all.
  const gate: ThesisGate = { mode: override.mode };
  if (override.min_score !== undefined) gate.min_score = override.min_score;
  return { ...spec, gate };
}

/**
 * An index takes precedence when the thesis sets both an index and a list. Undefined means neither
 * is set, so only tickers and requested symbols can narrow the scan.
 */
function universeRefOf(spec: ThesisSpec): UniverseRef | undefined {
  if (spec.universe.index !== undefined) return { kind: "standard", id: spec.universe.index };
  if (spec.universe.list !== undefined) return { kind: "custom", name: spec.universe.list };
  return undefined;
}

/**
 * k is the number missing and n the number asked for: 2 and 5 give "2 of 5 requested symbols are
 * not…", 1 and 1 give "1 of 1 requested symbol is not…".
 */
function shortfallLine(k: number, n: number): string {
  return (
    `${k} of ${n} requested ${n === 1 ? "symbol" : "symbols"} ${k === 1 ? "is" : "are"} not in the scanned universe ` +
    "(not in the lake, below the market-cap floor, or excluded by exchange)"
  );
}

/** Why a run found nothing to evaluate, as the sentence a scan fails with. */
export function nothingScannedMessage(requested: readonly string[] | undefined, runId: string): string {
  // An absent list and an empty one both count as 0 and get the wording about the whole universe.
  const n = requested?.length ?? 0;
  const why =
    n === 0
      ? "The scanned universe has no symbol in the lake"
      : n === 1
        ? "The requested symbol is not in the scanned universe (not in the lake, below the market-cap floor, or excluded by exchange)"
        : `None of the ${n} requested symbols is in the scanned universe (not in the lake, below the market-cap floor, or excluded by exchange)`;
  // The promise that stored results are unchanged holds only if the caller throws this before
  // persistScanRun, as runThesisScan does.
  return `${why}, so nothing was scanned and the stored results of run ${runId} are unchanged.`;
}

/**
 * Turns the score and feature maps into plain objects. The run id is passed in as today, so the
 * scorer sees the UTC date the scan started on.
 */
function scorerInput(r: ScanResult, today: string): ScorerInput {
  const input: ScorerInput = {
    symbol: r.symbol,
    features: Object.fromEntries(r.features),
    scores: Object.fromEntries(r.scores),
    today,
  };
  if (r.name !== undefined) input.name = r.name;
  if (r.sector !== undefined) input.sector = r.sector;
  return input;
}

interface SettledSymbols {
  /** absent: no restriction */
  symbols: string[] | undefined;
  /**
   * Set only when the thesis names an index or a custom list; runThesisScan uses its presence to
   * decide whether the summary carries universe details.
   */
  universe?: ScanUniverseMeta;
}

/** The thesis's tickers and the requested symbols, intersected with its index or custom universe. */
async function settleSymbols(
  lake: Lake,
  spec: ThesisSpec,
  requested: readonly string[] | undefined,
  runId: string,
  progress: (line: string) => void,
): Promise<SettledSymbols> {
  const symbols = effectiveScanSymbols(spec.universe.tickers, requested);
  const ref = universeRefOf(spec);
  // With no index or list there is nothing to resolve, and undefined symbols stay undefined,
  // meaning no restriction.
  if (!ref) return { symbols };
  // "Current" means today's UTC date, so a stale index list carries its caveat.
  const resolved = await resolveUniverse(lake, ref, { asOf: runId });
  const { meta } = resolved;
  const universe: ScanUniverseMeta = {
    ref: formatUniverseRef(ref),
    label: meta.label,
    mode: meta.mode,
    ...(meta.membershipAsOf !== undefined ? { membershipAsOf: meta.membershipAsOf } : {}),
    ...(meta.caveat !== undefined ? { caveat: meta.caveat } : {}),
    resolvedCount: resolved.symbols.length,
  };
  const asOf = meta.membershipAsOf !== undefined ? ` (membership as of ${meta.membershipAsOf})` : "";
  progress(`universe ${meta.label}: ${resolved.symbols.length} symbols${asOf}`);
  if (meta.caveat !== undefined) progress(meta.caveat);
  // With undefined symbols this yields the whole resolved universe. The resolved list is always
  // given here, so the fallback to an empty list only narrows the type.
  const within = intersectSymbols(symbols, resolved.symbols) ?? [];
  // Upper-casing comes before deduplication so that "msft" and "MSFT" collapse into one symbol.
  return { symbols: uniqSorted(within.map((s) => s.toUpperCase())), universe };
}

/**
 * Reads the frames to evaluate and, through the names map passed in, the company names. The caller
 * must hand over a map it keeps, because names are not part of the return value.
 */
async function loadFrames(
  lake: Lake,
  spec: ThesisSpec,
  fields: ReadonlySet<string>,
  symbols: string[] | undefined,
  names: Map<string, string>,
  progress: (line: string) => void,
  now: () => Date,
): Promise<Frame[]> {
  const exchanges = effectiveExchangeFilter(spec.universe.exchanges);
  const t0 = performance.now();
  // An empty list restricts to nothing, so the lake is not read at all. An undefined list is left
  // out of the options instead, which asks for every symbol.
  const frames =
    symbols && symbols.length === 0
      ? []
      : await buildLakeFrames(lake, {
          ...(symbols ? { symbols } : {}),
          fields,
          names,
          minMarketCap: spec.universe.min_market_cap,
          ...(exchanges ? { exchanges } : {}),
          now,
        });
  // Reported only when a market-cap floor or exchange filter applies and a symbol list exists. The
  // counts refer to the settled list: 5 symbols and 3 frames give "2 of 5".
  if ((spec.universe.min_market_cap > 0 || exchanges) && symbols && frames.length < symbols.length) {
    progress(shortfallLine(symbols.length - frames.length, symbols.length));
  }
  progress(`frames loaded: ${frames.length} symbols in ${since(t0)}`);
  return frames;
}

// Built field by field: a spread copy given more fields gets a map of its own per object,
// which costs memory and makes every later read of a result slow.
function toScanResult(r: EvalResult, frame: Frame, name: string | undefined): ScanResult {
  // The feature and score maps are shared with the evaluation result, not copied.
  const out: ScanResult = {
    symbol: r.symbol,
    features: r.features,
    scores: r.scores,
    quantScore: r.quantScore,
    passedGate: r.passedGate,
    dataQuality: r.dataQuality,
    flags: r.flags,
  };
  // Optional keys are assigned only when they have a value, so a missing name or price is an
  // absent key rather than one holding undefined.
  if (r.trace !== undefined) out.trace = r.trace;
  if (name !== undefined) out.name = name;
  if (frame.sector !== undefined) out.sector = frame.sector;
  if (frame.market.price !== undefined) out.price = frame.market.price;
  if (frame.market.marketCap !== undefined) out.marketCap = frame.market.marketCap;
  return out;
}

/** The qualitative pass over the first `cap` survivors; writes qual, composite and verdict onto them. */
async function scoreSurvivors(
  survivors: readonly ScanResult[],
  compiledSpec: ThesisSpec,
  runId: string,
  options: ScanOptions & { scorer: Scorer },
  progress: (line: string) => void,
): Promise<{ errors: string[]; scored: number }> {
  // A fractional cap is rounded down and a negative one becomes 0: 2.7 scores two survivors, -1
  // scores none.
  const cap = options.cap === undefined ? survivors.length : Math.max(0, Math.floor(options.cap));
  // The slice is a new array over the same objects, so what apply writes below also shows in the
  // full result list that gets stored.
  const targets = survivors.slice(0, cap);
  return runQualPass(
    targets.map((r) => scorerInput(r, runId)),
    {
      scorer: options.scorer,
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      onProgress: progress,
      // The index is a position in targets, which holds because the scorer inputs are mapped from
      // it one to one.
      apply: (index, output) => {
        const r = targets[index] as ScanResult;
        // Runs before any field is written: if a hard gate throws here, the result keeps no
        // half-applied qual or composite.
        const v = composeVerdict(compiledSpec, r.scores, output.qual.scores);
        r.qual = output.qual;
        r.composite = v.composite;
        // An empty verdict means that the key stays absent.
        if (v.verdict !== "") r.verdict = v.verdict;
        r.qualModel = output.model;
      },
    },
  );
}

/**
 * The order matters: compile, settle symbols, load frames, evaluate, score, then store. Scoring
 * writes onto the result objects, so it must finish before persistScanRun, and everything that can
 * abort or refuse the run comes before that call.
 */
export async function runThesisScan(lake: Lake, spec: ThesisSpec, options: ScanOptions = {}): Promise<ScanSummary> {
  const clock = options.now ?? (() => new Date());
  // Read once, so the run id, the evaluation date and the stored start time agree even when a scan
  // crosses midnight UTC. Two scans started on the same UTC day share a run id.
  const started = clock();
  const runId = dateOfMs(started.getTime());
  const progress = options.onProgress ?? (() => {});
  const signal = options.signal;

  // Compiled before the lake is touched, so a thesis that does not compile fails early.
  const compiled = compileThesis(withGate(spec, options.gateOverride));
  // Hashes the spec without the gate override, so an overridden run carries the same hash as a
  // plain one.
  const hash = specHash(spec);
  const { symbols, universe } = await settleSymbols(lake, spec, options.symbols, runId, progress);
  // The newest snapshot's company names come with the frames.
  const names = new Map<string, string>();
  const frames = await loadFrames(lake, spec, compiled.referencedFields, symbols, names, progress, clock);
  if (frames.length === 0 && options.failWhenEmpty === true) throw new Error(nothingScannedMessage(options.symbols, runId));
  progress(`evaluating ${frames.length} symbols against ${spec.meta.name}…`);
  // Settling symbols and loading frames do not receive the signal; a cancellation during either
  // takes effect here.
  signal?.throwIfAborted();

  const tEval = performance.now();
  const evals = await evaluateAllChunked(compiled, frames, started, {
    ...(options.onCount ? { onCount: options.onCount } : {}),
    ...(signal ? { signal } : {}),
  });
  progress(`evaluated ${frames.length} symbols in ${since(tEval)}`);
  // Names and frames are joined by position, so evaluation must return one result per frame in
  // frame order.
  const results = evals.map((r, i) => toScanResult(r, frames[i] as Frame, names.get(r.symbol)));

  // Best quant score first; the sort is stable, so ties keep evaluation order.
  const survivors = results.filter((r) => r.passedGate).sort((a, b) => b.quantScore - a.quantScore);
  const { scorer } = options;
  // Needs the score option, a scorer and a qualitative block together; otherwise the run is stored
  // with quant results alone.
  const scoring =
    options.score === true && scorer && spec.qualitative
      ? await scoreSurvivors(survivors, compiled.spec, runId, { ...options, scorer }, progress)
      : { errors: [], scored: 0 };
  // Nothing is stored for a run cancelled before this point.
  signal?.throwIfAborted();

  const tPersist = performance.now();
  // Built once for both the stored run and the summary, so the two cannot disagree. The universe
  // count is the number of frames loaded, not of symbols resolved.
  const counts = { universeCount: frames.length, survivorCount: survivors.length, scoredCount: scoring.scored };
  const version = options.thesisVersion !== undefined ? { thesisVersion: options.thesisVersion } : {};
  await persistScanRun(
    lake,
    {
      runId,
      thesisName: spec.meta.name,
      ...version,
      specHash: hash,
      startedAt: started.toISOString(),
      ...counts,
      errors: scoring.errors,
    },
    results,
    clock,
  );
  progress(`persisted ${results.length} results in ${since(tPersist)}`);

  const summary: ScanSummary = {
    runId,
    thesisName: spec.meta.name,
    ...version,
    specHash: hash,
    ...counts,
    errors: scoring.errors,
    results,
  };
  if (universe) {
    summary.universe = universe;
    // Lists the symbols that actually got a frame. If an index resolves to 500 symbols and 480
    // load, resolvedCount says 500 and this list has 480.
    summary.resolvedSymbols = uniqSorted(frames.map((f) => f.symbol));
  }
  return summary;
}
