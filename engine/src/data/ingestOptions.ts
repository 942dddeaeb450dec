// Turns option chains into one summary row per symbol and chain date
// (near-the-money IV, term buckets, 25-delta skew, put/call sums, max pain):
// the history the market snapshot reads for IV rank and the put/call ratios.
// Full contracts are kept only for the newest pulled chain of each symbol.
//
// Without a start date the newest chain is pulled, at most once per 20 hours
// per symbol, and symbols that list no options are asked again only after 30
// days. With a start date past price dates are walked, weekly or daily.
import { dayMs, MS_PER_DAY, weekday } from "../../../shared/src/days.js";
import type { OptionContract } from "../providers/alphaVantage.js";
import { errorText } from "../providers/errors.js";
import { earlier, normalizeSymbols, StopRule } from "./ingestCommon.js";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { dedupeRows, insertRowsByName, writeStaged } from "./staged.js";

export const ATM_BAND = 0.05;
export const ATM_BAND_FALLBACK = 0.1;
export const ATM_DTE_MIN = 20;
export const ATM_DTE_MAX = 60;
export const BUCKET_90 = [61, 120] as const;
export const BUCKET_180 = [121, 270] as const;
export const BUCKET_LEAP = [271, 730] as const;
export const IV_MIN = 0.01;
export const IV_MAX = 3;
export const SKEW_PUT_DELTA = [-0.35, -0.15] as const;
export const SKEW_CALL_DELTA = [0.15, 0.35] as const;
export const MAX_PAIN_MIN_DTE = 5;
export const FRESH_HOURS = 20;
export const OPTIONLESS_RECHECK_DAYS = 30;
const PROGRESS_EVERY = 25;

export interface OptionsProvider {
  readonly name: string;
  getOptionsChain(symbol: string, date?: string): Promise<OptionContract[]>;
}

export interface IngestOptionsOptions {
  symbols: readonly string[];
  /** Start of a backfill; without it the newest chain is pulled. */
  from?: string;
  every?: "week" | "day";
  keepChains?: boolean;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
  /** Clock in epoch ms of the ingestion time; the system clock when absent. */
  now?: () => number;
}

export interface IngestOptionsResult {
  symbols: number;
  dailyRows: number;
  chainRows: number;
  skippedFresh: number;
  skippedOptionless: number;
  noChain: number;
  errors: string[];
}

/** The figures of one `options_iv_daily` row. */
export interface OptionsDailyRow {
  symbol: string;
  date: string;
  atm_iv: number | null;
  atm_contracts: number;
  total_oi: number;
  call_oi: number;
  put_oi: number;
  total_volume: number;
  call_volume: number;
  put_volume: number;
  iv_90: number | null;
  iv_180: number | null;
  iv_leap: number | null;
  skew_25d: number | null;
  max_pain: number | null;
  contract_count: number;
  max_expiration: string | null;
}

const DAILY_SELECT =
  "* REPLACE (CAST(date AS DATE) AS date, CAST(max_expiration AS DATE) AS max_expiration, CAST(ingested_at AS TIMESTAMP) AS ingested_at)";
const CHAIN_SELECT =
  "* REPLACE (CAST(date AS DATE) AS date, CAST(expiration AS DATE) AS expiration, CAST(ingested_at AS TIMESTAMP) AS ingested_at)";

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** IVs of one days-to-expiry window: the 5 % band when it has any, else the 10 % band. */
class BandPool {
  private readonly narrow: number[] = [];
  private readonly wide: number[] = [];

  add(iv: number, dist: number): void {
    if (dist <= ATM_BAND) this.narrow.push(iv);
    if (dist <= ATM_BAND_FALLBACK) this.wide.push(iv);
  }

  pool(): number[] {
    return this.narrow.length > 0 ? this.narrow : this.wide;
  }
}

// Chain and expiration dates may carry a time part.
const utcDayMs = (date: string): number => dayMs(date.slice(0, 10));

const inRange = (x: number, [lo, hi]: readonly [number, number]) => x >= lo && x <= hi;

/** Days from the chain date to the contract's expiration, both at UTC midnight (NaN when unreadable). */
function dte(c: OptionContract, dateMs: number): number {
  return (utcDayMs(c.expiration) - dateMs) / MS_PER_DAY;
}

