// The market fields, one row each: the language's variable, the frame's field,
// the panel column, the table it comes from and its description. The panel's
// columns, the frame record, the variables and their readers, the panel read
// and the vocabulary are all derived from this table; adding a field means a
// row here, its read in the snapshot SQL (market/snapshotReads.ts,
// market/marketAtMany.ts) and its value in the point assembly
// (market/snapshotPoints.ts).
// Pure and below every folder: no lake code, so expr and evaluate may import
// it, and the lake's panel table (data/tables.ts) takes its columns from it.

// A market value as the thesis language sees it (the same as its Value).
type Value = number | boolean | null;

interface FieldRow {
  /** The variable of the language. */
  readonly name: string;
  /** The frame's market field; null for history_periods, which is counted from the periods. */
  readonly field: string | null;
  /** The stored record's field when it differs from `field`. */
  readonly point?: string;
  /** The `market_daily` column; absent when the panel does not store the value. */
  readonly column?: string;
  /** Place among the panel's number columns (their physical order in `market_daily`). */
  readonly slot?: number;
  readonly type: "number" | "boolean";
  /** Where the value comes from. */
  readonly source: string;
  /**
   * Set by each frame builder itself (the price basis and the market cap differ between
   * the live and the point-in-time frames), never copied from the stored point.
   */
  readonly own?: true;
  readonly description: string;
}

