// The Financial Modeling Prep provider: every operation the ingests call, each
// reading its endpoint through the client (fmpClient.ts) and the endpoint's
// reader (fmpPrices.ts, fmpEarnings.ts, fmpListings.ts, fmpReference.ts,
// fmpFundamentals.ts).
import { FmpClient, SOURCE } from "./fmpClient.js";
import { type EarningsCalendarOptions, type EarningsEvent, fmpEarningsCalendar } from "./fmpEarnings.js";
import { type FundamentalsResult, mergeStatements, STATEMENT_PATHS, type StatementRows } from "./fmpFundamentals.js";
import { type DelistedCompany, fmpDelisted, fmpUniverse, type UniverseRow } from "./fmpListings.js";
import { fmpDividends, fmpPrices, fmpSplits } from "./fmpPrices.js";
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
import type { DividendAction, PriceBar, PriceSource, SplitAction } from "./types.js";

export const QUOTE_BATCH = 100;
export const FUND_CONCURRENCY = 4;

const INSIDER_PAGE_ROWS = 100;
const ESTIMATE_ROWS = 10;

export class FmpProvider extends FmpClient implements PriceSource {
  readonly name = SOURCE;

  listUniverse(opts: { exchanges: readonly string[]; minMarketCap?: number }): Promise<UniverseRow[]> {
    return fmpUniverse(this, opts);
  }

  getPrices(symbol: string, opts: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
    return fmpPrices(this, symbol, opts);
  }

  getSplits(symbol: string): Promise<SplitAction[]> {
    return fmpSplits(this, symbol);
  }

  getDividends(symbol: string): Promise<DividendAction[]> {
    return fmpDividends(this, symbol);
  }

  getEarningsCalendar(opts: EarningsCalendarOptions): Promise<EarningsEvent[]> {
    return fmpEarningsCalendar(this, opts);
  }

  getDelisted(): Promise<DelistedCompany[]> {
    return fmpDelisted(this);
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
}

/** Runs `task` over the items with at most `size` in flight, taking items from one queue in order. */
async function pool<T>(items: readonly T[], size: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}
