// Live frames: one Frame per symbol of the newest universe snapshot, with
// today's market values and every stored fundamentals period (first
// observation of each period end). Frames come back in symbol order.
import { dateOfMs, dayText } from "../../../shared/src/days.js";
import type { Lake, LakeParam } from "../data/lake.js";
import type { MarketPoint } from "../market/panel.js";
import { PIT_DATA_COLUMNS, type PitColumn } from "../data/pitColumns.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Frame, FrameMarket, FramePeriod } from "../evaluate/types.js";
import { frameMarketOf, generated } from "../marketFields.js";
import { type TypedColumn, type TypedColumns, typedColumn } from "../data/typedColumns.js";
import { marketAt, peekMarketAt } from "../market/marketAt.js";

export interface LakeFrameOptions {
  symbols?: readonly string[];
  /** Period-field keys to load; absent means all. */
  fields?: ReadonlySet<string>;
  minMarketCap?: number;
  exchanges?: readonly string[];
  /** Add `reportedAt` and `source` to every period. */
  meta?: boolean;
  limit?: number;
  /** Never write the lake: a market panel not built for today is computed, not stored. */
  readOnly?: boolean;
  /** Filled with the snapshot's company name of each frame's symbol that has one. */
  names?: Map<string, string>;
  /** The clock whose UTC date is today's market day; the system clock when absent. */
  now?: () => Date;
}

export async function buildLakeFrames(lake: Lake, options: LakeFrameOptions = {}): Promise<Frame[]> {
  const symbols =
    options.symbols && options.symbols.length > 0 ? [...new Set(options.symbols.map((s) => s.toUpperCase()))] : undefined;
  const exchanges = options.exchanges && options.exchanges.length > 0 ? [...options.exchanges] : undefined;
  const minCap = options.minMarketCap;
  const capFloor = minCap !== undefined && Number.isFinite(minCap) && minCap > 0 ? minCap : undefined;
  const limit =
    options.limit !== undefined && Number.isFinite(options.limit) ? Math.max(0, Math.floor(options.limit)) : undefined;

  // 1. Newest snapshot of the whole table, filtered.
  const where: string[] = ["snapshot_date = (SELECT max(snapshot_date) FROM universe_snapshots)"];
  const params: LakeParam[] = [];
  if (symbols) {
    where.push("symbol IN (SELECT unnest(?::VARCHAR[]))");
    params.push(symbols);
  }
  if (capFloor !== undefined) {
    where.push("(market_cap IS NULL OR market_cap >= ?)");
    params.push(capFloor);
  }
  if (exchanges) {
    where.push("exchange IN (SELECT unnest(?::VARCHAR[]))");
    params.push(exchanges);
  }
  const names = options.names;
  const snap = await lake.queryTyped(
    `SELECT symbol, sector, market_cap::DOUBLE AS market_cap${names ? ", name" : ""}
     FROM universe_snapshots WHERE ${where.join(" AND ")} ORDER BY symbol`,
    params,
  );
  const snapSymbols = typedColumn(snap, "symbol", "text").values;
  const sectors = typedColumn(snap, "sector", "text").values;
  const caps = typedColumn(snap, "market_cap", "number");
  const companyNames = names ? typedColumn(snap, "name", "text").values : undefined;
  const count = limit === undefined ? snap.rows : Math.min(limit, snap.rows);

  const frames: Frame[] = [];
  const bySymbol = new Map<string, Frame>();
  for (let i = 0; i < count; i++) {
    const symbol = snapSymbols[i] as string;
    const frame: Frame = { symbol, market: {}, periods: [] };
    const sector = sectors[i] ?? null;
    if (sector !== null) frame.sector = sector;
    if (caps.valid === null || caps.valid[i] === 1) frame.market.marketCap = caps.values[i] as number;
    frames.push(frame);
    bySymbol.set(symbol, frame);
    const name = companyNames?.[i] ?? null;
    if (names && name !== null) names.set(symbol, name);
  }
  // A filtered or cut snapshot restricts the later reads to its symbols.
  const restricted = symbols !== undefined || capFloor !== undefined || exchanges !== undefined || limit !== undefined;
  const frameSymbols = restricted ? frames.map((f) => f.symbol) : undefined;

  // 2. Today's market snapshot (an unrestricted call builds the panel for today unless read-only),
  // and the periods, which read no market table: their read is queued behind the market's first
  // statement, and the periods are put together here while DuckDB reads the market.
  const today = dateOfMs((options.now?.() ?? new Date()).getTime());
  const reading = options.readOnly === true ? peekMarketAt(lake, today, symbols) : marketAt(lake, today, symbols);
  // Awaited below; a failure must not count as unhandled meanwhile.
  reading.catch(() => {});
  // 3. Periods, first observation per (symbol, period end), newest first.
  if (frames.length > 0) await appendPeriods(lake, await readPeriods(lake, frameSymbols, options), bySymbol);
  const market = await reading;
  const noMarket: string[] = [];
  for (const frame of frames) {
    const p = market.get(frame.symbol);
    if (!p) {
      noMarket.push(frame.symbol);
      continue;
    }
    frame.market = marketOf(p, frame.market.marketCap);
  }

  // 4. Fallback price: the newest close of any age.
  if (noMarket.length > 0) {
    const rows = await lake.query<{ symbol: string; close: number }>(
      `SELECT symbol, arg_max(close, date) AS close FROM prices_eod
       WHERE close IS NOT NULL AND symbol IN (SELECT unnest(?::VARCHAR[])) GROUP BY symbol`,
      [noMarket],
    );
    for (const r of rows) {
      const frame = bySymbol.get(r.symbol);
      if (!frame) continue;
      frame.market.price = r.close;
      setShares(frame.market);
    }
  }
  return frames;
}

