// The point-in-time fundamentals data columns of `fundamentals_pit`, each
// paired with the camel-case key under which period records carry it. The
// order is the table's physical order on a new lake and the order readers list.

export interface PitColumn {
  readonly column: string;
  readonly key: string;
}

// Added to older lakes by schema steps 2 and 3: the only columns the
// fundamentals ingest fills on stored rows.
const STEP2 = ["total_liabilities"] as const;
const STEP3 = [
  "gross_profit",
  "cost_of_revenue",
  "operating_expenses",
  "sga_expense",
  "rnd_expense",
  "operating_income",
  "pretax_income",
  "income_tax_expense",
  "eps_basic",
  "eps_diluted",
  "shares_basic",
  "depreciation_amortization",
  "total_assets",
  "inventory",
  "receivables",
  "payables",
  "net_ppe",
  "gross_ppe",
  "preferred_equity",
  "minority_interest",
  "long_term_debt",
  "dividends_paid",
  "buybacks",
  "stock_issued",
  "stock_based_comp",
  "dividends_per_share",
] as const;

const COLUMNS = [
  "total_equity",
  "goodwill",
  "intangibles",
  "tangible_book_value",
  "shares_diluted",
  "tbv_per_share",
  "cash",
  "total_debt",
  "current_assets",
  "current_liabilities",
  ...STEP2,
  "revenue",
  "ebitda",
  "operating_cash_flow",
  "capex",
  "free_cash_flow",
  "net_income",
  "interest_expense",
  ...STEP3,
  "current_ratio",
  "net_debt_to_ebitda",
  "interest_coverage",
  "debt_to_equity",
] as const;

export type PitColumnName = (typeof COLUMNS)[number];

function camel(column: string): string {
  return column.replace(/_([a-z0-9])/g, (_, ch: string) => ch.toUpperCase());
}

export const PIT_DATA_COLUMNS: readonly PitColumn[] = Object.freeze(
  COLUMNS.map((column) => Object.freeze({ column, key: camel(column) })),
);

/** Columns that schema steps 2 and 3 added to older lakes. */
export const PIT_STEP2_COLUMNS: readonly PitColumnName[] = STEP2;
export const PIT_STEP3_COLUMNS: readonly PitColumnName[] = STEP3;

const BACKFILL = new Set<string>([...PIT_STEP2_COLUMNS, ...PIT_STEP3_COLUMNS]);

export const PIT_BACKFILL_COLUMNS: readonly PitColumn[] = Object.freeze(
  PIT_DATA_COLUMNS.filter((c) => BACKFILL.has(c.column)),
);
