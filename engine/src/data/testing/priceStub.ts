// An in-memory price source for pipeline tests: serves what a test put in it
// and records every call.
import { dateOfMs } from "../../../../shared/src/days.js";
import type { DividendAction, PriceBar, PriceSource, SplitAction } from "../../providers/types.js";

export interface StubSymbol {
  bars: PriceBar[];
  /**
   * Left out, splits and dividends are served as empty lists.
   */
  splits?: SplitAction[];
  dividends?: DividendAction[];
  /** Thrown by every call for the symbol. */
  fail?: Error;
}

/**
 * Each getter logs its call before looking the symbol up, so calls that fail are recorded too. The
 * getters are async, so a configured error reaches the caller as a rejected promise.
 */
export class StubPriceSource implements PriceSource {
  readonly name: string;
  readonly data = new Map<string, StubSymbol>();
  /**
   * Entries read like "prices ABC 2024-01-02", with "-" when no from date was given; the to date
   * isn't logged.
   */
  readonly calls: string[] = [];

  constructor(name = "stub") {
    this.name = name;
  }

  set(symbol: string, s: StubSymbol): this {
    this.data.set(symbol, s);
    return this;
  }

  private get(symbol: string): StubSymbol {
    // An unknown symbol acts as one with no history, not as an error.
    const s = this.data.get(symbol) ?? { bars: [] };
    if (s.fail) throw s.fail;
    return s;
  }

  async getPrices(symbol: string, opts: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
    this.calls.push(`prices ${symbol} ${opts.from ?? "-"}`);
    const { from, to } = opts;
    // Both bounds are inclusive; comparing strings works because ISO dates sort in date order.
    return this.get(symbol).bars.filter((b) => (from === undefined || b.date >= from) && (to === undefined || b.date <= to));
  }

  async getSplits(symbol: string): Promise<SplitAction[]> {
    this.calls.push(`splits ${symbol}`);
    return this.get(symbol).splits ?? [];
  }

  async getDividends(symbol: string): Promise<DividendAction[]> {
    this.calls.push(`dividends ${symbol}`);
    return this.get(symbol).dividends ?? [];
  }
}

/** Weekday bars from `from` to `to` with closes 100, 101, …; volume 1000. */
export function weekdayBars(symbol: string, from: string, to: string, start = 100): PriceBar[] {
  const out: PriceBar[] = [];
  let px = start;
  for (let ms = Date.parse(`${from}T00:00:00Z`); ms <= Date.parse(`${to}T00:00:00Z`); ms += 86_400_000) {
    const d = new Date(ms);
    const dow = d.getUTCDay();
    if (dow === 0 || dow === 6) continue;
    out.push({ symbol, date: dateOfMs(ms), open: px, high: px, low: px, close: px, volume: 1000 });
    // Advances only on weekdays, so a Friday at 100 is followed by a Monday at 101.
    px += 1;
  }
  return out;
}