// The snapshot's own basis: today's stored point with the universe's market cap.
function marketOf(p: MarketPoint, marketCap: number | undefined): FrameMarket {
  const m = frameMarketOf(p, p.adjClose, p.avgAdjVolume ?? undefined, marketCap);
  setShares(m);
  return m;
}

function setShares(m: FrameMarket): void {
  if (m.marketCap !== undefined && m.price !== undefined && m.price > 0) m.sharesOutstanding = m.marketCap / m.price;
}

// The periods are read as typed columns, first observation per (symbol, period end): the
// first row of its period end in the order of observation within the symbol. Dates come as
// day numbers, each turned into its text once. A record is built by a plain function with
// fixed property names for its set of present fields (see `periodBuilder`).
const MASK_BITS = 30;
const ROWS_PER_SLICE = 8_192;

interface PeriodRows {
  read: TypedColumns;
  cols: readonly PitColumn[];
  meta: boolean;
}

async function readPeriods(lake: Lake, symbols: string[] | undefined, options: LakeFrameOptions): Promise<PeriodRows> {
  const cols = options.fields ? PIT_DATA_COLUMNS.filter((c) => options.fields?.has(c.key)) : PIT_DATA_COLUMNS;
  const meta = options.meta === true;
  // Column names come from our own constant table, never from the caller.
  const select = [
    "symbol",
    "period_end",
    "coalesce(fiscal_period, 'FY') AS fiscal_period",
    ...(meta ? ["reported_at", "source"] : []),
    ...cols.map((c) => `${c.column}::DOUBLE AS ${c.column}`),
  ];
  const filter = symbols ? "WHERE symbol IN (SELECT unnest(?::VARCHAR[]))" : "";
  const read = await lake.queryTyped(
    `SELECT ${select.join(", ")} FROM (
       SELECT * FROM fundamentals_pit ${filter}
       WINDOW w AS (PARTITION BY symbol ORDER BY period_end DESC, observed_at, source)
       QUALIFY lag(period_end) OVER w IS DISTINCT FROM period_end
     ) ORDER BY symbol, period_end DESC`,
    symbols ? [symbols] : [],
  );
  return { read, cols, meta };
}

type Typed<K extends TypedColumn["kind"]> = Extract<TypedColumn, { kind: K }>;

// The dates that JavaScript writes as strftime's '%Y-%m-%d' does: years 0 to 9999.
const FIRST_DAY = -719_528;
const LAST_DAY = 2_932_896;

