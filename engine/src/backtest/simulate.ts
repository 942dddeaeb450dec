// Settling one rebalance interval for the open positions: returns, exits and
// the delisting haircut. Pure over the series.
import { dayMs, MS_PER_DAY } from "../../../shared/src/days.js";
import { MS_PER_MONTH } from "../evaluate/evaluate.js";
import type { PricePoint, Series } from "./series.js";
import type { ExitReason } from "./types.js";

/** A symbol whose last bar lies more than this many days before a rebalance date has stopped trading. */
export const DELIST_DAYS = 12;

// Settlement reads the same few thousand dates for every position and interval.
const msByDate = new Map<string, number>();
function ms(d: string): number {
  let t = msByDate.get(d);
  if (t === undefined) {
    t = dayMs(d);
    msByDate.set(d, t);
  }
  return t;
}

export interface OpenPosition {
  symbol: string;
  entryDate: string;
  entryPx: number;
}

export interface ExitRules {
  haircut: number;
  exitOnGateFail: boolean;
  maxHoldMonths: number;
}

export interface Settled {
  /** Absent when the position took no part in the interval. */
  ret?: number;
  exit?: { reason: ExitReason; date: string; px: number };
}

/** Settles (prev, cur] for one position; `passed` is the set that passed the gate on `cur`. */
export function settlePosition(
  pos: OpenPosition,
  series: Series | undefined,
  prev: string,
  cur: string,
  passed: ReadonlySet<string>,
  rules: ExitRules,
): Settled {
  if (!series) return {};
  const a = pos.entryDate > prev ? { date: pos.entryDate, close: pos.entryPx } : series.asof(prev);
  const b = series.asof(cur);
  if (!a || !b || !(a.close > 0)) return {};
  // Tested before the no-new-bar skip: a symbol that stopped trading has no
  // bar after the interval's start, and must still leave at its last close.
  if ((ms(cur) - ms(b.date)) / MS_PER_DAY > DELIST_DAYS) {
    const px = b.close * (1 - rules.haircut);
    return {
      ret: (px + series.divsBetween(a.date, b.date)) / a.close - 1,
      exit: { reason: "delisted", date: b.date, px },
    };
  }
  if (b.date <= a.date) return {};
  const ret = (b.close + series.divsBetween(a.date, cur)) / a.close - 1;
  if (rules.exitOnGateFail && !passed.has(pos.symbol)) return { ret, exit: { reason: "gate_fail", date: b.date, px: b.close } };
  if ((ms(cur) - ms(pos.entryDate)) / MS_PER_MONTH >= rules.maxHoldMonths) {
    return { ret, exit: { reason: "max_hold", date: b.date, px: b.close } };
  }
  return { ret };
}

/**
 * Where a go event of `d` is bought: at the symbol's bar for the next benchmark
 * bar `entryDay`, else, when the symbol did not trade that day, at its first
 * bar after `d` that comes before the next rebalance date. Null: no position.
 */
export function entryPoint(
  series: Series | undefined,
  d: string,
  entryDay: string | undefined,
  nextRebalance: string | undefined,
): PricePoint | null {
  if (!series || entryDay === undefined) return null;
  const pt = series.asof(entryDay);
  if (pt && pt.date > d) return pt;
  if (nextRebalance === undefined) return null;
  const late = series.firstAfter(d);
  return late && late.date < nextRebalance ? late : null;
}

export interface ClosedPosition {
  pos: OpenPosition;
  reason: ExitReason;
  date: string;
  px: number;
}

export interface IntervalResult {
  /** Positions still open after the interval, in opening order. */
  open: OpenPosition[];
  closed: ClosedPosition[];
  /** Equal-weighted mean of the returns that could be measured; 0 without any. */
  portfolioRet: number;
  /** Positions that contributed a return. */
  count: number;
}

/** Settles (prev, cur] for every open position, in opening order. */
export function settleInterval(
  open: readonly OpenPosition[],
  seriesOf: (symbol: string) => Series | undefined,
  prev: string,
  cur: string,
  passed: ReadonlySet<string>,
  rules: ExitRules,
): IntervalResult {
  let sum = 0;
  let count = 0;
  const still: OpenPosition[] = [];
  const closed: ClosedPosition[] = [];
  for (const pos of open) {
    const st = settlePosition(pos, seriesOf(pos.symbol), prev, cur, passed, rules);
    if (st.ret !== undefined && Number.isFinite(st.ret)) {
      sum += st.ret;
      count++;
    }
    if (st.exit) closed.push({ pos, ...st.exit });
    else still.push(pos);
  }
  return { open: still, closed, portfolioRet: count > 0 ? sum / count : 0, count };
}

/** Running equity, benchmark value and the largest fall from an equity peak. */
export class EquityCurve {
  equity = 1;
  bench = 1;
  private peak = 1;
  maxDrawdown = 0;

  step(portfolioRet: number, benchRet: number): void {
    this.equity *= 1 + portfolioRet;
    this.bench *= 1 + benchRet;
    if (this.equity > this.peak) this.peak = this.equity;
    const dd = 1 - this.equity / this.peak;
    if (dd > this.maxDrawdown) this.maxDrawdown = dd;
  }
}