/** The 30 market variables of the language, in their fixed order. */
export const MARKET_FIELDS = [
  { name: "price", field: "price", point: "adjClose", type: "number", source: "prices_eod", own: true, description: "Latest price." },
  {
    name: "avg_volume",
    field: "avgVolume",
    point: "avgAdjVolume",
    column: "avg_adj_volume",
    slot: 1,
    type: "number",
    source: "prices_eod",
    own: true,
    description: "Average daily volume.",
  },
  {
    name: "shares_outstanding",
    field: "sharesOutstanding",
    type: "number",
    source: "universe",
    own: true,
    description: "Shares outstanding; market cap divided by price when derived.",
  },
  { name: "market_cap", field: "marketCap", type: "number", source: "universe", own: true, description: "Market capitalisation." },
  {
    name: "history_periods",
    field: null,
    type: "number",
    source: "fundamentals_pit",
    own: true,
    description: "Number of quarterly fundamentals periods on record.",
  },
  {
    name: "pct_52w_range",
    field: "pct52wRange",
    column: "pct_52w_range",
    slot: 2,
    type: "number",
    source: "prices_eod",
    description: "Position in the 52-week range, 0 at the low to 1 at the high.",
  },
  {
    name: "realized_vol",
    field: "realizedVol",
    column: "realized_vol",
    slot: 3,
    type: "number",
    source: "prices_eod",
    description: "Annualised realised volatility of 63-day log returns.",
  },
  {
    name: "days_to_earnings",
    field: "daysToEarnings",
    column: "days_to_earnings",
    slot: 7,
    type: "number",
    source: "events",
    description: "Calendar days to the next scheduled earnings; null when no date is on record.",
  },
  {
    name: "atm_iv",
    field: "atmIv",
    column: "atm_iv",
    slot: 4,
    type: "number",
    source: "options_iv_daily",
    description: "Median near-the-money implied volatility.",
  },
  {
    name: "iv_rank",
    field: "ivRank",
    column: "iv_rank",
    slot: 5,
    type: "number",
    source: "options_iv_daily",
    description: "Rank of the implied volatility within about the trailing year, 0 to 1 (minimum to maximum).",
  },
  {
    name: "has_leaps",
    field: "hasLeaps",
    column: "has_leaps",
    type: "boolean",
    source: "options_iv_daily",
    description: "Whether options are listed 365 days or more out.",
  },
  {
    name: "options_oi",
    field: "optionsOi",
    column: "options_oi",
    slot: 6,
    type: "number",
    source: "options_iv_daily",
    description: "Total open interest of the option chain, in contracts.",
  },
  {
    name: "put_call_oi",
    field: "putCallOi",
    column: "put_call_oi",
    slot: 8,
    type: "number",
    source: "options_iv_daily",
    description: "Put to call open-interest ratio across the chain; above 1 means more put open interest.",
  },
  {
    name: "put_call_vol",
    field: "putCallVol",
    column: "put_call_vol",
    slot: 9,
    type: "number",
    source: "options_iv_daily",
    description:
      "Put to call volume ratio of the day; null for data collected before this value existed, or when call volume is 0.",
  },
  {
    name: "iv_percentile",
    field: "ivPercentile",
    column: "iv_percentile",
    slot: 10,
    type: "number",
    source: "options_iv_daily",
    description:
      "Share of about a year of implied-volatility observations below today's, 0 to 1 (by count, unlike iv_rank).",
  },
  {
    name: "options_vol_spike",
    field: "volSpike",
    column: "vol_spike",
    slot: 11,
    type: "number",
    source: "options_iv_daily",
    description: "Today's option volume against its trailing average; 1 is normal, 3 is triple.",
  },
  {
    name: "iv_90",
    field: "iv90",
    column: "iv_90",
    slot: 12,
    type: "number",
    source: "options_iv_daily",
    description: "Median near-the-money implied volatility 61 to 120 days out; null for older data or without qualifying contracts.",
  },
  {
    name: "iv_180",
    field: "iv180",
    column: "iv_180",
    slot: 13,
    type: "number",
    source: "options_iv_daily",
    description: "Median near-the-money implied volatility 121 to 270 days out; null for older data or without qualifying contracts.",
  },
  {
    name: "iv_leap",
    field: "ivLeap",
    column: "iv_leap",
    slot: 14,
    type: "number",
    source: "options_iv_daily",
    description:
      "Median near-the-money long-dated implied volatility 271 to 730 days out; null for older data or without qualifying contracts.",
  },
  {
    name: "skew_25d",
    field: "skew25d",
    column: "skew_25d",
    slot: 15,
    type: "number",
    source: "options_iv_daily",
    description:
      "25-delta put implied volatility minus call implied volatility, 20 to 60 days out; positive means fear of the downside; null for older data or when either side lacks contracts.",
  },
  {
    name: "max_pain",
    field: "maxPain",
    column: "max_pain",
    slot: 16,
    type: "number",
    source: "options_iv_daily",
    description:
      "The strike that minimises option holders' payout at the nearest expiration; null for older data or without open interest there.",
  },
  {
    name: "short_interest",
    field: "shortInterest",
    column: "short_interest",
    slot: 17,
    type: "number",
    source: "short_interest",
    description: "FINRA short interest in shares; twice a month, visible 14 days after settlement.",
  },
  {
    name: "days_to_cover",
    field: "daysToCover",
    column: "days_to_cover",
    slot: 18,
    type: "number",
    source: "short_interest",
    description: "Days to cover as reported by FINRA: short interest over average daily volume.",
  },
  {
    name: "short_pct_float",
    field: "shortPctFloat",
    column: "short_pct_float",
    slot: 19,
    type: "number",
    source: "short_interest, float_snapshots",
    description: "Short interest as a share of the float; null until float snapshots accumulate.",
  },
  {
    name: "short_interest_change",
    field: "shortInterestChange",
    column: "short_interest_change",
    slot: 20,
    type: "number",
    source: "short_interest",
    description: "Change against the previous cycle's short interest; 0.1 means +10%.",
  },
  {
    name: "insider_net_buys_90d",
    field: "insiderNetBuys90d",
    column: "insider_net_buys_90d",
    slot: 21,
    type: "number",
    source: "insider_trades",
    description:
      "Insider Form 4 acquisitions minus dispositions filed in the trailing 90 days; null means no filings collected for the window, not zero activity.",
  },
  {
    name: "insider_buy_value_90d",
    field: "insiderBuyValue90d",
    column: "insider_buy_value_90d",
    slot: 22,
    type: "number",
    source: "insider_trades",
    description:
      "Signed dollar value of insider transactions filed in the trailing 90 days, buys positive, sales negative; null without priced filings.",
  },
  {
    name: "price_target_avg",
    field: "ptAvg",
    column: "pt_avg",
    slot: 23,
    type: "number",
    source: "analyst_snapshots",
    description: "Average analyst price target over the last quarter; null until snapshots accumulate; stale after 21 days.",
  },
  {
    name: "price_target_count",
    field: "ptCount",
    column: "pt_count",
    slot: 24,
    type: "number",
    source: "analyst_snapshots",
    description: "Number of analysts behind price_target_avg.",
  },
  {
    name: "est_eps_next_fy",
    field: "estEpsNextFy",
    column: "est_eps_next_fy",
    slot: 25,
    type: "number",
    source: "analyst_snapshots",
    description: "Consensus earnings-per-share estimate for the nearest future fiscal year; null until snapshots accumulate.",
  },
] as const satisfies readonly FieldRow[];

