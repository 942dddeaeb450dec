// A deterministic synthetic market for benchmarks, sized by arguments: N
// symbols with Y years of weekday bars, quarterly point-in-time fundamentals,
// earnings dates, one universe snapshot, and daily options aggregates and
// short-interest cycles for a share of the symbols. Built like the demo
// generator (Mulberry32 streams per symbol, geometric Brownian price paths),
// so the same arguments always give the same rows. Test tooling only.
import { dateOfMs, dayMs, MS_PER_DAY, weekday } from "../../../../shared/src/days.js";
import type { Lake } from "../lake.js";
import { markPanelDirty } from "../panelDirty.js";
import { gauss, money, mulberry32, reportedQuarterEnds, round2 } from "../demoData.js";
import { PIT_DATA_COLUMNS } from "../pitColumns.js";
import { insertRowsByName, type StageRow } from "../staged.js";

const EXCHANGES = ["NYSE", "NASDAQ", "AMEX"] as const;
const SECTORS = [
  "Technology",
  "Healthcare",
  "Industrials",
  "Consumer Cyclical",
  "Consumer Defensive",
  "Financial Services",
  "Energy",
  "Basic Materials",
  "Communication Services",
  "Utilities",
  "Real Estate",
] as const;

/**
 * Together with the generator code, these settings fix the rows written; batchSymbols only changes
 * how they are grouped into inserts.
 */
export interface SyntheticOptions {
  symbols: number;
  years: number;
  seed?: number;
  /** Last date of the market, YYYY-MM-DD (default 2025-06-13, a Friday). */
  asOf?: string;
  /** Share of symbols with options aggregates (default 0.3). */
  optionsShare?: number;
  /** Share of symbols with short-interest cycles (default 0.5). */
  shortShare?: number;
  /** Years of options history for those symbols (default min(years, 2)). */
  optionsYears?: number;
  /** Symbols per bulk write (default 50). */
  batchSymbols?: number;
}

/**
 * The row counts are summed from the batches handed to the insert calls, not read back from the
 * lake.
 */
export interface SyntheticCounts {
  symbols: number;
  /**
   * The last weekday of the market, so it falls before asOf when asOf is on a weekend.
   */
  snapshotDate: string;
  bars: number;
  fundamentalsRows: number;
  eventRows: number;
  optionsRows: number;
  shortInterestRows: number;
}

/**
 * A fixed date instead of today, so that runs with default options don't change from one day to
 * the next.
 */
export const SYNTHETIC_AS_OF = "2025-06-13";
/**
 * Generated rows carry dates and timestamps as strings. REPLACE swaps in the cast value under the
 * same column name and passes the other columns through.
 */
export const PRICE_SELECT = "* REPLACE (CAST(date AS DATE) AS date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)";

// ---- generators ---------------------------------------------------------------

const weekend = (t: number): boolean => {
  const d = weekday(t);
  return d === 0 || d === 6;
};

// Independent streams per table, so adding a table never moves the bars.
const STREAM = { bars: 0, fundamentals: 1, options: 2, short: 3, profile: 4 } as const;
/**
 * Mixes seed, symbol index and table kind into one starting state, wrapped to an unsigned 32-bit
 * integer. Seed 7, index 1 and options give 7 + 7919 + 2 * 104729 = 217384. Within a stream the
 * order of draws matters: an extra draw shifts the ones after it for that symbol and table.
 */
function stream(seed: number, index: number, kind: keyof typeof STREAM): () => number {
  return mulberry32((seed + index * 7919 + STREAM[kind] * 104_729) >>> 0);
}

/** "S00000", "S00001", ...: valid, distinct, upper-case tickers. */
export function syntheticSymbol(index: number): string {
  // Padding makes text order match index order up to 99999; larger indexes just give longer, still
  // distinct names.
  return `S${String(index).padStart(5, "0")}`;
}

/** Every weekday of the `years` years that end on `asOf` (a weekend asOf ends on the Friday before). */
export function weekdays(asOf: string, years: number): string[] {
  const end = dayMs(asOf);
  const out: string[] = [];
  // The window is round(years * 365) calendar days and includes asOf, hence the extra day added to
  // the start. One year ending 2025-06-13 starts on 2024-06-14 and holds 261 weekdays. Leap days
  // aren't added, so long windows start slightly later than the same calendar date.
  for (let t = end - Math.round(years * 365) * MS_PER_DAY + MS_PER_DAY; t <= end; t += MS_PER_DAY) {
    if (!weekend(t)) out.push(dateOfMs(t));
  }
  return out;
}

