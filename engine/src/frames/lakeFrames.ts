// Live frames: one Frame per symbol of the newest universe snapshot, with
// today's market values and every stored fundamentals period (first
// observation of each period end). Frames come back in symbol order.
import type { Lake, LakeParam } from "../data/lake.js";
import type { MarketPoint } from "../data/panel.js";
import { PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import type { Frame, FrameMarket, FramePeriod } from "../evaluate/types.js";
import { frameMarketOf } from "../market/fields.js";
import { marketAt, peekMarketAt } from "../market/marketAt.js";
import { jsonSafe } from "../market/packedJson.js";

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
}

// A whole universe's periods are parsed in slices so that the HTTP service
// sharing this event loop keeps answering meanwhile.
const SYMBOLS_PER_SLICE = 250;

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
  let snap = await lake.query<{ symbol: string; sector: string | null; market_cap: number | null }>(
    `SELECT symbol, sector, market_cap FROM universe_snapshots WHERE ${where.join(" AND ")} ORDER BY symbol`,
    params,
  );
  if (limit !== undefined) snap = snap.slice(0, limit);

  const frames: Frame[] = [];
  const bySymbol = new Map<string, Frame>();
  for (const r of snap) {
    const frame: Frame = { symbol: r.symbol, market: {}, periods: [] };
    if (r.sector !== null) frame.sector = r.sector;
    if (r.market_cap !== null) frame.market.marketCap = r.market_cap;
    frames.push(frame);
    bySymbol.set(r.symbol, frame);
  }
  // A filtered or cut snapshot restricts the later reads to its symbols.
  const restricted = symbols !== undefined || capFloor !== undefined || exchanges !== undefined || limit !== undefined;
  const frameSymbols = restricted ? frames.map((f) => f.symbol) : undefined;

  // 2. Today's market snapshot (an unrestricted call builds the panel for today unless read-only).
  const today = new Date().toISOString().slice(0, 10);
  const market = options.readOnly === true ? await peekMarketAt(lake, today, symbols) : await marketAt(lake, today, symbols);
  const noMarket: string[] = [];
  for (const frame of frames) {
    const p = market.get(frame.symbol);
    if (!p) {
      noMarket.push(frame.symbol);
      continue;
    }
    frame.market = marketOf(p, frame.market.marketCap);
  }

  // 3. Fallback price: the newest close of any age.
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

  // 4. Periods, first observation per (symbol, period end), newest first.
  if (frames.length > 0) await appendPeriods(lake, bySymbol, frameSymbols, options);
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

// The periods travel as one JSON text per symbol, each period an object that
// DuckDB writes without its NULL fields: the lake handle converts value by
// value, and setting 48 keys one by one on each period costs more again.
async function appendPeriods(
  lake: Lake,
  bySymbol: Map<string, Frame>,
  symbols: string[] | undefined,
  options: LakeFrameOptions,
): Promise<void> {
  const cols = options.fields ? PIT_DATA_COLUMNS.filter((c) => options.fields?.has(c.key)) : PIT_DATA_COLUMNS;
  // Keys and column names come from our own constant table, never from the caller;
  // concat_ws leaves out the members whose value is NULL.
  const members = [
    `'"periodEnd":"' || strftime(period_end, '%Y-%m-%d') || '"'`,
    `'"fiscalPeriod":' || to_json(coalesce(fiscal_period, 'FY'))::VARCHAR`,
    ...(options.meta === true
      ? [`'"reportedAt":"' || strftime(reported_at, '%Y-%m-%d') || '"'`, `'"source":' || to_json(source)::VARCHAR`]
      : []),
    ...cols.map((c) => `'"${c.key}":' || to_json(${c.column})::VARCHAR`),
  ];
  const filter = symbols ? "WHERE symbol IN (SELECT unnest(?::VARCHAR[]))" : "";
  // One text per slice of symbols, each slice an array of {"s": symbol, "p": periods}:
  // few large texts convert faster than one per symbol, and each slice is parsed
  // with the event loop free before the next.
  const rows = await lake.query<{ j: string }>(
    `SELECT string_agg('{"s":' || to_json(symbol)::VARCHAR || ',"p":[' || periods || ']}', ',' ORDER BY symbol) AS j
     FROM (
       SELECT symbol, string_agg('{' || concat_ws(',', ${members.join(", ")}) || '}', ',' ORDER BY period_end DESC) AS periods,
              (row_number() OVER (ORDER BY symbol) - 1) // ${SYMBOLS_PER_SLICE} AS slice
       FROM (
         SELECT * FROM fundamentals_pit ${filter}
         QUALIFY row_number() OVER (PARTITION BY symbol, period_end ORDER BY observed_at, source) = 1
       ) GROUP BY symbol
     ) GROUP BY slice ORDER BY slice`,
    symbols ? [symbols] : [],
  );
  for (const [i, row] of rows.entries()) {
    if (i > 0) await new Promise<void>((r) => setImmediate(r));
    const safe = jsonSafe(row.j);
    const slice = JSON.parse(`[${safe}]`) as { s: string; p: FramePeriod[] }[];
    for (const { s: symbol, p: periods } of slice) {
      const frame = bySymbol.get(symbol);
      if (!frame) continue;
      for (const period of periods) {
        // Quoted non-finite tokens turn back into numbers.
        if (safe !== row.j) {
          for (const c of cols) if (typeof period[c.key] === "string") period[c.key] = Number(period[c.key]);
        }
        frame.periods.push(period);
      }
    }
  }
}
