// Records the listed universe of one day. A missed day can never be rebuilt,
// so a pull in which one exchange's listing failed replaces only the rows of
// the exchanges that answered and keeps what that day already holds for the
// others.
import { DATE_TEXT, dateOfMs } from "../../../shared/src/days.js";
import type { UniverseRow } from "../providers/fmpListings.js";
import type { Lake } from "./lake.js";
import { writeStaged } from "./staged.js";

export interface UniverseSource {
  readonly name: string;
  listUniverse(opts: { exchanges: readonly string[]; minMarketCap?: number }): Promise<UniverseRow[]>;
  drainWarnings?(): string[];
}

export interface SnapshotUniverseOptions {
  /** YYYY-MM-DD; today's UTC date when absent. */
  date?: string;
  exchanges: readonly string[];
  minMarketCap?: number;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
}

export interface UniverseSnapshotResult {
  date: string;
  count: number;
  warnings: string[];
}


const SNAPSHOT_SELECT =
  "CAST(snapshot_date AS DATE) AS snapshot_date, symbol, name, exchange, sector, industry, " +
  "CAST(market_cap AS DOUBLE) AS market_cap, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";

const exchangeKey = (e: string) => e.trim().toUpperCase();

export async function snapshotUniverse(
  lake: Lake,
  source: UniverseSource,
  options: SnapshotUniverseOptions,
): Promise<UniverseSnapshotResult> {
  const clock = options.now ?? Date.now;
  const date = options.date ?? dateOfMs(clock());
  if (!DATE_TEXT.test(date)) throw new Error(`invalid snapshot date "${date}" (want YYYY-MM-DD)`);

  const pull: { exchanges: readonly string[]; minMarketCap?: number } = { exchanges: options.exchanges };
  if (options.minMarketCap !== undefined) pull.minMarketCap = options.minMarketCap;
  const records = await source.listUniverse(pull);
  const warnings = source.drainWarnings ? source.drainWarnings() : [];
  if (records.length === 0) {
    throw new Error(`universe pull returned 0 symbols${warnings.length > 0 ? ` (${warnings.join("; ")})` : ""}`);
  }

  const ingestedAt = new Date(clock()).toISOString();
  const rows = records.map((r) => ({
    snapshot_date: date,
    symbol: r.symbol,
    name: r.name ?? null,
    exchange: r.exchange ?? null,
    sector: r.sector ?? null,
    industry: r.industry ?? null,
    market_cap: r.marketCap ?? null,
    source: source.name,
    ingested_at: ingestedAt,
  }));

  // A requested exchange without a single row in the pull keeps its stored rows of the day.
  const answered = new Set(records.map((r) => exchangeKey(r.exchange ?? "")));
  const kept = [...new Set(options.exchanges.map(exchangeKey))].filter((e) => e !== "" && !answered.has(e));
  for (const e of kept) warnings.push(`${e}: no rows in this pull; its stored rows of ${date} were kept`);

  await writeStaged(lake, [{ table: "universe_snapshots", rows, opts: { select: SNAPSHOT_SELECT } }], async ([staged]) => {
    if (kept.length === 0) {
      await lake.run("DELETE FROM universe_snapshots WHERE snapshot_date = ?::DATE", [date]);
    } else {
      // A symbol that moved to an answering exchange is replaced by its new row.
      await lake.run(
        "DELETE FROM universe_snapshots WHERE snapshot_date = ?::DATE AND (exchange IS NULL OR upper(trim(exchange)) NOT IN (SELECT unnest(?::VARCHAR[])) OR symbol IN (SELECT unnest(?::VARCHAR[])))",
        [date, kept, records.map((r) => r.symbol)],
      );
    }
    await staged.insert();
  });
  return { date, count: rows.length, warnings };
}
