// The market snapshot at a date: one MarketPoint per symbol, computed from the
// lake's daily market tables with nothing dated after the date (short interest
// only once published; earnings dates are looked up ahead on purpose).
// Whole-universe snapshots are cached per date in the market panel.
import { dayText as textOfDay, daysBetween, isCalendarDate } from "../../../shared/src/days.js";
import type { Lake, LakeParam } from "../data/lake.js";
import type { LakeRow, LakeValue } from "../data/lakeValues.js";
import { type TypedColumns, typedColumn } from "../data/typedColumns.js";
import { type MarketPoint, PANEL_VERSION, panelDateBuilt, panelGeneration, persistPanelDate } from "../data/panel.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import { emptyStoredPoint, NUM_COLS, type PointColumns, storedPointsOf } from "./fields.js";

export const AVG_VOLUME_BARS = 30;
export const RANGE_BARS = 252;
export const RANGE_MIN_BARS = 120;
export const VOL_BARS = 63;
export const VOL_MIN_RETURNS = 40;
export const EARNINGS_LOOKAHEAD_DAYS = 180;
export const OPTIONS_STALE_DAYS = 10;
export const IV_RANK_WINDOW_DAYS = 400;
export const IV_RANK_MIN_OBS = 30;
export const VOL_SPIKE_MIN_OBS = 10;
export const SHORT_INTEREST_LAG_DAYS = 14;
export const SHORT_STALE_DAYS = 45;
export const INSIDER_WINDOW_DAYS = 90;
export const ANALYST_STALE_DAYS = 21;

export const PRICE_WINDOW_DAYS = 380;
const ANNUALISE = Math.sqrt(252);
const LEAPS_HORIZON_DAYS = 365;

export type MarketMap = Map<string, MarketPoint>;

// One computation per (lake, date) at a time: two unrestricted calls for the
// same date would otherwise interleave their panel writes, and one could
// delete rows under the other's fresh marker.
const inFlight = new WeakMap<Lake, Map<string, Promise<MarketMap>>>();

/** The cached snapshot: panel read when the date is built, else computed (and stored when unrestricted). */
export async function marketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? symbols : undefined;
  if (await panelDateBuilt(lake, date)) return readPanel(lake, date, list);
  if (list) return computeMarketAt(lake, date, list);

  const byDate = inFlightOf(lake);
  // Callers inside a transaction never share work with callers outside it.
  const key = `${lake.inTransaction() ? "tx" : "out"} ${date}`;
  const pending = byDate.get(key);
  if (pending) return pending;
  const job = (async () => {
    const readsBegan = panelGeneration(lake);
    const market = await computeMarketAt(lake, date);
    await persistPanelDate(lake, date, market, readsBegan);
    return market;
  })();
  byDate.set(key, job);
  try {
    return await job;
  } finally {
    byDate.delete(key);
  }
}

/** The snapshot for readers that must not write: the panel when the date is built, else computed and not stored. */
export async function peekMarketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? symbols : undefined;
  if (await panelDateBuilt(lake, date)) return readPanel(lake, date, list);
  return computeMarketAt(lake, date, list);
}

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

/** Computes the snapshot from the base tables; never writes. */
export async function computeMarketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const f = symbolFilter(list);

  // Independent reads, asked for at once (each on a read connection of its own when there is one).
  const rows = await allRead(snapshotReads(date, f).map((r) => readRecords(lake, r.sql, r.cols, r.params, r.order)));
  const [prices, earnings, options, shorts, insiders, analysts] = rows as [LakeRow[], LakeRow[], LakeRow[], LakeRow[], LakeRow[], LakeRow[]];

  return assemble(date, prices, {
    earnings: bySymbol(earnings),
    options: bySymbol(options),
    shorts: bySymbol(shorts),
    insiders: bySymbol(insiders),
    analysts: bySymbol(analysts),
  });
}

