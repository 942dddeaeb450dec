// Makes sure the benchmark has daily bars from the backtest's start to the
// present: its bars are the backtest's trading calendar and comparison series.
import { dateOfMs, dayMs, MS_PER_DAY } from "../../../shared/src/days.js";
import { formatCount, ingestPrices, type IngestPricesResult } from "../data/ingestPrices.js";
import type { Lake } from "../data/lake.js";
import type { PriceBar, PriceSource } from "../providers/types.js";
import { errorText } from "../../../shared/src/errors.js";

export const STALE_DAYS = 7;
/** Longest run of closed days (weekend plus holidays) between `from` and the first trading day. */
export const MAX_CLOSED_RUN_DAYS = 7;

const REMEDY = "configure a price vendor (Settings) or ingest it from the Data page";

/** The benchmark has no bars and no vendor to get them from: its text ends with what the user can do. */
export class BenchmarkUnavailableError extends Error {
  override name = "BenchmarkUnavailableError";
}

export interface BenchmarkDeps {
  vendor?: PriceSource;
  fallback?: PriceSource;
  onProgress?: (text: string) => void;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
}

export interface BenchmarkResult {
  source: string;
  note?: string;
}


/**
 * True when stored bars beginning on `first` cover a range starting on `from`:
 * `first` is on or before `from`, or it is the first trading day after it —
 * a few days later, with no real bar of any symbol stored in between (a
 * weekend or holiday start must not force a full download on every run).
 */
async function coversStart(lake: Lake, first: string, from: string): Promise<boolean> {
  if (first <= from) return true;
  if ((dayMs(first) - dayMs(from)) / MS_PER_DAY > MAX_CLOSED_RUN_DAYS) return false;
  const rows = await lake.query<{ n: number }>(
    `SELECT count(*) AS n FROM prices_eod
     WHERE date >= CAST(? AS DATE) AND date < CAST(? AS DATE) AND coalesce(source, '') <> 'demo'`,
    [from, first],
  );
  return (rows[0]?.n ?? 0) === 0;
}

/** Answers the first price request with the probe's bars; everything else goes to the provider. */
function cachingSource(provider: PriceSource, probe: PriceBar[]): PriceSource {
  let cached: PriceBar[] | undefined = probe;
  return {
    name: provider.name,
    async getPrices(symbol, opts) {
      if (cached) {
        const bars = cached;
        cached = undefined;
        return bars;
      }
      return provider.getPrices(symbol, opts);
    },
    getSplits: (symbol) => provider.getSplits(symbol),
    getDividends: (symbol) => provider.getDividends(symbol),
  };
}

export async function ensureBenchmarkBars(
  lake: Lake,
  symbolIn: string,
  from: string,
  deps: BenchmarkDeps,
): Promise<BenchmarkResult> {
  const symbol = symbolIn.toUpperCase();
  const clock = deps.now ?? Date.now;
  const span = await lake.query<{ first: string | null; last: string | null }>(
    `SELECT strftime(min(date), '%Y-%m-%d') AS first, strftime(max(date), '%Y-%m-%d') AS last
     FROM prices_eod WHERE symbol = ?`,
    [symbol],
  );
  const first = span[0]?.first ?? null;
  const last = span[0]?.last ?? null;
  const covered = first !== null && (await coversStart(lake, first, from));
  const today = dateOfMs(clock());
  const age = last === null ? Number.POSITIVE_INFINITY : (dayMs(today) - dayMs(last)) / MS_PER_DAY;
  if (covered && age <= STALE_DAYS) return { source: "lake" };

  const provider = deps.vendor ?? deps.fallback;
  if (!provider) {
    throw new BenchmarkUnavailableError(`benchmark ${symbol}: no price data covering ${from} and no provider available — ${REMEDY}`);
  }
  const viaFallback = deps.vendor === undefined;
  deps.onProgress?.(`benchmark ${symbol}: fetching bars via ${provider.name}…`);
  const noBars = (detail?: string) =>
    new Error(`benchmark ${symbol}: ${provider.name} returned no usable bars${detail ? ` (${detail})` : ""}`);

  try {
    let result: IngestPricesResult;
    if (covered) {
      result = await ingestPrices(lake, provider, { symbols: [symbol], from, now: clock });
    } else {
      const probe = await provider.getPrices(symbol, { from });
      if (probe.length === 0) throw noBars();
      result = await ingestPrices(lake, cachingSource(provider, probe), { symbols: [symbol], from, refresh: true, now: clock });
    }
    if (result.errors.length > 0 || result.bars === 0) throw noBars(result.errors[0]);
    deps.onProgress?.(`benchmark ${symbol}: ${formatCount(result.bars)} bars ingested via ${provider.name}`);
    return viaFallback
      ? { source: provider.name, note: `benchmark ${symbol} sourced from ${provider.name}: price-return only (no dividend feed)` }
      : { source: provider.name };
  } catch (err) {
    if (!viaFallback || err instanceof BenchmarkUnavailableError) throw err;
    throw new BenchmarkUnavailableError(`${errorText(err)} — the keyless fallback may be temporarily unavailable; ${REMEDY}`);
  }
}
