// FMP's per-symbol reference data and index constituents: the records the
// ingests store and the pure mapping from validated answer rows to them.
import { DATE_TEXT } from "../../../shared/src/days.js";
import {
  analystEstimateRow,
  indexConstituentRow,
  indexHistoricalRow,
  insiderRow,
  pick,
  priceTargetSummaryRow,
  profileRow,
  quoteRow,
  type RowDesc,
  sharesFloatRow,
  type ValidRow,
  validateRow,
} from "./fmpRows.js";


export interface SharesFloat {
  symbol: string;
  floatShares: number | null;
  outstandingShares: number | null;
  /** The service's free-float figure as served (a percentage). */
  freeFloatPct: number | null;
}

export interface InsiderTrade {
  symbol: string;
  filingDate: string;
  transactionDate: string | null;
  reportingName: string | null;
  transactionType: string | null;
  acqOrDisp: string | null;
  shares: number | null;
  price: number | null;
}

export interface InsiderPage {
  rows: InsiderTrade[];
  dropped: number;
}

export interface AnalystEstimate {
  fiscalDate: string;
  revenueAvg: number | null;
  epsAvg: number | null;
}

export interface PriceTargetSummary {
  ptAvg: number | null;
  ptCount: number | null;
}

export interface IndexConstituent {
  symbol: string;
  name?: string;
  sector?: string;
  subSector?: string;
  dateFirstAdded?: string;
}

export interface IndexMembershipEvent {
  date: string;
  symbol: string;
  action: "added" | "removed";
  securityName?: string;
  reason?: string;
}

export interface IndexEndpoints {
  current: string;
  history: string;
}

export const INDEX_ENDPOINTS: Readonly<Record<string, IndexEndpoints>> = Object.freeze({
  sp500: { current: "sp500-constituent", history: "historical-sp500-constituent" },
  nasdaq100: { current: "nasdaq-constituent", history: "historical-nasdaq-constituent" },
  dow30: { current: "dowjones-constituent", history: "historical-dowjones-constituent" },
});

export function indexEndpoints(indexId: string): IndexEndpoints {
  const row = Object.hasOwn(INDEX_ENDPOINTS, indexId) ? INDEX_ENDPOINTS[indexId] : undefined;
  if (!row) {
    throw new Error(
      `FMP has no constituent endpoint for index "${indexId}" (known: ${Object.keys(INDEX_ENDPOINTS).join(", ")})`,
    );
  }
  return row;
}

const orNull = (v: number | undefined): number | null => v ?? null;
const textOrNull = (v: string | undefined): string | null => v ?? null;

