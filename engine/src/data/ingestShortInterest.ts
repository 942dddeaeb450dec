// Fills `short_interest` with the positions FINRA publishes twice a month per
// settlement cycle (the 15th and the month's last day, moved back to a
// weekday), for the symbols of the lake's universe. Incremental: without a
// start it asks again for the newest stored cycle, replacing its rows.
import { dateOfMs, dayMs, daysBefore, MS_PER_DAY, weekday } from "../../../shared/src/days.js";
import { errorText } from "../providers/errors.js";
import type { ShortInterestRow } from "../providers/finra.js";
import { StopRule } from "./ingestCommon.js";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { insertRowsByName } from "./staged.js";

export const PUBLICATION_LAG_DAYS = 11;
export const CANDIDATE_FALLBACKS = 3;
export const DEFAULT_START = "2018-01-01";
/** An empty cycle younger than this is taken for not yet published. */
export const UNPUBLISHED_AGE_DAYS = 25;
const ERROR_STOP = 3;
const PANEL_MARGIN_DAYS = 7;

export interface ShortInterestSource {
  readonly name: string;
  fetchCycle(settlementDate: string): Promise<ShortInterestRow[]>;
  drainWarnings?(): string[];
}

export interface IngestShortInterestOptions {
  from?: string;
  /** Default today's UTC date. */
  asof?: string;
  onProgress?: (text: string) => void;
  /** Clock in epoch ms (today's date, ingestion times); the system clock when absent. */
  now?: () => number;
}

export interface IngestShortInterestResult {
  cycles: number;
  rowsInserted: number;
  unpublished: number;
  emptyCycles: number;
  errors: string[];
  /** The source's partial-failure warnings, drained after the run. */
  warnings: string[];
}

const SELECT =
  "* REPLACE (CAST(settlement_date AS DATE) AS settlement_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)";


/** The Friday before for a Saturday or Sunday (UTC); weekdays stay. */
export function backToWeekday(ms: number): number {
  const dow = weekday(ms);
  return dow === 6 ? ms - MS_PER_DAY : dow === 0 ? ms - 2 * MS_PER_DAY : ms;
}

/** Settlement cycles from `from` to `to` whose publication (11 days on) is due by `to`, in calendar order. */
export function cycleTargets(from: string, to: string): string[] {
  const start = new Date(dayMs(from));
  const toMs = dayMs(to);
  const out: string[] = [];
  for (let y = start.getUTCFullYear(), m = start.getUTCMonth(); Date.UTC(y, m, 1) <= toMs; m++) {
    for (const day of [Date.UTC(y, m, 15), Date.UTC(y, m + 1, 0)]) {
      const d = dateOfMs(backToWeekday(day));
      if (d >= from && d <= to && dateOfMs(dayMs(d) + PUBLICATION_LAG_DAYS * MS_PER_DAY) <= to) out.push(d);
    }
  }
  return out;
}

/** The cycle date and the three weekdays before it; holidays are covered by the earlier weekdays. */
export function candidateDates(target: string): string[] {
  const out = [target];
  let ms = dayMs(target);
  for (let i = 0; i < CANDIDATE_FALLBACKS; i++) {
    ms = backToWeekday(ms - MS_PER_DAY);
    out.push(dateOfMs(ms));
  }
  return out;
}

const stripped = (s: string) => s.replace(/[-.]/g, "");

/** Maps a provider symbol to the universe: exact first, else the one universe symbol with the same stripped form. */
export function symbolMatcher(universe: readonly string[]): (symbol: string) => { symbol: string; exact: boolean } | undefined {
  const exact = new Set(universe);
  const byStripped = new Map<string, string[]>();
  for (const u of exact) {
    const k = stripped(u);
    byStripped.set(k, [...(byStripped.get(k) ?? []), u]);
  }
  return (symbol) => {
    if (exact.has(symbol)) return { symbol, exact: true };
    const matches = byStripped.get(stripped(symbol));
    return matches?.length === 1 ? { symbol: matches[0]!, exact: false } : undefined;
  };
}

