// The machine-readable list of names an expression may use. Period fields and market
// variables come from the compiler's own tables at call time, so they cannot drift.
import { MARKET_VARS } from "../market/fields.js";
import { PERIOD_FIELD_NAMES } from "./fields.js";

export interface NameDescription {
  name: string;
  description: string;
}

export type FunctionKind = "period" | "scalar" | "cross";
export type SlotKind = "period_field" | "int_literal" | "expr" | "feature_name";

export interface FunctionDef {
  name: string;
  kind: FunctionKind;
  arity: { min: number; max: number | null };
  slots: SlotKind[];
  description: string;
}

export interface Vocabulary {
  periodFields: NameDescription[];
  marketVars: NameDescription[];
  functions: readonly FunctionDef[];
  comparisonOps: string[];
  arithmeticOps: string[];
  logicalOps: string[];
}

export const FUNCTIONS: readonly FunctionDef[] = [
  {
    name: "latest",
    kind: "period",
    arity: { min: 1, max: 1 },
    slots: ["period_field"],
    description: "Value from the newest period where the field is present, scanning back through older periods.",
  },
  {
    name: "newest",
    kind: "period",
    arity: { min: 1, max: 1 },
    slots: ["period_field"],
    description: "Value in the newest period only, with no scan-back; null if the field is missing there.",
  },
  {
    name: "ttm",
    kind: "period",
    arity: { min: 1, max: 1 },
    slots: ["period_field"],
    description: "Trailing twelve months: the sum of the field over the newest 4 quarters.",
  },
  {
    name: "sum",
    kind: "period",
    arity: { min: 2, max: 2 },
    slots: ["period_field", "int_literal"],
    description: "Sum of the field over the newest N quarters (present values only; null when none is present).",
  },
  {
    name: "cagr",
    kind: "period",
    arity: { min: 2, max: 2 },
    slots: ["period_field", "int_literal"],
    description: "Compound annual growth rate against the point N quarters back, by actual period dates.",
  },
  {
    name: "slope",
    kind: "period",
    arity: { min: 1, max: 2 },
    slots: ["period_field", "int_literal"],
    description: "Least-squares trend of the field per quarter, over all history or over the newest N quarters.",
  },
  {
    name: "lag",
    kind: "period",
    arity: { min: 2, max: 2 },
    slots: ["period_field", "int_literal"],
    description: "The value exactly N periods back; N = 0 is the newest period.",
  },
  {
    name: "is_null",
    kind: "scalar",
    arity: { min: 1, max: 1 },
    slots: ["expr"],
    description: "True when the value is null (missing data).",
  },
  {
    name: "coalesce",
    kind: "scalar",
    arity: { min: 1, max: null },
    slots: ["expr"],
    description: "The first non-null argument, left to right.",
  },
  {
    name: "if",
    kind: "scalar",
    arity: { min: 3, max: 3 },
    slots: ["expr", "expr", "expr"],
    description: "if(condition, then, else): the then value when the condition is truthy, else the else value.",
  },
  {
    name: "abs",
    kind: "scalar",
    arity: { min: 1, max: 1 },
    slots: ["expr"],
    description: "Absolute value.",
  },
  {
    name: "pct_rank",
    kind: "cross",
    arity: { min: 1, max: 1 },
    slots: ["feature_name"],
    description:
      "Percentile rank, 0 to 1, of a previously declared feature across the whole universe being evaluated; allowed in features only.",
  },
];

export const PERIOD_FIELD_DESCRIPTIONS: Readonly<Record<string, string>> = {
  total_equity: "Total shareholders' equity (balance sheet, end of period).",
  goodwill: "Goodwill (balance sheet, end of period).",
  intangibles: "Intangible assets other than goodwill (balance sheet, end of period).",
  tangible_book_value: "Tangible book value: equity minus goodwill and intangibles (balance sheet, end of period).",
  shares_diluted: "Weighted-average diluted shares for the period.",
  tbv_per_share: "Tangible book value per diluted share (per share, end of period).",
  cash: "Cash and equivalents (balance sheet, end of period).",
  total_debt: "Total debt: short plus long term debt (balance sheet, end of period).",
  current_assets: "Total current assets (balance sheet, end of period).",
  current_liabilities: "Total current liabilities (balance sheet, end of period).",
  total_liabilities: "Total liabilities (balance sheet, end of period).",
  revenue: "Revenue for the period (income statement).",
  ebitda: "EBITDA for the period (income statement).",
  operating_cash_flow: "Cash from operations for the period (cash flow).",
  capex: "Capital expenditures for the period (cash flow).",
  free_cash_flow: "Free cash flow: operating cash flow minus capital expenditures (cash flow, for the period).",
  net_income: "Net income for the period (income statement).",
  interest_expense: "Interest expense for the period (income statement).",
  gross_profit: "Gross profit: revenue minus cost of revenue, as reported (income statement, for the period).",
  cost_of_revenue: "Cost of revenue for the period (income statement).",
  operating_expenses: "Total operating expenses for the period (income statement).",
  sga_expense: "Selling, general and administrative expense for the period (income statement).",
  rnd_expense: "Research and development expense for the period (income statement); null when not reported, which often means none.",
  operating_income: "Operating income for the period (income statement).",
  pretax_income: "Income before taxes for the period (income statement).",
  income_tax_expense: "Income tax expense for the period (income statement); negative means a tax benefit.",
  eps_basic:
    "Basic earnings per share of the single quarter as reported (per share); null when the filer reports only year-to-date figures.",
  eps_diluted:
    "Diluted earnings per share of the single quarter as reported (per share); null when the filer reports only year-to-date figures.",
  shares_basic:
    "Weighted-average basic shares of the single quarter as reported; null when the filer reports only year-to-date figures.",
  depreciation_amortization: "Depreciation and amortization for the period (cash flow).",
  total_assets: "Total assets (balance sheet, end of period).",
  inventory: "Inventory (balance sheet, end of period).",
  receivables: "Accounts receivable (balance sheet, end of period).",
  payables: "Accounts payable (balance sheet, end of period).",
  net_ppe: "Net property, plant and equipment (balance sheet, end of period).",
  gross_ppe: "Gross property, plant and equipment before depreciation (balance sheet, end of period).",
  preferred_equity: "Preferred stock (balance sheet, end of period); null usually means none.",
  minority_interest: "Minority (non-controlling) interest (balance sheet, end of period).",
  long_term_debt: "Long-term debt: only the long-term component of total_debt (balance sheet, end of period).",
  dividends_paid: "Dividends paid for the period (cash flow); positive means cash paid out; null often means none, so coalesce it to 0.",
  buybacks: "Share repurchases for the period (cash flow); positive means cash paid out; null often means none, so coalesce it to 0.",
  stock_issued: "Stock issued for the period (cash flow); positive means cash received.",
  stock_based_comp: "Stock-based compensation for the period: the expense, added back in the cash flow.",
  dividends_per_share:
    "Dividends declared per common share for the period (per share); null often means none, so coalesce it to 0.",
  current_ratio: "Current ratio as reported by the data provider, not computed.",
  net_debt_to_ebitda: "Net debt to EBITDA as reported by the data provider, not computed.",
  interest_coverage: "Interest coverage as reported by the data provider, not computed.",
  debt_to_equity: "Debt to equity as reported by the data provider, not computed.",
};

