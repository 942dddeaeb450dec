// A fictional market of 40 companies for users without API keys: a universe
// snapshot, three years of weekday bars and 13 quarters of point-in-time
// fundamentals, drawn from seeded generators so that one seed and one date
// always give the same rows, to the last draw. Profiles are shaped to exercise
// the starter theses (compounders, laggards, improvers, net-nets, distressed).
import { dateOfMs, dayMs, MS_PER_DAY, weekday } from "../../../shared/src/days.js";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { type StageRow, writeStaged } from "./staged.js";

/**
 * Stored in the source column of the generated rows and bound as the delete filter in
 * purgeDemoData. Rows saved under one value are not found again by a purge that runs with another.
 */
export const DEMO_SOURCE = "demo";

/**
 * The tables a purge clears of demo rows. The list is wider than what seedDemoData writes, which
 * is universe_snapshots, prices_eod and fundamentals_pit. The names go straight into the DELETE
 * text, so an entry must be a real table with a source column.
 */
export const DEMO_CAPABLE_TABLES = [
  "prices_eod",
  "universe_snapshots",
  "fundamentals_pit",
  "corporate_actions",
  "delistings",
  "events",
  "options_iv_daily",
  "options_chains",
] as const;

export const DEFAULT_DEMO_SEED = 42;
/**
 * Serves twice: to decide which quarters are already reported and to fill reported_at. Because
 * both use the same lag, no row carries a report date later than asOf.
 */
const REPORT_LAG_DAYS = 45;
/**
 * Index 0 is the newest quarter and index 12 the same calendar quarter three years earlier. The
 * first four feed the trailing sums, so fewer than four would shorten them.
 */
const QUARTERS = 13;
const PRICE_YEARS = 3;

/**
 * These are the keys of SHAPES, whose Record type makes the compiler demand a shape for a newly
 * added profile.
 */
export type Profile =
  | "compounder-cheap"
  | "compounder-rich"
  | "steady"
  | "laggard"
  | "improver"
  | "improver-diluting"
  | "netnet-deep"
  | "netnet-shallow"
  | "netnet-burner"
  | "distressed";

export interface DemoCompany {
  symbol: string;
  name: string;
  sector: string;
  profile: Profile;
}

const c = (symbol: string, name: string, sector: string, profile: Profile): DemoCompany => ({
  symbol,
  name,
  sector,
  profile,
});

/**
 * The position in this list is an input to the data: it offsets the company's seed and picks its
 * exchange. Inserting or reordering entries changes the rows of the companies that move, while
 * appending leaves the existing ones as they were.
 */