type Row = (typeof MARKET_FIELDS)[number];
type ValueOf<R extends Row> = R["type"] extends "boolean" ? boolean : number;

/** A frame's market values; a field is absent (or undefined) when the lake had nothing for it. */
export type FrameMarket = { [R in Row as R["field"] extends string ? R["field"] : never]?: ValueOf<R> };

type StoredRow = Extract<Row, { slot: number }>;
type PointKey<R extends Row> = R extends { point: string } ? R["point"] : R["field"];

/** A field of the stored record that holds a number (one `market_daily` number column each). */
export type NumField = PointKey<StoredRow> & string;

/** The panel's number fields and their `market_daily` columns, in table order. */
export const NUM_COLS: readonly { readonly field: NumField; readonly column: string }[] = (
  MARKET_FIELDS.filter((r): r is StoredRow => "slot" in r) as readonly StoredRow[]
)
  .slice()
  .sort((a, b) => a.slot - b.slot)
  .map((r) => ({ field: ("point" in r ? r.point : r.field) as NumField, column: r.column }));

/** Market variable -> the FrameMarket field it reads; history_periods is counted instead. */
export const MARKET_VAR_SOURCES: readonly (readonly [string, keyof FrameMarket | null])[] = MARKET_FIELDS.map(
  (r) => [r.name, r.field as keyof FrameMarket | null] as const,
);

export const MARKET_VARS: readonly string[] = MARKET_FIELDS.map((r) => r.name);

/** The description of each market variable, for the vocabulary. */
export const MARKET_VAR_DESCRIPTIONS: Readonly<Record<string, string>> = Object.fromEntries(
  MARKET_FIELDS.map((r) => [r.name, r.description]),
);

/** Frame fields that a frame builder copies from the stored point under the same name. */
export const COPIED_FIELDS: readonly (keyof FrameMarket & string)[] = MARKET_FIELDS.filter(
  (r) => !("own" in r) && r.field !== null,
).map((r) => r.field as keyof FrameMarket & string);

// Readers and record builders are generated from the table as plain functions
// with fixed property names: a shared `obj[name]` sees every field and goes
// megamorphic, and a literal with every key gives every record one shape. The
// names are our own identifiers, never outside input; each is checked here.
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A function made from `body`, once every one of `names` (the identifiers the body is built from) is checked. */
export function generated<F>(params: readonly string[], body: string, names: readonly string[]): F {
  for (const n of names) if (!IDENT.test(n)) throw new Error(`not an identifier: ${n}`);
  return new Function(...params, body) as F;
}

type VarReader = (vars: Readonly<Record<string, Value | undefined>>) => Value | undefined;

const VAR_READERS: ReadonlyMap<string, VarReader> = new Map(
  MARKET_VARS.map((n) => [n, generated<VarReader>(["v"], `return v.${n};`, [n])]),
);

/** The reader of one variable; names outside the market variables are read by name. */
export function varReader(name: string): VarReader {
  return VAR_READERS.get(name) ?? ((vars) => vars[name]);
}

export type MarketReader = (market: FrameMarket, periods: readonly unknown[]) => Value | undefined;

// Readers of a frame's own market values: a scope built from a frame answers its
// market variables without building the variables record.
const MARKET_READERS: ReadonlyMap<string, MarketReader> = new Map(
  MARKET_FIELDS.map((r) => [
    r.name,
    r.field === null
      ? (_m: FrameMarket, periods: readonly unknown[]) => periods.length
      : generated<MarketReader>(["m"], `return m.${r.field};`, [r.field]),
  ]),
);

/** How a market variable is read from a frame's market values; nothing for other names. */
export function marketReader(name: string): MarketReader | undefined {
  return MARKET_READERS.get(name);
}

