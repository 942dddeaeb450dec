// Client of the Financial Modeling Prep REST API: request building, the JSON
// fetch with its errors, row validation, and the listing, price and calendar
// operations. The API key travels only in the query string and never appears
// in an error text.
import { DATE_TEXT } from "../../../shared/src/days.js";
import { hostOf, redact } from "./hosts.js";
import {
  addDays,
  delistedRow,
  dividendRow,
  earningsRow,
  eodRow,
  pick,
  plainNumber,
  type RowDesc,
  screenerRow,
  splitRow,
  type ValidRow,
  validateRow,
} from "./fmpRows.js";
import { fetchText, type Sleep, type TextReply } from "./http.js";
import { kindOfStatus, ServiceError, type ServiceFailureKind } from "./errors.js";
import { type FundamentalsResult, mergeStatements, STATEMENT_PATHS, type StatementRows } from "./fmpFundamentals.js";
import {
  type AnalystEstimate,
  analystEstimatesOf,
  constituentsOf,
  historyEventsOf,
  type IndexConstituent,
  type IndexEndpoints,
  type IndexMembershipEvent,
  indexEndpoints,
  type InsiderPage,
  insiderPageOf,
  type MarketSnapshot,
  type PriceTargetSummary,
  priceTargetSummaryOf,
  profileSnapshotOf,
  quoteSnapshotOf,
  type SharesFloat,
  sharesFloatOf,
} from "./fmpReference.js";
import type { DividendAction, FetchLike, PriceBar, PriceSource, SplitAction } from "./types.js";
import { errorText } from "../../../shared/src/errors.js";

export { num, toNum } from "./fmpRows.js";
export type { FundamentalPeriod, FundamentalsResult } from "./fmpFundamentals.js";
export { normalizePeriodLabel } from "./fmpFundamentals.js";
export type {
  AnalystEstimate,
  IndexConstituent,
  IndexEndpoints,
  IndexMembershipEvent,
  InsiderPage,
  InsiderTrade,
  MarketSnapshot,
  PriceTargetSummary,
  SharesFloat,
} from "./fmpReference.js";
export { INDEX_ENDPOINTS } from "./fmpReference.js";

export const SOURCE = "fmp";
export const HISTORY_LIMIT = 12;
export const QUOTE_BATCH = 100;
export const FUND_CONCURRENCY = 4;

/** The service caps one price answer at about this many rows. */
const EOD_PAGE_ROWS = 5000;
const EARNINGS_PAGE_ROWS = 4000;
/** A window of at most 90 days: the service refuses longer ones. */
const EARNINGS_WINDOW_EXTRA_DAYS = 89;
const DELISTED_PAGE_ROWS = 100;
const SCREENER_LIMIT = 10000;
const DEFAULT_HISTORY_FROM = "2006-01-01";
const INSIDER_PAGE_ROWS = 100;
const ESTIMATE_ROWS = 10;

// ---------------------------------------------------------------- records

export interface UniverseRow {
  symbol: string;
  name?: string;
  exchange: string;
  sector?: string;
  industry?: string;
  marketCap?: number;
}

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

export interface DelistedCompany {
  symbol: string;
  name?: string;
  exchange?: string;
  ipoDate?: string;
  delistedDate?: string;
}

// --------------------------------------------------------------- client

export interface FmpEnv {
  FMP_API_KEY?: string | undefined;
  FMP_HISTORY_LIMIT?: string | undefined;
}

export interface FmpOptions {
  base?: string;
  fetchImpl?: FetchLike;
  sleep?: Sleep;
}

export type QueryParams = Record<string, string | number | boolean | undefined>;

export class FmpProvider implements PriceSource {
  readonly name = SOURCE;
  readonly base: string;
  readonly historyLimit: number;
  readonly fetchImpl: FetchLike;
  readonly sleep: Sleep | undefined;
  /** Symbols abandoned after retries by the bulk pulls. */
  readonly drops = { market: 0, fundamentals: 0 };
  readonly screenerDrops: string[] = [];
  /** Rows skipped because they did not match their record, per endpoint path. */
  readonly invalidRows: Record<string, number> = {};
  // A private slot, so the key is never part of a logged or serialised client.
  readonly #key: string;

