// Market snapshots of many dates at once, for the backtest: one read per
// table for a whole batch of dates, the windows worked out in JS with the
// same arithmetic (and order of addition) as the single-date SQL, so every
// date gets exactly what `computeMarketAt` gives it.
import { isCalendarDate } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Lake } from "../data/lake.js";
import type { LakeRow } from "../data/lakeValues.js";
import { panelGeneration } from "../data/panelDirty.js";
import { persistPanelDate, persistPanelDates } from "./panel.js";
import { allRead, computeMarketAt, inFlightKey, inFlightOf, readRecords } from "./marketAt.js";
import { optionsAt, readOptionSeries } from "./optionSeries.js";
import { pricesAt, readPriceSeries } from "./priceSeries.js";
import { builtPanelDates } from "./readPanel.js";
import { assemble, bySymbol, type MarketMap } from "./snapshotPoints.js";
import {
  ANALYST_COLS,
  ANALYST_READ,
  EARNINGS_COLS,
  EARNINGS_READ,
  FIRST_DATE,
  INSIDER_COLS,
  INSIDER_READ,
  INSIDER_SQL,
  INSIDER_WINDOW_DAYS,
  IV_RANK_WINDOW_DAYS,
  LAST_DATE,
  manyDates,
  OPTION_NUMS,
  OPTIONS_COLS,
  OPTIONS_SQL,
  optionsRead,
  SHORT_COLS,
  SHORT_INTEREST_LAG_DAYS,
  SHORT_STALE_DAYS,
} from "./snapshotReads.js";

/**
 * The unrestricted snapshots of many dates at once, each one exactly what
 * `computeMarketAt(lake, date)` gives (same symbols, values and order), from
 * one read per table for the whole batch. Never writes.
 */
export async function computeMarketAtMany(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const out = new Map<string, MarketMap>();
  const batch: string[] = [];
  for (const d of new Set(dates)) {
    // A date in any other spelling keeps the single-date path, which reads it as DuckDB does.
    if (isCalendarDate(d)) batch.push(d);
    else out.set(d, await computeMarketAt(lake, d));
  }
  if (batch.length === 0) return out;
  batch.sort();
  const first = batch[0] as string;
  const last = batch[batch.length - 1] as string;
  // The reads are independent, so they are asked for at once (each on a read connection of
  // its own when there is one); the options and insider reads wait for the check that picks them.
  const params = [[...batch]];
  const reading = {
    series: readPriceSeries(lake, first, last),
    exact: lake
      .query<{ options: boolean; options_finite: boolean; insiders: boolean }>(EXACT_SUMS_SQL, [first, last, first, last, first, last])
      .then((rows) => rows[0]),
    earnings: readRecords(lake, EARNINGS_MANY_SQL, ["on_date", ...EARNINGS_COLS], params).then(byDate),
    shorts: readRecords(lake, SHORT_MANY_SQL, ["on_date", ...SHORT_COLS], params).then(byDate),
    analysts: readRecords(lake, ANALYST_MANY_SQL, ["on_date", ...ANALYST_COLS], params).then(byDate),
  };
  const options = reading.exact.then((exact) =>
    !exact?.options
      ? eachDate(batch, (d) => readRecords(lake, OPTIONS_SQL(""), OPTIONS_COLS, [d, d]))
      : exact.options_finite
        ? readOptionSeries(lake, first, last).then((s) => optionsAt(s, batch))
        : readRecords(lake, OPTIONS_MANY_SQL, ["on_date", ...OPTIONS_COLS], params).then(byDate),
  );
  const insiders = reading.exact.then((exact) =>
    exact?.insiders
      ? readRecords(lake, INSIDER_MANY_SQL, ["on_date", ...INSIDER_COLS], params).then(byDate)
      : eachDate(batch, (d) => readRecords(lake, INSIDER_SQL(""), INSIDER_COLS, [d, d])),
  );
  const [series, earnings, shorts, analysts, optionsByDate, insidersByDate] = await allRead([
    reading.series,
    reading.earnings,
    reading.shorts,
    reading.analysts,
    options,
    insiders,
  ] as const);
  if (!series) {
    // Non-finite prices or volumes: only DuckDB's own arithmetic is trusted with those.
    for (const d of batch) out.set(d, await computeMarketAt(lake, d));
    return out;
  }
  const none = new Map<string, LakeRow>();
  const prices = await pricesAt(series, batch);
  for (const d of batch) {
    // One date's points at a time, with the event loop free between them.
    await yieldToLoop();
    out.set(
      d,
      assemble(d, prices.get(d) as LakeRow[], {
        earnings: earnings.get(d) ?? none,
        options: optionsByDate.get(d) ?? none,
        shorts: shorts.get(d) ?? none,
        insiders: insidersByDate.get(d) ?? none,
        analysts: analysts.get(d) ?? none,
      }),
    );
  }
  return out;
}

/**
 * `marketAt` for many whole-universe dates: built dates come from the panel,
 * the others are computed in one batch and each stored as `marketAt` stores it
 * (sharing work with a `marketAt` call for the same date that is under way).
 */