export const COMPANIES: readonly DemoCompany[] = [
  c("DMOVL", "Demovale Industries", "Industrials", "compounder-cheap"),
  c("DMOTK", "Demotek Systems", "Technology", "compounder-cheap"),
  c("DMOBL", "Demobright Labs", "Healthcare", "compounder-cheap"),
  c("DMORF", "Demoforge Manufacturing", "Industrials", "compounder-cheap"),
  c("DMOLP", "Demoloop Software", "Technology", "compounder-rich"),
  c("DMONV", "Demonova Health", "Healthcare", "compounder-rich"),
  c("DMOGR", "Demogrid Power Systems", "Industrials", "compounder-rich"),
  c("DMOSW", "Demoswift Freight", "Industrials", "compounder-rich"),
  c("DMOLN", "Demoline Logistics", "Industrials", "steady"),
  c("DMORT", "Demoroot Foods", "Consumer Defensive", "steady"),
  c("DMOSM", "Demosmith Tool Works", "Industrials", "steady"),
  c("DMOPX", "Demopex Packaging", "Consumer Cyclical", "steady"),
  c("DMOML", "Demomill Paper", "Basic Materials", "laggard"),
  c("DMOSH", "Demoshade Apparel", "Consumer Cyclical", "laggard"),
  c("DMOCB", "Democable Broadcasting", "Communication Services", "laggard"),
  c("DMOPT", "Demoport Terminals", "Industrials", "laggard"),
  c("DMOTN", "Demotone Audio", "Technology", "improver"),
  c("DMOFB", "Demofab Precision", "Industrials", "improver"),
  c("DMOCR", "Democrest Beverages", "Consumer Defensive", "improver"),
  c("DMOHX", "Demohex Instruments", "Technology", "improver"),
  c("DMOWY", "Demoway Auto Parts", "Consumer Cyclical", "improver"),
  c("DMOJT", "Demojet Components", "Industrials", "improver-diluting"),
  c("DMOBM", "Demobloom Biotech", "Healthcare", "improver-diluting"),
  c("DMOCL", "Democloud Hosting", "Technology", "improver-diluting"),
  c("DMOQZ", "Demoquartz Materials", "Basic Materials", "netnet-deep"),
  c("DMOHB", "Demoharbor Shipping", "Industrials", "netnet-deep"),
  c("DMOFD", "Demofield Agriculture", "Consumer Defensive", "netnet-deep"),
  c("DMOSL", "Demosail Marine", "Consumer Cyclical", "netnet-deep"),
  c("DMOKN", "Demokiln Ceramics", "Basic Materials", "netnet-shallow"),
  c("DMOWV", "Demoweave Textiles", "Consumer Cyclical", "netnet-shallow"),
  c("DMOPL", "Demopool Leisure", "Consumer Cyclical", "netnet-burner"),
  c("DMOAX", "Demoaxis Robotics", "Technology", "netnet-burner"),
  c("DMOPK", "Demopeak Energy", "Energy", "distressed"),
  c("DMORG", "Demoridge Mining", "Basic Materials", "distressed"),
  c("DMOST", "Demostar Retail Group", "Consumer Cyclical", "distressed"),
  c("DMOAR", "Demoair Regional Lines", "Industrials", "distressed"),
  c("DMOGX", "Demogenix Pharma", "Healthcare", "distressed"),
  c("DMOSN", "Demosign Media", "Communication Services", "distressed"),
  c("DMOTL", "Demotel Resorts", "Consumer Cyclical", "distressed"),
  c("DMOVX", "Demovex Chemicals", "Basic Materials", "distressed"),
];

/**
 * Handed out by position modulo 3, so positions 0, 1, 2 and 3 get NYSE, NASDAQ, AMEX and NYSE
 * again.
 */
export const EXCHANGES = ["NYSE", "NASDAQ", "AMEX"] as const;

/**
 * Row counts are totals over the companies: 40 companies with 13 quarters make 520 fundamentals
 * rows.
 */
export interface DemoSeedResult {
  symbols: number;
  snapshotDate: string;
  bars: number;
  fundamentalsRows: number;
}

export interface DemoSeedOptions {
  seed?: number;
  /** YYYY-MM-DD; default today's UTC date. */
  asOf?: string;
}

/** Valuation inputs: trailing four quarters' FCF and revenue, newest quarter's NCAV. */
export interface Valuation {
  fcfTtm: number;
  revTtm: number;
  ncav: number;
}

/**
 * The newest quarter's figures before noise, with the rates that lead back to older quarters and
 * the settings of the price path. Fields ending in Q hold one quarter's flow, the balances are not
 * divided.
 */
export interface Book {
  revenueQ: number;
  niQ: number;
  ebitdaQ: number;
  ocfQ: number;
  /**
   * Negative, as cash spent, so free cash flow is the sum of ocf and capex and not their
   * difference.
   */
  capexQ: number;
  equity: number;
  cash: number;
  debt: number;
  ca: number;
  cl: number;
  /**
   * Liabilities beyond the current ones and the debt. It gets neither growth nor noise and enters
   * the rows through total_liabilities alone.
   */
  tlExtra: number;
  goodwill: number;
  intangibles: number;
  /**
   * The g fields are growth factors per quarter: 1.02 makes a quarter 2% larger than the one
   * before it, so going back in time means dividing.
   */
  gRev: number;
  /**
   * Also moves EBITDA and operating cash flow, which keeps the three in step.
   */
  gNi: number;
  gDebt: number;
  gCa: number;
  gCl: number;
  /**
   * Also applied to cash.
   */
  gEquity: number;
  /**
   * Above 1 the share count rises towards the present, which is how dilution shows up in the rows.
   */
  gShares: number;
  /**
   * A function, not a number, because the inputs exist only after fundamentalsFor has drawn its
   * noise and summed the quarters.
   */
  mcapOf: (v: Valuation) => number;
  priceRange: readonly [number, number];
  /**
   * The part of the market cap that changes hands on an ordinary day; it sets the base volume.
   */
  dollarVolFrac: number;
  /**
   * Drift and vol are yearly figures, scaled to one trading day in generateCompany.
   */
  drift: number;
  vol: number;
}

