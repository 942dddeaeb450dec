// Earnings dates of a window. Each pull is authoritative for its window: the
// stored earnings rows dated inside it are replaced by what the provider
// returns now, so a moved announcement leaves no stale row behind. Where the
// answer stopped at the provider's page cap it is not the whole window: there
// the stored rows it did not bring are kept.
import type { CalendarWindow, EarningsCalendarOptions, EarningsEvent } from "../providers/fmpEarnings.js";
import type { Lake } from "./lake.js";
import { daysBefore } from "../../../shared/src/days.js";
import { EARNINGS_LOOKAHEAD_DAYS, markPanelDirty } from "./panelDirty.js";
import { dedupeRows, writeStaged } from "./staged.js";

export interface EventsSource {
  readonly name: string;
  getEarningsCalendar(opts: EarningsCalendarOptions): Promise<EarningsEvent[]>;
}

export interface IngestEventsOptions {
  from: string;
  to: string;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
}

export interface IngestEventsResult {
  /** Rows stored for the window. */
  pulled: number;
  /** Stored earnings rows of the window before the pull that were replaced (all but those a capped answer did not bring). */
  replaced: number;
  /** Earnings rows in the table afterwards, over all dates. */
  total: number;
  /** Provider rows dated outside the window, skipped; stored rows kept where the answer was capped. */
  warnings: string[];
}

const EVENT_SELECT =
  "symbol, event_type, CAST(event_date AS DATE) AS event_date, detail_json, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";

const DETAIL_KEYS = ["epsEstimated", "epsActual", "revenueEstimated", "revenueActual"] as const;

/** The four figures in their order, only those the event carries as finite numbers. */
export function eventDetailJson(e: EarningsEvent): string {
  const detail: Record<string, number> = {};
  for (const k of DETAIL_KEYS) {
    const v = e[k];
    if (typeof v === "number" && Number.isFinite(v)) detail[k] = v;
  }
  return JSON.stringify(detail);
}

export async function ingestEvents(lake: Lake, source: EventsSource, opts: IngestEventsOptions): Promise<IngestEventsResult> {
  const { from, to } = opts;
  if (from > to) throw new Error(`events window is inverted: ${from} > ${to}`);
  const { now, ...request } = opts;
  const capped: CalendarWindow[] = [];
  const events = await source.getEarningsCalendar({ ...request, onCapped: (w) => capped.push(w) });
  const empty = `earnings-calendar pull returned 0 rows for ${from}..${to}`;
  if (events.length === 0) throw new Error(empty);

  // A row outside the window would collide with stored rows this pull does not
  // replace and fail every later refresh of the window.
  const inside = events.filter((e) => e.date >= from && e.date <= to);
  const outside = events.length - inside.length;
  const warnings = outside > 0 ? [`${outside} earnings row(s) dated outside ${from}..${to} skipped`] : [];
  if (inside.length === 0) throw new Error(`${empty} (${warnings[0]})`);

  const ingestedAt = new Date((now ?? Date.now)()).toISOString();
  const rows = dedupeRows(
    inside.map((e) => ({
      symbol: e.symbol,
      event_type: "earnings",
      event_date: e.date,
      detail_json: eventDetailJson(e),
      source: source.name,
      ingested_at: ingestedAt,
    })),
    ["symbol", "event_date"],
  );

  let replaced = 0;
  let keptRows = 0;
  let dirtyFrom: string | undefined;
  await writeStaged(lake, [{ table: "events", rows, opts: { select: EVENT_SELECT } }], async ([staged]) => {
    const stored = await lake.query<{ symbol: string; d: string }>(
      "SELECT symbol, strftime(event_date, '%Y-%m-%d') AS d FROM events WHERE event_type = 'earnings' AND event_date BETWEEN ?::DATE AND ?::DATE",
      [from, to],
    );
    const key = (symbol: string, date: string) => `${symbol}|${date}`;
    const incoming = new Set(rows.map((r) => key(r.symbol, r.event_date)));
    const kept = stored.filter((r) => capped.some((w) => r.d >= w.from && r.d <= w.to) && !incoming.has(key(r.symbol, r.d)));
    keptRows = kept.length;
    replaced = stored.length - kept.length;
    dirtyFrom = earliestChange(
      stored.map((r) => [r.symbol, r.d]),
      [...rows.map((r): [string, string] => [r.symbol, r.event_date]), ...kept.map((r): [string, string] => [r.symbol, r.d])],
    );
    const inWindow = "DELETE FROM events WHERE event_type = 'earnings' AND event_date BETWEEN ?::DATE AND ?::DATE";
    if (kept.length === 0) await lake.run(inWindow, [from, to]);
    else {
      await lake.run(`${inWindow} AND symbol || '|' || strftime(event_date, '%Y-%m-%d') NOT IN (SELECT unnest(?::VARCHAR[]))`, [
        from,
        to,
        kept.map((r) => key(r.symbol, r.d)),
      ]);
    }
    await staged.insert();
  });
  if (keptRows > 0) {
    const spans = capped.map((w) => `${w.from}..${w.to}`).join(", ");
    warnings.push(`${keptRows} stored earnings row(s) kept: the calendar answer for ${spans} stopped at the page cap`);
  }

  // A panel date up to the look-ahead before an event counts it.
  if (dirtyFrom !== undefined) await markPanelDirty(lake, daysBefore(dirtyFrom, EARNINGS_LOOKAHEAD_DAYS));
  const total = await lake.query<{ n: number }>("SELECT count(*)::INTEGER AS n FROM events WHERE event_type = 'earnings'");
  return { pulled: rows.length, replaced, total: Number(total[0]?.n ?? 0), warnings };
}

/** The earliest date of a (symbol, date) pair present in exactly one of the two lists. */
function earliestChange(before: readonly [string, string][], after: readonly [string, string][]): string | undefined {
  const key = ([s, d]: readonly [string, string]) => `${s}|${d}`;
  const had = new Set(before.map(key));
  const has = new Set(after.map(key));
  let earliest: string | undefined;
  const consider = (date: string) => {
    if (earliest === undefined || date < earliest) earliest = date;
  };
  for (const p of before) if (!has.has(key(p))) consider(p[1]);
  for (const p of after) if (!had.has(key(p))) consider(p[1]);
  return earliest;
}