/** The strike at which option holders of the nearest expiration at least 5 days out are paid least. */
export function computeMaxPain(chain: readonly OptionContract[], dateMs: number): number | null {
  let expiry: string | undefined;
  for (const c of chain) {
    const d = dte(c, dateMs);
    if (Number.isFinite(d) && d >= MAX_PAIN_MIN_DTE && (expiry === undefined || c.expiration < expiry)) {
      expiry = c.expiration;
    }
  }
  if (expiry === undefined) return null;
  const kept = chain.filter((c) => c.expiration === expiry && (c.openInterest ?? 0) > 0);
  if (kept.length === 0) return null;
  const strikes = [...new Set(kept.map((c) => c.strike))].sort((a, b) => a - b);
  let best: number | null = null;
  let bestPay = Number.POSITIVE_INFINITY;
  for (const s of strikes) {
    let pay = 0;
    for (const c of kept) {
      const oi = c.openInterest ?? 0;
      pay += c.type === "call" ? oi * Math.max(0, s - c.strike) : oi * Math.max(0, c.strike - s);
    }
    if (pay < bestPay) {
      bestPay = pay;
      best = s;
    }
  }
  return best;
}

/** The summary figures of one chain; without a spot the near-the-money and term figures stay empty. */
export function deriveDaily(
  symbol: string,
  date: string,
  chain: readonly OptionContract[],
  spot?: number,
): OptionsDailyRow {
  const dateMs = utcDayMs(date);
  const row: OptionsDailyRow = {
    symbol,
    date,
    atm_iv: null,
    atm_contracts: 0,
    total_oi: 0,
    call_oi: 0,
    put_oi: 0,
    total_volume: 0,
    call_volume: 0,
    put_volume: 0,
    iv_90: null,
    iv_180: null,
    iv_leap: null,
    skew_25d: null,
    max_pain: null,
    contract_count: chain.length,
    max_expiration: null,
  };
  const atm = new BandPool();
  const b90 = new BandPool();
  const b180 = new BandPool();
  const leap = new BandPool();
  const skewPuts: number[] = [];
  const skewCalls: number[] = [];
  const hasSpot = spot !== undefined && spot > 0;

  for (const c of chain) {
    const oi = c.openInterest ?? 0;
    const vol = c.volume ?? 0;
    row.total_oi += oi;
    row.total_volume += vol;
    if (c.type === "call") {
      row.call_oi += oi;
      row.call_volume += vol;
    } else {
      row.put_oi += oi;
      row.put_volume += vol;
    }
    if (row.max_expiration === null || c.expiration > row.max_expiration) row.max_expiration = c.expiration;

    const iv = c.impliedVolatility;
    const d = dte(c, dateMs);
    if (iv === undefined || iv < IV_MIN || iv > IV_MAX || !Number.isFinite(d)) continue;
    const nearTerm = d >= ATM_DTE_MIN && d <= ATM_DTE_MAX;
    if (nearTerm && c.delta !== undefined) {
      if (c.type === "put" && inRange(c.delta, SKEW_PUT_DELTA)) skewPuts.push(iv);
      if (c.type === "call" && inRange(c.delta, SKEW_CALL_DELTA)) skewCalls.push(iv);
    }
    if (!hasSpot) continue;
    const dist = Math.abs(c.strike - spot) / spot;
    if (nearTerm) atm.add(iv, dist);
    else if (inRange(d, BUCKET_90)) b90.add(iv, dist);
    else if (inRange(d, BUCKET_180)) b180.add(iv, dist);
    else if (inRange(d, BUCKET_LEAP)) leap.add(iv, dist);
  }

  const atmPool = atm.pool();
  row.atm_iv = median(atmPool);
  row.atm_contracts = atmPool.length;
  row.iv_90 = median(b90.pool());
  row.iv_180 = median(b180.pool());
  row.iv_leap = median(leap.pool());
  const putIv = median(skewPuts);
  const callIv = median(skewCalls);
  row.skew_25d = putIv !== null && callIv !== null ? putIv - callIv : null;
  row.max_pain = computeMaxPain(chain, dateMs);
  return row;
}