  constructor(env: FmpEnv, options: FmpOptions = {}) {
    const key = env.FMP_API_KEY;
    if (key === undefined || key === "") throw new Error("FMP_API_KEY is not set");
    this.#key = key;
    this.base = (options.base ?? hostOf("fmp")).replace(/\/+$/, "");
    this.fetchImpl = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.sleep = options.sleep;
    const limit = Math.trunc(Number(env.FMP_HISTORY_LIMIT));
    this.historyLimit = Number.isFinite(limit) && limit > 0 ? limit : HISTORY_LIMIT;
  }

  url(path: string, params: QueryParams = {}): string {
    const u = new URL(`${this.base}/${path}`);
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined) continue;
      u.searchParams.set(k, typeof v === "number" ? plainNumber(v) : String(v));
    }
    u.searchParams.set("apikey", this.#key);
    return u.toString();
  }

  /** `failUnparseable`: a body that is there but is not JSON (cut off, an HTML page) fails instead of giving no rows. */
  fetchJson(path: string, params: QueryParams = {}, opts: { failUnparseable?: boolean } = {}): Promise<unknown[]> {
    return this.rowsOf(path, params, { failUnparseable: opts.failUnparseable === true, typedTransport: false });
  }

  /**
   * `fetchJson` for the reference endpoints: a transport failure is typed too,
   * its text prefixed with the path.
   */
  private fetchRows(path: string, params: QueryParams = {}): Promise<unknown[]> {
    return this.rowsOf(path, params, { failUnparseable: false, typedTransport: true });
  }

  private async rowsOf(
    path: string,
    params: QueryParams,
    opts: { failUnparseable: boolean; typedTransport: boolean },
  ): Promise<unknown[]> {
    let res: TextReply;
    try {
      res = await fetchText(
        this.url(path, params),
        { headers: { Accept: "application/json" } },
        { fetchImpl: this.fetchImpl, sleep: this.sleep, service: SOURCE, serviceName: "FMP", path },
      );
    } catch (err) {
      const scrubbed = this.scrub(err);
      if (!opts.typedTransport || scrubbed instanceof ServiceError) throw scrubbed;
      const message = errorText(scrubbed);
      throw new ServiceError(`FMP ${path}: ${message}`, { service: SOURCE, path, kind: "unavailable", cause: scrubbed });
    }
    if (!res.ok) throw this.statusError(path, res.status);
    const rows = this.rowsOfBody(path, res.text, opts.failUnparseable);
    if (!Array.isArray(rows)) throw new ServiceError(rows.text, { service: SOURCE, path, kind: rows.kind });
    return rows;
  }

  private statusError(path: string, status: number): ServiceError {
    return new ServiceError(`FMP ${path} -> HTTP ${status}`, { service: SOURCE, path, status, kind: kindOfStatus(status) });
  }

  /** The rows of an answer body, or the failure of an error payload (or of an unreadable body, when that fails). */
  private rowsOfBody(path: string, text: string, failUnparseable: boolean): unknown[] | { text: string; kind: ServiceFailureKind } {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      if (failUnparseable && text.trim() !== "") return { text: `FMP ${path}: the answer could not be read as JSON`, kind: "unavailable" };
      body = undefined;
    }
    if (Array.isArray(body)) return body;
    if (typeof body === "object" && body !== null && "Error Message" in body) {
      const message = String((body as Record<string, unknown>)["Error Message"]);
      return { text: redact(`FMP ${path}: ${message}`, this.#key), kind: "refused" };
    }
    if (!body) return [];
    return [body];
  }

  drainWarnings(): string[] {
    const out: string[] = [];
    if (this.drops.market > 0) out.push(`fmp: ${this.drops.market} market symbol(s) dropped after retries`);
    if (this.drops.fundamentals > 0) {
      out.push(`fmp: ${this.drops.fundamentals} fundamentals symbol(s) dropped after retries`);
    }
    out.push(...this.screenerDrops);
    this.drops.market = 0;
    this.drops.fundamentals = 0;
    this.screenerDrops.length = 0;
    return out;
  }

  async listUniverse(opts: { exchanges: readonly string[]; minMarketCap?: number }): Promise<UniverseRow[]> {
    const path = "company-screener";
    const taken = new Set<string>();
    const out: UniverseRow[] = [];
    for (const exchange of opts.exchanges) {
      let rows: unknown[];
      try {
        rows = await this.fetchJson(path, {
          exchange,
          marketCapMoreThan: opts.minMarketCap,
          isActivelyTrading: "true",
          isEtf: "false",
          isFund: "false",
          limit: SCREENER_LIMIT,
        });
      } catch {
        this.screenerDrops.push(`fmp: screener for ${exchange} unavailable after retries`);
        continue;
      }
      if (rows.length >= SCREENER_LIMIT) {
        this.screenerDrops.push(
          `fmp: screener for ${exchange} returned ${rows.length} rows (limit ${SCREENER_LIMIT}) — universe may be truncated`,
        );
      }
      for (const raw of rows) {
        const row = this.valid(path, raw, screenerRow);
        if (!row) continue;
        const symbol = (row.text.symbol ?? "").trim().toUpperCase();
        if (symbol === "" || taken.has(symbol)) continue;
        taken.add(symbol);
        out.push(
          pick<UniverseRow>(
            { symbol, exchange: row.text.exchangeShortName ?? row.text.exchange ?? exchange },
            {
              name: row.text.companyName,
              sector: row.text.sector,
              industry: row.text.industry,
              marketCap: row.num.marketCap,
            },
          ),
        );
      }
    }
    return out;
  }

  /** Pages backwards through the history, newest first, since one answer holds at most about 5000 bars. */
  async getPrices(symbol: string, opts: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
    const path = "historical-price-eod/full";
    const from = opts.from ?? DEFAULT_HISTORY_FROM;
    let to = opts.to;
    const seen = new Set<string>();
    const out: PriceBar[] = [];
    for (;;) {
      // A broken answer read as "no bars" would end a symbol's history at a network glitch.
      const rows = await this.fetchJson(path, { symbol, from, to }, { failUnparseable: true });
      let oldest: string | undefined;
      for (const raw of rows) {
        const row = this.valid(path, raw, eodRow);
        if (!row) continue;
        const date = row.text.date ?? "";
        if (seen.has(date)) continue;
        seen.add(date);
        if (oldest === undefined || date < oldest) oldest = date;
        out.push(
          pick<PriceBar>(
            { symbol, date },
            {
              open: row.num.open,
              high: row.num.high,
              low: row.num.low,
              close: row.num.close,
              volume: row.num.volume,
            },
          ),
        );
      }
      if (rows.length < EOD_PAGE_ROWS || oldest === undefined || oldest <= from) break;
      const next = addDays(oldest, -1);
      // An unreadable date cannot bound the next window, and a service that
      // ignored the window would only send the same page again.
      if (next === undefined || (to !== undefined && next >= to)) break;
      to = next;
    }
    return out;
  }

  async getSplits(symbol: string): Promise<SplitAction[]> {
    const path = "splits";
    const out: SplitAction[] = [];
    // As with prices: a broken answer read as "no splits" would miss a split without a word.
    for (const raw of await this.fetchJson(path, { symbol }, { failUnparseable: true })) {
      const row = this.valid(path, raw, splitRow);
      const numerator = row?.num.numerator;
      const denominator = row?.num.denominator;
      if (!row || numerator === undefined || denominator === undefined) continue;
      if (!(numerator > 0 && denominator > 0)) continue;
      out.push({ symbol, date: row.text.date ?? "", numerator, denominator });
    }
    return out;
  }

  async getDividends(symbol: string): Promise<DividendAction[]> {
    const path = "dividends";
    const out: DividendAction[] = [];
    // The price ingest replaces a symbol's actions with what it pulled: a broken answer must not read as none.
    for (const raw of await this.fetchJson(path, { symbol }, { failUnparseable: true })) {
      const row = this.valid(path, raw, dividendRow);
      if (!row) continue;
      const amount = row.num.dividend ?? row.num.adjDividend;
      if (amount === undefined) continue;
      out.push({ symbol, exDate: row.text.date ?? "", amount });
    }
    return out;
  }

  /**
   * The service refuses windows longer than about three months and pages each
   * window 4000 rows at a time, so the span is walked in windows of at most 90
   * days, each paged until a short page or a page that adds no new event. A
   * window that ends on a full page stopped at the page cap: its answer may
   * lack rows, which is warned about and told to `onCapped`.
   */
  async getEarningsCalendar(opts: EarningsCalendarOptions): Promise<EarningsEvent[]> {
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
        const rows = await this.fetchJson(path, { from: start, to: end, page });
        let added = 0;
        for (const raw of rows) {
          const row = this.valid(path, raw, earningsRow);
          if (!row) continue;
          const symbol = this.symbolOf(path, row);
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
          this.screenerDrops.push(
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

  /**
   * Lower plans refuse the pages after the first; what could be read is
   * returned with a warning, and the ingest merges it into the stored archive.
   */
  async getDelisted(): Promise<DelistedCompany[]> {
    const path = "delisted-companies";
    const out: DelistedCompany[] = [];
    const seen = new Set<string>();
    for (let page = 0; ; page++) {
      let rows: unknown[];
      try {
        rows = await this.fetchJson(path, { page, limit: DELISTED_PAGE_ROWS });
      } catch (err) {
        if (page === 0) throw err;
        const message = errorText(err);
        this.screenerDrops.push(
          `fmp: delisted-companies truncated at page ${page} (${message}) — plan-limited; merging partial archive`,
        );
        return out;
      }
      const fresh: DelistedCompany[] = [];
      for (const raw of rows) {
        const row = this.valid(path, raw, delistedRow);
        if (!row) continue;
        const symbol = this.symbolOf(path, row);
        if (symbol === undefined) continue;
        fresh.push(
          pick<DelistedCompany>(
            { symbol },
            {
              name: row.text.companyName,
              exchange: row.text.exchange,
              ipoDate: row.text.ipoDate,
              delistedDate: row.text.delistedDate,
            },
          ),
        );
      }
      const added = fresh.filter((c) => !seen.has(c.symbol)).length;
      // A page that repeats what was read means the page key is ignored.
      if (added === 0) break;
      for (const c of fresh) seen.add(c.symbol);
      out.push(...fresh);
      if (rows.length < DELISTED_PAGE_ROWS) break;
    }
    return out;
  }

  /** Fundamentals of many symbols, a few at a time; a symbol that fails gives no periods. */
  async getFundamentals(symbols: readonly string[]): Promise<FundamentalsResult[]> {
    const out: FundamentalsResult[] = [];
    await pool(symbols, FUND_CONCURRENCY, async (symbol) => {
      try {
        out.push(await this.getFundamentalsOne(symbol));
      } catch {
        this.drops.fundamentals++;
        out.push({ symbol, periods: [], source: SOURCE });
      }
    });
    return out;
  }

  /** The five statements at once; a statement whose request fails counts as one without rows. */
  async getFundamentalsOne(symbol: string): Promise<FundamentalsResult> {
    const ask = (path: string) =>
      this.fetchRows(path, { symbol, period: "quarter", limit: this.historyLimit }).catch(() => [] as unknown[]);
    const [balance, income, cashflow, ratios, keyMetrics] = await Promise.all([
      ask(STATEMENT_PATHS.balance),
      ask(STATEMENT_PATHS.income),
      ask(STATEMENT_PATHS.cashflow),
      ask(STATEMENT_PATHS.ratios),
      ask(STATEMENT_PATHS.keyMetrics),
    ]);
    const rows: StatementRows = { balance, income, cashflow, ratios, keyMetrics };
    return { symbol, periods: mergeStatements(rows), source: SOURCE };
  }

  /** Batch quotes 100 symbols a request; a failed batch is asked symbol by symbol, and failures are skipped. */
  async getMarket(symbols: readonly string[]): Promise<MarketSnapshot[]> {
    const asof = new Date().toISOString();
    const out: MarketSnapshot[] = [];
    for (let i = 0; i < symbols.length; i += QUOTE_BATCH) {
      const slice = symbols.slice(i, i + QUOTE_BATCH);
      let rows: unknown[] = [];
      try {
        rows = await this.fetchRows("batch-quote", { symbols: slice.join(",") });
      } catch {
        for (const symbol of slice) {
          try {
            rows.push(...(await this.fetchRows("quote", { symbol })));
          } catch {
            // a symbol without a quote is simply missing
          }
        }
      }
      for (const raw of rows) {
        const snap = quoteSnapshotOf(raw, asof);
        if (snap) out.push(snap);
      }
    }
    return out;
  }

  async getProfiles(symbols: readonly string[]): Promise<MarketSnapshot[]> {
    const asof = new Date().toISOString();
    const out: MarketSnapshot[] = [];
    await pool(symbols, FUND_CONCURRENCY, async (symbol) => {
      let rows: unknown[];
      try {
        rows = await this.fetchRows("profile", { symbol });
      } catch {
        this.drops.market++;
        return;
      }
      const snap = profileSnapshotOf(rows[0], asof);
      if (snap) out.push(snap);
    });
    return out;
  }

  async getSharesFloat(symbol: string): Promise<SharesFloat | null> {
    return sharesFloatOf(await this.fetchRows("shares-float", { symbol: symbol.trim().toUpperCase() }));
  }

  /** One page of up to 100 trades, newest filing first; `dropped` counts rows that did not match. */
  async getInsiderTrades(symbol: string, page: number): Promise<InsiderPage> {
    const sym = symbol.trim().toUpperCase();
    const rows = await this.fetchRows("insider-trading/search", { symbol: sym, page, limit: INSIDER_PAGE_ROWS });
    return insiderPageOf(sym, rows);
  }

  /** Annual consensus rows. The service restates them in place, so they serve as snapshots only. */
  async getAnalystEstimates(symbol: string): Promise<AnalystEstimate[]> {
    const sym = symbol.trim().toUpperCase();
    return analystEstimatesOf(
      await this.fetchRows("analyst-estimates", { symbol: sym, period: "annual", page: 0, limit: ESTIMATE_ROWS }),
    );
  }

  async getPriceTargetSummary(symbol: string): Promise<PriceTargetSummary | null> {
    return priceTargetSummaryOf(await this.fetchRows("price-target-summary", { symbol: symbol.trim().toUpperCase() }));
  }

  indexEndpoints(indexId: string): IndexEndpoints {
    return indexEndpoints(indexId);
  }

  /** Current members; an empty list with `dropped` above 0 means a changed answer shape, not an empty index. */
  async listIndexConstituents(indexId: string): Promise<{ rows: IndexConstituent[]; dropped: number }> {
    return constituentsOf(await this.fetchRows(indexEndpoints(indexId).current));
  }

  async listIndexConstituentHistory(indexId: string): Promise<{ events: IndexMembershipEvent[]; dropped: number }> {
    return historyEventsOf(await this.fetchRows(indexEndpoints(indexId).history));
  }

  private valid(path: string, raw: unknown, desc: RowDesc): ValidRow | undefined {
    const row = validateRow(raw, desc);
    if (!row) this.countInvalid(path);
    return row;
  }

  /** The row's symbol; a row without one counts as not matching its record. */
  private symbolOf(path: string, row: ValidRow): string | undefined {
    const symbol = (row.text.symbol ?? "").trim().toUpperCase();
    if (symbol !== "") return symbol;
    this.countInvalid(path);
    return undefined;
  }

  private countInvalid(path: string): void {
    this.invalidRows[path] = (this.invalidRows[path] ?? 0) + 1;
  }

  /** A transport failure whose text names the full address would carry the key: take it out. */
  private scrub(err: unknown): unknown {
    const message = errorText(err);
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
    if (!message.includes(this.#key) && !cause.includes(this.#key)) return err;
    return new Error(redact(message, this.#key));
  }
}

/** Runs `task` over the items with at most `size` in flight, taking items from one queue in order. */
async function pool<T>(items: readonly T[], size: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}
