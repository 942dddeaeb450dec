// One symbol's price history for returns: split-adjusted closes and
// dividends on the same basis.
import { dayText } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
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

const SYMBOLS_PER_SLICE = 8;
const SYMBOLS_PER_READ = 512;

// Flat rows in symbol and date order, numbers only: a text per value (or a JSON list per
// symbol) costs far more to convert than it costs DuckDB to read. `k` is the symbol's
// place in the bound list, from 1; days count from 1970-01-01.
const BARS_SQL = `SELECT list_position(?::VARCHAR[], symbol)::INTEGER AS k,
                         CAST(date - DATE '1970-01-01' AS INTEGER) AS day, close
                  FROM prices_eod
                  WHERE symbol IN (SELECT unnest(?::VARCHAR[])) AND close IS NOT NULL AND isfinite(close) AND close > 0
                  ORDER BY k, date`;
const DIVIDENDS_SQL = `SELECT list_position(?::VARCHAR[], symbol)::INTEGER AS k,
                              CAST(ex_date - DATE '1970-01-01' AS INTEGER) AS day, value
                       FROM corporate_actions
                       WHERE symbol IN (SELECT unnest(?::VARCHAR[])) AND type = 'dividend' AND value > 0 AND isfinite(value)
                       ORDER BY k, ex_date`;

/** One read's rows: per symbol of the read (by place), its rows [start[i], start[i + 1]). */
interface Runs {
  day: Int32Array;
  value: Float64Array;
  start: Int32Array;
}

async function readRuns(lake: Lake, sql: string, wanted: readonly string[], valueColumn: string): Promise<Runs> {
  // None of the columns can be NULL: k is a place in the list the rows were filtered by, the
  // day a key column, the value filtered on.
  const cols = await lake.queryTyped(sql, [wanted, wanted]);
  const column = (name: string) => cols.columns.get(name)?.values;
  const k = column("k") as Int32Array;
  const start = new Int32Array(wanted.length + 1);
  // Rows come grouped by k (1-based): count them, then turn the counts into offsets.
  for (let r = 0; r < cols.rows; r++) start[k[r] as number]!++;
  for (let i = 1; i <= wanted.length; i++) start[i]! += start[i - 1]!;
  return { day: column("day") as Int32Array, value: column(valueColumn) as Float64Array, start };
}

/** Shares one list of date texts among the symbols that trade on the same days. */
class DateLists {
  private readonly byShape = new Map<string, { days: Int32Array; texts: string[] }[]>();

  of(days: Int32Array, from: number, to: number): string[] {
    const n = to - from;
    if (n === 0) return [];
    const shape = `${days[from]}:${days[to - 1]}:${n}`;
    let lists = this.byShape.get(shape);
    if (lists === undefined) {
      lists = [];
      this.byShape.set(shape, lists);
    }
    for (const list of lists) if (sameDays(list.days, days, from)) return list.texts;
    const own = new Int32Array(n);
    const texts: string[] = new Array(n);
    for (let i = 0; i < n; i++) {
      own[i] = days[from + i]!;
      texts[i] = dayText(own[i]!);
    }
    lists.push({ days: own, texts });
    return texts;
  }
}

function sameDays(list: Int32Array, days: Int32Array, from: number): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] !== days[from + i]) return false;
  return true;
}

/**
 * Series of many symbols, read a few hundred at a time. Bars without a usable close (null,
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
  const dates = new DateLists();
  // A read of many symbols is split: each read and its conversion stay short, with the
  // event loop free between them.
  for (let from = 0; from < unique.length; from += SYMBOLS_PER_READ) {
    if (from > 0) await yieldToLoop();
    const wanted = unique.slice(from, from + SYMBOLS_PER_READ);
    const bars = await readRuns(lake, BARS_SQL, wanted, "close");
    const divs = await readRuns(lake, DIVIDENDS_SQL, wanted, "value");
    for (let i = 0; i < wanted.length; i++) {
      if (i > 0 && i % SYMBOLS_PER_SLICE === 0) await yieldToLoop();
      const symbol = wanted[i]!;
      const sp = splits.get(symbol);
      const d0 = divs.start[i]!;
      const d1 = divs.start[i + 1]!;
      const divDates: string[] = new Array(d1 - d0);
      const divAmounts: number[] = new Array(d1 - d0);
      for (let j = d0; j < d1; j++) {
        const date = dayText(divs.day[j]!);
        divDates[j - d0] = date;
        divAmounts[j - d0] = divs.value[j]! / splitFactorAfter(sp, date);
      }
      const b0 = bars.start[i]!;
      const b1 = bars.start[i + 1]!;
      const closes: number[] = new Array(b1 - b0);
      for (let j = b0; j < b1; j++) closes[j - b0] = bars.value[j]!;
      out.set(symbol, new Series(dates.of(bars.day, b0, b1), closes, divDates, divAmounts));
    }
  }
  return out;
}

export async function loadSeries(lake: Lake, symbol: string, splits: readonly SplitRecord[] | undefined): Promise<Series> {
  const m = await loadSeriesMany(lake, [symbol], new Map(splits ? [[symbol, splits]] : []));
  return m.get(symbol)!;
}