/**
 * The traits that tie a symbol's tables together: bars, fundamentals and the snapshot's market cap
 * all start from the same profile.
 */
interface Profile {
  revenueQ: number;
  margin: number;
  growth: number;
  drift: number;
  vol: number;
  price: number;
  shares: number;
}

/**
 * Recomputed on each call instead of being passed around, which works because the stream restarts
 * from the same state. The draws happen in the order the properties are written, so reordering
 * them changes the whole market.
 */
function profileOf(seed: number, index: number): Profile {
  const rnd = stream(seed, index, "profile");
  // Yearly revenue between 20 million and about 5 billion, divided into quarters. Cubing the draw
  // makes small companies common: a draw of 0.5 gives 645 million a year, or 161.25 million a
  // quarter.
  const revenueQ = (2e7 + 5e9 * rnd() ** 3) / 4;
  return {
    revenueQ,
    margin: -0.1 + 0.35 * rnd(),
    growth: 0.98 + 0.06 * rnd(),
    drift: -0.2 + 0.4 * rnd(),
    vol: 0.15 + 0.6 * rnd(),
    price: 2 + 200 * rnd() ** 2,
    shares: Math.round(1e7 + 5e8 * rnd() ** 2),
  };
}

/** One symbol's weekday bars; the last close is the symbol's drawn price. */
export function syntheticBars(seed: number, index: number, days: readonly string[], ingestedAt: string): StageRow[] {
  const p = profileOf(seed, index);
  const rnd = stream(seed, index, "bars");
  const dt = 1 / 252;
  // Subtracting half the variance offsets the upward pull of the exponential, so the expected
  // yearly growth rate is the drift itself. The time step assumes 252 trading days a year.
  const step = (p.drift - 0.5 * p.vol * p.vol) * dt;
  const shock = p.vol * Math.sqrt(dt);
  // The path is built unrounded in a first pass, because the factor that makes it end on the drawn
  // price isn't known until the last level is.
  const levels = new Float64Array(days.length);
  let level = 1;
  for (let d = 0; d < days.length; d++) {
    level *= Math.exp(step + shock * gauss(rnd));
    levels[d] = level;
  }
  // With a drawn price of 50 and a final level of 1.25 the scale is 40, so a day at level 0.8
  // closes at 32 and the last day closes at 50.
  const scale = p.price / level;
  // A typical day trades about 0.2% to 0.6% of the shares, and the base is at least 1000. This
  // draw comes after all price shocks and before the bar draws, and must stay there to keep the
  // rows the same.
  const baseVolume = Math.max(1000, Math.round(p.shares * 0.004 * (0.5 + rnd())));
  const symbol = syntheticSymbol(index);
  const out: StageRow[] = new Array(days.length);
  let prev = 0;
  for (let d = 0; d < days.length; d++) {
    // A price that rounds to zero becomes one cent, so closes stay positive.
    const close = round2(levels[d]! * scale) || 0.01;
    if (d === 0) prev = close;
    // Opens within half a percent of the previous close. The first day has no previous close, so
    // it opens at its own close and takes no draw for it.
    const open = d === 0 ? close : round2(prev * (1 + (rnd() - 0.5) * 0.01)) || 0.01;
    // High and low are stretched by up to 1.2% from the larger and the smaller of open and close,
    // so both prices stay within the day's range.
    out[d] = {
      symbol,
      date: days[d]!,
      open,
      high: round2(Math.max(open, close) * (1 + rnd() * 0.012)),
      low: round2(Math.min(open, close) * (1 - rnd() * 0.012)),
      close,
      adj_factor: 1,
      volume: Math.round(baseVolume * (0.6 + 0.8 * rnd())),
      source: "fmp",
      ingested_at: ingestedAt,
    };
    prev = close;
  }
  return out;
}

