// Point-in-time replay of a thesis's quantitative gate: on each rebalance date
// only what was knowable then is visible; newly passing symbols are bought at
// the next close and held in an equal-weighted portfolio until an exit rule.
import type { Lake } from "../data/lake.js";
import type { MarketPoint } from "../data/panel.js";
import { evaluateAll } from "../evaluate/chunked.js";
import { compileThesis } from "../evaluate/compile.js";
import { marketAt } from "../market/marketAt.js";
import { marketAtMany } from "../market/marketAtMany.js";
import { framesAt, loadPitDataset } from "../frames/pitFrames.js";
import { filterFramesToTickers } from "../scan/symbols.js";
import { specHash } from "../spec/json.js";
import type { EvalResult } from "../evaluate/types.js";
import type { ThesisSpec } from "../spec/types.js";
import { rebalanceDates } from "./calendar.js";
import { horizonStats, studyEvent } from "./eventStudy.js";
import { persistBacktest } from "./persist.js";
import { PhaseClock, type PhaseTimes } from "./phases.js";
import { buildParams, buildReport, coverageNote, coverageWarning } from "./report.js";
import { scoresJsonWriter } from "./scoresJson.js";
import { lastAtOrBefore, loadSeries, loadSeriesMany, type Series } from "./series.js";
import { EquityCurve, entryPoint, type OpenPosition, settleInterval } from "./simulate.js";
import type { BacktestReport, EquityPoint, ExitReason, GoEvent, PositionRow, ReturnRow, SignalRow } from "./types.js";
import { BacktestUniverse } from "./universe.js";

// Market snapshots are fetched for several rebalances at once: built panel
// dates in one statement, the others computed together from one read per
// table. The batch holds about this many symbol-dates (800 symbols x 32
// dates), so memory stays bounded on wide universes.
const SNAPSHOT_BATCH_SYMBOL_DATES = 25_600;
const SNAPSHOT_BATCH_MAX = 32;
const SNAPSHOT_BATCH_FIRST = 8;
// Series read along with the ones a date needs.
const SERIES_PREFETCH = 64;
export interface BacktestOptions {
  from: string;
  to: string;
  rebalance?: "weekly" | "monthly";
  benchmark?: string;
  delistHaircut?: number;
  thesisVersion?: number;
  benchmarkNote?: string;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** Clock in epoch ms (run id and creation time); defaults to the system clock. */
  now?: () => number;
  /** Receives the wall time of each phase once the run is stored; no timing is taken without it. */
  onPhaseTimes?: (times: PhaseTimes) => void;
}

interface Settings {
  rebalance: "weekly" | "monthly";
  benchmark: string;
  lag: number;
  maxHoldMonths: number;
  exitOnGateFail: boolean;
  haircut: number;
}

function resolveSettings(spec: ThesisSpec, o: BacktestOptions): Settings {
  const bt = spec.backtest;
  const rebalance: string = o.rebalance ?? bt?.rebalance ?? "monthly";
  if (rebalance === "daily") throw new Error("daily rebalance not supported in the MVP");
  return {
    rebalance: rebalance === "weekly" ? "weekly" : "monthly",
    benchmark: o.benchmark ?? bt?.benchmarks[0] ?? "SPY",
    lag: bt?.reporting_lag_days ?? 1,
    maxHoldMonths: bt?.exit.max_hold_months ?? 12,
    exitOnGateFail: bt?.exit.on_gate_fail ?? true,
    haircut: o.delistHaircut ?? 0.3,
  };
}

async function benchmarkCalendar(lake: Lake, symbol: string): Promise<string[]> {
  const rows = await lake.query<{ d: string }>(
    "SELECT strftime(date, '%Y-%m-%d') AS d FROM prices_eod WHERE symbol = ? ORDER BY date",
    [symbol],
  );
  return rows.map((r) => r.d);
}

async function emptyRunFacts(lake: Lake, from: string): Promise<{ earliest: string | null; covered: number }> {
  const e = await lake.query<{ d: string | null }>(
    "SELECT strftime(min(reported_at), '%Y-%m-%d') AS d FROM fundamentals_pit WHERE coalesce(source, '') <> 'demo'",
  );
  const c = await lake.query<{ n: number }>(
    `SELECT count(*) AS n FROM (
       SELECT symbol FROM prices_eod WHERE coalesce(source, '') <> 'demo'
       GROUP BY symbol HAVING min(date) <= CAST(? AS DATE))`,
    [from],
  );
  return { earliest: e[0]?.d ?? null, covered: c[0]?.n ?? 0 };
}