/** Monday of the UTC week that holds the date. */
function weekOf(date: string): number {
  const t = utcDayMs(date);
  return t - ((weekday(t) + 6) % 7) * MS_PER_DAY;
}

/** The symbol's price dates on or after `from`: every one, or the last of each week (Monday to Sunday). */
export async function backfillDates(lake: Lake, symbol: string, from: string, every: "week" | "day"): Promise<string[]> {
  const rows = await lake.query<{ d: string }>(
    "SELECT DISTINCT strftime(date, '%Y-%m-%d') AS d FROM prices_eod WHERE symbol = ? AND date >= CAST(? AS DATE) ORDER BY d",
    [symbol, from],
  );
  const dates = rows.map((r) => r.d);
  if (every === "day") return dates;
  const out: string[] = [];
  for (let i = 0; i < dates.length; i++) {
    const next = dates[i + 1];
    if (next === undefined || weekOf(next) !== weekOf(dates[i]!)) out.push(dates[i]!);
  }
  return out;
}

// Stored under the symbol the run asked for (normalised), the spelling its delete uses: rows
// under the vendor's own spelling of a contract's symbol would never be replaced.
function chainRow(symbol: string, c: OptionContract, source: string, ingestedAt: string) {
  return {
    symbol,
    date: c.date,
    contract_id: c.contractId,
    expiration: c.expiration,
    strike: c.strike,
    type: c.type,
    bid: c.bid ?? null,
    ask: c.ask ?? null,
    last: c.last ?? null,
    mark: c.mark ?? null,
    bid_size: c.bidSize ?? null,
    ask_size: c.askSize ?? null,
    volume: c.volume ?? null,
    open_interest: c.openInterest ?? null,
    implied_volatility: c.impliedVolatility ?? null,
    delta: c.delta ?? null,
    gamma: c.gamma ?? null,
    theta: c.theta ?? null,
    vega: c.vega ?? null,
    rho: c.rho ?? null,
    source,
    ingested_at: ingestedAt,
  };
}

type Skip = "fresh" | "optionless" | undefined;

async function latestSkip(lake: Lake, symbol: string): Promise<Skip> {
  const rows = await lake.query<{ kind: string }>(
    `SELECT kind FROM ingest_log WHERE symbol = ? AND (
       (kind = 'options' AND pulled_at > now()::TIMESTAMP - INTERVAL ${FRESH_HOURS} HOUR) OR
       (kind = 'options_none' AND pulled_at > now()::TIMESTAMP - INTERVAL ${OPTIONLESS_RECHECK_DAYS} DAY))`,
    [symbol],
  );
  const kinds = new Set(rows.map((r) => r.kind));
  return kinds.has("options") ? "fresh" : kinds.has("options_none") ? "optionless" : undefined;
}

async function markPulled(lake: Lake, symbol: string, kind: "options" | "options_none"): Promise<void> {
  await lake.run("INSERT OR REPLACE INTO ingest_log (symbol, kind, pulled_at, note) VALUES (?, ?, now()::TIMESTAMP, NULL)", [
    symbol,
    kind,
  ]);
}

async function closesOf(lake: Lake, symbol: string): Promise<Map<string, number>> {
  const rows = await lake.query<{ d: string; close: number }>(
    "SELECT strftime(date, '%Y-%m-%d') AS d, close FROM prices_eod WHERE symbol = ? AND close IS NOT NULL",
    [symbol],
  );
  return new Map(rows.map((r) => [r.d, r.close]));
}

