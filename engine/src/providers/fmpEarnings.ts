// FMP's earnings calendar: the event record and the read of a span of days,
// walked in the windows and pages the service allows.
import { DATE_TEXT } from "../../../shared/src/days.js";
import type { FmpClient } from "./fmpClient.js";
import { addDays, earningsRow, pick } from "./fmpRows.js";

const EARNINGS_PAGE_ROWS = 4000;
/** A window of at most 90 days: the service refuses longer ones. */
const EARNINGS_WINDOW_EXTRA_DAYS = 89;

export interface EarningsEvent {
  symbol: string;
  date: string;
  epsEstimated?: number;
  epsActual?: number;
  revenueEstimated?: number;
  revenueActual?: number;
}

/** Days of one calendar request window, both ends included. */
export interface CalendarWindow {
  from: string;
  to: string;
}

export interface EarningsCalendarOptions extends CalendarWindow {
  /** Told of each window whose answer stopped at the page cap: the rows past it were never seen. */
  onCapped?: (window: CalendarWindow) => void;
}

/**
 * The service refuses windows longer than about three months and pages each
 * window 4000 rows at a time, so the span is walked in windows of at most 90
 * days, each paged until a short page or a page that adds no new event. A
 * window that ends on a full page stopped at the page cap: its answer may
 * lack rows, which is warned about and told to `onCapped`.
 */
export async function fmpEarningsCalendar(client: FmpClient, opts: EarningsCalendarOptions): Promise<EarningsEvent[]> {
  const path = "earnings-calendar";
  for (const d of [opts.from, opts.to]) {
    if (!DATE_TEXT.test(d) || addDays(d, 0) === undefined) {
      throw new Error(`earnings calendar dates must be YYYY-MM-DD, got "${d}"`);
    }
  }
  const events = new Map<string, EarningsEvent>();
  let start = opts.from;
  while (start <= opts.to) {
    let end = addDays(start, EARNINGS_WINDOW_EXTRA_DAYS) ?? opts.to;
    if (end > opts.to) end = opts.to;
    let windowEvents = 0;
    for (let page = 0; ; page++) {
      const rows = await client.fetchJson(path, { from: start, to: end, page });
      let added = 0;
      for (const raw of rows) {
        const row = client.valid(path, raw, earningsRow);
        if (!row) continue;
        const symbol = client.symbolOf(path, row);
        if (symbol === undefined) continue;
        const date = row.text.date ?? "";
        const key = `${symbol}|${date}`;
        if (!events.has(key)) added++;
        // Map.set on a present key keeps its first position.
        events.set(
          key,
          pick<EarningsEvent>(
            { symbol, date },
            {
              epsEstimated: row.num.epsEstimated,
              epsActual: row.num.epsActual,
              revenueEstimated: row.num.revenueEstimated,
              revenueActual: row.num.revenueActual,
            },
          ),
        );
      }
      windowEvents += added;
      if (rows.length < EARNINGS_PAGE_ROWS) break;
      // A full page that brought nothing new: the service serves no further page.
      if (added === 0) {
        client.screenerDrops.push(
          `fmp: earnings-calendar for ${start}..${end} returned ${windowEvents} rows (page cap ${EARNINGS_PAGE_ROWS}) — calendar may be truncated`,
        );
        opts.onCapped?.({ from: start, to: end });
        break;
      }
    }
    const next = addDays(end, 1);
    if (next === undefined) break;
    start = next;
  }
  return [...events.values()];
}
