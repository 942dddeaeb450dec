// Point-in-time replay of a thesis's quantitative gate: on each rebalance date
// only what was knowable then is visible; newly passing symbols are bought at
// the next close and held in an equal-weighted portfolio until an exit rule.
import type { Lake } from "../data/lake.js";
import type { MarketPoint } from "../market/panel.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import { evaluateAllChunked } from "../evaluate/chunked.js";
import { compileThesis } from "../evaluate/compile.js";
import { PeriodFeatureCache } from "../evaluate/reuse.js";
import { marketAt } from "../market/marketAt.js";
import { marketAtMany } from "../market/marketAtMany.js";
import type { SplitRecord } from "../market/splits.js";
import { loadPitDataset, ReusedPitFrames } from "../frames/pitFrames.js";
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
import { EquityCurve, entryPoint, type ExitRules, type OpenPosition, settleInterval } from "./simulate.js";
import { SignalTable } from "./signals.js";
import type { BacktestRebalance, BacktestReport, EquityPoint, ExitReason, GoEvent, PositionRow, ReturnRow } from "./types.js";
import { BacktestUniverse } from "./universe.js";

// Market snapshots are fetched for several rebalances at once: built panel
// dates in one statement, the others computed together from one read per
// table. The batch holds about this many symbol-dates (800 symbols x 64
// dates), so memory stays bounded on wide universes: fewer, larger batches
// mean fewer overlapping price windows read and fewer commits on a cold panel.
const SNAPSHOT_BATCH_SYMBOL_DATES = 51_200;
const SNAPSHOT_BATCH_MAX = 64;
const SNAPSHOT_BATCH_FIRST = 8;
// Go events studied between two turns of the event loop.
const EVENTS_PER_SLICE = 500;
// Series read along with the ones a date needs.
const SERIES_PREFETCH = 64;
export interface BacktestOptions {
  from: string;
  to: string;
  rebalance?: BacktestRebalance;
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
  rebalance: BacktestRebalance;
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
  d: string,
  signals: SignalTable,
  scoresJson: (scores: ReadonlyMap<string, number>) => string,
): { passed: Set<string>; todayGo: GoEvent[] } {
  const passed = new Set<string>();
  const todayGo: GoEvent[] = [];
  for (const r of results) {
    if (!r.passedGate) continue;
    passed.add(r.symbol);
    const isGo = !prevPassed.has(r.symbol);
    signals.add(d, r.symbol, r.quantScore, true, isGo, scoresJson(r.scores), r.flags.length === 0 ? "[]" : JSON.stringify(r.flags));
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

type Snapshots = Map<string, Map<string, MarketPoint>>;

/**
 * The market snapshots of the rebalance dates, fetched several dates at a time, the next
 * batch on its way while the current one is replayed: its reads run on their own
 * connections meanwhile. What a snapshot holds does not depend on its batch.
 */
class SnapshotFeed {
  private markets: Snapshots = new Map();
  private fetchedTo = 0;
  private batch = SNAPSHOT_BATCH_FIRST;
  private ahead: { from: number; to: number; markets: Promise<Snapshots> } | undefined;

  constructor(
    private readonly lake: Lake,
    private readonly dates: readonly string[],
  ) {}

  /** The snapshot of date `i`; dates are asked for in order. */
  async at(i: number): Promise<Map<string, MarketPoint>> {
    const d = this.dates[i]!;
    const first = i >= this.fetchedTo;
    if (first) {
      const ahead = this.ahead;
      this.ahead = undefined;
      if (ahead !== undefined && ahead.from === i) {
        this.fetchedTo = ahead.to;
        this.markets = await ahead.markets;
      } else {
        if (ahead !== undefined) await settled(ahead.markets);
        this.fetchedTo = Math.min(this.dates.length, i + this.batch);
        this.markets = await marketAtMany(this.lake, this.dates.slice(i, this.fetchedTo));
      }
    }
    const market = this.markets.get(d) ?? (await marketAt(this.lake, d));
    this.markets.delete(d);
    this.batch = Math.max(1, Math.min(SNAPSHOT_BATCH_MAX, Math.floor(SNAPSHOT_BATCH_SYMBOL_DATES / Math.max(1, market.size))));
    if (first && this.fetchedTo < this.dates.length) {
      const from = this.fetchedTo;
      const to = Math.min(this.dates.length, from + this.batch);
      const markets = marketAtMany(this.lake, this.dates.slice(from, to));
      // A failure is met when the batch is asked for (or at close), not as an unhandled rejection.
      markets.catch(() => undefined);
      this.ahead = { from, to, markets };
    }
    return market;
  }

  /** Waits for a batch still on its way, so that no read outlives the run. */
  async close(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead !== undefined) await settled(ahead.markets);
  }
}

/** Resolves once `p` is settled, whichever way. */
function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}