export const MARKET_VAR_DESCRIPTIONS: Readonly<Record<string, string>> = {
  price: "Latest price.",
  avg_volume: "Average daily volume.",
  shares_outstanding: "Shares outstanding; market cap divided by price when derived.",
  market_cap: "Market capitalisation.",
  history_periods: "Number of quarterly fundamentals periods on record.",
  pct_52w_range: "Position in the 52-week range, 0 at the low to 1 at the high.",
  realized_vol: "Annualised realised volatility of 63-day log returns.",
  days_to_earnings: "Calendar days to the next scheduled earnings; null when no date is on record.",
  atm_iv: "Median near-the-money implied volatility.",
  iv_rank: "Rank of the implied volatility within about the trailing year, 0 to 1 (minimum to maximum).",
  has_leaps: "Whether options are listed 365 days or more out.",
  options_oi: "Total open interest of the option chain, in contracts.",
  put_call_oi: "Put to call open-interest ratio across the chain; above 1 means more put open interest.",
  put_call_vol:
    "Put to call volume ratio of the day; null for data collected before this value existed, or when call volume is 0.",
  iv_percentile:
    "Share of about a year of implied-volatility observations below today's, 0 to 1 (by count, unlike iv_rank).",
  options_vol_spike: "Today's option volume against its trailing average; 1 is normal, 3 is triple.",
  iv_90: "Median near-the-money implied volatility 61 to 120 days out; null for older data or without qualifying contracts.",
  iv_180: "Median near-the-money implied volatility 121 to 270 days out; null for older data or without qualifying contracts.",
  iv_leap:
    "Median near-the-money long-dated implied volatility 271 to 730 days out; null for older data or without qualifying contracts.",
  skew_25d:
    "25-delta put implied volatility minus call implied volatility, 20 to 60 days out; positive means fear of the downside; null for older data or when either side lacks contracts.",
  max_pain:
    "The strike that minimises option holders' payout at the nearest expiration; null for older data or without open interest there.",
  short_interest: "FINRA short interest in shares; twice a month, visible 14 days after settlement.",
  days_to_cover: "Days to cover as reported by FINRA: short interest over average daily volume.",
  short_pct_float: "Short interest as a share of the float; null until float snapshots accumulate.",
  short_interest_change: "Change against the previous cycle's short interest; 0.1 means +10%.",
  insider_net_buys_90d:
    "Insider Form 4 acquisitions minus dispositions filed in the trailing 90 days; null means no filings collected for the window, not zero activity.",
  insider_buy_value_90d:
    "Signed dollar value of insider transactions filed in the trailing 90 days, buys positive, sales negative; null without priced filings.",
  price_target_avg: "Average analyst price target over the last quarter; null until snapshots accumulate; stale after 21 days.",
  price_target_count: "Number of analysts behind price_target_avg.",
  est_eps_next_fy:
    "Consensus earnings-per-share estimate for the nearest future fiscal year; null until snapshots accumulate.",
};

function describe(table: Readonly<Record<string, string>>, name: string): string {
  return Object.hasOwn(table, name) ? (table[name] as string) : "";
}

export function getVocabulary(): Vocabulary {
  return {
    periodFields: PERIOD_FIELD_NAMES.map((name) => ({ name, description: describe(PERIOD_FIELD_DESCRIPTIONS, name) })),
    marketVars: MARKET_VARS.map((name) => ({ name, description: describe(MARKET_VAR_DESCRIPTIONS, name) })),
    functions: FUNCTIONS,
    comparisonOps: [">", ">=", "<", "<=", "==", "!="],
    arithmeticOps: ["+", "-", "*", "/"],
    logicalOps: ["and", "or", "not"],
  };
}
