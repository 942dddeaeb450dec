// Fills the holes of the newest SEC-derived universe snapshot: market caps
// from one batched quote call, sectors and industries from company profiles,
// fetched one at a time under a per-run budget and remembered in
// symbol_profiles, so later snapshots take them from there. Reads go straight
// to the lake; every write goes through the caller's lake writer, and no
// fetch happens while a write waits.
import { MS_PER_DAY } from "../../../shared/src/days.js";
import { errorText } from "../providers/errors.js";
import type { Lake } from "./lake.js";
import { insertRowsByName } from "./staged.js";

export const DEFAULT_PROFILE_BUDGET = 300;
export const DEFAULT_PROFILE_MAX_AGE_DAYS = 180;
/**
 * Fetched profiles wait in memory until this many are there, so a write that fails loses at most
 * one batch of answers.
 */
export const PROFILE_FLUSH_BATCH = 50;

const ENRICHED_SOURCE = "sec+yahoo";
/**
 * The enriched label belongs here because the updates below relabel the rows they touch. Without
 * it, a snapshot whose rows were all relabelled would no longer be found, and its remaining holes
 * would stay open.
 */
const TARGET_SOURCES = ["sec", "reconstructed", ENRICHED_SOURCE];
const PROFILE_SELECT = "symbol, sector, industry, source, CAST(pulled_at AS TIMESTAMP) AS pulled_at";

export interface EnrichmentSource {
  readonly name: string;
  getQuotes(symbols: readonly string[]): Promise<readonly { symbol: string; marketCap?: number }[]>;
  getProfile(symbol: string): Promise<{ sector?: string; industry?: string }>;
}

export interface EnrichUniverseOptions {
  profileBudget?: number;
  profileMaxAgeDays?: number;
  now?: () => number;
  isFatal?: (error: unknown) => boolean;
  shouldStop?: () => boolean;
  /** Runs the write as a lake-writer task; settles when the write has. */
  enqueueFlush: (write: () => Promise<void>, label: string) => Promise<void>;
  onProgress?: (line: string) => void;
  onCount?: (done: number, total: number) => void;
}

export interface EnrichUniverseResult {
  /**
   * Null when no row carries one of the target sources; every count is then zero.
   */
  snapshotDate: string | null;
  symbols: number;
  capsFilled: number;
  capsMissing: number;
  sectorsFromCache: number;
  sectorsFetched: number;
  /**
   * Starts at the number of symbols without a sector and falls with each cache hit and each
   * answered fetch, even one that names no sector. What is left at the end failed, lay beyond the
   * budget or was not reached.
   */
  sectorsPending: number;
  errors: string[];
  /**
   * Either "cancelled" or the text of a fatal error; absent when the run went through to its end.
   */
  stopped?: string;
}

interface SectorRow {
  symbol: string;
  sector: string | null;
  industry: string | null;
}