/** Price series of the symbols the replay holds or may buy, read in batches. */
class SeriesCache {
  private readonly cache = new Map<string, Series>();

  constructor(
    private readonly lake: Lake,
    private readonly splits: ReadonlyMap<string, readonly SplitRecord[]>,
  ) {}

  readonly get = (symbol: string): Series | undefined => this.cache.get(symbol);

  // A read costs about the same for one symbol as for dozens, so a miss also
  // loads the best-scored symbols of the date that are not loaded yet: the
  // likeliest next go events. What a series holds does not depend on the batch.
  async ensure(symbols: Iterable<string>, results: readonly EvalResult[]): Promise<void> {
    const missing = [...new Set(symbols)].filter((sym) => !this.cache.has(sym));
    if (missing.length === 0) return;
    const wanted = new Set(missing);
    const likely = results.filter((r) => !r.passedGate && !this.cache.has(r.symbol));
    likely.sort((a, b) => b.quantScore - a.quantScore);
    for (const r of likely) {
      if (wanted.size >= missing.length + SERIES_PREFETCH) break;
      wanted.add(r.symbol);
    }
    for (const [sym, ser] of await loadSeriesMany(this.lake, [...wanted], this.splits)) this.cache.set(sym, ser);
  }
}

/** The replay's book: open positions, the rows it stores and the running curve. */
class Replay {
  readonly signals = new SignalTable();
  readonly positions: PositionRow[] = [];
  readonly returns: ReturnRow[] = [];
  readonly goEvents: GoEvent[] = [];
  readonly equitySeries: EquityPoint[] = [];
  readonly curve = new EquityCurve();
  open: OpenPosition[] = [];
  prevPassed = new Set<string>();
  framesTotal = 0;
  survivorsTotal = 0;
  emptyRebalances = 0;
  delistedExits = 0;

  constructor(
    private readonly id: string,
    private readonly rules: ExitRules,
    private readonly series: SeriesCache,
    private readonly bench: Series,
  ) {}

  /** Settles (prev, d] for the open positions and steps the curve by the interval's returns. */
  settle(prev: string, d: string, passed: ReadonlySet<string>): void {
    const settled = settleInterval(this.open, this.series.get, prev, d, passed, this.rules);
    this.open = settled.open;
    for (const c of settled.closed) {
      if (c.reason === "delisted") this.delistedExits++;
      this.positions.push(positionRow(this.id, c.pos, c.date, c.px, c.reason));
    }
    const ba = this.bench.asof(prev);
    const bb = this.bench.asof(d);
    const br = ba && bb ? this.bench.totalReturn(ba, bb) : 0;
    const benchRet = Number.isFinite(br) ? br : 0;
    this.curve.step(settled.portfolioRet, benchRet);
    this.returns.push({ backtest_id: this.id, date: d, portfolio_ret: settled.portfolioRet, bench_ret: benchRet, n_positions: settled.count });
  }

  /** Opens the day's go events at the entry bar, when their series has one before the next rebalance. */
  enter(todayGo: readonly GoEvent[], d: string, entryDay: string | undefined, nextRebalance: string | undefined): void {
    for (const g of todayGo) {
      const pt = entryPoint(this.series.get(g.symbol), d, entryDay, nextRebalance);
      if (pt) this.open.push({ symbol: g.symbol, entryDate: pt.date, entryPx: pt.close });
    }
  }

  /** Positions still open on the last rebalance date, closed at its price; those entered after it are left out. */
  closeAtEnd(last: string): void {
    for (const pos of this.open) {
      if (pos.entryDate > last) continue;
      const pt = this.series.get(pos.symbol)?.asof(last) ?? null;
      this.positions.push(positionRow(this.id, pos, pt?.date ?? null, pt?.close ?? null, "end_of_backtest"));
    }
  }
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