/** The values of reads under way, once every one has settled (none is left running behind the caller); else the first failure. */
export async function allRead<T extends readonly unknown[]>(reads: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(reads);
  for (const r of settled) if (r.status === "rejected") throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

/** Each read's rows of one date, by symbol. */
// The read helpers below are shared with the many-dates computation
// (marketAtMany.ts), which must give each date exactly what this one does.
export interface SideRows {
  earnings: ReadonlyMap<string, LakeRow>;
  options: ReadonlyMap<string, LakeRow>;
  shorts: ReadonlyMap<string, LakeRow>;
  insiders: ReadonlyMap<string, LakeRow>;
  analysts: ReadonlyMap<string, LakeRow>;
}

/** One point per price row (in their order) with the other reads' values of the same symbol. */
export function assemble(date: string, prices: readonly LakeRow[], side: SideRows): MarketMap {
  const out: MarketMap = new Map();
  for (const p of prices) {
    const symbol = p.symbol as string;
    const close = num(p.close);
    const last = p.last_date;
    if (close === null || typeof last !== "string") continue;
    const point = newPoint(symbol, close, last);
    fillPrices(point, p);
    point.daysToEarnings = num(side.earnings.get(symbol)?.days);
    const o = side.options.get(symbol);
    if (o && typeof o.date === "string" && daysBetween(o.date, date) <= OPTIONS_STALE_DAYS) fillOptions(point, o, date);
    const s = side.shorts.get(symbol);
    if (s) fillShort(point, s);
    const i = side.insiders.get(symbol);
    if (i) {
      point.insiderNetBuys90d = num(i.net_count);
      point.insiderBuyValue90d = num(i.net_value);
    }
    const a = side.analysts.get(symbol);
    if (a) {
      point.ptAvg = num(a.pt_avg);
      point.ptCount = num(a.pt_count);
      point.estEpsNextFy = num(a.est_eps_next_fy);
    }
    out.set(symbol, point);
  }
  return out;
}

export function inFlightOf(lake: Lake): Map<string, Promise<MarketMap>> {
  let byDate = inFlight.get(lake);
  if (!byDate) {
    byDate = new Map();
    inFlight.set(lake, byDate);
  }
  return byDate;
}

function fillPrices(point: MarketPoint, p: LakeRow): void {
  point.avgAdjVolume = num(p.avg_volume);
  const hi = num(p.hi);
  const lo = num(p.lo);
  const nRange = num(p.n_range) ?? 0;
  if (hi !== null && lo !== null && nRange >= RANGE_MIN_BARS && hi > lo) {
    point.pct52wRange = (point.adjClose - lo) / (hi - lo);
  }
  const sd = num(p.sd);
  const nRet = num(p.n_ret) ?? 0;
  if (sd !== null && nRet >= VOL_MIN_RETURNS) point.realizedVol = sd * ANNUALISE;
}

function fillOptions(point: MarketPoint, o: LakeRow, date: string): void {
  const iv = num(o.atm_iv);
  point.atmIv = iv;
  const ivMin = num(o.iv_min);
  const ivMax = num(o.iv_max);
  const obs = num(o.iv_obs) ?? 0;
  if (iv !== null && obs >= IV_RANK_MIN_OBS) {
    if (ivMin !== null && ivMax !== null && ivMax > ivMin) point.ivRank = (iv - ivMin) / (ivMax - ivMin);
    point.ivPercentile = (num(o.iv_below) ?? 0) / obs;
  }
  const maxExp = o.max_expiration;
  point.hasLeaps = typeof maxExp === "string" ? daysBetween(date, maxExp) >= LEAPS_HORIZON_DAYS : null;
  point.optionsOi = num(o.total_oi);
  point.putCallOi = ratio(num(o.put_oi), num(o.call_oi));
  point.putCallVol = ratio(num(o.put_volume), num(o.call_volume));
  const vol = num(o.total_volume);
  const prevAvg = num(o.vol_prev_avg);
  const prevN = num(o.vol_prev_n) ?? 0;
  if (vol !== null && prevAvg !== null && prevAvg > 0 && prevN >= VOL_SPIKE_MIN_OBS) point.volSpike = vol / prevAvg;
  point.iv90 = num(o.iv_90);
  point.iv180 = num(o.iv_180);
  point.ivLeap = num(o.iv_leap);
  point.skew25d = num(o.skew_25d);
  point.maxPain = num(o.max_pain);
}

function fillShort(point: MarketPoint, s: LakeRow): void {
  const shares = num(s.short_shares);
  point.shortInterest = shares;
  point.daysToCover = num(s.days_to_cover);
  const flt = num(s.float_shares);
  if (shares !== null && flt !== null && flt > 0) point.shortPctFloat = shares / flt;
  const prev = num(s.prev_short_shares);
  if (shares !== null && prev !== null && prev > 0) point.shortInterestChange = shares / prev - 1;
}

/** put / call when call is present and above 0 and put is present. */
function ratio(put: number | null, call: number | null): number | null {
  return put !== null && call !== null && call > 0 ? put / call : null;
}

// NaN counts as missing.
function num(v: unknown): number | null {
  return typeof v === "number" && !Number.isNaN(v) ? v : null;
}

export function bySymbol(rows: LakeRow[]): Map<string, LakeRow> {
  const m = new Map<string, LakeRow>();
  for (const r of rows) m.set(r.symbol as string, r);
  return m;
}

function newPoint(symbol: string, adjClose: number, lastTradeDate: string): MarketPoint {
  return emptyStoredPoint(symbol, adjClose, lastTradeDate) as MarketPoint;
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

// A read's rows, taken from DuckDB's vectors column by column (DATE values become
// YYYY-MM-DD texts) and then put together, every row with the same keys in `cols` order.
// Column names are our own constants.
export async function readRecords(
  lake: Lake,
  sql: string,
  cols: readonly string[],
  params: LakeParam[],
  order = "",
): Promise<LakeRow[]> {
  const read = await lake.queryColumns(`SELECT ${cols.join(", ")} FROM (${sql})${order}`, params);
  const lists = cols.map((c) => [c, read.columns.get(c) as readonly LakeValue[]] as const);
  const out: LakeRow[] = new Array(read.rows);
  for (let i = 0; i < read.rows; i++) {
    const r: LakeRow = {};
    for (const [c, list] of lists) r[c] = list[i] as LakeValue;
    out[i] = r;
    if (i % PANEL_ROWS_PER_SLICE === PANEL_ROWS_PER_SLICE - 1) await yieldToLoop();
  }
  return out;
}

// A panel row's columns, read as typed vectors: no JSON text to build in DuckDB or to parse
// here, and no per-value NULL test. Dates come as day numbers and become the texts the
// records hold; a date outside years 1000-9999 also comes as DuckDB's own text, used as is.
const PANEL_NULLS = ["NULL::VARCHAR", "NULL::DOUBLE", "NULL::DATE", "NULL::VARCHAR", "NULL::BOOLEAN", ...NUM_COLS.map(() => "NULL::DOUBLE")].join(", ");
const PANEL_COLUMNS = [
  "m.symbol",
  "m.adj_close",
  "m.last_trade_date",
  `${oddDateText("m.last_trade_date")} AS last_trade_text`,
  "m.has_leaps",
  ...NUM_COLS.map((c) => `m.${c.column}`),
].join(", ");

function oddDateText(column: string): string {
  return `CASE WHEN ${column} BETWEEN DATE '1000-01-01' AND DATE '9999-12-31' THEN NULL ELSE strftime(${column}, '%Y-%m-%d') END`;
}

function present(c: { values: ArrayLike<number>; valid: Uint8Array | null }, rows: number): Uint8Array {
  return c.valid ?? new Uint8Array(rows).fill(1);
}

/** The panel read's columns by stored field. */
function pointColumns(cols: TypedColumns): PointColumns {
  const leaps = typedColumn(cols, "has_leaps", "bool");
  return {
    symbol: typedColumn(cols, "symbol", "text").values,
    adjClose: typedColumn(cols, "adj_close", "number").values,
    lastTradeDay: typedColumn(cols, "last_trade_date", "int").values,
    lastTradeText: typedColumn(cols, "last_trade_text", "text").values,
    dayText: textOfDay,
    hasLeaps: { values: leaps.values, valid: present(leaps, cols.rows) },
    nums: NUM_COLS.map((c) => {
      const col = typedColumn(cols, c.column, "number");
      return { values: col.values, valid: present(col, cols.rows) };
    }),
  };
}

/**
 * The whole-universe snapshots of those `dates` whose panel is built, read in
 * one statement (marker and rows together, so an invalidation cannot fall
 * between them). Dates not built are absent: `marketAt` computes those.
 */
export async function builtPanelDates(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const out = new Map<string, MarketMap>();
  if (dates.length === 0) return out;
  // The range lets DuckDB skip the panel's other dates; the rows come in stored order
  // (sorted here when they need it), which spares the statement a sort of every column.
  const days = dates.filter(isCalendarDate).sort();
  const range = days.length === dates.length ? "m.date BETWEEN ?::DATE AND ?::DATE" : "true";
  const marked = "SELECT date FROM market_daily_dates WHERE date IN (SELECT unnest(?::DATE[])) AND panel_version = ?";
  const cols = await lake.queryTyped(
    `SELECT m.date AS panel_date, NULL::VARCHAR AS panel_text, ${PANEL_COLUMNS}
       FROM market_daily m WHERE ${range} AND m.date IN (${marked})
     UNION ALL
     SELECT date, ${oddDateText("date")}, ${PANEL_NULLS} FROM (${marked})`,
    [...(days.length === dates.length ? [days[0] as string, days[days.length - 1] as string] : []), [...dates], PANEL_VERSION, [...dates], PANEL_VERSION],
  );
  const day = typedColumn(cols, "panel_date", "int").values;
  const dayText = typedColumn(cols, "panel_text", "text").values;
  const points = pointColumns(cols);
  // A marker comes as a row without a symbol; the records follow in stored order.
  const builtDays = new Map<number, string>();
  const rows: number[] = [];
  for (let i = 0; i < cols.rows; i++) {
    if (points.symbol[i] === null) builtDays.set(day[i] as number, dayText[i] ?? textOfDay(day[i] as number));
    else rows.push(i);
    if (i % PANEL_ROWS_PER_SLICE === PANEL_ROWS_PER_SLICE - 1) await yieldToLoop();
  }
  const before = (a: number, b: number) => day[a]! - day[b]! || compareText(points.symbol[a] as string, points.symbol[b] as string);
  let ordered = true;
  for (let k = 1; k < rows.length && ordered; k++) {
    ordered = before(rows[k - 1] as number, rows[k] as number) < 0;
    if (k % PANEL_ROWS_PER_SLICE === 0) await yieldToLoop();
  }
  if (!ordered) rows.sort(before);
  const markets = new Map<number, MarketMap>();
  let sliced = 0;
  for (let start = 0; start < rows.length; ) {
    const d = day[rows[start] as number] as number;
    let end = start + 1;
    while (end < rows.length && day[rows[end] as number] === d) end++;
    const market: MarketMap = new Map();
    for (let from = start; from < end; from += PANEL_POINTS_PER_SLICE) {
      if (sliced >= PANEL_POINTS_PER_SLICE) {
        sliced = 0;
        await yieldToLoop();
      }
      const to = Math.min(end, from + PANEL_POINTS_PER_SLICE);
      for (const p of storedPointsOf(points, rows, from, to)) market.set(p.symbol as string, p as MarketPoint);
      sliced += to - from;
    }
    markets.set(d, market);
    start = end;
  }
  for (const d of [...builtDays.keys()].sort((a, b) => a - b)) out.set(builtDays.get(d) as string, markets.get(d) ?? new Map());
  return out;
}

// DuckDB orders texts by their UTF-8 bytes, which is code point order; JS compares UTF-16
// units, which differs only between a surrogate and a unit above them.
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

// A whole universe's panel is turned into points in slices of this many, with
// the event loop free between them.
const PANEL_POINTS_PER_SLICE = 1_000;
// Rows are told apart and checked for order in slices of this many.
const PANEL_ROWS_PER_SLICE = 8_192;

async function readPanel(lake: Lake, date: string, symbols: readonly string[] | undefined): Promise<MarketMap> {
  const only = symbols ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const cols = await lake.queryTyped(
    `SELECT ${PANEL_COLUMNS} FROM market_daily m WHERE m.date = ?::DATE` +
      (only ? " AND m.symbol IN (SELECT unnest(?::VARCHAR[]))" : "") +
      " ORDER BY m.symbol",
    only ? [date, only] : [date],
  );
  const points = pointColumns(cols);
  const out: MarketMap = new Map();
  for (let from = 0; from < cols.rows; from += PANEL_POINTS_PER_SLICE) {
    if (from > 0) await yieldToLoop();
    for (const p of storedPointsOf(points, null, from, Math.min(cols.rows, from + PANEL_POINTS_PER_SLICE))) out.set(p.symbol as string, p as MarketPoint);
  }
  return out;
}

// The symbol list is bound as one list parameter; each read repeats the
// filter with its own copy of the parameter.
function symbolFilter(list: string[] | undefined): { sql: string; params: LakeParam[] } {
  if (!list) return { sql: "", params: [] };
  return { sql: " AND symbol IN (SELECT unnest(?::VARCHAR[]))", params: [list] };
}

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
