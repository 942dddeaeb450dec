// XBRL concepts (us-gaap unless said otherwise) that feed each point-in-time
// field, in order of preference.

/** Balance (instant) concepts of the us-gaap taxonomy per field, in order of preference. */
export const INSTANT_CONCEPTS = {
  totalEquity: ["StockholdersEquity", "StockholdersEquityIncludingPortionAttributableToNoncontrollingInterest"],
  goodwill: ["Goodwill"],
  intangibles: ["IntangibleAssetsNetExcludingGoodwill", "FiniteLivedIntangibleAssetsNet"],
  currentAssets: ["AssetsCurrent"],
  currentLiabilities: ["LiabilitiesCurrent"],
  cash: ["CashAndCashEquivalentsAtCarryingValue", "CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents"],
  longTermDebt: ["LongTermDebtNoncurrent", "LongTermDebt"],
  debtCurrent: ["DebtCurrent", "LongTermDebtCurrent"],
} as const satisfies Record<string, readonly string[]>;

/** Flow (duration) concepts of the us-gaap taxonomy per field, in order of preference. */
export const DURATION_CONCEPTS = {
  revenue: ["RevenueFromContractWithCustomerExcludingAssessedTax", "Revenues", "SalesRevenueNet"],
  operatingCashFlow: [
    "NetCashProvidedByUsedInOperatingActivities",
    "NetCashProvidedByUsedInOperatingActivitiesContinuingOperations",
  ],
  capexPayments: ["PaymentsToAcquirePropertyPlantAndEquipment", "PaymentsToAcquireProductiveAssets"],
  netIncome: ["NetIncomeLoss", "ProfitLoss"],
  interestExpense: ["InterestExpense", "InterestExpenseNonoperating", "InterestAndDebtExpense"],
  operatingIncome: ["OperatingIncomeLoss"],
  depreciationAmortization: [
    "DepreciationDepletionAndAmortization",
    "DepreciationAmortizationAndAccretionNet",
    "DepreciationAndAmortization",
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * None of these names appears in the longTermDebt list above, so the two lists do not overlap.
 */
export const LT_DEBT_EXTRA = [
  "ConvertibleDebtNoncurrent",
  "ConvertibleNotesPayableNoncurrent",
  "NotesPayableNoncurrent",
  "SeniorNotesNoncurrent",
] as const;
/**
 * The two LineOfCreditFacility names measure the same borrowing, once as the amount owed and once
 * at fair value. Adding both would count it twice.
 */
export const CUR_DEBT_EXTRA = [
  "ConvertibleDebtCurrent",
  "ShortTermBorrowings",
  "NotesPayableCurrent",
  "LineOfCreditFacilityAmountOutstanding",
  "LineOfCreditFacilityFairValueOfAmountOutstanding",
] as const;
export const LIABILITIES_CONCEPTS = ["Liabilities"] as const;
/**
 * By the balance sheet identity this total equals total assets.
 */
export const LIAB_AND_EQUITY_CONCEPTS = ["LiabilitiesAndStockholdersEquity"] as const;
/**
 * The two names differ in whether income from equity method investments is already included, so
 * their values can differ for one company.
 */
export const PRETAX_CONCEPTS = [
  "IncomeLossFromContinuingOperationsBeforeIncomeTaxesExtraordinaryItemsNoncontrollingInterest",
  "IncomeLossFromContinuingOperationsBeforeIncomeTaxesMinorityInterestAndIncomeLossFromEquityMethodInvestments",
] as const;
export const GROSS_PROFIT_CONCEPTS = ["GrossProfit"] as const;
/**
 * From the general concept to the narrower cost of goods; the order matters when a company reports
 * more than one.
 */
export const COST_OF_REVENUE_CONCEPTS = ["CostOfRevenue", "CostOfGoodsAndServicesSold", "CostOfGoodsSold"] as const;
/**
 * CostsAndExpenses is the broader total and normally includes cost of revenue, so the two are not
 * interchangeable in a margin calculation.
 */
export const OPEX_CONCEPTS = ["OperatingExpenses", "CostsAndExpenses"] as const;
export const SGA_CONCEPTS = ["SellingGeneralAndAdministrativeExpense"] as const;
export const RND_CONCEPTS = ["ResearchAndDevelopmentExpense"] as const;
/**
 * A positive value is an expense and a negative one a benefit.
 */
export const INCOME_TAX_CONCEPTS = ["IncomeTaxExpenseBenefit"] as const;
/**
 * EarningsPerShareBasicAndDiluted closes both EPS lists: a company that reports one combined
 * figure can supply it for basic and diluted alike.
 */
export const EPS_BASIC_CONCEPTS = ["EarningsPerShareBasic", "EarningsPerShareBasicAndDiluted"] as const;
export const EPS_DILUTED_CONCEPTS = ["EarningsPerShareDiluted", "EarningsPerShareBasicAndDiluted"] as const;
/**
 * Weighted averages cover a span of time, so they are duration facts with a start and an end,
 * unlike a share count on one day.
 */
export const SHARES_BASIC_CONCEPTS = ["WeightedAverageNumberOfSharesOutstandingBasic"] as const;
export const TOTAL_ASSETS_CONCEPTS = ["Assets"] as const;
export const INVENTORY_CONCEPTS = ["InventoryNet"] as const;
/**
 * The second concept is broader and can include receivables other than those from customers.
 */
export const RECEIVABLES_CONCEPTS = ["AccountsReceivableNetCurrent", "ReceivablesNetCurrent"] as const;
export const PAYABLES_CONCEPTS = ["AccountsPayableCurrent"] as const;
export const NET_PPE_CONCEPTS = ["PropertyPlantAndEquipmentNet"] as const;
/**
 * Before accumulated depreciation, where the net concept above is after it.
 */
export const GROSS_PPE_CONCEPTS = ["PropertyPlantAndEquipmentGross"] as const;
export const PREFERRED_CONCEPTS = ["PreferredStockValue"] as const;
export const MINORITY_CONCEPTS = ["MinorityInterest"] as const;
/**
 * Payments are reported as positive amounts although cash leaves the company. PaymentsOfDividends
 * can also include dividends on other than common stock.
 */
export const DIVIDENDS_PAID_CONCEPTS = ["PaymentsOfDividendsCommonStock", "PaymentsOfDividends"] as const;
export const BUYBACKS_CONCEPTS = ["PaymentsForRepurchaseOfCommonStock"] as const;
export const STOCK_ISSUED_CONCEPTS = ["ProceedsFromIssuanceOfCommonStock"] as const;
export const SBC_CONCEPTS = ["ShareBasedCompensation"] as const;
/**
 * Amounts per share, not totals. Declared and paid dividends can fall in different quarters.
 */
export const DPS_CONCEPTS = ["CommonStockDividendsPerShareDeclared", "CommonStockDividendsPerShareCashPaid"] as const;
/**
 * This concept belongs to the dei taxonomy, not us-gaap. It is the count on the filing's cover
 * page, whose date is usually later than the period end.
 */
export const COVER_SHARES_CONCEPTS = ["EntityCommonStockSharesOutstanding"] as const;
export const WEIGHTED_DILUTED_CONCEPTS = ["WeightedAverageNumberOfDilutedSharesOutstanding"] as const;

/**
 * Some entries are stems rather than full names used above: "SeniorNotes" begins
 * "SeniorNotesNoncurrent", and "ConvertibleNotes" begins "ConvertibleNotesPayableNoncurrent". An
 * exact lookup by such a stem would not find the longer concept.
 */
export const DEBT_SIGNAL = [
  "LongTermDebt",
  "DebtCurrent",
  "ShortTermBorrowings",
  "ConvertibleDebt",
  "ConvertibleNotes",
  "NotesPayable",
  "SeniorNotes",
  "SecuredDebt",
  "UnsecuredDebt",
  "LineOfCredit",
  "DebtInstrumentCarryingAmount",
  "PaymentsOfDebtIssuanceCosts",
  "ProceedsFromIssuanceOfLongTermDebt",
  "RepaymentsOfLongTermDebt",
] as const;
