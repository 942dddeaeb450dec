// The machine-readable list of names an expression may use. Period fields and market
// variables come from the compiler's own tables at call time, so they cannot drift.
import { MARKET_VAR_DESCRIPTIONS, MARKET_VARS } from "../marketFields.js";
import { PERIOD_FIELD_NAMES } from "./fields.js";

/**
 * A name paired with its text. The description is an empty string, not undefined, when the table
 * behind it has no entry for the name, so a consumer can read it without a null check.
 */
export interface NameDescription {
  name: string;
  description: string;
}

/**
 * In `FUNCTIONS` the kind goes with the arguments: period functions take a period field first,
 * scalar ones take expressions, and the cross one takes a feature name.
 */
export type FunctionKind = "period" | "scalar" | "cross";
/**
 * What may stand at an argument position. In `FUNCTIONS`, `int_literal` occurs only as the second
 * argument of period functions, where it carries the N of their descriptions.
 */
export type SlotKind = "period_field" | "int_literal" | "expr" | "feature_name";

/**
 * One callable function. Read `arity` and `slots` together, since neither is enough alone: `slope`
 * has two slots but a minimum of 1, so its second argument is optional, and `coalesce` has one
 * slot but no maximum.
 */
export interface FunctionDef {
  name: string;
  kind: FunctionKind;
  /**
   * Both bounds are inclusive, and a null `max` means no upper limit. Code that compares an
   * argument count with `max` must test for null first, because in JavaScript `2 > null` is true
   * and would reject a valid `coalesce(a, b)`.
   */
  arity: { min: number; max: number | null };
  /**
   * Kinds by position, left to right. Where more arguments are allowed than there are slots, as in
   * `coalesce`, the one listed kind stands for the further arguments too, so don't take the length
   * as an argument count.
   */
  slots: SlotKind[];
  description: string;
}

/**
 * The full answer of `getVocabulary`, made of plain arrays, strings, numbers and nulls so that it
 * can be sent as JSON. The test compares the key order as well, so a new or moved member means
 * changing that list too.
 */
export interface Vocabulary {
  periodFields: NameDescription[];
  marketVars: NameDescription[];
  /**
   * Readonly because each call returns the same `FUNCTIONS` array, whereas the other lists are new
   * arrays that a caller may change without touching later results.
   */
  functions: readonly FunctionDef[];
  comparisonOps: string[];
  arithmeticOps: string[];
  logicalOps: string[];
}

/**
 * Written out by hand, unlike the field and variable lists, so adding or changing a function means
 * editing an entry here. The order is part of the result: the test compares the whole table in
 * sequence and also reads `coalesce` by its index.
 */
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

/**
 * Texts looked up by name. The order of the output comes from `PERIOD_FIELD_NAMES`, not from here,
 * and a key that is not in that list is never shown. The type accepts any string key, so a
 * forgotten field still type-checks and ends up with an empty description, which the test rejects.
 * Sign and null conventions belong in the text, as with `buybacks`, where positive means cash paid
 * out.
 */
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

/**
 * Looks a name up among the table's own keys and falls back to an empty string. A plain index
 * would also find inherited members: a field called `constructor` would yield a function from
 * `Object.prototype` instead of text.
 */
function describe(table: Readonly<Record<string, string>>, name: string): string {
  return Object.hasOwn(table, name) ? (table[name] as string) : "";
}

/**
 * Builds the record anew on each call by mapping the imported name tables, so a name pushed onto
 * `MARKET_VARS` at run time shows up in the next result, last in the list and with an empty
 * description if it has none.
 */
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