  const series = new SeriesCache(lake, dataset.splits);
  const rules = { haircut: s.haircut, exitOnGateFail: s.exitOnGateFail, maxHoldMonths: s.maxHoldMonths };
  const replay = new Replay(id, rules, series, bench);
  const tickers = spec.universe.tickers;
  const scoresJson = scoresJsonWriter();
  const feed = new SnapshotFeed(lake, dates);
  // framesAt hands out a symbol's visible periods as one list, never changed, until a filing
  // makes a new one: features of the periods alone are kept from one rebalance to the next.
  const reuse = new PeriodFeatureCache();
  // A date's frames are done with once its rebalance is: the next date rewrites them in place.
  const pit = new ReusedPitFrames(dataset, { reportingLagDays: s.lag, minMarketCap: spec.universe.min_market_cap });
  phases?.lap("setup");
  try {
    for (let i = 0; i < n; i++) {
      // Turns of the event loop per rebalance and within its evaluation: a service answers its other requests meanwhile.
      if (i > 0) await yieldToLoop();
      signal?.throwIfAborted();
      options.onCount?.(i, n);
      const d = dates[i]!;
      const market = await feed.at(i);
      phases?.lap("market");
      const frames = universe.restrict(filterFramesToTickers(pit.at(market, d), tickers), d);
      replay.framesTotal += frames.length;
      if (frames.length === 0) replay.emptyRebalances++;

      phases?.lap("frames");
      const results = await evaluateAllChunked(compiled, frames, Date.parse(`${d}T23:59:59Z`), { reuse });
      phases?.lap("evaluate");
      const { passed, todayGo } = recordPasses(results, replay.prevPassed, d, replay.signals, scoresJson);
      phases?.lap("signals");
      replay.survivorsTotal += passed.size;
      replay.goEvents.push(...todayGo);

      if (i > 0) replay.settle(dates[i - 1]!, d, passed);

      // Entries at the next benchmark bar's close.
      phases?.lap("simulate");
      await series.ensure(todayGo.map((g) => g.symbol), results);
      phases?.lap("series");
      replay.enter(todayGo, d, calendar[lastAtOrBefore(calendar, d) + 1], dates[i + 1]);
      replay.equitySeries.push({ date: d, equity: replay.curve.equity, bench: replay.curve.bench });
      replay.prevPassed = passed;
      if ((i + 1) % 12 === 0) onProgress?.(`${i + 1}/${n} rebalances (${replay.goEvents.length} go events so far)`);
      phases?.lap("simulate");
    }
  } finally {
    // A batch asked for ahead is waited for: no read outlives the run, whatever ended it.
    await feed.close();
  }

  options.onCount?.(n, n);
  if (universe.active) {
    const m = universe.modes;
    onProgress?.(`universe ${universe.label}: ${m.pit} pit, ${m.fallback} fallback, ${m.current} current membership dates of ${n}`);
  }
  replay.closeAtEnd(dates[n - 1]!);

  phases?.lap("simulate");
  const studied = [];
  for (const g of replay.goEvents) {
    if (studied.length > 0 && studied.length % EVENTS_PER_SLICE === 0) await yieldToLoop();
    studied.push(studyEvent(g, series.get(g.symbol), calendar, bench, s.haircut));
  }
  const horizons = horizonStats(studied);
  phases?.lap("eventStudy");
  const facts = replay.framesTotal === 0 ? await emptyRunFacts(lake, from) : undefined;
  const warning = coverageWarning({
    n,
    from,
    to,
    framesTotal: replay.framesTotal,
    emptyRebalances: replay.emptyRebalances,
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
    goEvents: replay.goEvents.length,
    framesTotal: replay.framesTotal,
    survivorsTotal: replay.survivorsTotal,
    horizons,
    maxDrawdown: replay.curve.maxDrawdown,
    intervals: replay.returns.length,
    delistedExits: replay.delistedExits,
    emptyRebalances: replay.emptyRebalances,
    warning,
    note: coverageNote(universe.basis, options.benchmarkNote),
    series: replay.equitySeries,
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
      signals: replay.signals,
      positions: replay.positions,
      returns: replay.returns,
    },
    signal,
  );
  if (phases) {
    phases.lap("store");
    options.onPhaseTimes?.(phases.times);
  }
  return report;
}
