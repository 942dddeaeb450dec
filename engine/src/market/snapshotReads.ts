// The snapshot's six reads at a date (prices, earnings, options, short interest,
// insiders, analysts): how far back each looks, the columns it gives and its
// statement, with the pieces the many-dates reads (marketAtMany.ts) build on.
import type { LakeParam } from "../data/lake.js";
import { EARNINGS_LOOKAHEAD_DAYS } from "../data/panelDirty.js";

export const AVG_VOLUME_BARS = 30;
export const RANGE_BARS = 252;
export const VOL_BARS = 63;
export const IV_RANK_WINDOW_DAYS = 400;
export const SHORT_INTEREST_LAG_DAYS = 14;
export const SHORT_STALE_DAYS = 45;
export const INSIDER_WINDOW_DAYS = 90;
export const ANALYST_STALE_DAYS = 21;

export const PRICE_WINDOW_DAYS = 380;

/** One of the snapshot's six reads: its statement, the columns it gives, its parameters. */
export interface SnapshotRead {
  sql: string;
  cols: readonly string[];
  params: LakeParam[];
  order: string;
}

/** The six reads of a snapshot at `date`: prices, earnings, options, short interest, insiders, analysts. */
export function snapshotReads(date: string, f: { sql: string; params: LakeParam[] } = { sql: "", params: [] }): SnapshotRead[] {
  return [
    // Symbol order, so that the map (and the panel rows written from it) come out alike every time.
    { sql: PRICES_SQL(f.sql), cols: PRICE_COLS, params: [date, date, ...f.params], order: " ORDER BY symbol" },
    { sql: EARNINGS_SQL(f.sql), cols: EARNINGS_COLS, params: [date, date, date, ...f.params], order: "" },
    { sql: OPTIONS_SQL(f.sql), cols: OPTIONS_COLS, params: [date, date, ...f.params], order: "" },
    { sql: SHORT_SQL(f.sql), cols: SHORT_COLS, params: [date, date, ...f.params, date, ...f.params], order: "" },
    { sql: INSIDER_SQL(f.sql), cols: INSIDER_COLS, params: [date, date, ...f.params], order: "" },
    { sql: ANALYST_SQL(f.sql), cols: ANALYST_COLS, params: [date, date, ...f.params], order: "" },
  ];
}

// The symbol list is bound as one list parameter; each read repeats the
// filter with its own copy of the parameter.
export function symbolFilter(list: string[] | undefined): { sql: string; params: LakeParam[] } {
  if (!list) return { sql: "", params: [] };
  return { sql: " AND symbol IN (SELECT unnest(?::VARCHAR[]))", params: [list] };
}

// Columns of each read, in the order its SELECT names them.
const PRICE_COLS = ["symbol", "close", "last_date", "avg_volume", "hi", "lo", "n_range", "sd", "n_ret"];
export const EARNINGS_COLS = ["symbol", "days"];
// The options columns that hold numbers, in the order the options read names them.
export const OPTION_NUMS = [
  "atm_iv",
  "total_oi",
  "call_oi",
  "put_oi",
  "total_volume",
  "call_volume",
  "put_volume",
  "iv_90",
  "iv_180",
  "iv_leap",
  "skew_25d",
  "max_pain",
] as const;
export const OPTIONS_COLS = [
  "symbol",
  "date",
  ...OPTION_NUMS,
  "max_expiration",
  "iv_min",
  "iv_max",
  "iv_obs",
  "iv_below",
  "vol_prev_avg",
  "vol_prev_n",
];
export const SHORT_COLS = ["symbol", "short_shares", "prev_short_shares", "days_to_cover", "float_shares"];
export const INSIDER_COLS = ["symbol", "net_count", "net_value"];
export const ANALYST_COLS = ["symbol", "pt_avg", "pt_count", "est_eps_next_fy"];

// Top-N aggregates (newest first) instead of ranking every bar with a window.
// The 252 newest closes also hold the 64 newest, which give up to 63 log
// returns. max_by drops NULL values, so a NULL volume travels as NaN to keep
// its place among the 30 newest bars and is left out of the average (ingest
// cannot store a NaN volume: NDJSON has no NaN).
const PRICES_SQL = (f: string) => `
WITH g AS (
  SELECT symbol, max(date) AS last_date,
    max_by(close, date, ${RANGE_BARS}) AS r,
    max_by(coalesce(volume, 'nan'::DOUBLE), date, ${AVG_VOLUME_BARS}) AS v
  FROM prices_eod
  WHERE date > ?::DATE - ${PRICE_WINDOW_DAYS} AND date <= ?::DATE AND close IS NOT NULL AND close > 0${f}
  GROUP BY symbol
)
SELECT symbol, r[1] AS close, last_date,
  list_avg(list_filter(v, lambda x: NOT isnan(x))) AS avg_volume,
  list_max(r) AS hi, list_min(r) AS lo, len(r) AS n_range,
  list_stddev_samp(list_transform(range(1, least(len(r), ${VOL_BARS + 1})), lambda i: ln(r[i] / r[i + 1]))) AS sd,
  least(len(r), ${VOL_BARS + 1}) - 1 AS n_ret
FROM g`;

// A read that differs between one date and many only in the date it is taken at
// (an SQL expression): its values per symbol, the table and the rows' condition.
export interface DatedRead {
  select: (date: string) => string;
  from: string;
  where: (date: string) => string;
  /** The rows that meet `where` at some date from `first` to `last` (and maybe others). */
  span: (first: string, last: string) => string;
}

