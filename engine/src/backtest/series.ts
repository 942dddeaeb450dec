// One symbol's price history for returns: split-adjusted closes and
// dividends on the same basis.
import { dayText } from "../../../shared/src/days.js";
import type { Lake } from "../data/lake.js";
import { type SplitRecord, splitFactorAfter } from "../market/splits.js";

export interface PricePoint {
  date: string;
  close: number;
}

export class Series {
  readonly dates: readonly string[];
  readonly closes: readonly number[];
  readonly divDates: readonly string[];
  readonly divAmounts: readonly number[];
  /** divCum[i] = sum of divAmounts[0..i-1]. */
  private readonly divCum: Float64Array;

  constructor(dates: readonly string[], closes: readonly number[], divDates: readonly string[] = [], divAmounts: readonly number[] = []) {
    this.dates = dates;
    this.closes = closes;
    this.divDates = divDates;
    this.divAmounts = divAmounts;
    this.divCum = new Float64Array(divAmounts.length + 1);
    for (let i = 0; i < divAmounts.length; i++) this.divCum[i + 1] = this.divCum[i]! + divAmounts[i]!;
  }

  /** The last bar dated on or before `date`, or null. */
  asof(date: string): PricePoint | null {
    const i = lastAtOrBefore(this.dates, date);
    return i < 0 ? null : { date: this.dates[i]!, close: this.closes[i]! };
  }

  /** The first bar dated strictly after `date`, or null. */
  firstAfter(date: string): PricePoint | null {
    const i = lastAtOrBefore(this.dates, date) + 1;
    return i < this.dates.length ? { date: this.dates[i]!, close: this.closes[i]! } : null;
  }

  /** Sum of the dividends with ex-date after `a` and on or before `b`. */
  divsBetween(a: string, b: string): number {
    if (this.divDates.length === 0 || b <= a) return 0;
    const hi = lastAtOrBefore(this.divDates, b) + 1;
    const lo = lastAtOrBefore(this.divDates, a) + 1;
    return hi > lo ? this.divCum[hi]! - this.divCum[lo]! : 0;
  }

  totalReturn(a: PricePoint, b: PricePoint): number {
    return (b.close + this.divsBetween(a.date, b.date)) / a.close - 1;
  }
}

/** Index of the last element ≤ `key` in an ascending list, −1 when none. */
export function lastAtOrBefore(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

interface SeriesRow extends Record<string, string | null> {
  symbol: string;
  // JSON lists built by DuckDB: one text per list converts far faster than
  // one value at a time. Days count from 1970-01-01.
  days: string | null;
  closes: string | null;
  div_days: string | null;
  div_amounts: string | null;
}

const ROWS_PER_SLICE = 8;
const SYMBOLS_PER_READ = 48;

const parseList = (text: string | null): number[] => (text === null ? [] : (JSON.parse(text) as number[]));


/**
 * Series of many symbols, read a few dozen at a time. Bars without a usable close (null,
 * zero, negative or not finite) are left out, so no return divides by zero;
 * dividends are put on the split-adjusted basis of the closes.
 */
export async function loadSeriesMany(
  lake: Lake,
  symbols: readonly string[],
  splits: ReadonlyMap<string, readonly SplitRecord[]>,
): Promise<Map<string, Series>> {
  const out = new Map<string, Series>();
  if (symbols.length === 0) return out;
  const unique = [...new Set(symbols)];
  const rows: SeriesRow[] = [];
  // A row's lists hold a whole history, so a read of many symbols is split: each read and
  // its conversion stay short, with the event loop free between them.
  for (let from = 0; from < unique.length; from += SYMBOLS_PER_READ) {
    if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    rows.push(...(await readSeriesRows(lake, unique.slice(from, from + SYMBOLS_PER_READ))));
  }
  // Symbols that trade on the same days share one list of date texts.
  const datesByText = new Map<string, string[]>();
  const datesOf = (text: string | null): string[] => {
    if (text === null) return [];
    let dates = datesByText.get(text);
    if (dates === undefined) {
      dates = parseList(text).map(dayText);
      datesByText.set(text, dates);
    }
    return dates;
  };
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % ROWS_PER_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const r = rows[i]!;
    const sp = splits.get(r.symbol);
    const divDates = parseList(r.div_days).map(dayText);
    const divAmounts = parseList(r.div_amounts).map((a, i) => a / splitFactorAfter(sp, divDates[i]!));
    out.set(r.symbol, new Series(datesOf(r.days), parseList(r.closes), divDates, divAmounts));
  }
  for (const s of symbols) if (!out.has(s)) out.set(s, new Series([], []));
  return out;
}

function readSeriesRows(lake: Lake, wanted: readonly string[]): Promise<SeriesRow[]> {
  return lake.query<SeriesRow>(
    `WITH wanted AS (SELECT unnest(?::VARCHAR[]) AS symbol),
     p AS (
       SELECT symbol, to_json(list(CAST(date - DATE '1970-01-01' AS INTEGER) ORDER BY date))::VARCHAR AS days,
              to_json(list(close ORDER BY date))::VARCHAR AS closes
       FROM prices_eod
       WHERE symbol IN (SELECT symbol FROM wanted) AND close IS NOT NULL AND isfinite(close) AND close > 0
       GROUP BY symbol),
     d AS (
       SELECT symbol, to_json(list(CAST(ex_date - DATE '1970-01-01' AS INTEGER) ORDER BY ex_date))::VARCHAR AS div_days,
              to_json(list(value ORDER BY ex_date))::VARCHAR AS div_amounts
       FROM corporate_actions
       WHERE symbol IN (SELECT symbol FROM wanted) AND type = 'dividend' AND value > 0 AND isfinite(value)
       GROUP BY symbol)
     SELECT w.symbol, p.days, p.closes, d.div_days, d.div_amounts
     FROM wanted w LEFT JOIN p ON p.symbol = w.symbol LEFT JOIN d ON d.symbol = w.symbol`,
    [wanted],
  );
}

export async function loadSeries(lake: Lake, symbol: string, splits: readonly SplitRecord[] | undefined): Promise<Series> {
  const m = await loadSeriesMany(lake, [symbol], new Map(splits ? [[symbol, splits]] : []));
  return m.get(symbol)!;
}