export async function marketAtMany(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const unique = [...new Set(dates)];
  const built = await builtPanelDates(lake, unique);
  const byDate = inFlightOf(lake);
  const others = new Map<string, Promise<MarketMap>>();
  const mine = new Map<string, { resolve: (m: MarketMap) => void; reject: (e: unknown) => void }>();
  for (const d of unique) {
    if (built.has(d)) continue;
    const pending = byDate.get(inFlightKey(lake, d));
    if (pending) {
      others.set(d, pending);
      continue;
    }
    let settle!: { resolve: (m: MarketMap) => void; reject: (e: unknown) => void };
    const job = new Promise<MarketMap>((resolve, reject) => {
      settle = { resolve, reject };
    });
    job.catch(() => undefined); // the error reaches our own caller; a sharer awaits it itself
    byDate.set(inFlightKey(lake, d), job);
    mine.set(d, settle);
  }
  const computed = new Map<string, MarketMap>();
  try {
    const readsBegan = panelGeneration(lake);
    const fresh = await computeMarketAtMany(lake, [...mine.keys()]);
    // A date in another spelling is stored under it as `marketAt` stores it; the others together.
    const together = new Map([...fresh].filter(([d]) => isCalendarDate(d)));
    for (const [d, market] of fresh) if (!together.has(d)) await persistPanelDate(lake, d, market, readsBegan);
    await persistPanelDates(lake, together, readsBegan);
    for (const [d, market] of fresh) {
      computed.set(d, market);
      mine.get(d)?.resolve(market);
    }
  } catch (e) {
    for (const settle of mine.values()) settle.reject(e);
    throw e;
  } finally {
    for (const d of mine.keys()) byDate.delete(inFlightKey(lake, d));
  }
  const out = new Map<string, MarketMap>();
  for (const d of unique) {
    const market = built.get(d) ?? computed.get(d) ?? (await others.get(d));
    if (market) out.set(d, market);
  }
  return out;
}

/** The single-date read of each date, by date and symbol. */
async function eachDate(
  dates: readonly string[],
  read: (d: string) => Promise<LakeRow[]>,
): Promise<Map<string, Map<string, LakeRow>>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const d of dates) out.set(d, bySymbol(await read(d)));
  return out;
}

function byDate(rows: readonly LakeRow[]): Map<string, Map<string, LakeRow>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const r of rows) {
    const d = r.on_date as string;
    let m = out.get(d);
    if (!m) {
      m = new Map();
      out.set(d, m);
    }
    m.set(r.symbol as string, r);
  }
  return out;
}

// ---- batch reads: the single-date reads of snapshotReads.ts, once for a list of dates ----

// The options rows are worked out in JS only when every OPTION_NUMS value is
// finite (and no IV is zero, whose sign decides a minimum's bits).

// A sum of doubles depends on the order of addition, and the single-date
// reads add in an order that follows DuckDB's threads. Integers with a total
// below 2^53 add up exactly in any order, so only then do the batch reads
// take over the options volume average and the insider value sum.
const EXACT_SUMS_SQL = `
SELECT
  (SELECT coalesce(bool_and(total_volume = round(total_volume)) AND sum(abs(total_volume)) < 9007199254740992, true)
     FROM options_iv_daily
    WHERE total_volume IS NOT NULL AND date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE) AS options,
  (SELECT coalesce(bool_and(${OPTION_NUMS.map((c) => `coalesce(isfinite(${c}), true)`).join(" AND ")}
       AND coalesce(atm_iv <> 0, true)), true)
     FROM options_iv_daily
    WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE) AS options_finite,
  (SELECT coalesce(bool_and(value = round(value)) AND sum(abs(value)) < 9007199254740992, true)
     FROM insider_trades
    WHERE value IS NOT NULL AND filing_date > ?::DATE - ${INSIDER_WINDOW_DAYS} AND filing_date <= ?::DATE) AS insiders`;

const DATES_CTE = "d AS (SELECT DISTINCT unnest(?::DATE[]) AS on_date)";

const EARNINGS_MANY_SQL = manyDates(EARNINGS_READ, DATES_CTE);

const OPTIONS_MANY_SQL = optionsRead(
  `${DATES_CTE}, `,
  `
  SELECT d.on_date, x.symbol, x.date, ${OPTION_NUMS.map((c) => `x.${c}`).join(", ")}, x.max_expiration
  FROM d JOIN (SELECT * FROM options_iv_daily WHERE date > ${FIRST_DATE} - ${IV_RANK_WINDOW_DAYS} AND date <= ${LAST_DATE}) x
    ON x.date > d.on_date - ${IV_RANK_WINDOW_DAYS} AND x.date <= d.on_date`,
  ["on_date", "symbol"],
);

const SHORT_MANY_SQL = `
WITH ${DATES_CTE}, s AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.short_shares, x.settlement_date) AS short_shares,
    arg_max_null(x.prev_short_shares, x.settlement_date) AS prev_short_shares,
    arg_max_null(x.days_to_cover, x.settlement_date) AS days_to_cover
  FROM d JOIN (
    SELECT * FROM short_interest
    WHERE settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= ${LAST_DATE} AND settlement_date >= ${FIRST_DATE} - ${SHORT_STALE_DAYS}
  ) x
    ON x.settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= d.on_date AND x.settlement_date >= d.on_date - ${SHORT_STALE_DAYS}
  GROUP BY d.on_date, x.symbol
), fl AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.float_shares, x.snapshot_date) AS float_shares
  FROM d JOIN (SELECT * FROM float_snapshots WHERE snapshot_date <= ${LAST_DATE}) x ON x.snapshot_date <= d.on_date
  WHERE x.symbol IN (SELECT symbol FROM s)
  GROUP BY d.on_date, x.symbol
)
SELECT s.on_date, s.symbol, s.short_shares, s.prev_short_shares, s.days_to_cover, fl.float_shares
FROM s LEFT JOIN fl ON fl.on_date = s.on_date AND fl.symbol = s.symbol`;

const INSIDER_MANY_SQL = manyDates(INSIDER_READ, DATES_CTE);

const ANALYST_MANY_SQL = manyDates(ANALYST_READ, DATES_CTE);
