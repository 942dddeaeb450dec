// The keyless Yahoo Finance source: daily bars, splits and dividends from one
// chart request per symbol, batched snapshot quotes and company profiles.
// Every request waits at the process-wide gate; blocks become
// YahooBlockedError and open the gate's circuit. Yahoo's answers are loosely
// typed and change shape, so every value is checked here, not by the library.
import { dateOfMs } from "../../../shared/src/days.js";
import { errorText, ServiceError } from "./errors.js";
import type { DividendAction, PriceBar, PriceSource, SplitAction } from "./types.js";
import { createYahooClient, type YahooClient } from "./yahooClient.js";
import {
  errorStatus,
  getGlobalYahooGate,
  isNoDataFailure,
  isYahooBlockedFailure,
  YahooBlockedError,
  type YahooGate,
  type YahooPriority,
} from "./yahooGate.js";

export const DEFAULT_FROM = "2006-01-01";
export const DEFAULT_QUOTE_BATCH = 150;
/**
 * Five minutes, counted from when a chart request starts, in which prices, splits and dividends of
 * one symbol come from the same answer.
 */
export const DEFAULT_CHART_MEMO_TTL_MS = 300_000;
export const CHART_MEMO_MAX = 300;

/**
 * Counts the first try as well, so a request that keeps failing waits 2 s and then 4 s between its
 * three tries.
 */
const MAX_ATTEMPTS = 3;
/**
 * `symbol` has to stay in this list, because `normalizeQuotes` drops a row without one. The
 * ten-day volume is there only as the fallback for the three-month one.
 */
const QUOTE_FIELDS = ["symbol", "marketCap", "regularMarketPrice", "averageDailyVolume3Month", "averageDailyVolume10Day"];
const PROBE_FAILED = "yahoo: probe failed — AAPL quote returned no marketCap (source unavailable or response shape changed)";

export interface YahooQuote {
  symbol: string;
  marketCap?: number;
  price?: number;
  avgVolume?: number;
}

export interface YahooProfile {
  sector?: string;
  industry?: string;
  description?: string;
  website?: string;
  employees?: number;
  city?: string;
  state?: string;
  country?: string;
}

export interface YahooChart {
  bars: PriceBar[];
  splits: SplitAction[];
  dividends: DividendAction[];
}

export interface YahooProviderOptions {
  client?: YahooClient;
  gate?: YahooGate;
  from?: string;
  quoteBatchSize?: number;
  chartMemoTtlMs?: number;
  priority?: YahooPriority;
  now?: () => number;
}

type Rec = Record<string, unknown>;

/**
 * Arrays pass too, being objects; the named fields read from them are simply undefined.
 */
export function asRecord(value: unknown): Rec | undefined {
  return typeof value === "object" && value !== null ? (value as Rec) : undefined;
}

/**
 * Numeric text such as "12" is refused, not converted, and zero is kept as a real value.
 */
export function finiteNum(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The UTC day of a Yahoo date: a Date, epoch seconds or milliseconds (a
 * magnitude of 1e11 or more is milliseconds), or a date text.
 */
export function toIsoDate(value: unknown): string | undefined {
  let ms: number;
  // 1,700,000,000 is below 1e11, so it is taken as seconds and gives 2023-11-14; 1,700,000,000,000
  // is taken as milliseconds and gives the same day. The magnitude is compared so that negative
  // values, days before 1970, follow the same rule.
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === "number" && Number.isFinite(value)) ms = Math.abs(value) >= 1e11 ? value : value * 1000;
  else if (typeof value === "string" && value !== "") ms = Date.parse(value);
  else return undefined;
  // A finite number can still lie outside the range of a Date.
  const date = new Date(ms);
  // Must come before `toISOString`, which throws on an invalid date. Text that `Date.parse` cannot
  // read ends here too, as NaN.
  if (Number.isNaN(date.getTime())) return undefined;
  // Years outside 0 to 9999 are printed with a sign and six digits. They are refused because the
  // date comparisons elsewhere work on plain text and need a four-digit year.
  const iso = date.toISOString();
  return /^\d{4}-/.test(iso) ? iso.slice(0, 10) : undefined;
}

