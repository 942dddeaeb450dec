// Point-in-time frames for backtests: every fundamentals period with the
// date it was first reported, loaded once per run, then filtered per date so
// that a frame shows only what was knowable then.
import { addDays } from "../../../shared/src/days.js";
import { type SplitRecord, splitFactorAfter, splitFactorBetween } from "../market/splits.js";
import type { Lake } from "../data/lake.js";
import type { MarketPoint } from "../market/panel.js";
import { PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Frame, FramePeriod } from "../evaluate/types.js";
import { frameMarketOf, refillFrameMarket } from "../marketFields.js";
import { typedColumn } from "../data/typedColumns.js";


export const MAX_PERIODS = 24;
export const PRICE_STALENESS_DAYS = 10;

export interface PitDataset {
  /** Periods per symbol, newest period end first; symbols in ascending order. */
  fundamentals: Map<string, FramePeriod[]>;
  /** Splits per symbol, ascending ex-date. */
  splits: Map<string, SplitRecord[]>;
  sectors: Map<string, string>;
}

export interface LoadPitOptions {
  /** Period-field keys to load (`sharesDiluted` is always loaded); absent means all. */
  fields?: ReadonlySet<string>;
}

export interface FramesAtOptions {
  reportingLagDays: number;
  minMarketCap: number;
}

// The dataset's rows become periods in slices of this many, with the event loop free between them.
const ROWS_PER_SLICE = 5_000;

export async function loadPitDataset(lake: Lake, options: LoadPitOptions = {}): Promise<PitDataset> {
  const fields = options.fields;
  const cols = PIT_DATA_COLUMNS.filter((c) => !fields || fields.has(c.key) || c.key === "sharesDiluted");
  // Column names come from our own constant table, never from input.
  const read = await lake.queryTyped(
    `SELECT symbol, strftime(period_end, '%Y-%m-%d') AS period_end, fiscal_period,
            strftime(reported_at, '%Y-%m-%d') AS reported_at${cols.map((c) => `, CAST(${c.column} AS DOUBLE) AS ${c.column}`).join("")}
     FROM fundamentals_pit
     QUALIFY row_number() OVER (PARTITION BY symbol, period_end ORDER BY observed_at, source) = 1
     ORDER BY symbol, period_end DESC`,
  );
  const text = (name: string) => typedColumn(read, name, "text").values;
  const [symbols, ends, fiscal, reported] = [text("symbol"), text("period_end"), text("fiscal_period"), text("reported_at")];
  const numbers = cols.map((c) => {
    const { values, valid } = typedColumn(read, c.column, "number");
    return { key: c.key, values, valid };
  });
  const fundamentals = new Map<string, FramePeriod[]>();
  let list: FramePeriod[] = [];
  for (let i = 0; i < read.rows; i++) {
    if (i > 0 && i % ROWS_PER_SLICE === 0) await yieldToLoop();
    const symbol = symbols[i] as string;
    const p: FramePeriod = {
      periodEnd: ends[i] as string,
      fiscalPeriod: fiscal[i] ?? "FY",
      reportedAt: reported[i] as string,
    };
    const rec = p as unknown as Record<string, unknown>;
    for (const c of numbers) if (c.valid === null || c.valid[i] === 1) rec[c.key] = c.values[i];
    // Rows come grouped by symbol.
    if (i === 0 || symbol !== symbols[i - 1]) {
      list = fundamentals.get(symbol) ?? [];
      fundamentals.set(symbol, list);
    }
    list.push(p);
  }

  const splitRows = await lake.query<{ symbol: string; ex_date: string; value: number }>(
    `SELECT symbol, strftime(ex_date, '%Y-%m-%d') AS ex_date, value FROM corporate_actions
     WHERE type = 'split' AND value > 0 ORDER BY symbol, ex_date`,
  );
  const splits = new Map<string, SplitRecord[]>();
  for (const r of splitRows) {
    let list = splits.get(r.symbol);
    if (!list) {
      list = [];
      splits.set(r.symbol, list);
    }
    list.push({ exDate: r.ex_date, ratio: r.value });
  }

  const sectorRows = await lake.query<{ symbol: string; sector: string }>(
    `SELECT symbol, sector FROM universe_snapshots
     WHERE snapshot_date = (SELECT max(snapshot_date) FROM universe_snapshots) AND sector IS NOT NULL`,
  );
  const sectors = new Map<string, string>();
  for (const r of sectorRows) sectors.set(r.symbol, r.sector);
  return { fundamentals, splits, sectors };
}


/**
 * Per symbol, what framesAt needs on every date, laid out once per dataset: the report dates
 * as numbers and the visible list last built. The visible set depends only on how many
 * report dates lie on or before the cutoff, so a backtest walking forward rebuilds a list
 * only after a filing.
 */
interface SymbolPit {
  symbol: string;
  periods: readonly FramePeriod[];
  /** Ascending report dates of the periods that have one, as date keys. */
  reported: Float64Array;
  /** Each period's report date as a date key (NaN without one), in `periods` order. */
  periodReported: Float64Array;
  /** False when some report date is not a YYYY-MM-DD text: that symbol compares texts. */
  keyed: boolean;
  splits: readonly SplitRecord[] | undefined;
  sector: string | undefined;
  count: number;
  visible: FramePeriod[];
  /** The newest visible period's share count and the date it counts from. */
  shares: number | undefined;
  sharesAsOf: string;
}
const pitIndex = new WeakMap<PitDataset, SymbolPit[]>();

const ZERO = 48;
/**
 * A YYYY-MM-DD text as the number YYYYMMDD, NaN for any other text. On such texts the
 * numbers are ordered as the texts are, so comparing them is comparing the texts.
 */
