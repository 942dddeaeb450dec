// Point-in-time frames for backtests: every fundamentals period with the
// date it was first reported, loaded once per run, then filtered per date so
// that a frame shows only what was knowable then.
import { addDays } from "../../../shared/src/days.js";
import { type SplitRecord, splitFactorAfter, splitFactorBetween } from "../market/splits.js";
import type { Lake, LakeRow } from "../data/lake.js";
import type { MarketPoint } from "../data/panel.js";
import { PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import type { Frame, FramePeriod } from "../evaluate/types.js";
import { frameMarketOf } from "../market/fields.js";

export { type SplitRecord, splitFactorAfter } from "../market/splits.js";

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
  const colList = cols.map((c) => c.column).join(", ");
  const rows = await lake.query<LakeRow>(
    `SELECT symbol, strftime(period_end, '%Y-%m-%d') AS period_end, fiscal_period,
            strftime(reported_at, '%Y-%m-%d') AS reported_at${colList ? `, ${colList}` : ""}
     FROM fundamentals_pit
     QUALIFY row_number() OVER (PARTITION BY symbol, period_end ORDER BY observed_at, source) = 1
     ORDER BY symbol, period_end DESC`,
  );
  const fundamentals = new Map<string, FramePeriod[]>();
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % ROWS_PER_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
    const r = rows[i]!;
    const symbol = r.symbol as string;
    const p: FramePeriod = {
      periodEnd: r.period_end as string,
      fiscalPeriod: (r.fiscal_period as string | null) ?? "FY",
      reportedAt: r.reported_at as string,
    };
    const rec = p as unknown as Record<string, unknown>;
    for (const c of cols) {
      const v = r[c.column];
      if (typeof v === "number") rec[c.key] = v;
    }
    let list = fundamentals.get(symbol);
    if (!list) {
      list = [];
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
 * Per symbol, the ascending report dates and the visible list last built.
 * The visible set depends only on how many report dates lie on or before the
 * cutoff, so a backtest walking forward rebuilds a list only after a filing.
 */
interface Visibility {
  reported: string[];
  count: number;
  visible: FramePeriod[];
}
const visibilityCache = new WeakMap<PitDataset, Map<string, Visibility>>();

function visibilityMap(dataset: PitDataset): Map<string, Visibility> {
  let bySymbol = visibilityCache.get(dataset);
  if (!bySymbol) {
    bySymbol = new Map();
    visibilityCache.set(dataset, bySymbol);
  }
  return bySymbol;
}

function visibilityOf(bySymbol: Map<string, Visibility>, symbol: string, periods: readonly FramePeriod[]): Visibility {
  let v = bySymbol.get(symbol);
  if (!v) {
    const reported = periods.flatMap((p) => (p.reportedAt === undefined ? [] : [p.reportedAt])).sort();
    v = { reported, count: -1, visible: [] };
    bySymbol.set(symbol, v);
  }
  return v;
}

function countAtOrBefore(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Frames of date `date`, in ascending symbol order. Pure: no lake, no clock. */
export function framesAt(
  dataset: PitDataset,
  market: ReadonlyMap<string, MarketPoint>,
  date: string,
  options: FramesAtOptions,
): Frame[] {
  const cutoff = addDays(date, -options.reportingLagDays);
  // daysBetween(last, date) > PRICE_STALENESS_DAYS, as a text comparison of valid dates.
  const staleBefore = addDays(date, -PRICE_STALENESS_DAYS);
  const out: Frame[] = [];
  const bySymbol = visibilityMap(dataset);
  for (const [symbol, periods] of dataset.fundamentals) {
    const mp = market.get(symbol);
    if (!mp || mp.lastTradeDate < staleBefore) continue;
    const vis = visibilityOf(bySymbol, symbol, periods);
    const count = countAtOrBefore(vis.reported, cutoff);
    if (count !== vis.count) {
      const visible: FramePeriod[] = [];
      for (const p of periods) {
        if (p.reportedAt !== undefined && p.reportedAt <= cutoff) {
          visible.push(p);
          if (visible.length === MAX_PERIODS) break;
        }
      }
      vis.count = count;
      // Never changed once handed out: evaluation keeps features by list (PeriodFeatureCache).
      vis.visible = visible;
    }
    const visible = vis.visible;
    const newest = visible[0];
    if (!newest) continue;
    const splits = dataset.splits.get(symbol);
    // Stored prices are split-adjusted back in time: undo the splits after D.
    const f = splitFactorAfter(splits, date);
    const price = mp.adjClose * f;
    let marketCap: number | undefined;
    const shares = (newest as { sharesDiluted?: number }).sharesDiluted;
    if (shares !== undefined) {
      // Weighted diluted shares are restated for splits before the filing is
      // issued, so only splits after the filing date and on or before D are
      // missing from the count.
      marketCap = price * shares * splitFactorBetween(splits, newest.reportedAt ?? newest.periodEnd, date);
      if (marketCap < options.minMarketCap) continue;
    }
    const avgVolume = mp.avgAdjVolume != null ? mp.avgAdjVolume / f : undefined;
    const frame: Frame = { symbol, periods: visible, market: frameMarketOf(mp, price, avgVolume, marketCap), sector: dataset.sectors.get(symbol) };
    out.push(frame);
  }
  return out;
}
