// Row validation of the FMP client: each endpoint's rows are checked against a
// small description before use, and numeric fields may arrive as numbers or
// numeric texts.
import { dateOfMs, dayMs, MS_PER_DAY } from "../../../shared/src/days.js";

export const INVALID = Symbol("invalid");

// A decimal number as text: sign, digits with an optional fraction, an optional
// exponent. `Number` alone would also read " " as 0 and "0x10" as 16.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A numeric field may come as a number or a numeric text. Null, absent and
 * a blank text give no value; a text is read as a decimal number, and one
 * that is none (or not finite) gives no value; any other JSON type makes the
 * row invalid.
 */
export function toNum(value: unknown): number | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return INVALID;
}

export interface RowDesc {
  required?: readonly string[];
  optional?: readonly string[];
  nums?: readonly string[];
  /** Fields that may be a number or a text; neither converted nor read. */
  either?: readonly string[];
}

export interface ValidRow {
  text: Record<string, string | undefined>;
  num: Record<string, number | undefined>;
}

export function validateRow(row: unknown, desc: RowDesc): ValidRow | undefined {
  if (typeof row !== "object" || row === null || Array.isArray(row)) return undefined;
  const rec = row as Record<string, unknown>;
  const out: ValidRow = { text: {}, num: {} };
  for (const k of desc.required ?? []) {
    const v = rec[k];
    if (typeof v !== "string") return undefined;
    out.text[k] = v;
  }
  for (const k of desc.optional ?? []) {
    const v = rec[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") return undefined;
    out.text[k] = v;
  }
  for (const k of desc.nums ?? []) {
    const n = toNum(rec[k]);
    if (n === INVALID) return undefined;
    if (n !== undefined) out.num[k] = n;
  }
  for (const k of desc.either ?? []) {
    const v = rec[k];
    if (v !== undefined && v !== null && typeof v !== "string" && typeof v !== "number") return undefined;
  }
  return out;
}

export const screenerRow: RowDesc = {
  required: ["symbol"],
  optional: ["companyName", "exchangeShortName", "exchange", "sector", "industry"],
  nums: ["marketCap"],
};
export const eodRow: RowDesc = {
  required: ["date"],
  optional: ["symbol"],
  nums: ["open", "high", "low", "close", "volume"],
};
export const splitRow: RowDesc = { required: ["date"], optional: ["symbol"], nums: ["numerator", "denominator"] };
export const dividendRow: RowDesc = { required: ["date"], optional: ["symbol"], nums: ["dividend", "adjDividend"] };
export const earningsRow: RowDesc = {
  required: ["symbol", "date"],
  nums: ["epsActual", "epsEstimated", "revenueActual", "revenueEstimated"],
};
export const delistedRow: RowDesc = {
  required: ["symbol"],
  optional: ["companyName", "exchange", "ipoDate", "delistedDate"],
};

// Quarterly statements. The real answers carry some fields elsewhere than one
// would expect (diluted shares in the income statement, net debt to EBITDA in
// key-metrics), so those records name them too.
const STATEMENT_TEXTS = ["date", "period"] as const;
export const balanceRow: RowDesc = {
  optional: [...STATEMENT_TEXTS, "filingDate", "acceptedDate"],
  either: ["fiscalYear"],
  nums: [
    "totalStockholdersEquity",
    "totalEquity",
    "goodwill",
    "intangibleAssets",
    "goodwillAndIntangibleAssets",
    "cashAndCashEquivalents",
    "cashAndShortTermInvestments",
    "totalCurrentAssets",
    "totalCurrentLiabilities",
    "totalDebt",
    "netDebt",
    "shortTermDebt",
    "longTermDebt",
    "weightedAverageShsOutDil",
    "weightedAverageShsOut",
  ],
};
export const incomeRow: RowDesc = {
  optional: STATEMENT_TEXTS,
  nums: [
    "revenue",
    "ebitda",
    "operatingIncome",
    "depreciationAndAmortization",
    "netIncome",
    "interestExpense",
    "weightedAverageShsOutDil",
    "weightedAverageShsOut",
  ],
};
export const cashflowRow: RowDesc = {
  optional: STATEMENT_TEXTS,
  nums: ["operatingCashFlow", "netCashProvidedByOperatingActivities", "capitalExpenditure", "freeCashFlow"],
};
export const ratiosRow: RowDesc = {
  optional: STATEMENT_TEXTS,
  nums: [
    "currentRatio",
    "netDebtToEBITDA",
    "interestCoverage",
    "interestCoverageRatio",
    "debtToEquityRatio",
    "debtEquityRatio",
    "tangibleBookValuePerShare",
  ],
};
export const keyMetricsRow: RowDesc = {
  optional: STATEMENT_TEXTS,
  nums: ["tangibleBookValuePerShare", "tangibleAssetValue", "netDebtToEBITDA"],
};
export const quoteRow: RowDesc = {
  required: ["symbol"],
  either: ["timestamp"],
  nums: ["price", "previousClose", "volume", "avgVolume", "sharesOutstanding", "marketCap"],
};
export const profileRow: RowDesc = {
  required: ["symbol"],
  optional: ["sector", "industry", "exchange", "companyName"],
  nums: ["price", "volume", "averageVolume", "marketCap"],
};
export const sharesFloatRow: RowDesc = { required: ["symbol"], nums: ["freeFloat", "floatShares", "outstandingShares"] };
export const insiderRow: RowDesc = {
  required: ["symbol", "filingDate"],
  optional: ["transactionDate", "reportingName", "transactionType", "acquisitionOrDisposition"],
  nums: ["securitiesTransacted", "price"],
};
export const indexConstituentRow: RowDesc = {
  required: ["symbol"],
  optional: ["name", "sector", "subSector", "dateFirstAdded"],
};
export const indexHistoricalRow: RowDesc = {
  optional: ["date", "symbol", "dateAdded", "addedSecurity", "addedTicker", "removedSecurity", "removedTicker", "reason"],
};
export const analystEstimateRow: RowDesc = { required: ["symbol", "date"], nums: ["revenueAvg", "epsAvg"] };
export const priceTargetSummaryRow: RowDesc = {
  required: ["symbol"],
  nums: ["lastQuarterAvgPriceTarget", "lastQuarterCount"],
};

/** Copies the fields that have a value, so absent ones stay absent in the record. */
export function pick<T extends object>(target: T, values: Record<string, unknown>): T {
  for (const [k, v] of Object.entries(values)) {
    if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  }
  return target;
}

/** The calendar day `days` after a YYYY-MM-DD date (UTC), or undefined for a text that is no date. */
export function addDays(date: string, days: number): string | undefined {
  const t = dayMs(date.slice(0, 10));
  return Number.isFinite(t) ? dateOfMs(t + days * MS_PER_DAY) : undefined;
}

/** A number as plain decimal text, never in exponent form. */
export function plainNumber(n: number): string {
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}
