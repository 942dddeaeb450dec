// Price top-up before a run: the thesis's symbols whose newest bar is missing
// or older than a week are fetched from Yahoo Finance in the foreground, up
// to a cap, and the run goes on over whatever the lake then holds. Nothing
// here fails the run it serves; what happened goes into the caller's log.
// The fetches run outside the lake writer; only the write batches enter it.
import { dateOfMs, MS_PER_DAY } from "../../../../shared/src/days.js";
import { collectPrices } from "../../../../engine/src/data/collectPrices.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { YahooBlockedError, YahooCircuitOpenError } from "../../../../engine/src/providers/yahooGate.js";
import { intersectSymbols } from "../../../../engine/src/scan/symbols.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import { parseUniverseRef } from "../../../../engine/src/universe/registry.js";
import { resolveUniverse } from "../../../../engine/src/universe/resolve.js";
import { backfillFrom } from "../../../../shared/src/index.js";
import type { LakeWriter } from "../lake/writer.js";
import { keySaved, priceVendorOf } from "../vendors/vendors.js";
import type { ScanConfig } from "./config.js";
import { errorText } from "../../../../shared/src/errors.js";

/** The most symbols a top-up fetches. */
export const INTERACTIVE_CAP = 100;
/**
 * A bar dated exactly this many days before now still counts as fresh; see the cutoff in
 * ensurePricesFor.
 */
const STALE_DAYS = 7;
/**
 * Passed to the collector as its batch size: a full top-up of 100 symbols makes four batches of
 * 25.
 */
const BATCH_SYMBOLS = 25;
export const TOP_UP_LABEL = "price top-up (Yahoo Finance (unofficial))";

export interface PricesEnsureResult {
  /**
   * Taken from the collector's fetched count, and 0 whenever the top-up is skipped or throws.
   */
  ensured: number;
  /**
   * Symbols not attempted: fresh ones, those over the cap, or the whole list when Yahoo is not the
   * vendor in use. Symbols that were tried and failed are not counted here.
   */
  skipped: number;
  note?: string;
}

export interface TopUpDeps {
  config: ScanConfig;
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  /**
   * Stands in for the real collector when given; without it collectPrices runs.
   */
  collect?: typeof collectPrices;
  now?: () => Date;
}

export interface EnsureOptions {
  maxSymbols?: number;
  staleDays?: number;
  log?: (line: string) => void;
  signal?: AbortSignal;
}

/**
 * Maps each upper-cased symbol to its newest bar as a YYYY-MM-DD string. Only the stored side is
 * upper-cased in the query, so callers must pass upper-case symbols. A symbol without bars has no
 * row and is therefore absent from the map.
 */
async function newestBars(lake: Lake, symbols: readonly string[]): Promise<Map<string, string>> {
  const rows = await lake.query<{ symbol: string; last: string }>(
    `SELECT upper(symbol) AS symbol, strftime(max(date), '%Y-%m-%d') AS last FROM prices_eod
     WHERE upper(symbol) IN (SELECT unnest(?::VARCHAR[])) GROUP BY upper(symbol)`,
    [symbols],
  );
  return new Map(rows.map((r) => [r.symbol, r.last]));
}