/** The read at one bound date (each use of the date is one `?` parameter), with the symbol filter. */
const oneDate = (r: DatedRead, f: string) => `
SELECT symbol, ${r.select("?::DATE")}
FROM ${r.from}
WHERE ${r.where("?::DATE")}${f}
GROUP BY symbol`;

/** The read at every date of the `d` table (see marketAtMany.ts), by date and symbol. */
export const manyDates = (r: DatedRead, datesCte: string) => `
WITH ${datesCte}
SELECT on_date, symbol, ${r.select("on_date")}
FROM d JOIN (SELECT * FROM ${r.from} WHERE ${r.span(FIRST_DATE, LAST_DATE)}) ${r.from} ON ${r.where("on_date")}
GROUP BY on_date, symbol`;

/** The first and last date of the `d` table (the batch's dates), as SQL expressions. */
export const FIRST_DATE = "(SELECT min(on_date) FROM d)";
export const LAST_DATE = "(SELECT max(on_date) FROM d)";

export const EARNINGS_READ: DatedRead = {
  select: (d) => `date_diff('day', ${d}, min(event_date)) AS days`,
  from: "events",
  where: (d) => `event_type = 'earnings' AND event_date >= ${d} AND event_date <= ${d} + ${EARNINGS_LOOKAHEAD_DAYS}`,
  span: (first, last) => `event_type = 'earnings' AND event_date >= ${first} AND event_date <= ${last} + ${EARNINGS_LOOKAHEAD_DAYS}`,
};
const EARNINGS_SQL = (f: string) => oneDate(EARNINGS_READ, f);

// The newest row's values by arg_max_null (which keeps a NULL of the newest
// row, unlike arg_max), then one join back for the counts that compare with it.
// `rows` selects the window's rows with the `keys` that tell windows apart
// (symbol for one date; the date taken at and symbol for many), after the CTEs of `lead`.
export const optionsRead = (lead: string, rows: string, keys: readonly string[]) => {
  const on = (a: string, b: string) => keys.map((k) => `${a}.${k} = ${b}.${k}`).join(" AND ");
  return `
WITH ${lead}o AS (${rows}
), g AS (
  SELECT ${keys.join(", ")}, max(date) AS date,
    arg_max_null(struct_pack(${OPTION_NUMS.join(", ")}, max_expiration), date) AS newest,
    min(atm_iv) AS iv_min, max(atm_iv) AS iv_max, count(atm_iv) AS iv_obs
  FROM o GROUP BY ${keys.join(", ")}
), n AS (
  SELECT ${keys.join(", ")}, date, newest.*, iv_min, iv_max, iv_obs FROM g
), e AS (
  SELECT ${keys.map((k) => `o.${k}`).join(", ")},
    count(*) FILTER (WHERE o.atm_iv < n.atm_iv) AS iv_below,
    avg(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_avg,
    count(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_n
  FROM o JOIN n ON ${on("n", "o")} GROUP BY ${keys.map((k) => `o.${k}`).join(", ")}
)
SELECT n.*, e.iv_below, e.vol_prev_avg, e.vol_prev_n FROM n JOIN e ON ${on("e", "n")}`;
};

export const OPTIONS_SQL = (f: string) =>
  optionsRead(
    "",
    `
  SELECT symbol, date, ${OPTION_NUMS.join(", ")}, max_expiration
  FROM options_iv_daily
  WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE${f}`,
    ["symbol"],
  );

const SHORT_SQL = (f: string) => `
WITH s AS (
  SELECT symbol, arg_max_null(short_shares, settlement_date) AS short_shares,
    arg_max_null(prev_short_shares, settlement_date) AS prev_short_shares,
    arg_max_null(days_to_cover, settlement_date) AS days_to_cover
  FROM short_interest
  WHERE settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= ?::DATE AND settlement_date >= ?::DATE - ${SHORT_STALE_DAYS}${f}
  GROUP BY symbol
), fl AS (
  SELECT symbol, arg_max_null(float_shares, snapshot_date) AS float_shares
  FROM float_snapshots
  WHERE snapshot_date <= ?::DATE${f}
  GROUP BY symbol
)
SELECT s.symbol, s.short_shares, s.prev_short_shares, s.days_to_cover, fl.float_shares
FROM s LEFT JOIN fl ON fl.symbol = s.symbol`;

export const INSIDER_READ: DatedRead = {
  select: () => `sum(CASE acq_or_disp WHEN 'A' THEN 1 WHEN 'D' THEN -1 ELSE 0 END)::DOUBLE AS net_count,
  sum(CASE acq_or_disp WHEN 'A' THEN value WHEN 'D' THEN -value END) AS net_value`,
  from: "insider_trades",
  where: (d) => `filing_date > ${d} - ${INSIDER_WINDOW_DAYS} AND filing_date <= ${d}`,
  span: (first, last) => `filing_date > ${first} - ${INSIDER_WINDOW_DAYS} AND filing_date <= ${last}`,
};
export const INSIDER_SQL = (f: string) => oneDate(INSIDER_READ, f);

export const ANALYST_READ: DatedRead = {
  select: () => `arg_max_null(pt_avg, snapshot_date) AS pt_avg, arg_max_null(pt_count, snapshot_date) AS pt_count,
  arg_max_null(est_eps_next_fy, snapshot_date) AS est_eps_next_fy`,
  from: "analyst_snapshots",
  where: (d) => `snapshot_date > ${d} - ${ANALYST_STALE_DAYS} AND snapshot_date <= ${d}`,
  span: (first, last) => `snapshot_date > ${first} - ${ANALYST_STALE_DAYS} AND snapshot_date <= ${last}`,
};
const ANALYST_SQL = (f: string) => oneDate(ANALYST_READ, f);