function dateKey(d: string | undefined): number {
  if (d === undefined || d.length !== 10 || d.charCodeAt(4) !== 45 || d.charCodeAt(7) !== 45) return Number.NaN;
  let k = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = d.charCodeAt(i) - ZERO;
    if (c < 0 || c > 9) return Number.NaN;
    k = k * 10 + c;
  }
  return k;
}

function indexOf(dataset: PitDataset): SymbolPit[] {
  let index = pitIndex.get(dataset);
  if (index === undefined) {
    index = [];
    for (const [symbol, periods] of dataset.fundamentals) {
      const texts = periods.flatMap((p) => (p.reportedAt === undefined ? [] : [p.reportedAt])).sort();
      const reported = Float64Array.from(texts, dateKey);
      const periodReported = Float64Array.from(periods, (p) => dateKey(p.reportedAt));
      index.push({
        symbol,
        periods,
        reported,
        periodReported,
        keyed: !reported.some(Number.isNaN),
        splits: dataset.splits.get(symbol),
        sector: dataset.sectors.get(symbol),
        count: -1,
        visible: [],
        shares: undefined,
        sharesAsOf: "",
      });
    }
    pitIndex.set(dataset, index);
  }
  return index;
}

function countAtOrBefore(sorted: Float64Array, key: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function countTextsAtOrBefore(periods: readonly FramePeriod[], cutoff: string): number {
  let n = 0;
  for (const p of periods) if (p.reportedAt !== undefined && p.reportedAt <= cutoff) n++;
  return n;
}

/** Brings the symbol's visible list up to the cutoff; a list handed out is never changed. */
function updateVisible(s: SymbolPit, cutoff: string, cutoffKey: number): void {
  const byKey = s.keyed && !Number.isNaN(cutoffKey);
  const count = byKey ? countAtOrBefore(s.reported, cutoffKey) : countTextsAtOrBefore(s.periods, cutoff);
  if (count === s.count) return;
  const visible: FramePeriod[] = [];
  const periods = s.periods;
  for (let i = 0; i < periods.length; i++) {
    const p = periods[i] as FramePeriod;
    if (byKey ? (s.periodReported[i] as number) <= cutoffKey : p.reportedAt !== undefined && p.reportedAt <= cutoff) {
      visible.push(p);
      if (visible.length === MAX_PERIODS) break;
    }
  }
  s.count = count;
  // Never changed once handed out: evaluation keeps features by list (PeriodFeatureCache).
  s.visible = visible;
  const newest = visible[0];
  s.shares = newest === undefined ? undefined : (newest as { sharesDiluted?: number }).sharesDiluted;
  s.sharesAsOf = newest === undefined ? "" : (newest.reportedAt ?? newest.periodEnd);
}

/** Frames of date `date`, in ascending symbol order. Pure: no lake, no clock. */
export function framesAt(
  dataset: PitDataset,
  market: ReadonlyMap<string, MarketPoint>,
  date: string,
  options: FramesAtOptions,
): Frame[] {
  return collectFrames(dataset, market, date, options, undefined);
}

/**
 * framesAt for a caller that walks dates one at a time and is done with one date's frames
 * before it asks for the next (a backtest): each symbol keeps one frame and one market
 * record, rewritten in place on every date instead of built anew.
 */
export class ReusedPitFrames {
  private readonly pool: (Frame | undefined)[] = [];

  constructor(
    private readonly dataset: PitDataset,
    private readonly options: FramesAtOptions,
  ) {}

  /** The frames of `date`, as framesAt gives them; valid until the next call. */
  at(market: ReadonlyMap<string, MarketPoint>, date: string): Frame[] {
    return collectFrames(this.dataset, market, date, this.options, this.pool);
  }
}

function collectFrames(
  dataset: PitDataset,
  market: ReadonlyMap<string, MarketPoint>,
  date: string,
  options: FramesAtOptions,
  pool: (Frame | undefined)[] | undefined,
): Frame[] {
  const cutoff = addDays(date, -options.reportingLagDays);
  const cutoffKey = dateKey(cutoff);
  // daysBetween(last, date) > PRICE_STALENESS_DAYS, as a text comparison of valid dates.
  const staleBefore = addDays(date, -PRICE_STALENESS_DAYS);
  const out: Frame[] = [];
  const index = indexOf(dataset);
  for (let i = 0; i < index.length; i++) {
    const s = index[i] as SymbolPit;
    const mp = market.get(s.symbol);
    if (!mp || mp.lastTradeDate < staleBefore) continue;
    updateVisible(s, cutoff, cutoffKey);
    const visible = s.visible;
    if (visible.length === 0) continue;
    const splits = s.splits;
    // Stored prices are split-adjusted back in time: undo the splits after D.
    const f = splitFactorAfter(splits, date);
    const price = mp.adjClose * f;
    let marketCap: number | undefined;
    const shares = s.shares;
    if (shares !== undefined) {
      // Weighted diluted shares are restated for splits before the filing is
      // issued, so only splits after the filing date and on or before D are
      // missing from the count.
      marketCap = price * shares * splitFactorBetween(splits, s.sharesAsOf, date);
      if (marketCap < options.minMarketCap) continue;
    }
    const avgVolume = mp.avgAdjVolume != null ? mp.avgAdjVolume / f : undefined;
    let frame = pool?.[i];
    if (frame === undefined) {
      frame = { symbol: s.symbol, periods: visible, market: frameMarketOf(mp, price, avgVolume, marketCap), sector: s.sector };
      if (pool !== undefined) pool[i] = frame;
    } else {
      frame.periods = visible;
      refillFrameMarket(frame.market, mp, price, avgVolume, marketCap);
    }
    out.push(frame);
  }
  return out;
}