/** A chart answer as the price ingest wants it; `nowMs` decides which day is unfinished. */
export function normalizeChart(symbol: string, raw: unknown, nowMs: number): YahooChart {
  const today = dateOfMs(nowMs);
  const chart = asRecord(raw) ?? {};
  // A date served twice keeps its last row: two bars of one day in one batch
  // would fail the symbol's write on every run.
  const byDate = new Map<string, PriceBar>();
  for (const item of list(chart.quotes)) {
    const row = asRecord(item);
    const date = toIsoDate(row?.date);
    const close = finiteNum(row?.close);
    // A close is the one price a bar must have; a row without it is dropped. Today's row goes as
    // well, since its day is not over, and so does any later one.
    if (!row || date === undefined || date >= today || close === undefined) continue;
    const bar: PriceBar = { symbol, date };
    for (const k of ["open", "high", "low"] as const) {
      const v = finiteNum(row[k]);
      if (v !== undefined) bar[k] = v;
    }
    bar.close = close;
    const volume = finiteNum(row.volume);
    if (volume !== undefined) bar.volume = volume;
    byDate.delete(date);
    byDate.set(date, bar);
  }
  // Dates of the form YYYY-MM-DD sort as text in time order, so callers get the bars oldest first.
  const bars = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  const events = asRecord(chart.events) ?? {};
  const splits: SplitAction[] = [];
  for (const item of list(events.splits)) {
    const row = asRecord(item);
    const date = toIsoDate(row?.date);
    const numerator = finiteNum(row?.numerator);
    const denominator = finiteNum(row?.denominator);
    // The truthiness test drops a zero as well as a missing side, so neither half of a kept ratio
    // is 0. Events are not compared with today, unlike bars.
    if (date === undefined || !numerator || !denominator) continue;
    splits.push({ symbol, date, numerator, denominator });
  }
  const dividends: DividendAction[] = [];
  for (const item of list(events.dividends)) {
    const row = asRecord(item);
    const exDate = toIsoDate(row?.date);
    const amount = finiteNum(row?.amount);
    // Only a missing amount drops the row; an amount of 0 is kept.
    if (exDate === undefined || amount === undefined) continue;
    dividends.push({ symbol, exDate, amount });
  }
  return { bars, splits, dividends };
}

/** A profile from the asset profile, each missing field taken from the summary profile. */
export function normalizeProfile(raw: unknown): YahooProfile {
  const answer = asRecord(raw) ?? {};
  const asset = asRecord(answer.assetProfile) ?? {};
  const summary = asRecord(answer.summaryProfile) ?? {};
  const text = (key: string) => nonEmptyString(asset[key]) ?? nonEmptyString(summary[key]);
  // A count that rounds to zero counts as missing: 0.4 gives undefined, 0.5 gives 1. An asset
  // profile with 0 employees therefore falls back to the summary profile's number.
  const employees = (value: unknown) => {
    const n = finiteNum(value);
    return n !== undefined && n > 0 && Math.round(n) >= 1 ? Math.round(n) : undefined;
  };
  const fields: [keyof YahooProfile, string | number | undefined][] = [
    ["sector", text("sector")],
    ["industry", text("industry")],
    ["description", text("longBusinessSummary")],
    ["website", text("website")],
    ["employees", employees(asset.fullTimeEmployees) ?? employees(summary.fullTimeEmployees)],
    ["city", text("city")],
    ["state", text("state")],
    ["country", text("country")],
  ];
  const out: Rec = {};
  for (const [key, value] of fields) if (value !== undefined) out[key] = value;
  return out as YahooProfile;
}

/**
 * Rows without a symbol are skipped and nothing is matched against the request, so the result can
 * be shorter than the batch. Callers must pair quotes by `symbol`, not by position.
 */