/** Quarterly fundamentals with every data column filled, observed on their filing date. */
export function syntheticFundamentals(seed: number, index: number, quarters: readonly string[]): StageRow[] {
  // The position in quarters is used as an age in quarters, so the list has to run from newest to
  // oldest.
  const p = profileOf(seed, index);
  const rnd = stream(seed, index, "fundamentals");
  const symbol = syntheticSymbol(index);
  return quarters.map((periodEnd, age) => {
    // A factor between 0.98 and 1.02. Every call takes a draw, so the order of the lines below is
    // part of the result.
    const noise = () => 1 + (rnd() - 0.5) * 0.04;
    // Older quarters are divided by compounded growth: at 1.02 a quarter, a quarter four back has
    // about 92.4% of the base revenue before noise.
    const back = p.growth ** age;
    const revenue = money((p.revenueQ / back) * noise());
    const netIncome = money(revenue * p.margin * noise());
    const ebitda = money(netIncome + revenue * 0.08 * noise());
    const ocf = money(netIncome * 1.1 + revenue * 0.03 * noise());
    // Stored as a negative outflow, which is why free cash flow below adds it to operating cash
    // flow.
    const capex = money(-revenue * 0.05 * noise());
    const equity = money(revenue * 2.5 * noise());
    const cash = money(revenue * 0.4 * noise());
    const debt = money(revenue * 1.2 * noise());
    const ca = money(revenue * 1.1 * noise());
    const cl = money(revenue * 0.7 * noise());
    const goodwill = money(revenue * 0.3);
    const intangibles = money(revenue * 0.1);
    const shares = Math.round(p.shares / 1.002 ** age);
    // Filed 30 to 44 days after the quarter ends: for 2025-03-31, between 2025-04-30 and
    // 2025-05-14.
    const filed = dateOfMs(dayMs(periodEnd) + (30 + Math.floor(rnd() * 15)) * MS_PER_DAY);
    // Tangible book value and free cash flow are computed from the amounts already rounded above,
    // so they agree with the columns they are derived from.
    const values: Record<string, number> = {
      total_equity: equity,
      goodwill,
      intangibles,
      tangible_book_value: equity - goodwill - intangibles,
      shares_diluted: shares,
      tbv_per_share: round2((equity - goodwill - intangibles) / shares),
      cash,
      total_debt: debt,
      current_assets: ca,
      current_liabilities: cl,
      total_liabilities: money(cl + debt + revenue * 0.2),
      revenue,
      ebitda,
      operating_cash_flow: ocf,
      capex,
      free_cash_flow: ocf + capex,
      net_income: netIncome,
      interest_expense: money((debt * 0.05) / 4),
    };
    const row: Record<string, string | number | null> = {
      symbol,
      period_end: periodEnd,
      fiscal_period: `Q${Number(periodEnd.slice(5, 7)) / 3}`,
      reported_at: filed,
      observed_at: `${filed}T00:00:00.000Z`,
    };
    // The fallback draws noise only for columns missing from values. A new data column without an
    // entry there therefore shifts the draws of the symbol's later quarters.
    for (const { column } of PIT_DATA_COLUMNS) {
      // Columns without a rule above get a plausible fraction of revenue.
      row[column] = values[column] ?? money(revenue * 0.1 * noise());
    }
    // The per-share figures and ratios are set after the loop so that they replace any
    // revenue-sized fallback it put in those columns.
    row.eps_diluted = round2(netIncome / shares);
    row.eps_basic = round2(netIncome / shares);
    row.current_ratio = round2(ca / cl);
    row.debt_to_equity = round2(debt / equity);
    // Must be set, because source is part of the primary key of fundamentals_pit.
    row.source = "sec";
    return row;
  });
}

/** Daily option-chain aggregates over the last days of the series. */
export function syntheticOptions(seed: number, index: number, days: readonly string[], ingestedAt: string): StageRow[] {
  const rnd = stream(seed, index, "options");
  const symbol = syntheticSymbol(index);
  let iv = 0.2 + 0.5 * rnd();
  return days.map((date) => {
    // A random walk carried from day to day: it moves by at most 4% a day, so 0.5 goes to between
    // 0.48 and 0.52, and is held between 0.05 and 2.
    iv = Math.min(2, Math.max(0.05, iv * (1 + (rnd() - 0.5) * 0.08)));
    const callOi = Math.round(1000 + 200_000 * rnd());
    // Put open interest is 0.4 to 1.6 times the call side. Volumes are at most a tenth of their
    // open interest, and the totals are sums of the two sides.
    const putOi = Math.round(callOi * (0.4 + 1.2 * rnd()));
    const callVol = Math.round(callOi * 0.1 * rnd());
    const putVol = Math.round(putOi * 0.1 * rnd());
    return {
      symbol,
      date,
      atm_iv: iv,
      atm_contracts: 4 + Math.floor(rnd() * 20),
      total_oi: callOi + putOi,
      call_oi: callOi,
      put_oi: putOi,
      total_volume: callVol + putVol,
      contract_count: 100 + Math.floor(rnd() * 900),
      max_expiration: dateOfMs(dayMs(date) + (200 + Math.floor(rnd() * 600)) * MS_PER_DAY),
      call_volume: callVol,
      put_volume: putVol,
      iv_90: iv * 0.97,
      iv_180: iv * 0.95,
      iv_leap: iv * 0.93,
      skew_25d: (rnd() - 0.3) * 0.1,
      max_pain: round2(10 + 100 * rnd()),
      source: "alphavantage",
      ingested_at: ingestedAt,
    };
  });
}