/** A trimmed text, or absent when it is empty. */
function trimmed(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** A market snapshot from a quote or a profile. */
export interface MarketSnapshot {
  symbol: string;
  /** One time per call, taken when the call starts. */
  asof: string;
  price?: number;
  prevClose?: number;
  volume?: number;
  avgVolume?: number;
  sharesOutstanding?: number;
  marketCap?: number;
  source: "fmp";
}

/** Shares implied by cap and price, when both are usable. */
function impliedShares(marketCap: number | undefined, price: number | undefined): number | undefined {
  return marketCap && price && price > 0 ? marketCap / price : undefined;
}

/** A snapshot of a row that matches `desc`, with the figures `figuresOf` reads from its numbers. */
function snapshotOf(
  raw: unknown,
  desc: RowDesc,
  asof: string,
  figuresOf: (n: ValidRow["num"]) => Omit<MarketSnapshot, "symbol" | "asof" | "source">,
): MarketSnapshot | undefined {
  const row = validateRow(raw, desc);
  if (!row) return undefined;
  return pick<MarketSnapshot>({ symbol: (row.text.symbol ?? "").trim().toUpperCase(), asof, source: "fmp" }, figuresOf(row.num));
}

export function quoteSnapshotOf(raw: unknown, asof: string): MarketSnapshot | undefined {
  // Only a share count the quote carries: cap over price is no share count (a crypto pair has none).
  return snapshotOf(raw, quoteRow, asof, (n) => ({
    price: n.price,
    prevClose: n.previousClose,
    volume: n.volume,
    avgVolume: n.avgVolume,
    sharesOutstanding: n.sharesOutstanding,
    marketCap: n.marketCap,
  }));
}

export function profileSnapshotOf(raw: unknown, asof: string): MarketSnapshot | undefined {
  return snapshotOf(raw, profileRow, asof, (n) => ({
    price: n.price,
    volume: n.volume,
    avgVolume: n.averageVolume,
    marketCap: n.marketCap,
    sharesOutstanding: impliedShares(n.marketCap, n.price),
  }));
}

export function sharesFloatOf(rows: readonly unknown[]): SharesFloat | null {
  const row = validateRow(rows[0], sharesFloatRow);
  if (!row) return null;
  return {
    symbol: (row.text.symbol ?? "").trim().toUpperCase(),
    floatShares: orNull(row.num.floatShares),
    outstandingShares: orNull(row.num.outstandingShares),
    freeFloatPct: orNull(row.num.freeFloat),
  };
}

export function insiderPageOf(symbol: string, rows: readonly unknown[]): InsiderPage {
  const out: InsiderPage = { rows: [], dropped: 0 };
  for (const raw of rows) {
    const row = validateRow(raw, insiderRow);
    if (!row) {
      out.dropped++;
      continue;
    }
    const t = row.text;
    const tx = t.transactionDate?.slice(0, 10);
    out.rows.push({
      symbol,
      filingDate: (t.filingDate ?? "").slice(0, 10),
      transactionDate: tx ? tx : null,
      reportingName: textOrNull(t.reportingName),
      transactionType: textOrNull(t.transactionType),
      acqOrDisp: textOrNull(t.acquisitionOrDisposition),
      shares: orNull(row.num.securitiesTransacted),
      price: orNull(row.num.price),
    });
  }
  return out;
}

export function analystEstimatesOf(rows: readonly unknown[]): AnalystEstimate[] {
  const out: AnalystEstimate[] = [];
  for (const raw of rows) {
    const row = validateRow(raw, analystEstimateRow);
    if (!row) continue;
    out.push({
      fiscalDate: (row.text.date ?? "").slice(0, 10),
      revenueAvg: orNull(row.num.revenueAvg),
      epsAvg: orNull(row.num.epsAvg),
    });
  }
  return out;
}

export function priceTargetSummaryOf(rows: readonly unknown[]): PriceTargetSummary | null {
  const row = validateRow(rows[0], priceTargetSummaryRow);
  if (!row) return null;
  return { ptAvg: orNull(row.num.lastQuarterAvgPriceTarget), ptCount: orNull(row.num.lastQuarterCount) };
}

export function constituentsOf(rows: readonly unknown[]): { rows: IndexConstituent[]; dropped: number } {
  const out: IndexConstituent[] = [];
  let dropped = 0;
  for (const raw of rows) {
    const row = validateRow(raw, indexConstituentRow);
    const symbol = row?.text.symbol?.trim().toUpperCase() ?? "";
    if (!row || symbol === "") {
      dropped++;
      continue;
    }
    const added = row.text.dateFirstAdded?.slice(0, 10);
    out.push(
      pick<IndexConstituent>(
        { symbol },
        {
          name: trimmed(row.text.name),
          sector: trimmed(row.text.sector),
          subSector: trimmed(row.text.subSector),
          dateFirstAdded: added !== undefined && DATE_TEXT.test(added) ? added : undefined,
        },
      ),
    );
  }
  return { rows: out, dropped };
}

/** Each change row gives an added and a removed half, each present when it names a ticker or a security. */
export function historyEventsOf(rows: readonly unknown[]): { events: IndexMembershipEvent[]; dropped: number } {
  const events: IndexMembershipEvent[] = [];
  let dropped = 0;
  for (const raw of rows) {
    const row = validateRow(raw, indexHistoricalRow);
    const date = row?.text.date?.slice(0, 10) ?? "";
    if (!row || !DATE_TEXT.test(date)) {
      dropped++;
      continue;
    }
    const t = row.text;
    const addedTicker = t.addedTicker?.trim().toUpperCase() ?? "";
    const removedTicker = t.removedTicker?.trim().toUpperCase() ?? "";
    const hasAdded = addedTicker !== "" || trimmed(t.addedSecurity) !== undefined;
    const hasRemoved = removedTicker !== "" || trimmed(t.removedSecurity) !== undefined;
    if (!hasAdded && !hasRemoved) {
      dropped++;
      continue;
    }
    const reason = trimmed(t.reason);
    if (hasAdded) {
      const symbol = addedTicker || (t.symbol?.trim().toUpperCase() ?? "");
      if (symbol === "") dropped++;
      else events.push(pick<IndexMembershipEvent>({ date, symbol, action: "added" }, { securityName: trimmed(t.addedSecurity), reason }));
    }
    if (hasRemoved) {
      if (removedTicker === "") dropped++;
      else {
        events.push(
          pick<IndexMembershipEvent>(
            { date, symbol: removedTicker, action: "removed" },
            { securityName: trimmed(t.removedSecurity), reason },
          ),
        );
      }
    }
  }
  return { events, dropped };
}