function normalizeQuotes(raw: unknown): YahooQuote[] {
  const out: YahooQuote[] = [];
  for (const item of list(raw)) {
    const row = asRecord(item);
    const symbol = nonEmptyString(row?.symbol);
    if (!row || symbol === undefined) continue;
    const quote: YahooQuote = { symbol };
    const marketCap = finiteNum(row.marketCap);
    const price = finiteNum(row.regularMarketPrice);
    const avgVolume = finiteNum(row.averageDailyVolume3Month) ?? finiteNum(row.averageDailyVolume10Day);
    if (marketCap !== undefined) quote.marketCap = marketCap;
    if (price !== undefined) quote.price = price;
    if (avgVolume !== undefined) quote.avgVolume = avgVolume;
    out.push(quote);
  }
  return out;
}

/**
 * Holds the promise, not its value, so callers arriving while the request still runs can wait on
 * the same one. `at` is the time the request began.
 */
interface MemoEntry {
  at: number;
  result: Promise<YahooChart>;
}

/**
 * Public methods reach the network only through `request`, so each one obeys the gate. Prices,
 * splits and dividends go through `fetchChart` and its memo, which belongs to this instance, while
 * the default gate is shared by the whole process.
 */
export class YahooProvider implements PriceSource {
  readonly name = "yahoo";
  readonly from: string;
  readonly quoteBatchSize: number;
  readonly chartMemoTtlMs: number;
  readonly priority: YahooPriority;
  private clientRef: YahooClient | undefined;
  private readonly gate: YahooGate;
  private readonly now: () => number;
  private readonly sleepImpl: (ms: number) => Promise<void>;
  private readonly chartMemo = new Map<string, MemoEntry>();

  constructor(options: YahooProviderOptions = {}) {
    this.clientRef = options.client;
    this.gate = options.gate ?? getGlobalYahooGate();
    this.from = options.from ?? DEFAULT_FROM;
    const batch = options.quoteBatchSize;
    // Never below 1, or the loop in `getQuotes` would not advance: 0 and -5 give 1, 7.9 gives 7,
    // and NaN or a missing value gives 150.
    this.quoteBatchSize = typeof batch === "number" && Number.isFinite(batch) ? Math.max(1, Math.trunc(batch)) : DEFAULT_QUOTE_BATCH;
    const ttl = options.chartMemoTtlMs;
    // Zero is accepted and turns reuse across time off, because an entry of age 0 already counts
    // as expired at the next call.
    this.chartMemoTtlMs = typeof ttl === "number" && ttl >= 0 ? ttl : DEFAULT_CHART_MEMO_TTL_MS;
    this.priority = options.priority ?? "background";
    this.now = options.now ?? (() => Date.now());
    // Retry waits use the gate's own sleep, so a gate built with a substitute clock controls them
    // too.
    this.sleepImpl = this.gate.sleep;
  }

  /**
   * The range only filters the memoized chart, both ends included. The request always starts at
   * `this.from`, so an earlier `from` here brings no older bars.
   */
  async getPrices(symbol: string, options: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
    const { bars } = await this.fetchChart(symbol);
    const { from, to } = options;
    return bars.filter((b) => (from === undefined || b.date >= from) && (to === undefined || b.date <= to));
  }

  /**
   * Hands out the memo's own array; a caller that changed it would change what later callers get.
   */
  async getSplits(symbol: string): Promise<SplitAction[]> {
    return (await this.fetchChart(symbol)).splits;
  }

  async getDividends(symbol: string): Promise<DividendAction[]> {
    return (await this.fetchChart(symbol)).dividends;
  }

  /** Quotes per batch of `quoteBatchSize`; one failing batch fails the call. */
  async getQuotes(symbols: readonly string[]): Promise<YahooQuote[]> {
    const out: YahooQuote[] = [];
    // Batches run one after another, each with its own gate permit: 400 symbols at the default
    // size make requests of 150, 150 and 100. An empty list sends nothing.
    for (let i = 0; i < symbols.length; i += this.quoteBatchSize) {
      const batch = symbols.slice(i, i + this.quoteBatchSize);
      const raw = await this.request(batch.join(","), "quote", (c) => c.quote(batch, { fields: QUOTE_FIELDS }));
      out.push(...normalizeQuotes(raw));
    }
    return out;
  }

  async getProfile(symbol: string): Promise<YahooProfile> {
    const raw = await this.request(symbol, "quoteSummary", (c) =>
      c.quoteSummary(symbol, { modules: ["assetProfile", "summaryProfile"] }),
    );
    return normalizeProfile(raw);
  }