interface FetchedProfile extends SectorRow {
  pulledAt: string;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Lists travel as bound list parameters and are unnested side by side, so no
// vendor text is ever part of a statement. Nulls travel as "" (a vendor's
// empty text means "none" here anyway).
const SET_SECTORS = `UPDATE universe_snapshots SET sector = u.sector, industry = u.industry, source = '${ENRICHED_SOURCE}'
  FROM (SELECT unnest(?::VARCHAR[]) AS symbol, NULLIF(unnest(?::VARCHAR[]), '') AS sector, NULLIF(unnest(?::VARCHAR[]), '') AS industry) u
  WHERE universe_snapshots.snapshot_date = CAST(? AS DATE) AND universe_snapshots.symbol = u.symbol`;

// Caps go as decimal texts: a list of whole JS numbers would bind as integers.
const SET_CAPS = `UPDATE universe_snapshots SET market_cap = u.cap, source = '${ENRICHED_SOURCE}'
  FROM (SELECT unnest(?::VARCHAR[]) AS symbol, CAST(unnest(?::VARCHAR[]) AS DOUBLE) AS cap) u
  WHERE universe_snapshots.snapshot_date = CAST(? AS DATE) AND universe_snapshots.symbol = u.symbol`;

async function setSectors(lake: Lake, date: string, rows: readonly SectorRow[]): Promise<void> {
  // A batch can consist only of profiles without a sector, which leaves nothing to update.
  if (rows.length === 0) return;
  await lake.run(SET_SECTORS, [
    rows.map((r) => r.symbol),
    rows.map((r) => r.sector ?? ""),
    rows.map((r) => r.industry ?? ""),
    date,
  ]);
}

/**
 * An aggregate over no rows still gives one row holding null, so an empty table and one without
 * target sources both end as null. The date stays text because later statements bind it and cast
 * it back.
 */
async function targetSnapshot(lake: Lake): Promise<string | null> {
  const rows = await lake.query<{ d: string | null }>(
    "SELECT CAST(max(snapshot_date) AS VARCHAR) AS d FROM universe_snapshots WHERE source IN (SELECT unnest(?::VARCHAR[]))",
    [TARGET_SOURCES],
  );
  return rows[0]?.d ?? null;
}

/**
 * Works in three steps: market caps, sectors from remembered profiles, then sectors from fresh
 * fetches. A failure among the caps is caught and noted in the errors, while a failed lake read or
 * sector write rejects the whole call.
 */
export async function enrichUniverse(
  lake: Lake,
  source: EnrichmentSource,
  options: EnrichUniverseOptions,
): Promise<EnrichUniverseResult> {
  const budgetOpt = options.profileBudget;
  // Zero is a valid budget and means no fetches. For example, 12.7 becomes 12, -5 becomes 0, and
  // NaN or an absent value gives the default of 300.
  const budget = typeof budgetOpt === "number" && Number.isFinite(budgetOpt) ? Math.max(0, Math.floor(budgetOpt)) : DEFAULT_PROFILE_BUDGET;
  const ageOpt = options.profileMaxAgeDays;
  // Unlike the budget, an age of zero or less falls back to the default; fractions of a day are
  // kept.
  const maxAgeDays = typeof ageOpt === "number" && Number.isFinite(ageOpt) && ageOpt > 0 ? ageOpt : DEFAULT_PROFILE_MAX_AGE_DAYS;
  const now = options.now ?? (() => Date.now());
  const isFatal = options.isFatal ?? (() => false);
  const stopAsked = () => options.shouldStop?.() === true;
  const report = (line: string) => options.onProgress?.(line);

  const res: EnrichUniverseResult = {
    snapshotDate: await targetSnapshot(lake),
    symbols: 0,
    capsFilled: 0,
    capsMissing: 0,
    sectorsFromCache: 0,
    sectorsFetched: 0,
    sectorsPending: 0,
    errors: [],
  };
  const date = res.snapshotDate;
  if (date === null) return res;
  const stop = (reason: string) => {
    res.stopped = reason;
    return res;
  };

  // Takes every row of that date whatever its source. The order by symbol decides which symbols
  // the profile budget reaches first.
  const rows = await lake.query<{ symbol: string; no_cap: boolean; no_sector: boolean }>(
    "SELECT symbol, market_cap IS NULL AS no_cap, sector IS NULL AS no_sector FROM universe_snapshots WHERE snapshot_date = CAST(? AS DATE) ORDER BY symbol",
    [date],
  );
  res.symbols = rows.length;
  const capsNeeded = rows.filter((r) => r.no_cap).map((r) => r.symbol);
  const sectorsNeeded = rows.filter((r) => r.no_sector).map((r) => r.symbol);
  res.sectorsPending = sectorsNeeded.length;
  if (stopAsked()) return stop("cancelled");

  if (capsNeeded.length > 0) {
    report(`caps: quoting ${capsNeeded.length} symbols missing market_cap`);
    try {
      const caps = new Map<string, number>();
      for (const q of await source.getQuotes(capsNeeded)) {
        // Quotes are matched in upper case, but the update compares symbols exactly, so the lists
        // below carry the snapshot's own spelling.
        if (typeof q.marketCap === "number" && Number.isFinite(q.marketCap)) caps.set(q.symbol.toUpperCase(), q.marketCap);
      }
      const symbols: string[] = [];
      const values: string[] = [];
      for (const s of capsNeeded) {
        const cap = caps.get(s.toUpperCase());
        // A symbol without a usable quote is left out of the update, so its cap stays null and it
        // is counted as missing.
        if (cap === undefined) continue;
        symbols.push(s);
        values.push(String(cap));
      }
      const missing = capsNeeded.length - symbols.length;
      if (symbols.length > 0) {
        await options.enqueueFlush(
          () => lake.run(SET_CAPS, [symbols, values, date]),
          `universe caps write (${source.name}, ${symbols.length} symbols)`,
        );
        report(`flushed ${symbols.length} market caps (${missing} without a cap)`);
      }
      res.capsFilled = symbols.length;
      res.capsMissing = missing;
    } catch (err) {
      // A failed write arrives here just like a failed quote call. Unless the error is fatal, the
      // run goes on to the sectors, which do not depend on the caps.
      res.errors.push(`quotes: ${errorText(err)}`);
      if (isFatal(err)) return stop(errorText(err));
      res.capsFilled = 0;
      res.capsMissing = capsNeeded.length;
    }
  }

  if (sectorsNeeded.length === 0) return res;
  if (stopAsked()) return stop("cancelled");

  // Profiles pulled before this moment count as absent and are fetched again. With 180 days and a
  // clock at 2025-06-30, the cutoff falls on 2025-01-01.
  const cutoff = new Date(now() - maxAgeDays * MS_PER_DAY).toISOString();
  const cache = new Map<string, SectorRow>();
  for (const r of await lake.query<{ symbol: string; sector: string | null; industry: string | null }>(
    "SELECT symbol, sector, industry FROM symbol_profiles WHERE pulled_at >= CAST(? AS TIMESTAMP) AND symbol IN (SELECT unnest(?::VARCHAR[]))",
    [cutoff, sectorsNeeded],
  )) {
    cache.set(r.symbol, { symbol: r.symbol, sector: text(r.sector), industry: text(r.industry) });
  }
  const fromCache: SectorRow[] = [];
  const toFetch: string[] = [];
  for (const s of sectorsNeeded) {
    const hit = cache.get(s);
    // No fresh profile means a fetch. A fresh profile without a sector settles the symbol with no
    // write, which saves asking for it again on each run until the profile expires.
    if (!hit) toFetch.push(s);
    else if (hit.sector === null) res.sectorsPending--; // known to have none
    else fromCache.push(hit);
  }
  report(`sectors: ${sectorsNeeded.length} missing (${fromCache.length} from cache, ${toFetch.length} to fetch, budget ${budget})`);

  if (fromCache.length > 0) {
    await options.enqueueFlush(
      () => setSectors(lake, date, fromCache),
      `universe sectors write (cache, ${fromCache.length} symbols)`,
    );
    // Counted only after the write has settled, so a rejected write never shows up as filled.
    res.sectorsFromCache = fromCache.length;
    res.sectorsPending -= fromCache.length;
    report(`flushed ${fromCache.length} cached sectors`);
  }

  let buffer: FetchedProfile[] = [];
  const flush = async (): Promise<void> => {
    if (buffer.length === 0) return;
    // The write closure keeps its own batch, and the buffer is replaced before the wait, so later
    // pushes cannot get into a write already queued.
    const batch = buffer;
    buffer = [];
    // Only profiles with a sector update the snapshot, but all of them are stored, so that "has
    // none" is remembered too.
    const withSector = batch.filter((p) => p.sector !== null);
    const profileRows = batch.map((p) => ({
      symbol: p.symbol,
      sector: p.sector,
      industry: p.industry,
      source: source.name,
      pulled_at: p.pulledAt,
    }));
    // Both statements share one transaction: if storing the profiles fails, the sector update does
    // not stay behind without them.
    await options.enqueueFlush(
      () =>
        lake.withTransaction(async () => {
          await setSectors(lake, date, withSector);
          // A symbol whose profile has expired may still have its old row, hence the replacing
          // insert.
          await insertRowsByName(lake, "symbol_profiles", profileRows, { orReplace: true, select: PROFILE_SELECT });
        }),
      `universe sectors write (${source.name}, ${batch.length} profiles)`,
    );
    report(`flushed ${batch.length} profiles (${withSector.length} with a sector)`);
  };

  // The budget counts attempts, including failed ones. With 500 symbols to fetch and a budget of
  // 300, 200 stay pending.
  const fetchList = toFetch.slice(0, budget);
  for (const [i, symbol] of fetchList.entries()) {
    if (stopAsked()) {
      // Profiles already fetched are written before a stop, here and on a fatal error, so the
      // budget spent on them is not wasted.
      await flush();
      return stop("cancelled");
    }
    try {
      const profile = await source.getProfile(symbol);
      const sector = text(profile.sector);
      // The time is taken at each answer rather than at the start of the run, so a profile's age
      // counts from its own fetch.
      buffer.push({ symbol, sector, industry: text(profile.industry), pulledAt: new Date(now()).toISOString() });
      if (sector !== null) res.sectorsFetched++;
      res.sectorsPending--;
    } catch (err) {
      res.errors.push(`${symbol}: ${errorText(err)}`);
      // Any other error costs only this symbol, which stays pending while the loop moves on.
      if (isFatal(err)) {
        await flush();
        return stop(errorText(err));
      }
    }
    options.onCount?.(i + 1, fetchList.length);
    if (buffer.length >= PROFILE_FLUSH_BATCH) await flush();
  }
  // Writes the last partial batch: 120 answered profiles go out as 50, 50 and 20.
  await flush();
  return res;
}