export async function ingestOptions(
  lake: Lake,
  provider: OptionsProvider,
  opts: IngestOptionsOptions,
): Promise<IngestOptionsResult> {
  const ingestedAt = new Date((opts.now ?? Date.now)()).toISOString();
  // One spelling for the chain delete, the spot lookup and the marks.
  const symbols = normalizeSymbols(opts.symbols);
  const backfill = opts.from !== undefined;
  const keepChains = opts.keepChains ?? true;
  const res: IngestOptionsResult = {
    symbols: 0,
    dailyRows: 0,
    chainRows: 0,
    skippedFresh: 0,
    skippedOptionless: 0,
    noChain: 0,
    errors: [],
  };
  let earliest: string | undefined;
  // Every refusal counts: the client types the service's notices (key, plan, quota) as refused.
  const stop = new StopRule({ refusals: "all" });

  // Writes one summary row at once, so an interrupted symbol keeps what it stored.
  const storeDaily = async (symbol: string, chain: readonly OptionContract[], closes: Map<string, number>) => {
    const date = chain[0]!.date;
    const row = deriveDaily(symbol, date, chain, closes.get(date.slice(0, 10)));
    await insertRowsByName(lake, "options_iv_daily", [{ ...row, source: provider.name, ingested_at: ingestedAt }], {
      orReplace: true,
      select: DAILY_SELECT,
    });
    res.dailyRows++;
    earliest = earlier(earliest, date);
  };

  // What one symbol did, for the progress rule: "skipped" symbols print no line.
  const ingestOne = async (symbol: string): Promise<"done" | "skipped"> => {
    if (!backfill) {
      const skip = await latestSkip(lake, symbol);
      if (skip === "fresh") res.skippedFresh++;
      if (skip === "optionless") res.skippedOptionless++;
      if (skip !== undefined) return "skipped";
    }
    const dates: (string | undefined)[] = backfill
      ? await backfillDates(lake, symbol, opts.from!, opts.every ?? "week")
      : [undefined];
    const closes = await closesOf(lake, symbol);
    let anyChain = false;
    let keep: OptionContract[] | undefined;
    let remaining = dates;

    if (backfill && dates.length > 2) {
      const first = await provider.getOptionsChain(symbol, dates[0]);
      const last = await provider.getOptionsChain(symbol, dates[dates.length - 1]);
      if (first.length === 0 && last.length === 0) {
        res.noChain++;
        return "skipped";
      }
      for (const chain of [first, last]) {
        if (chain.length > 0) await storeDaily(symbol, chain, closes);
      }
      anyChain = true;
      if (last.length > 0) keep = last;
      remaining = dates.slice(1, -1);
    }

    let latest: OptionContract[] | undefined;
    for (const date of remaining) {
      const chain = await provider.getOptionsChain(symbol, date);
      if (chain.length === 0) continue;
      await storeDaily(symbol, chain, closes);
      anyChain = true;
      latest = chain;
    }
    keep ??= latest;

    if (!anyChain) {
      res.noChain++;
      if (!backfill) await markPulled(lake, symbol, "options_none");
      return "done";
    }
    if (keepChains && keep) {
      const rows = dedupeRows(
        keep.map((c) => chainRow(symbol, c, provider.name, ingestedAt)),
        ["symbol", "date", "contract_id"],
      );
      await writeStaged(lake, [{ table: "options_chains", rows, opts: { select: CHAIN_SELECT } }], async ([staged]) => {
        await lake.run("DELETE FROM options_chains WHERE symbol = ?", [symbol]);
        await staged.insert();
      });
      res.chainRows += rows.length;
    }
    if (!backfill) await markPulled(lake, symbol, "options");
    return "done";
  };

  try {
    for (const [index, symbol] of symbols.entries()) {
      const i = index + 1;
      res.symbols++;
      let outcome: "done" | "skipped" | "stopped" = "done";
      try {
        outcome = await ingestOne(symbol);
        if (outcome === "done") stop.answered();
      } catch (err) {
        const line = `${symbol}: ${errorText(err)}`;
        res.errors.push(line);
        const closing = stop.failed(err);
        if (closing !== undefined) {
          res.errors.push(closing);
          outcome = "stopped";
        }
      }
      opts.onCount?.(res.symbols, symbols.length);
      if (outcome === "stopped") break;
      if (outcome === "done" && i % PROGRESS_EVERY === 0) {
        opts.onProgress?.(`${i}/${symbols.length} symbols (${res.dailyRows} daily rows, ${res.errors.length} errors)`);
      }
    }
  } finally {
    // Also when the run stops early or a callback throws: stored summary rows must not hide behind old panel dates.
    if (earliest !== undefined) await markPanelDirty(lake, earliest.slice(0, 10));
  }
  return res;
}