/** Each day's text: written here within years 0 to 9999, by DuckDB for any other. */
async function dayTexts(lake: Lake, days: readonly (Int32Array | undefined)[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const odd = new Set<number>();
  for (const list of days) {
    if (!list) continue;
    for (let i = 0; i < list.length; i++) {
      const d = list[i] as number;
      if (out.has(d) || odd.has(d)) continue;
      if (d >= FIRST_DAY && d <= LAST_DAY) out.set(d, dayText(d));
      else odd.add(d);
    }
  }
  if (odd.size > 0) {
    const rows = await lake.query<{ d: number; t: string }>(
      "SELECT d, strftime(DATE '1970-01-01' + d, '%Y-%m-%d') AS t FROM (SELECT unnest(?::INTEGER[]) AS d)",
      [[...odd]],
    );
    for (const r of rows) out.set(r.d, r.t);
  }
  return out;
}

async function appendPeriods(lake: Lake, rows: PeriodRows, bySymbol: Map<string, Frame>): Promise<void> {
  const { read, cols, meta } = rows;
  const symbols = typedColumn(read, "symbol", "text").values;
  const periodDays = typedColumn(read, "period_end", "int").values;
  const fiscal = typedColumn(read, "fiscal_period", "text").values;
  const reportedCol = meta ? typedColumn(read, "reported_at", "int") : undefined;
  const sources = meta ? typedColumn(read, "source", "text").values : undefined;
  const values = cols.map((c) => typedColumn(read, c.column, "number"));
  const texts = await dayTexts(lake, [periodDays, reportedCol?.values]);

  // One builder per set of present fields, most often one for the whole read: the set is
  // named by one bit per field column, and by the metadata present.
  const builders = new Map<string, PeriodBuilder>();
  const masks = Math.ceil(cols.length / MASK_BITS);
  const mask = new Int32Array(masks);
  const builderOf = (row: number): PeriodBuilder => {
    mask.fill(0);
    for (let c = 0; c < values.length; c++) {
      const valid = (values[c] as Typed<"number">).valid;
      if (valid !== null && valid[row] === 0) {
        const k = (c / MASK_BITS) | 0;
        mask[k] = (mask[k] as number) | (1 << c % MASK_BITS);
      }
    }
    const hasReported = reportedCol ? reportedCol.valid === null || reportedCol.valid[row] === 1 : false;
    const hasSource = sources ? sources[row] !== null : false;
    const shape = `${mask.join(",")}|${hasReported}|${hasSource}`;
    let build = builders.get(shape);
    if (!build) {
      const present = values.flatMap((v, c) => (v.valid === null || v.valid[row] === 1 ? [c] : []));
      build = periodBuilder(
        [...(hasReported ? (["reportedAt"] as const) : []), ...(hasSource ? (["source"] as const) : [])],
        present.map((c) => (cols[c] as PitColumn).key),
        present.map((c) => (values[c] as Typed<"number">).values),
      );
      builders.set(shape, build);
    }
    return build;
  };
  // Without NULLs in any field column, and without metadata, one builder serves every row.
  const single = !meta && values.every((v) => v.valid === null) && read.rows > 0 ? builderOf(0) : undefined;

  let last: string | null = null;
  let frame: Frame | undefined;
  for (let row = 0; row < read.rows; row++) {
    if (row > 0 && row % ROWS_PER_SLICE === 0) await yieldToLoop();
    const symbol = symbols[row] as string;
    // Rows come in symbol order, a symbol's texts as one value.
    if (symbol !== last) {
      last = symbol;
      frame = bySymbol.get(symbol);
    }
    if (!frame) continue;
    const periodEnd = texts.get(periodDays[row] as number) as string;
    const reportedAt =
      reportedCol && (reportedCol.valid === null || reportedCol.valid[row] === 1) ? texts.get(reportedCol.values[row] as number) : undefined;
    const source = sources ? (sources[row] ?? undefined) : undefined;
    const build = single ?? builderOf(row);
    frame.periods.push(build(row, periodEnd, fiscal[row] as string, reportedAt, source));
  }
}

type PeriodBuilder = (
  row: number,
  periodEnd: string,
  fiscalPeriod: string,
  reportedAt: string | undefined,
  source: string | undefined,
) => FramePeriod;

// A period record is built by a plain function with fixed property names, so that every
// record of one set of fields has one shape: keys set one by one through a shared
// `period[key]` cost several times as much. Keys are in the order period records have
// always had.
function periodBuilder(metaKeys: readonly ("reportedAt" | "source")[], keys: readonly string[], columns: readonly Float64Array[]): PeriodBuilder {
  const fields = [
    "periodEnd: periodEnd",
    "fiscalPeriod: fiscalPeriod",
    ...metaKeys.map((k) => `${k}: ${k}`),
    ...keys.map((k, i) => `${k}: v[${i}][row]`),
  ];
  const make = generated<(v: readonly Float64Array[], ...args: Parameters<PeriodBuilder>) => FramePeriod>(
    ["v", "row", "periodEnd", "fiscalPeriod", "reportedAt", "source"],
    `return { ${fields.join(", ")} };`,
    keys,
  );
  return (row, periodEnd, fiscalPeriod, reportedAt, source) => make(columns, row, periodEnd, fiscalPeriod, reportedAt, source);
}