/** The symbols passing the gate on `d`; those that did not pass on the previous date are go events. */
function recordPasses(
  results: readonly EvalResult[],
  prevPassed: ReadonlySet<string>,
  id: string,
  d: string,
  signals: SignalRow[],
  scoresJson: (scores: ReadonlyMap<string, number>) => string,
): { passed: Set<string>; todayGo: GoEvent[] } {
  const passed = new Set<string>();
  const todayGo: GoEvent[] = [];
  for (const r of results) {
    if (!r.passedGate) continue;
    passed.add(r.symbol);
    const isGo = !prevPassed.has(r.symbol);
    signals.push({
      backtest_id: id,
      asof_date: d,
      symbol: r.symbol,
      quant_score: r.quantScore,
      passed_gate: true,
      is_go_event: isGo,
      scores_json: scoresJson(r.scores),
      flags_json: r.flags.length === 0 ? "[]" : JSON.stringify(r.flags),
    });
    if (isGo) todayGo.push({ symbol: r.symbol, date: d, quantScore: r.quantScore });
  }
  return { passed, todayGo };
}

function positionRow(
  id: string,
  pos: OpenPosition,
  exitDate: string | null,
  exitPx: number | null,
  reason: ExitReason,
): PositionRow {
  return {
    backtest_id: id,
    symbol: pos.symbol,
    entry_date: pos.entryDate,
    entry_px: pos.entryPx,
    exit_date: exitDate,
    exit_px: exitPx,
    exit_reason: reason,
  };
}