// ---- random numbers and roundings -------------------------------------------

/** The Mulberry32 generator: uniform numbers in [0, 1) from a 32-bit state. */
export function mulberry32(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32 give
  // the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the value unsigned before the division by 2^32; without it half of
    // the results would be negative. The largest quotient stays just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One standard normal number (Box-Muller, cosine form); always two draws, u1 first. */
export function gauss(rnd: () => number): number {
  // A draw of exactly 0 would make the logarithm infinite and spoil the rest of the price path.
  // The floor limits the result to about 7.4 in size.
  const u1 = Math.max(rnd(), 1e-12);
  const u2 = rnd();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

// Math.round takes halves towards positive infinity (-2.5 -> -2), as wanted.
export const round2 = (x: number): number => Math.round(x * 100) / 100;
/**
 * Rounds to whole thousands: 1,234,567 becomes 1,235,000.
 */
export const money = (x: number): number => Math.round(x / 1000) * 1000;

const uniform = (rnd: () => number, lo: number, hi: number): number => lo + (hi - lo) * rnd();

// ---- dates --------------------------------------------------------------------

const isWeekend = (t: number): boolean => {
  const d = weekday(t);
  return d === 0 || d === 6;
};

/** The date itself, or the Friday before it when it falls on a weekend. */
export function lastWeekday(date: string): string {
  let t = dayMs(date);
  // Steps back at most twice. Sunday 2024-06-02 passes Saturday and ends on Friday 2024-05-31.
  while (isWeekend(t)) t -= MS_PER_DAY;
  return dateOfMs(t);
}

/** The newest `n` calendar quarter ends whose report (45 days later) is out by `asOf`, newest first. */
export function reportedQuarterEnds(asOf: string, n: number): string[] {
  const limit = dayMs(asOf);
  const out: string[] = [];
  let year = new Date(limit).getUTCFullYear();
  // Starts at the year's last quarter even when that lies in the future; the lag test below drops
  // what is not yet reported.
  let quarter = 4;
  while (out.length < n) {
    const end = Date.UTC(year, quarter * 3, 0); // day 0 of the next month: the quarter's last day
    // Skipped quarters do not count towards n. The quarter ending 2024-03-31 is reported on
    // 2024-05-15: with asOf 2024-05-14 the newest entry is 2023-12-31, one day later it is
    // 2024-03-31.
    if (end + REPORT_LAG_DAYS * MS_PER_DAY <= limit) out.push(dateOfMs(end));
    quarter -= 1;
    if (quarter === 0) {
      quarter = 4;
      year -= 1;
    }
  }
  // Newest first matters to fundamentalsFor, which takes the index as the quarter's age.
  return out;
}

// ---- books --------------------------------------------------------------------

/** A book line as fractions of the company's size, added in order; most lines are one fraction. */
type Line = number | readonly number[];

/** How a profile's book is drawn: one size, every line a fraction of it. */
interface BookShape {
  /** The range the size is drawn from: yearly revenue, or a net-net's net current assets. */
  size: readonly [number, number];
  /** Yearly flows; the book holds a quarter of each. */
  flows: { revenue: Line; ni: Line; ebitda: Line; ocf: Line; capex: Line };
  balances: { equity: Line; cash: Line; debt: Line; ca: Line; cl: Line; tlExtra: Line; goodwill: Line; intangibles: Line };
  growth: Pick<Book, "gRev" | "gNi" | "gDebt" | "gCa" | "gCl" | "gEquity" | "gShares">;
  /** The market cap as a multiple of one valuation input. */
  mcap: { of: keyof Valuation; multiple: number };
  market: Pick<Book, "priceRange" | "dollarVolFrac" | "drift" | "vol">;
}

/**
 * Seven plain numbers in a fixed order, so the compiler cannot notice two that are swapped. The
 * names match the Book fields and are spread into the book unchanged.
 */
function growth(gRev: number, gNi: number, gDebt: number, gCa: number, gCl: number, gEquity: number, gShares: number) {
  return { gRev, gNi, gDebt, gCa, gCl, gEquity, gShares };
}

/**
 * Common to both compounders. Free cash flow is 0.195 - 0.05 = 0.145 of yearly revenue in either
 * case, so the multiples 12 and 60 put the market cap near 1.7 and 8.7 times revenue, before
 * growth and noise.
 */
const COMPOUNDER = {
  size: [1.2e9, 3.5e9],
  balances: { equity: 0.75, cash: 0.15, debt: 0.03, ca: 0.35, cl: 0.18, tlExtra: 0.05, goodwill: 0.05, intangibles: 0.02 },
  growth: growth(1.02, 1.02, 1, 1.02, 1.02, 1.02, 1),
  market: { priceRange: [30, 90], dollarVolFrac: 0.006, drift: 0.1, vol: 0.25 },
} as const;

/**
 * Common to both improvers, which differ in operating cash flow and share growth. The const
 * assertion keeps "revTtm" a literal type and priceRange a pair; widened to string and number[],
 * they would not fit BookShape after the spread.
 */
const IMPROVER = {
  size: [3e8, 7e8],
  balances: { equity: 0.45, cash: 0.08, debt: 0.3, ca: 0.3, cl: 0.15, tlExtra: 0.03, goodwill: 0, intangibles: 0 },
  mcap: { of: "revTtm", multiple: 0.6 },
  market: { priceRange: [8, 30], dollarVolFrac: 0.01, drift: 0.2, vol: 0.4 },
} as const;

// Net-nets are sized by their net current assets, which their current assets hold
// on top of the current liabilities; the flows build on net income and free cash flow.
function netnet(k: { cl: number; fcfTtm: number; niTtm: number; discount: number }): BookShape {
  // Liabilities come to cl + 0.05 + 0.05, and current assets to 1 + cl + 0.1, so net current
  // assets equal the size whatever cl is. With size 1e8 and discount 0.5 the market cap is about
  // 5e7. The 0.01 added to operating cash flow cancels capex and leaves fcfTtm as the free cash
  // flow.
  return {
    size: [6e7, 1.2e8],
    flows: { revenue: 0.8, ni: k.niTtm, ebitda: [k.niTtm, 0.03], ocf: [k.fcfTtm, 0.01], capex: -0.01 },
    balances: { equity: 1.15, cash: 0.6, debt: 0.05, ca: [1, k.cl, 0.1], cl: k.cl, tlExtra: 0.05, goodwill: 0, intangibles: 0 },
    growth: growth(0.995, 1, 1, 1, 1, 1, 1),
    mcap: { of: "ncav", multiple: k.discount },
    market: { priceRange: [1.5, 6], dollarVolFrac: 0.004, drift: -0.25, vol: 0.55 },
  };
}

/**
 * Multiples work on sums that include growth and noise, so market caps only approximate the ratios
 * given here. For a loss, a growth factor above 1 means a deepening loss: distressed net income is
 * divided by 1.1 for each quarter further back.
 */
const SHAPES: Readonly<Record<Profile, BookShape>> = {
  "compounder-cheap": {
    ...COMPOUNDER,
    flows: { revenue: 1, ni: 0.15, ebitda: 0.24, ocf: 0.195, capex: -0.05 },
    mcap: { of: "fcfTtm", multiple: 12 },
  },
  "compounder-rich": {
    ...COMPOUNDER,
    flows: { revenue: 1, ni: 0.15, ebitda: 0.2, ocf: 0.195, capex: -0.05 },
    mcap: { of: "fcfTtm", multiple: 60 },
  },
  steady: {
    size: [8e8, 2e9],
    flows: { revenue: 1, ni: 0.06, ebitda: 0.12, ocf: 0.09, capex: -0.045 },
    balances: { equity: 0.5, cash: 0.06, debt: 0.4, ca: 0.3, cl: 0.2, tlExtra: 0.04, goodwill: 0.08, intangibles: 0.02 },
    growth: growth(1.005, 1.005, 1, 1.005, 1.005, 1.005, 1),
    mcap: { of: "fcfTtm", multiple: 18 },
    market: { priceRange: [15, 50], dollarVolFrac: 0.008, drift: 0, vol: 0.3 },
  },
  laggard: {
    size: [7e8, 1.5e9],
    flows: { revenue: 1, ni: 0.03, ebitda: 0.09, ocf: 0.055, capex: -0.035 },
    balances: { equity: 0.5, cash: 0.05, debt: 0.45, ca: 0.28, cl: 0.22, tlExtra: 0.05, goodwill: 0.1, intangibles: 0.03 },
    growth: growth(0.99, 0.99, 1, 0.99, 0.99, 1, 1),
    mcap: { of: "fcfTtm", multiple: 25 },
    market: { priceRange: [5, 20], dollarVolFrac: 0.014, drift: -0.1, vol: 0.35 },
  },
  improver: {
    ...IMPROVER,
    flows: { revenue: 1, ni: 0.06, ebitda: 0.08, ocf: 0.09, capex: -0.02 },
    growth: growth(1.03, 1.18, 0.95, 1.01, 0.98, 1.02, 1),
  },
  "improver-diluting": {
    ...IMPROVER,
    flows: { revenue: 1, ni: 0.06, ebitda: 0.08, ocf: 0.045, capex: -0.02 },
    growth: growth(1.03, 1.18, 0.95, 1.01, 0.98, 1.02, 1.015),
  },
  "netnet-deep": netnet({ cl: 0.3, fcfTtm: 0.01, niTtm: -0.05, discount: 0.5 }),
  "netnet-shallow": netnet({ cl: 0.55, fcfTtm: -0.08, niTtm: -0.1, discount: 0.85 }),
  "netnet-burner": netnet({ cl: 0.4, fcfTtm: -0.25, niTtm: -0.28, discount: 0.8 }),
  distressed: {
    size: [2e8, 1.5e9],
    flows: { revenue: 1, ni: -0.12, ebitda: -0.05, ocf: -0.08, capex: -0.02 },
    balances: { equity: 0.05, cash: 0.02, debt: 0.9, ca: 0.2, cl: 0.35, tlExtra: 0.1, goodwill: 0.1, intangibles: 0.02 },
    growth: growth(0.97, 1.1, 1, 0.98, 1, 1.05, 1),
    mcap: { of: "revTtm", multiple: 0.15 },
    market: { priceRange: [0.5, 5], dollarVolFrac: 0.01, drift: -0.5, vol: 0.7 },
  },
};

/** A company's newest-quarter book and growth rates; one draw (its size). */
export function buildBook(profile: Profile, rnd: () => number): Book {
  const { size: range, flows, balances, growth, mcap, market } = SHAPES[profile];
  // The company's first draw. Since every line is a fraction of this size, two companies of one
  // profile have the same ratios before noise.
  const size = uniform(rnd, range[0], range[1]);
  // Multiplies each fraction first and then adds from left to right; adding the fractions first
  // could change the last bits of the result. For [1, 0.3, 0.1] and size 1e8 it gives 1e8 + 3e7 +
  // 1e7 = 1.4e8. A list needs at least one entry, or the result is NaN.
  const amount = (line: Line): number => {
    if (typeof line === "number") return line * size;
    let sum = line[0]! * size;
    for (let i = 1; i < line.length; i++) sum += line[i]! * size;
    return sum;
  };
  return {
    revenueQ: amount(flows.revenue) / 4,
    niQ: amount(flows.ni) / 4,
    ebitdaQ: amount(flows.ebitda) / 4,
    ocfQ: amount(flows.ocf) / 4,
    capexQ: amount(flows.capex) / 4,
    equity: amount(balances.equity),
    cash: amount(balances.cash),
    debt: amount(balances.debt),
    ca: amount(balances.ca),
    cl: amount(balances.cl),
    tlExtra: amount(balances.tlExtra),
    goodwill: amount(balances.goodwill),
    intangibles: amount(balances.intangibles),
    ...growth,
    // Reads one of the three valuation inputs, the one the shape names, and multiplies it.
    mcapOf: (v) => mcap.multiple * v[mcap.of],
    ...market,
  };
}

// ---- fundamentals ---------------------------------------------------------------

export interface CompanyFundamentals extends Valuation {
  rows: StageRow[];
}

/**
 * Keyed by the two-digit month of the period end; a month that closes no calendar quarter gives
 * null in the row.
 */
const QUARTER_OF_MONTH: Readonly<Record<string, string>> = { "03": "Q1", "06": "Q2", "09": "Q3", "12": "Q4" };

/** The company's 13 quarterly rows and valuation inputs; 1 + 10 draws per quarter. */
export function fundamentalsFor(
  company: DemoCompany,
  book: Book,
  quarters: readonly string[],
  rnd: () => number,
): CompanyFundamentals {
  // Between 20 and 200 million shares, drawn once before the quarters so that share growth is the
  // sole reason the count differs between rows.
  const baseShares = Math.round(1_000_000 * (20 + 180 * rnd()));
  // Takes the newest value back i quarters, then varies it by up to 1.5% either way. A revenue of
  // 100 million with growth 1.02 is about 92.4 million four quarters back, before noise. Each call
  // takes one draw.
  const noisy = (value: number, g: number, i: number): number =>
    money((value / g ** i) * (1 + (rnd() - 0.5) * 0.03));
  const goodwill = money(book.goodwill);
  const intangibles = money(book.intangibles);
  const rows: StageRow[] = [];
  let fcfTtm = 0;
  let revTtm = 0;
  let ncav = 0;
  quarters.forEach((periodEnd, i) => {
    // The ten calls from here to cl consume the generator in this order. Moving, adding or
    // removing one changes the later numbers for the same seed, prices included.
    const revenue = noisy(book.revenueQ, book.gRev, i);
    const netIncome = noisy(book.niQ, book.gNi, i);
    const ebitda = noisy(book.ebitdaQ, book.gNi, i);
    const ocf = noisy(book.ocfQ, book.gNi, i);
    const capex = noisy(book.capexQ, book.gRev, i);
    const equity = noisy(book.equity, book.gEquity, i);
    const cash = noisy(book.cash, book.gEquity, i);
    const debt = noisy(book.debt, book.gDebt, i);
    const ca = noisy(book.ca, book.gCa, i);
    const cl = noisy(book.cl, book.gCl, i);
    // For a compounder of size 2e9 the quarter has 97.5 million of operating cash flow and -25
    // million of capex, so 72.5 million remain before noise.
    const fcf = ocf + capex;
    // Built from the noisy cl and debt, so the total agrees with the parts stored in the same row
    // to the nearest thousand.
    const totalLiabilities = money(cl + debt + book.tlExtra);
    // With growth 1.015, 100 million shares in the newest quarter were about 83.6 million twelve
    // quarters earlier.
    const sharesDiluted = Math.round(baseShares / book.gShares ** i);
    const tbv = equity - goodwill - intangibles;
    // Sums the rounded figures that go into the rows, so the trailing totals can be recomputed
    // from the stored quarters.
    if (i < 4) {
      fcfTtm += fcf;
      revTtm += revenue;
    }
    // Net current assets are a balance at one date, so they come from the newest quarter and are
    // not summed.
    if (i === 0) ncav = ca - totalLiabilities;
    const reportedAt = dateOfMs(dayMs(periodEnd) + REPORT_LAG_DAYS * MS_PER_DAY);
    // Interest is a quarter of 6% a year on the debt: 100 million of debt gives 1.5 million. The
    // four ratio columns are left null in demo rows.
    rows.push({
      symbol: company.symbol,
      period_end: periodEnd,
      fiscal_period: QUARTER_OF_MONTH[periodEnd.slice(5, 7)] ?? null,
      reported_at: reportedAt,
      observed_at: `${reportedAt}T00:00:00.000Z`,
      total_equity: equity,
      goodwill,
      intangibles,
      tangible_book_value: tbv,
      shares_diluted: sharesDiluted,
      tbv_per_share: round2(tbv / sharesDiluted),
      cash,
      total_debt: debt,
      current_assets: ca,
      current_liabilities: cl,
      total_liabilities: totalLiabilities,
      revenue,
      ebitda,
      operating_cash_flow: ocf,
      capex,
      free_cash_flow: fcf,
      net_income: netIncome,
      interest_expense: money((debt * 0.06) / 4),
      current_ratio: null,
      net_debt_to_ebitda: null,
      interest_coverage: null,
      debt_to_equity: null,
      source: DEMO_SOURCE,
    });
  });
  return { rows, fcfTtm, revTtm, ncav };
}

// ---- one company's market -----------------------------------------------------

export interface CompanyMarket {
  snapshot: StageRow;
  bars: StageRow[];
  fundamentals: StageRow[];
  finalPrice: number;
  book: Book;
}

/** Every draw of one company, in the fixed order: size, fundamentals, final price, path, bars. */
export function generateCompany(
  company: DemoCompany,
  position: number,
  seed: number,
  asOf: string,
  snapshotDate: string,
  quarters: readonly string[],
): CompanyMarket {
  // Each company has its own generator, so its rows do not depend on how many draws the others
  // make. With seed 42, position 2 starts from 42 + 2 * 7919 = 15880.
  const rnd = mulberry32(seed + position * 7919);
  const book = buildBook(company.profile, rnd);
  const f = fundamentalsFor(company, book, quarters, rnd);
  const mcap = book.mcapOf(f);
  const [lo, hi] = book.priceRange;
  // Rounded to cents before it is used, so the share count, the path's scale and the last close
  // rest on the same price.
  const finalPrice = round2(lo + (hi - lo) * rnd());
  // Whole shares, and at least one even if the market cap came out at zero or below. A cap of 300
  // million at a price of 40 gives 7.5 million shares.
  const sharesOut = Math.max(1, Math.round(mcap / finalPrice));

  const days: string[] = [];
  const end = dayMs(snapshotDate);
  // Starts 1095 days before asOf itself, not before the snapshot date, and includes the snapshot
  // date. Weekends are skipped but public holidays are not.
  for (let t = dayMs(asOf) - PRICE_YEARS * 365 * MS_PER_DAY; t <= end; t += MS_PER_DAY) {
    if (!isWeekend(t)) days.push(dateOfMs(t));
  }
  const dt = 1 / 252;
  // Half the variance is taken off because the step is added to the logarithm of the price;
  // without it volatility alone would raise the expected price. For drift 0.1 and vol 0.25 this is
  // (0.1 - 0.03125) / 252, about 0.00027 a day.
  const step = (book.drift - 0.5 * book.vol * book.vol) * dt;
  const shock = book.vol * Math.sqrt(dt);
  const levels: number[] = new Array(days.length);
  let level = 1;
  for (let d = 0; d < days.length; d++) {
    // Two draws a day. The whole path is drawn before the first bar, because its end level is
    // needed to scale any close.
    level *= Math.exp(step + shock * gauss(rnd));
    levels[d] = level;
  }
  // The path starts from an arbitrary level of 1, so it is stretched to end at finalPrice. An end
  // level of 0.5 and a final price of 2 give a scale of 4, applied to every day alike.
  const scale = finalPrice / level;
  // Shares on an ordinary day, not below 1000. A cap of 300 million with fraction 0.006 at a price
  // of 40 gives 45,000.
  const baseVolume = Math.max(1000, Math.round((mcap * book.dollarVolFrac) / finalPrice));

  // Taken from the snapshot date and not from the clock, so that a repeated run yields identical
  // rows.
  const ingestedAt = `${snapshotDate}T00:00:00.000Z`;
  const bars: StageRow[] = new Array(days.length);
  let prevClose = 0;
  let lastClose = 0;
  for (let d = 0; d < days.length; d++) {
    const close = round2(levels[d]! * scale);
    if (d === 0) prevClose = close;
    // The first bar has no earlier close, so it opens at its own close and takes no draw here:
    // three draws that day and four on the others. Later opens lie within 0.5% of the previous
    // close.
    const open = d === 0 ? close : round2(prevClose * (1 + (rnd() - 0.5) * 0.01));
    // Starting from the larger of open and close, and from the smaller one for the low, keeps both
    // inside the day's range even after rounding to cents.
    const high = round2(Math.max(open, close) * (1 + rnd() * 0.012));
    const low = round2(Math.min(open, close) * (1 - rnd() * 0.012));
    // Between 0.6 and 1.4 times the base volume.
    const volume = Math.round(baseVolume * (0.6 + 0.8 * rnd()));
    bars[d] = {
      symbol: company.symbol,
      date: days[d]!,
      open,
      high,
      low,
      close,
      adj_factor: 1,
      volume,
      source: DEMO_SOURCE,
      ingested_at: ingestedAt,
    };
    prevClose = close;
    lastClose = close;
  }

  // The market cap is recomputed from whole shares and the last close, so it agrees with the
  // stored price and may differ slightly from the modelled cap.
  const snapshot: StageRow = {
    snapshot_date: snapshotDate,
    symbol: company.symbol,
    name: company.name,
    exchange: EXCHANGES[position % EXCHANGES.length]!,
    sector: company.sector,
    industry: null,
    market_cap: money(sharesOut * lastClose),
    source: DEMO_SOURCE,
    ingested_at: ingestedAt,
  };
  return { snapshot, bars, fundamentals: f.rows, finalPrice, book };
}

// ---- lake writes ----------------------------------------------------------------

/**
 * Deletes every demo row; invalidates the whole panel when anything went. Returns the count.
 * One transaction, the invalidation inside it: a panel date never outlives the bars it was built from.
 */
export async function purgeDemoData(lake: Lake): Promise<number> {
  return lake.withTransaction(async () => {
    let deleted = 0;
    for (const table of DEMO_CAPABLE_TABLES) {
      // The table name comes from the constant list and the source is a bound value. DuckDB
      // answers a DELETE with one row holding Count, which is converted to a plain number before
      // it is added up.
      const res = await lake.query<{ Count: number }>(`DELETE FROM ${table} WHERE source = ?`, [DEMO_SOURCE]);
      deleted += Number(res[0]?.Count ?? 0);
    }
    if (deleted > 0) await markPanelDirty(lake, "all");
    return deleted;
  });
}

/**
 * Replaces all demo rows by a freshly generated market: the purge, the
 * inserts and the panel's invalidation are one transaction, so a seed that
 * stops part-way leaves the lake as it was.
 */
export async function seedDemoData(lake: Lake, options: DemoSeedOptions = {}): Promise<DemoSeedResult> {
  // Only a missing seed falls back to the default; a seed of 0 is kept.
  const seed = options.seed ?? DEFAULT_DEMO_SEED;
  const asOf = options.asOf ?? dateOfMs(Date.now());
  const snapshotDate = lastWeekday(asOf);
  const quarters = reportedQuarterEnds(asOf, QUARTERS);

  const snapshots: StageRow[] = [];
  const bars: StageRow[] = [];
  const fundamentals: StageRow[] = [];
  // The full market is built in memory before the lake is touched, so an error while generating
  // cannot leave partial rows.
  COMPANIES.forEach((company, ci) => {
    const m = generateCompany(company, ci, seed, asOf, snapshotDate, quarters);
    snapshots.push(m.snapshot);
    for (const b of m.bars) bars.push(b);
    for (const r of m.fundamentals) fundamentals.push(r);
  });

  // Dates and timestamps are generated as text, and the select lists cast them to the column
  // types. The callback receives the staged tables in the order of this list, so the two must be
  // changed together.
  await writeStaged(
    lake,
    [
      {
        table: "universe_snapshots",
        rows: snapshots,
        opts: { select: "* REPLACE (CAST(snapshot_date AS DATE) AS snapshot_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)" },
      },
      {
        table: "prices_eod",
        rows: bars,
        opts: { select: "* REPLACE (CAST(date AS DATE) AS date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)" },
      },
      {
        table: "fundamentals_pit",
        rows: fundamentals,
        opts: {
          select:
            "* REPLACE (CAST(period_end AS DATE) AS period_end, CAST(reported_at AS DATE) AS reported_at, CAST(observed_at AS TIMESTAMP) AS observed_at)",
        },
      },
    ],
    async ([snapshotRows, barRows, fundamentalRows]) => {
      // Must come before the inserts: the new rows carry the same source and would be deleted with
      // the old ones.
      await purgeDemoData(lake);
      await snapshotRows.insert();
      await barRows.insert();
      await fundamentalRows.insert();
      // Needed in addition to the purge's own call, which is skipped when there was nothing to
      // delete, as on the first seed.
      await markPanelDirty(lake, "all");
    },
  );
  return { symbols: COMPANIES.length, snapshotDate, bars: bars.length, fundamentalsRows: fundamentals.length };
}