/** Short interest on the 15th and the last day of each month in range. */
export function syntheticShortInterest(
  seed: number,
  index: number,
  first: string,
  last: string,
  ingestedAt: string,
): StageRow[] {
  const rnd = stream(seed, index, "short");
  const symbol = syntheticSymbol(index);
  const out: StageRow[] = [];
  const start = new Date(dayMs(first));
  let prev: number | null = null;
  // The loop has no end condition of its own and stops at the break, once a month's 15th lies
  // after the range. The month end is later still, so nothing in range is missed.
  for (let y = start.getUTCFullYear(), m = start.getUTCMonth(); ; m++) {
    if (m === 12) {
      m = 0;
      y++;
    }
    // Day 0 of the next month is the last day of this one: June gives the 30th, and in December
    // the month index 12 rolls over to give the 31st.
    const dates = [dateOfMs(Date.UTC(y, m, 15)), dateOfMs(Date.UTC(y, m + 1, 0))];
    if (dates[0]! > last) break;
    for (const date of dates) {
      // Skipped dates take no draws and leave prev alone, so the first row kept has a null
      // previous value.
      if (date < first || date > last) continue;
      const shorts = Math.round(1e5 + 2e7 * rnd() ** 2);
      // At least 100,000, which keeps the division for days_to_cover away from zero. 1,000,000
      // shares short against 400,000 a day gives 2.5.
      const adv = Math.round(1e5 + 5e6 * rnd());
      out.push({
        symbol,
        settlement_date: date,
        short_shares: shorts,
        prev_short_shares: prev,
        avg_daily_volume: adv,
        days_to_cover: round2(shorts / adv),
        market_class: "NNM",
        source: "finra",
        ingested_at: ingestedAt,
      });
      prev = shorts;
    }
  }
  return out;
}

// ---- writing ----------------------------------------------------------------------