/** The 30 market variables in their fixed order; absent values read as null. */
export const marketVarsOf: (m: FrameMarket, historyPeriods: number) => Record<string, Value> = generated(
  ["m", "historyPeriods"],
  `return {${MARKET_FIELDS.map((r) => `${r.name}: ${r.field === null ? "historyPeriods" : `m.${r.field} ?? null`}`).join(", ")}};`,
  MARKET_FIELDS.flatMap((r) => (r.field === null ? [r.name] : [r.name, r.field])),
);

/** The stored fields a frame reads from a market point (what `frameMarketOf` needs). */
export interface StoredMarket {
  readonly hasLeaps: boolean | null;
  readonly [field: string]: unknown;
}

/**
 * A frame's market values from a stored point, null becoming undefined, with the
 * builder's own price, volume and market cap. One literal with every key, so all
 * frames share one shape: readers ask by name and treat undefined as missing.
 */
export const frameMarketOf: (
  point: StoredMarket,
  price: number,
  avgVolume: number | undefined,
  marketCap: number | undefined,
) => FrameMarket = generated(
  ["p", "price", "avgVolume", "marketCap"],
  `return {price, avgVolume, marketCap, ${COPIED_FIELDS.map((f) => `${f}: p.${f} ?? undefined`).join(", ")}};`,
  COPIED_FIELDS,
);

/** Rewrites a record made by `frameMarketOf` with another point's values: the same keys in the same order. */
export const refillFrameMarket: (
  m: FrameMarket,
  point: StoredMarket,
  price: number,
  avgVolume: number | undefined,
  marketCap: number | undefined,
) => void = generated(
  ["m", "p", "price", "avgVolume", "marketCap"],
  `m.price = price; m.avgVolume = avgVolume; m.marketCap = marketCap; ${COPIED_FIELDS.map((f) => `m.${f} = p.${f} ?? undefined;`).join(" ")}`,
  COPIED_FIELDS,
);

/** A stored point with its price and bar date and every other field null. */
export const emptyStoredPoint: (symbol: string, adjClose: number, lastTradeDate: string) => StoredMarket = generated(
  ["symbol", "adjClose", "lastTradeDate"],
  `return {symbol, adjClose, lastTradeDate, hasLeaps: null, ${NUM_COLS.map((c) => `${c.field}: null`).join(", ")}};`,
  NUM_COLS.map((c) => c.field),
);

/** Stored points by column: values and one byte per row that is 1 where the value is present. */
export interface PointColumns {
  readonly symbol: readonly (string | null)[];
  readonly adjClose: Float64Array;
  /** The bar dates as day numbers, with the text to use instead where there is one. */
  readonly lastTradeDay: Int32Array;
  readonly lastTradeText: readonly (string | null)[];
  readonly dayText: (day: number) => string;
  readonly hasLeaps: { readonly values: Uint8Array; readonly valid: Uint8Array };
  /** In `NUM_COLS` order. */
  readonly nums: readonly { readonly values: Float64Array; readonly valid: Uint8Array }[];
}

/**
 * The stored points of rows `rows[from]` to `rows[to - 1]` (rows `from` to `to - 1` without
 * a list), with the fields in `emptyStoredPoint`'s order.
 */
export const storedPointsOf: (c: PointColumns, rows: ArrayLike<number> | null, from: number, to: number) => StoredMarket[] =
  generated(
    ["c", "rows", "from", "to"],
    `const s = c.symbol, a = c.adjClose, ld = c.lastTradeDay, lt = c.lastTradeText, dayText = c.dayText, hv = c.hasLeaps.values, hn = c.hasLeaps.valid;
  ${NUM_COLS.map((_, k) => `const v${k} = c.nums[${k}].values, n${k} = c.nums[${k}].valid;`).join("\n")}
  const out = new Array(to - from);
  for (let k = from; k < to; k++) {
    const i = rows === null ? k : rows[k];
    out[k - from] = {symbol: s[i], adjClose: a[i], lastTradeDate: lt[i] ?? dayText(ld[i]), hasLeaps: hn[i] === 0 ? null : hv[i] === 1, ${NUM_COLS.map(
      (col, k) => `${col.field}: n${k}[i] === 0 ? null : v${k}[i]`,
    ).join(", ")}};
  }
  return out;`,
    NUM_COLS.map((c) => c.field),
  );