  /** Completes when Yahoo answers quotes usefully. */
  async probe(): Promise<void> {
    const quotes = await this.getQuotes(["AAPL"]);
    // A quote without a market cap counts as failure, even though the request itself succeeded.
    // Errors from `getQuotes`, a block among them, pass through unchanged.
    if (!quotes.some((q) => q.marketCap !== undefined)) {
      throw new ServiceError(PROBE_FAILED, { service: "yahoo", path: "quote", kind: "unavailable" });
    }
  }

  private client(): YahooClient {
    this.clientRef ??= createYahooClient();
    return this.clientRef;
  }

  /** One chart request per symbol within the memo's life; concurrent callers share it. */
  private fetchChart(symbol: string): Promise<YahooChart> {
    // "aapl" and "AAPL" share one entry, and the rows carry the upper-case symbol whatever the
    // caller wrote.
    const key = symbol.toUpperCase();
    const now = this.now();
    // Clears expired entries of every symbol first, so whatever the lookup below finds is still
    // within its life.
    for (const [k, entry] of this.chartMemo) if (now - entry.at >= this.chartMemoTtlMs) this.chartMemo.delete(k);
    const hit = this.chartMemo.get(key);
    if (hit) return hit.result;
    // The clock is read again when the answer arrives, so a request that runs past midnight is
    // judged by the day on which it ends.
    const result = this.request(key, "chart", (c) => c.chart(key, { period1: this.from, interval: "1d", events: "div|split" })).then(
      (raw) => normalizeChart(key, raw, this.now()),
    );
    const entry: MemoEntry = { at: now, result };
    // No await lies between the lookup and this line, so a second caller cannot slip in and start
    // a duplicate request.
    this.chartMemo.set(key, entry);
    // A failure is not remembered, so the next call asks again. The identity check keeps a late
    // failure from removing a newer entry that took the key after this one expired; callers still
    // see the rejection through `result`.
    result.catch(() => {
      if (this.chartMemo.get(key) === entry) this.chartMemo.delete(key);
    });
    // A Map iterates in insertion order and a hit does not move its entry, so the oldest request
    // goes first, not the least recently used. The entry just added is last and stays.
    while (this.chartMemo.size > CHART_MEMO_MAX) {
      const oldest = this.chartMemo.keys().next().value;
      if (oldest === undefined) break;
      this.chartMemo.delete(oldest);
    }
    return result;
  }

  /** The one path of every network call: gate, up to three attempts, block and no-data classes. */
  private async request<T>(label: string, path: string, call: (client: YahooClient) => Promise<T>): Promise<T> {
    let last: unknown;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // The wait comes before the permit, so no permit is held across it.
      if (attempt > 0) await this.sleepImpl(1000 * 2 ** attempt);
      // Stands outside the try, so an open circuit ends the call at once instead of using up
      // attempts. Each retry needs a permit of its own.
      await this.gate.acquire(this.priority);
      try {
        const out = await call(this.client());
        this.gate.recordSuccess();
        return out;
      } catch (err) {
        // The block test has to come first: an Error with status 429 and the message "Quote not
        // found" matches both tests, and as mere missing data it would leave the circuit closed.
        const reason = isYahooBlockedFailure(err);
        if (reason !== undefined) {
          // Opens the circuit for everyone on this gate, and the throw below skips the remaining
          // attempts.
          this.gate.recordFailure(err);
          throw new YahooBlockedError(reason, err, path);
        }
        if (isNoDataFailure(err)) {
          throw new ServiceError(`yahoo: no data for ${label}`, { service: "yahoo", path, kind: "not-found", status: errorStatus(err), cause: err });
        }
        last = err;
      }
    }
    // An Error leaves unchanged, keeping its class and status; only a thrown value of another kind
    // is wrapped.
    if (last instanceof Error) throw last;
    throw new ServiceError(`yahoo: request failed for ${label}: ${errorText(last)}`, {
      service: "yahoo",
      path,
      kind: "unavailable",
      cause: last,
    });
  }
}