async function startDate(lake: Lake, from: string | undefined): Promise<string> {
  if (from !== undefined) return from;
  const rows = await lake.query<{ d: string | null }>(
    "SELECT strftime(max(settlement_date), '%Y-%m-%d') AS d FROM short_interest",
  );
  return rows[0]?.d ?? DEFAULT_START;
}

export async function ingestShortInterest(
  lake: Lake,
  source: ShortInterestSource,
  opts: IngestShortInterestOptions = {},
): Promise<IngestShortInterestResult> {
  const clock = opts.now ?? Date.now;
  const asof = opts.asof ?? dateOfMs(clock());
  const res: IngestShortInterestResult = {
    cycles: 0,
    rowsInserted: 0,
    unpublished: 0,
    emptyCycles: 0,
    errors: [],
    warnings: [],
  };

  const universe = await lake.query<{ symbol: string }>(
    "SELECT DISTINCT symbol FROM universe_snapshots WHERE source IS DISTINCT FROM 'demo'",
  );
  if (universe.length === 0) {
    res.errors.push("no universe snapshot in the lake — run snapshot-universe first");
    return res;
  }
  const match = symbolMatcher(universe.map((r) => r.symbol));
  const start = await startDate(lake, opts.from);

  const unreachable = new StopRule();
  try {
    for (const cycle of cycleTargets(start, asof)) {
      try {
        let rows: ShortInterestRow[] = [];
        for (const candidate of candidateDates(cycle)) {
          rows = await source.fetchCycle(candidate);
          if (rows.length > 0) break;
        }
        if (rows.length === 0) {
          if ((dayMs(asof) - dayMs(cycle)) / MS_PER_DAY < UNPUBLISHED_AGE_DAYS) res.unpublished++;
          else res.emptyCycles++;
          continue;
        }

        const ingestedAt = new Date(clock()).toISOString();
        // One row per universe symbol and settlement date: the first, unless a later one matched exactly.
        const kept = new Map<string, { exact: boolean; row: Record<string, string | number | null> }>();
        for (const r of rows) {
          const m = match(r.symbol);
          if (!m) continue;
          const key = `${m.symbol}\u0000${r.settlementDate}`;
          const seen = kept.get(key);
          if (seen && (seen.exact || !m.exact)) continue;
          kept.set(key, {
            exact: m.exact,
            row: {
              symbol: m.symbol,
              settlement_date: r.settlementDate,
              short_shares: r.shortShares,
              prev_short_shares: r.prevShortShares,
              avg_daily_volume: r.avgDailyVolume,
              days_to_cover: r.daysToCover,
              market_class: r.marketClass,
              source: source.name,
              ingested_at: ingestedAt,
            },
          });
        }
        if (kept.size > 0) {
          await insertRowsByName(
            lake,
            "short_interest",
            [...kept.values()].map((k) => k.row),
            { orReplace: true, select: SELECT },
          );
          res.rowsInserted += kept.size;
          res.cycles++;
        } else {
          res.emptyCycles++;
        }
        opts.onProgress?.(`cycle ${cycle}: ${kept.size} universe rows`);
      } catch (err) {
        const line = `${cycle}: ${errorText(err)}`;
        res.errors.push(line);
        // Three cycles that never reached FINRA say so; three errors of any other kind stop as before.
        const closing = unreachable.failed(err) ?? (res.errors.length === ERROR_STOP ? "stopping: repeated provider errors" : undefined);
        if (closing !== undefined) {
          res.errors.push(closing);
          break;
        }
      }
    }
  } finally {
    if (res.rowsInserted > 0) await markPanelDirty(lake, daysBefore(start, PANEL_MARGIN_DAYS));
    res.warnings.push(...(source.drainWarnings?.() ?? []));
  }
  return res;
}