/** Writes the whole synthetic market into the lake (existing rows of the same keys make it fail). */
export async function writeSyntheticMarket(lake: Lake, opts: SyntheticOptions): Promise<SyntheticCounts> {
  const seed = opts.seed ?? 7;
  const asOf = opts.asOf ?? SYNTHETIC_AS_OF;
  // The range has to contain at least one weekday, since the snapshot date and the ingest
  // timestamps come from its last entry.
  const days = weekdays(asOf, opts.years);
  const snapshotDate = days[days.length - 1]!;
  const ingestedAt = `${snapshotDate}T00:00:00.000Z`;
  // At least one quarter is requested, because the newest fundamentals row is read below to place
  // the next earnings date.
  const quarters = reportedQuarterEnds(asOf, Math.max(1, Math.round(opts.years * 4)));
  // 261 is the number of weekdays in a year, so the default two years keep the last 522 days,
  // provided the market itself is that long.
  const optionDays = days.slice(-Math.round(Math.min(opts.optionsYears ?? 2, opts.years) * 261));
  const optionsEvery = shareStep(opts.optionsShare ?? 0.3);
  const shortEvery = shareStep(opts.shortShare ?? 0.5);
  // The minimum of 1 keeps the batch loop moving forward. A larger batch means fewer inserts but
  // more rows held in memory.
  const batch = Math.max(1, opts.batchSymbols ?? 50);
  const counts: SyntheticCounts = {
    symbols: opts.symbols,
    snapshotDate,
    bars: 0,
    fundamentalsRows: 0,
    eventRows: 0,
    optionsRows: 0,
    shortInterestRows: 0,
  };

  // Collects one row per symbol across all batches and is written once after the loop, unlike the
  // per-batch arrays.
  const snapshot: StageRow[] = [];
  for (let from = 0; from < opts.symbols; from += batch) {
    const bars: StageRow[] = [];
    const fundamentals: StageRow[] = [];
    const events: StageRow[] = [];
    const options: StageRow[] = [];
    const shorts: StageRow[] = [];
    // The last batch may be short: 120 symbols in batches of 50 cover 0 to 49, 50 to 99 and 100 to
    // 119.
    for (let i = from; i < Math.min(opts.symbols, from + batch); i++) {
      const b = syntheticBars(seed, i, days, ingestedAt);
      // Rows are pushed one by one because spreading a long array into a single push can exceed
      // the engine's argument limit.
      for (const r of b) bars.push(r);
      const f = syntheticFundamentals(seed, i, quarters);
      for (const r of f) fundamentals.push(r);
      // Earnings on each filing date, plus the next one ahead of the market's end.
      for (const r of f) events.push(earnings(i, String(r.reported_at), ingestedAt));
      // One more date, 91 days after the newest filing: a filing on 2025-05-10 puts the next
      // earnings on 2025-08-09.
      events.push(earnings(i, dateOfMs(dayMs(String(f[0]!.reported_at)) + 91 * MS_PER_DAY), ingestedAt));
      if (optionsEvery > 0 && i % optionsEvery === 0) {
        for (const r of syntheticOptions(seed, i, optionDays, ingestedAt)) options.push(r);
      }
      if (shortEvery > 0 && i % shortEvery === 0) {
        for (const r of syntheticShortInterest(seed, i, days[0]!, snapshotDate, ingestedAt)) shorts.push(r);
      }
      // Gives the same share count the bars and fundamentals used, so market cap is that count
      // times the symbol's last close.
      const p = profileOf(seed, i);
      snapshot.push({
        snapshot_date: snapshotDate,
        symbol: syntheticSymbol(i),
        name: `Synthetic ${i}`,
        exchange: EXCHANGES[i % EXCHANGES.length]!,
        sector: SECTORS[i % SECTORS.length]!,
        industry: null,
        market_cap: money(p.shares * Number(b[b.length - 1]?.close ?? 0)),
        source: "fmp",
        ingested_at: ingestedAt,
      });
    }
    await insertRowsByName(lake, "prices_eod", bars, { select: PRICE_SELECT });
    await insertRowsByName(lake, "fundamentals_pit", fundamentals, {
      select:
        "* REPLACE (CAST(period_end AS DATE) AS period_end, CAST(reported_at AS DATE) AS reported_at, CAST(observed_at AS TIMESTAMP) AS observed_at)",
    });
    await insertRowsByName(lake, "events", events, {
      select: "* REPLACE (CAST(event_date AS DATE) AS event_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)",
    });
    await insertRowsByName(lake, "options_iv_daily", options, {
      select:
        "* REPLACE (CAST(date AS DATE) AS date, CAST(max_expiration AS DATE) AS max_expiration, CAST(ingested_at AS TIMESTAMP) AS ingested_at)",
    });
    await insertRowsByName(lake, "short_interest", shorts, {
      select: "* REPLACE (CAST(settlement_date AS DATE) AS settlement_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)",
    });
    counts.bars += bars.length;
    counts.fundamentalsRows += fundamentals.length;
    counts.eventRows += events.length;
    counts.optionsRows += options.length;
    counts.shortInterestRows += shorts.length;
  }
  await insertRowsByName(lake, "universe_snapshots", snapshot, {
    select: "* REPLACE (CAST(snapshot_date AS DATE) AS snapshot_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)",
  });
  // Done once at the end, when the rows of every batch have been inserted.
  await markPanelDirty(lake, "all");
  return counts;
}

/**
 * Turns a share into "every nth symbol": 0.5 gives 2, and 0.3 gives 3, so a third of the symbols
 * get rows. Because n is whole, the result is approximate, and 0.7 already rounds to 1, meaning
 * all symbols. Shares above 1 count as 1; zero or less returns 0, which the caller reads as none.
 */
function shareStep(share: number): number {
  return share > 0 ? Math.max(1, Math.round(1 / Math.min(1, share))) : 0;
}

/**
 * Symbol, event type and date form the key of the events table, so a symbol's earnings dates must
 * all differ.
 */
function earnings(index: number, date: string, ingestedAt: string): StageRow {
  return {
    symbol: syntheticSymbol(index),
    event_type: "earnings",
    event_date: date,
    detail_json: "{}",
    source: "fmp",
    ingested_at: ingestedAt,
  };
}