/** Throws only when the lake cannot be opened or read; every later failure becomes a note. */
export async function ensurePricesFor(
  symbols: readonly string[],
  deps: TopUpDeps,
  options: EnsureOptions = {},
): Promise<PricesEnsureResult> {
  if (symbols.length === 0) return { ensured: 0, skipped: 0 };
  const { config } = deps;
  const vendor = priceVendorOf(keySaved(config.secrets(), "FMP_API_KEY"), config.yahooEnabled());
  // With FMP as the vendor nothing is fetched here and no note is set, so the caller logs nothing
  // about it.
  if (vendor === "fmp") return { ensured: 0, skipped: symbols.length };
  if (vendor === undefined) {
    return {
      ensured: 0,
      skipped: symbols.length,
      note: "price top-up skipped — no price source (add an FMP API key or enable Yahoo Finance (unofficial) in Settings); running on existing data",
    };
  }
  const lake = await deps.lake();
  const upper = symbols.map((s) => s.toUpperCase());
  const newest = await newestBars(lake, upper);
  const now = (deps.now ?? (() => new Date()))();
  // One clock reading serves both this cutoff and the backfill start below. With the default of 7
  // days and now at 2026-01-15, the cutoff is 2026-01-08: a last bar of 2026-01-08 is fresh, one
  // of 2026-01-07 is stale.
  const cutoff = dateOfMs(now.getTime() - (options.staleDays ?? STALE_DAYS) * MS_PER_DAY);
  const stale = upper.filter((s) => {
    const last = newest.get(s);
    // Comparing strings gives date order because both sides are written year, month, day with
    // leading zeros.
    return last === undefined || last < cutoff;
  });
  const fresh = upper.length - stale.length;
  if (stale.length === 0) return { ensured: 0, skipped: fresh };

  const notes: string[] = [];
  const max = options.maxSymbols ?? INTERACTIVE_CAP;
  // The cut keeps the caller's order, so the stale symbols that come first are the ones fetched.
  const target = stale.slice(0, max);
  const over = stale.length - target.length;
  if (over > 0) notes.push(`${over} symbols exceeded the interactive limit; the background backfill covers the rest`);
  const log = options.log ?? (() => {});
  log(
    `⏫ price top-up via Yahoo Finance (unofficial): ${target.length} symbol(s) missing or stale — fetching before the run`,
  );
  let ensured = 0;
  try {
    const settings = config.settings();
    const source = config.makeYahoo("interactive");
    const collect = deps.collect ?? collectPrices;
    const res = await collect(lake, source, {
      symbols: target,
      from: backfillFrom(settings.dataSources.yahoo.backfillDepth, now),
      batchSymbols: BATCH_SYMBOLS,
      // Each flush the collector hands over goes through the exclusive writer, while the downloads
      // between flushes leave it free for other tasks.
      enqueueFlush: (task) => deps.writer.runExclusive(task, { kind: "task", label: TOP_UP_LABEL, front: true }),
      // These two gate errors concern Yahoo as a whole rather than one symbol, so they are
      // reported to the collector as fatal.
      isFatal: (err) => err instanceof YahooBlockedError || err instanceof YahooCircuitOpenError,
      shouldStop: () => options.signal?.aborted === true,
      onProgress: log,
    });
    ensured = res.fetched;
    // An early stop takes precedence over single failures: only one of the two notes is added, and
    // the failure note quotes just the first error.
    if (res.stopped !== undefined) notes.push(`price top-up stopped early — ${res.stopped}; running on existing data`);
    else if (res.errors.length > 0) {
      notes.push(`price top-up: ${res.errors.length} symbol(s) failed (${res.errors[0]}); running on existing data`);
    }
  } catch (err) {
    ensured = 0;
    notes.push(`price top-up failed — ${errorText(err)}; running on existing data`);
  }
  // For 130 symbols with 10 fresh and 120 stale under the cap of 100, 20 are over, so skipped is
  // 10 + 20 = 30.
  const result: PricesEnsureResult = { ensured, skipped: fresh + over };
  if (notes.length > 0) result.note = notes.join("; ");
  return result;
}

/** The top-up for one thesis and the run's symbols; never throws. */
export async function ensureThesisPrices(
  tool: string,
  log: (line: string) => void,
  deps: TopUpDeps,
  options: { signal?: AbortSignal; symbols?: readonly string[] } = {},
): Promise<void> {
  try {
    if (options.signal?.aborted) return;
    const lake = await deps.lake();
    const active = await getActiveThesis(lake, tool);
    if (!active) return;
    const { universe } = active.spec;
    const tickers = universe.tickers;
    // An index wins over a custom list when the thesis names both. With neither, ref stays
    // undefined and the thesis's own tickers decide.
    const ref = universe.index ?? (universe.list !== undefined ? `custom:${universe.list}` : undefined);
    // An empty list means no restriction, the same as leaving the symbols out.
    const runSymbols = options.symbols && options.symbols.length > 0 ? options.symbols : undefined;
    let target: string[];
    // This branch has no cap check of its own: a longer ticker list goes on to ensurePricesFor,
    // which fetches the first stale symbols up to the cap and notes the rest.
    if (ref === undefined) {
      if (!tickers) return;
      target = intersectSymbols(tickers, runSymbols) ?? [];
    } else {
      let resolved: { symbols: string[]; label: string };
      // A universe that cannot be parsed or resolved is logged here and ends the top-up, and the
      // run continues.
      try {
        const r = await resolveUniverse(lake, parseUniverseRef(ref));
        resolved = { symbols: r.symbols, label: r.meta.label };
      } catch (err) {
        log(`ℹ price top-up skipped: ${errorText(err)}`);
        return;
      }
      target = intersectSymbols(intersectSymbols(resolved.symbols, tickers), runSymbols) ?? [];
      // The size is measured after narrowing by the thesis's tickers and the run's symbols, so a
      // short run over a large index is still topped up. Above the cap nothing at all is fetched,
      // not even the first 100.
      if (target.length > INTERACTIVE_CAP) {
        log(
          `ℹ universe ${resolved.label}: ${target.length} symbols exceeds the interactive top-up cap (${INTERACTIVE_CAP}); run a prices data job for this universe for full coverage`,
        );
        return;
      }
    }
    if (target.length === 0) return;
    const res = await ensurePricesFor(target, deps, { log, ...(options.signal ? { signal: options.signal } : {}) });
    if (res.note !== undefined) log(`ℹ ${res.note}`);
  } catch (err) {
    log(`ℹ price top-up skipped — ${errorText(err)}`);
  }
}
