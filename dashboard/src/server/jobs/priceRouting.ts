// Where price work goes: symbol by symbol to a writer-run FMP "prices" job or
// to a Yahoo price collector, by the source of each symbol's latest stored
// bar; and what starts when the user opts in to Yahoo.
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { Vendors } from "../vendors/vendors.js";
import { type DataJob, type DataJobs, resolveSymbols, validateJob } from "./dataJobs.js";
import type { DataJobOpts } from "./validate.js";
import { errorText } from "../../../../shared/src/errors.js";

export const NO_PRICE_SOURCE =
  "no price source configured — add an FMP API key or enable Yahoo Finance (unofficial) in Settings";
const REMEDY = "re-add an FMP key, or run prices with refresh to re-base them onto Yahoo";

/**
 * The source (lower case, "" when missing) of each requested symbol's newest
 * bar, in one query over the bound list; symbols without bars are absent.
 * Keys are the upper-cased symbols.
 */
export async function latestPriceSources(lake: Lake, symbols: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (symbols.length === 0) return out;
  const wanted = [...new Set(symbols.map((s) => s.toUpperCase()))];
  // Grouped by the stored text first, so upper() runs once per symbol, not per bar.
  const rows = await lake.query<{ symbol: string; source: string }>(
    `WITH newest AS (
       SELECT symbol, arg_max(source, date) AS source, max(date) AS date FROM prices_eod GROUP BY symbol
     )
     SELECT upper(symbol) AS symbol, lower(coalesce(arg_max(source, date), '')) AS source
     FROM newest
     WHERE upper(symbol) IN (SELECT unnest(?::VARCHAR[]))
     GROUP BY upper(symbol)`,
    [wanted],
  );
  for (const r of rows) out.set(r.symbol, r.source);
  return out;
}

export interface PriceSplit {
  fmp: string[];
  yahoo: string[];
  /** Excluded symbol counts by source, in order of first appearance. */
  excluded: Map<string, number>;
}

/** Assigns each symbol, in order, to FMP or Yahoo; with FMP absent, non-Yahoo history is left out. */
export function splitPriceWork(
  symbols: readonly string[],
  latest: ReadonlyMap<string, string>,
  fmpAvailable: boolean,
  refresh: boolean,
): PriceSplit {
  const split: PriceSplit = { fmp: [], yahoo: [], excluded: new Map() };
  for (const symbol of symbols) {
    if (refresh) {
      (fmpAvailable ? split.fmp : split.yahoo).push(symbol);
      continue;
    }
    const source = latest.get(symbol.toUpperCase());
    if (source === undefined) (fmpAvailable ? split.fmp : split.yahoo).push(symbol);
    else if (source === "yahoo") split.yahoo.push(symbol);
    else if (fmpAvailable) split.fmp.push(symbol);
    else split.excluded.set(source, (split.excluded.get(source) ?? 0) + 1);
  }
  return split;
}

export interface PricesWorkDeps {
  /** Whether FMP (a key is saved) and Yahoo (switched on) can serve prices now. */
  vendors: Pick<Vendors, "hasFmpKey" | "yahooEnabled">;
  /** Starts a Yahoo price collector for the options. */
  startCollect: (opts: DataJobOpts) => DataJob;
  lake?: () => Promise<Lake>;
  startPrices?: (opts: DataJobOpts) => DataJob;
}

// A copy of the options with the given symbols and no other scope.
function scoped(opts: DataJobOpts, symbols: string[]): DataJobOpts {
  const { universe: _u, universeRef: _r, ...rest } = opts;
  return { ...rest, symbols };
}

/**
 * Starts the price work of a request in `jobs`: the FMP job first when there
 * is one, then the Yahoo collector.
 */
export async function startPricesWork(jobs: DataJobs, requested: DataJobOpts, deps: PricesWorkDeps): Promise<DataJob[]> {
  const fmpAvailable = deps.vendors.hasFmpKey();
  const yahooOn = deps.vendors.yahooEnabled();
  const startPrices = deps.startPrices ?? ((o: DataJobOpts) => jobs.start("prices", o));
  const { startCollect } = deps;
  if (!fmpAvailable && !yahooOn) throw new Error(NO_PRICE_SOURCE);
  if (!yahooOn) return [startPrices(requested)];

  const opts = validateJob("prices", requested);
  const lake = await (deps.lake ?? jobs.lake)();
  const symbols = await resolveSymbols(lake, opts, "prices");
  const refresh = opts.refresh === true;
  const latest = refresh ? new Map<string, string>() : await latestPriceSources(lake, symbols);
  const split = splitPriceWork(symbols, latest, fmpAvailable, refresh);
  const excluded = [...split.excluded];
  if (split.fmp.length === 0 && split.yahoo.length === 0) {
    const detail =
      excluded.length > 0
        ? excluded.map(([source, n]) => `${n} symbol(s) have ${source}-sourced history`).join(", ")
        : "no symbols resolved";
    throw new Error(`nothing to ingest — ${detail}; ${REMEDY}`);
  }
  const started: DataJob[] = [];
  if (split.fmp.length > 0) started.push(startPrices(scoped(opts, split.fmp)));
  if (split.yahoo.length > 0) {
    const job = startCollect(scoped(opts, split.yahoo));
    for (const [source, n] of excluded) {
      job.log.push(`⚠ ${n} symbol(s) have ${source}-sourced history and were left untouched — ${REMEDY}`);
    }
    started.push(job);
  }
  // Their options now list symbols; the mark keeps them known as the universe's backfill.
  if (opts.universe === true) for (const job of started) jobs.markUniverseBackfill(job);
  return started;
}

export interface YahooOptInDeps {
  startEnrich: () => DataJob | undefined;
  startPricesWork: (opts: DataJobOpts) => Promise<DataJob[]>;
  lake?: () => Promise<Lake>;
}

const stderrLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** Starts Yahoo work in `jobs` once the user switched Yahoo on; only logs its failures. */
export async function onYahooEnabled(
  jobs: DataJobs,
  deps: YahooOptInDeps,
  log: (line: string) => void = stderrLine,
): Promise<void> {
  try {
    deps.startEnrich();
  } catch (err) {
    log(`yahoo opt-in: universe enrichment kickoff failed — ${errorText(err)}`);
  }
  try {
    const lake = await (deps.lake ?? jobs.lake)();
    const [row] = await lake.query<{ n: number }>(
      "SELECT count(*) AS n FROM universe_snapshots WHERE source IS DISTINCT FROM 'demo'",
    );
    if ((row?.n ?? 0) > 0) await deps.startPricesWork({ universe: true });
  } catch (err) {
    log(`yahoo opt-in: price backfill kickoff failed — ${errorText(err)}`);
  }
}