export async function runBacktest(lake: Lake, spec: ThesisSpec, options: BacktestOptions): Promise<BacktestReport> {
  const clock = options.now ?? Date.now;
  const phases = options.onPhaseTimes ? new PhaseClock() : undefined;
  const { from, to, signal, onProgress } = options;
  const s = resolveSettings(spec, options);
  const compiled = compileThesis(spec);
  const id = `bt_${clock().toString(36)}`;
  const universe = await BacktestUniverse.open(lake, spec.universe, onProgress);

  onProgress?.("loading PIT dataset…");
  const dataset = await loadPitDataset(lake, { fields: compiled.referencedFields });
  const bench = await loadSeries(lake, s.benchmark, dataset.splits.get(s.benchmark));
  const calendar = await benchmarkCalendar(lake, s.benchmark);
  if (calendar.length === 0) {
    throw new Error(`benchmark ${s.benchmark} has no bars in the lake — run: engine ingest prices --symbols ${s.benchmark}`);
  }
  const dates = rebalanceDates(calendar, from, to, s.rebalance);
  if (dates.length < 2) throw new Error(`fewer than 2 rebalance dates in [${from}, ${to}]`);
  const n = dates.length;

  const seriesCache = new Map<string, Series>();
  // A read costs about the same for one symbol as for dozens, so a miss also
  // loads the best-scored symbols of the date that are not loaded yet: the
  // likeliest next go events. What a series holds does not depend on the batch.
  const ensureSeries = async (symbols: Iterable<string>, results: readonly EvalResult[]): Promise<void> => {
    const missing = [...new Set(symbols)].filter((sym) => !seriesCache.has(sym));
    if (missing.length === 0) return;
    const wanted = new Set(missing);
    const likely = results.filter((r) => !r.passedGate && !seriesCache.has(r.symbol));
    likely.sort((a, b) => b.quantScore - a.quantScore);
    for (const r of likely) {
      if (wanted.size >= missing.length + SERIES_PREFETCH) break;
      wanted.add(r.symbol);
    }
    for (const [sym, ser] of await loadSeriesMany(lake, [...wanted], dataset.splits)) seriesCache.set(sym, ser);
  };

  const signals: SignalRow[] = [];
  const positions: PositionRow[] = [];
  const returns: ReturnRow[] = [];
  const goEvents: GoEvent[] = [];
  const equitySeries: EquityPoint[] = [];
  const curve = new EquityCurve();
  let open: OpenPosition[] = [];
  let prevPassed = new Set<string>();
  let framesTotal = 0;
  let survivorsTotal = 0;
  let emptyRebalances = 0;
  let delistedExits = 0;
  const rules = { haircut: s.haircut, exitOnGateFail: s.exitOnGateFail, maxHoldMonths: s.maxHoldMonths };
  const tickers = spec.universe.tickers;
  const scoresJson = scoresJsonWriter();

  let markets = new Map<string, Map<string, MarketPoint>>();
  let fetchedTo = 0;
  let batch = SNAPSHOT_BATCH_FIRST;
  phases?.lap("setup");
  for (let i = 0; i < n; i++) {
    signal?.throwIfAborted();
    options.onCount?.(i, n);
    const d = dates[i]!;
    if (i >= fetchedTo) {
      fetchedTo = i + batch;
      markets = await marketAtMany(lake, dates.slice(i, fetchedTo));
    }
    const market = markets.get(d) ?? (await marketAt(lake, d));
    markets.delete(d);
    batch = Math.max(1, Math.min(SNAPSHOT_BATCH_MAX, Math.floor(SNAPSHOT_BATCH_SYMBOL_DATES / Math.max(1, market.size))));
    phases?.lap("market");
    let frames = framesAt(dataset, market, d, { reportingLagDays: s.lag, minMarketCap: spec.universe.min_market_cap });
    frames = universe.restrict(filterFramesToTickers(frames, tickers), d);
    framesTotal += frames.length;
    if (frames.length === 0) emptyRebalances++;

    phases?.lap("frames");
    const results = evaluateAll(compiled, frames, Date.parse(`${d}T23:59:59Z`), {});
    phases?.lap("evaluate");
    const { passed, todayGo } = recordPasses(results, prevPassed, id, d, signals, scoresJson);
    phases?.lap("signals");
    survivorsTotal += passed.size;
    goEvents.push(...todayGo);

    if (i > 0) {
      const prev = dates[i - 1]!;
      const settled = settleInterval(open, (sym) => seriesCache.get(sym), prev, d, passed, rules);
      open = settled.open;
      for (const c of settled.closed) {
        if (c.reason === "delisted") delistedExits++;
        positions.push(positionRow(id, c.pos, c.date, c.px, c.reason));
      }
      const ba = bench.asof(prev);
      const bb = bench.asof(d);
      const br = ba && bb ? bench.totalReturn(ba, bb) : 0;
      const benchRet = Number.isFinite(br) ? br : 0;
      curve.step(settled.portfolioRet, benchRet);
      returns.push({ backtest_id: id, date: d, portfolio_ret: settled.portfolioRet, bench_ret: benchRet, n_positions: settled.count });
    }

    // Entries at the next benchmark bar's close.
    phases?.lap("simulate");
    await ensureSeries(todayGo.map((g) => g.symbol), results);
    phases?.lap("series");
    const entryDay = calendar[lastAtOrBefore(calendar, d) + 1];
    for (const g of todayGo) {
      const pt = entryPoint(seriesCache.get(g.symbol), d, entryDay, dates[i + 1]);
      if (pt) open.push({ symbol: g.symbol, entryDate: pt.date, entryPx: pt.close });
    }
    equitySeries.push({ date: d, equity: curve.equity, bench: curve.bench });
    prevPassed = passed;
    if ((i + 1) % 12 === 0) onProgress?.(`${i + 1}/${n} rebalances (${goEvents.length} go events so far)`);
    phases?.lap("simulate");
  }

  options.onCount?.(n, n);
  if (universe.active) {
    const m = universe.modes;
    onProgress?.(`universe ${universe.label}: ${m.pit} pit, ${m.fallback} fallback, ${m.current} current membership dates of ${n}`);
  }
  const last = dates[n - 1]!;
  for (const pos of open) {
    if (pos.entryDate > last) continue;
    const pt = seriesCache.get(pos.symbol)?.asof(last) ?? null;
    positions.push(positionRow(id, pos, pt?.date ?? null, pt?.close ?? null, "end_of_backtest"));
  }

  phases?.lap("simulate");
  const studied = goEvents.map((g) => studyEvent(g, seriesCache.get(g.symbol), calendar, bench, s.haircut));
  const horizons = horizonStats(studied);
  phases?.lap("eventStudy");
  const facts = framesTotal === 0 ? await emptyRunFacts(lake, from) : undefined;
  const warning = coverageWarning({
    n,
    from,
    to,
    framesTotal,
    emptyRebalances,
    fallbackDates: universe.modes.fallback,
    universeActive: universe.active,
    earliestReported: facts?.earliest,
    coveredSymbols: facts?.covered,
  });
  const report = buildReport({
    id,
    thesisName: spec.meta.name,
    from,
    to,
    rebalance: s.rebalance,
    benchmark: s.benchmark,
    goEvents: goEvents.length,
    framesTotal,
    survivorsTotal,
    horizons,
    maxDrawdown: curve.maxDrawdown,
    intervals: returns.length,
    delistedExits,
    emptyRebalances,
    warning,
    note: coverageNote(universe.basis, options.benchmarkNote),
    series: equitySeries,
  });
  const params = buildParams({ ...s, from, to, basis: universe.basis, universeModes: universe.modes, caveat: universe.caveat });
  phases?.lap("report");
  await persistBacktest(
    lake,
    {
      report,
      params,
      thesisVersion: options.thesisVersion ?? 0,
      specHash: specHash(spec),
      createdAt: new Date(clock()).toISOString(),
      signals,
      positions,
      returns,
    },
    signal,
  );
  if (phases) {
    phases.lap("store");
    options.onPhaseTimes?.(phases.times);
  }
  return report;
}
