/*
 * Checks how option chains become stored rows: first the pure derivation of one summary row from a
 * chain, then whole ingest calls, and last the market snapshot read back from those rows. Ingest
 * tests seed a fresh DuckDB lake, run ingestOptions against a stub provider or the real Alpha
 * Vantage client on a local stub server, then compare the returned counts with what the tables
 * hold. The helpers work on the shared `lake` variable, which is replaced before each test, so
 * rows must be seeded inside the test that needs them. Expected figures are worked out by hand or
 * recomputed from the inputs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { marketAt } from "../market/marketAt.js";
import { AlphaVantageAccessError, AlphaVantageProvider, type OptionContract } from "../providers/alphaVantage.js";
import { ServiceError } from "../providers/errors.js";
import { closedOrigin, recordingSleep, type Stub, startStub } from "../providers/testing/stubServer.js";
import {
  backfillDates,
  computeMaxPain,
  deriveDaily,
  ingestOptions,
  median,
  type OptionsProvider,
} from "./ingestOptions.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";

/**
 * Shared by the seeding and reading helpers below. It is assigned in beforeEach, so code that runs
 * while the tests are being collected finds it undefined.
 */
let lake: Lake;
const dir = mkdtempSync(join(tmpdir(), "vlmc-ingest-options-"));
let n = 0;

// Each test gets its own database file through the growing `n`, so no rows, marks or panel dates
// carry over. The optional call covers the first run, when there is no earlier lake to close.
beforeEach(async () => {
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
// The last test's lake is still open at this point, since beforeEach closes a lake only when
// another test follows. It is closed before its file is deleted.
afterAll(() => {
  lake?.close();
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Parses and prints in UTC, so a daylight saving change cannot move the result by a day.
 * addDays("2024-05-17", 35) gives "2024-06-21"; a negative count goes back.
 */
const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);

/**
 * Builds a contract that is at the money for a spot of 100 and carries no IV, delta, open interest
 * or volume unless the test sets them. `dte` is taken out of the overrides because it only serves
 * to compute the expiration. The remaining overrides are spread last and so win over the defaults.
 * The random part of the id keeps two contracts of equal type, strike and term distinct.
 */
function opt(date: string, over: Partial<OptionContract> & { dte?: number }): OptionContract {
  const { dte = 30, ...rest } = over;
  return {
    contractId: `${rest.type ?? "call"}-${rest.strike ?? 100}-${dte}-${Math.random()}`,
    symbol: "AAA",
    date,
    expiration: addDays(date, dte),
    strike: 100,
    type: "call",
    ...rest,
  };
}

/** Serves chains per "SYMBOL DATE" ("SYMBOL latest" without a date) and records every call. */
class StubOptions implements OptionsProvider {
  /**
   * The seeded options_chains rows use this same name as their source, so they look like earlier
   * pulls from this provider.
   */
  readonly name = "alphavantage";
  readonly calls: string[] = [];
  constructor(private readonly serve: (symbol: string, date: string | undefined) => OptionContract[]) {}
  async getOptionsChain(symbol: string, date?: string): Promise<OptionContract[]> {
    // Recorded before `serve` runs, so a call that ends in a throw is still listed. The stop-rule
    // tests depend on that when they check which symbols were asked for.
    this.calls.push(`${symbol} ${date ?? "latest"}`);
    return this.serve(symbol, date);
  }
}

/**
 * Adds one price per weekday, both ends included; DuckDB numbers Sunday 0 and Saturday 6. Holidays
 * are not left out, so a full week ends on its Friday. The default close of 100 equals the default
 * strike of `opt`, which puts such contracts at the money.
 */
async function addPrices(symbol: string, from: string, to: string, close = 100): Promise<void> {
  await lake.run(
    `INSERT INTO prices_eod (symbol, date, close, volume, source)
     SELECT ?, d::DATE, ?, 1000, 'test' FROM generate_series(?::DATE, ?::DATE, INTERVAL 1 DAY) t(d)
     WHERE dayofweek(d) NOT IN (0, 6)`,
    [symbol, close, from, to],
  );
}

/**
 * Sorted by symbol and date so that tests can compare whole lists or pick a row by position. The
 * date is formatted as text to compare with plain strings.
 */
async function dailyRows(): Promise<{ symbol: string; d: string; atm_iv: number | null; contract_count: number }[]> {
  return lake.query(
    "SELECT symbol, strftime(date, '%Y-%m-%d') AS d, atm_iv, contract_count FROM options_iv_daily ORDER BY symbol, date",
  );
}

/**
 * Gives one entry per symbol and chain date however many contracts are stored, so it shows which
 * chains exist; their size is checked through `chainRows`.
 */
async function chainDates(): Promise<string[]> {
  const rows = await lake.query<{ k: string }>(
    "SELECT DISTINCT symbol || ' ' || strftime(date, '%Y-%m-%d') AS k FROM options_chains ORDER BY k",
  );
  return rows.map((r) => r.k);
}

/**
 * Lists symbol and kind only. A mark that was renewed looks the same here as one left alone, so
 * the age has to be queried separately.
 */
async function marks(): Promise<string[]> {
  const rows = await lake.query<{ k: string }>("SELECT symbol || ' ' || kind AS k FROM ingest_log ORDER BY k");
  return rows.map((r) => r.k);
}

/**
 * Registers dates as already built in the panel. The tests then use panelDates to see which of
 * them survive an ingest call.
 */
async function markPanel(...ds: string[]): Promise<void> {
  for (const d of ds) {
    await lake.run(
      "INSERT INTO market_daily_dates (date, panel_version, built_at, symbol_count) VALUES (CAST(? AS DATE), 1, now(), 0)",
      [d],
    );
  }
}

async function panelDates(): Promise<string[]> {
  const rows = await lake.query<{ d: string }>("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates ORDER BY d");
  return rows.map((r) => r.d);
}

describe("deriveDaily on a hand-computed chain", () => {
  // The totals count each contract, whatever its IV or term: call open interest is 100 + 200 + 50
  // + 40 + 1000 = 1390 and put open interest 300 + 150 + 80 = 530. The put with an IV of 5
  // therefore adds its 80 while staying out of the IV median. The call at 110 sits exactly on the
  // 10 % edge and still supplies iv_90.
  const D = "2024-05-17";
  // Spot 100. Near term (DTE 35): three IVs in the 5 % band, two more only in the 10 % band, one IV out of range.
  const chain: OptionContract[] = [
    opt(D, { type: "call", strike: 100, dte: 35, impliedVolatility: 0.3, delta: 0.5, openInterest: 100, volume: 10 }),
    opt(D, { type: "call", strike: 104, dte: 35, impliedVolatility: 0.28, delta: 0.3, openInterest: 200, volume: 20 }),
    opt(D, { type: "call", strike: 108, dte: 35, impliedVolatility: 0.26, delta: 0.2, openInterest: 50, volume: 5 }),
    opt(D, { type: "put", strike: 96, dte: 35, impliedVolatility: 0.34, delta: -0.3, openInterest: 300, volume: 30 }),
    opt(D, { type: "put", strike: 92, dte: 35, impliedVolatility: 0.38, delta: -0.2, openInterest: 150, volume: 15 }),
    opt(D, { type: "put", strike: 100, dte: 35, impliedVolatility: 5, delta: -0.5, openInterest: 80, volume: 8 }),
    // Term buckets: 91 days (only in the wide band), 245 days, 581 days; beyond 730 goes nowhere.
    opt(D, { type: "call", strike: 110, dte: 91, impliedVolatility: 0.25, openInterest: 40 }),
    opt(D, { type: "put", strike: 100, dte: 245, impliedVolatility: 0.22 }),
    opt(D, { type: "call", strike: 95, dte: 581, impliedVolatility: 0.2 }),
    opt(D, { type: "call", strike: 100, dte: 800, impliedVolatility: 0.9 }),
    // Four days out: in the totals, never in max pain.
    opt(D, { type: "call", strike: 90, dte: 4, impliedVolatility: 0.5, openInterest: 1000, volume: 100 }),
  ];

  it("gives the figures worked out by hand", () => {
    const row = deriveDaily("AAA", D, chain, 100);
    // Exact comparison works here because each IV level is one of the input values: the medians
    // are taken over odd counts. The skew is a difference of averages, 0.36 − 0.27, so it is
    // compared with a tolerance instead.
    expect(row).toMatchObject({
      symbol: "AAA",
      date: D,
      atm_iv: 0.3, // median of 0.30, 0.28, 0.34
      atm_contracts: 3,
      total_oi: 1920,
      call_oi: 1390,
      put_oi: 530,
      total_volume: 188,
      call_volume: 135,
      put_volume: 53,
      iv_90: 0.25,
      iv_180: 0.22,
      iv_leap: 0.2,
      // Near-term strikes 92..108 with open interest: the payout is 0 at 100.
      max_pain: 100,
      contract_count: 11,
      max_expiration: addDays(D, 800),
    });
    // median(0.34, 0.38) − median(0.28, 0.26)
    expect(row.skew_25d).toBeCloseTo(0.09, 12);
    expect(row.put_oi / row.call_oi).toBeCloseTo(530 / 1390, 12);
  });

  it("without a close on the chain date keeps totals, skew and max pain but no IV levels", () => {
    // A close of 0 has to behave like a missing one, as no band around the spot can be formed from
    // it. Skew selects by delta and max pain by strike and open interest, so neither needs the
    // spot.
    for (const spot of [undefined, 0]) {
      const row = deriveDaily("AAA", D, chain, spot);
      expect(row).toMatchObject({ atm_iv: null, atm_contracts: 0, iv_90: null, iv_180: null, iv_leap: null });
      expect(row).toMatchObject({ total_oi: 1920, max_pain: 100 });
      expect(row.skew_25d).toBeCloseTo(0.09, 12);
    }
  });

  it("prefers the single contract of the 5 % band over ten in the 10 % band", () => {
    // The ten strikes run from 107 to 108.8, outside the 5 % band but inside the 10 % band.
    // Pooling both bands would give a median of 0.5 from eleven contracts; the wide band is used
    // only when the narrow one is empty.
    const wide = Array.from({ length: 10 }, (_, i) => opt(D, { strike: 107 + i * 0.2, impliedVolatility: 0.5 }));
    const row = deriveDaily("AAA", D, [...wide, opt(D, { strike: 103, impliedVolatility: 0.2 })], 100);
    expect(row).toMatchObject({ atm_iv: 0.2, atm_contracts: 1 });
  });

  // Both ranges include their ends: IV from 0.01 to 3 and 20 to 60 days to expiration. The
  // contract keeps strike 100 against a spot of 100, so the band cannot be the reason for a miss.
  // The DTE cases set an IV because a contract without one would not be counted either.
  it.each<[string, Partial<OptionContract> & { dte?: number }, boolean]>([
    ["IV 0.01", { impliedVolatility: 0.01 }, true],
    ["IV 3", { impliedVolatility: 3 }, true],
    ["IV 0.0099", { impliedVolatility: 0.0099 }, false],
    ["IV 3.01", { impliedVolatility: 3.01 }, false],
    ["DTE 20", { dte: 20, impliedVolatility: 0.3 }, true],
    ["DTE 60", { dte: 60, impliedVolatility: 0.3 }, true],
    ["DTE 19", { dte: 19, impliedVolatility: 0.3 }, false],
    ["DTE 61", { dte: 61, impliedVolatility: 0.3 }, false],
  ])("the near-the-money pool takes %s: %s", (_, over, counted) => {
    const row = deriveDaily("AAA", D, [opt(D, over)], 100);
    expect(row.atm_contracts).toBe(counted ? 1 : 0);
  });

  // The upper end of the longest bucket is inclusive: 730 days still counts and 731 falls into no
  // bucket, leaving null.
  it.each<[number, number | null]>([
    [730, 0.4],
    [731, null],
  ])("a LEAP %i days out gives iv_leap %s", (dte, iv) => {
    expect(deriveDaily("AAA", D, [opt(D, { dte, impliedVolatility: 0.4 })], 100).iv_leap).toBe(iv);
  });

  // The delta windows include their ends, −0.35 to −0.15 for puts and 0.15 to 0.35 for calls. One
  // side without a match makes the whole skew null, as in the last two cases, where the other leg
  // is still valid. No spot is passed.
  it.each<[number, number, boolean]>([
    [-0.35, 0.15, true],
    [-0.15, 0.35, true],
    [-0.36, 0.15, false],
    [-0.35, 0.14, false],
  ])("skew with put delta %d and call delta %d is filled: %s", (putDelta, callDelta, filled) => {
    const row = deriveDaily("AAA", D, [
      opt(D, { type: "put", delta: putDelta, impliedVolatility: 0.4 }),
      opt(D, { type: "call", delta: callDelta, impliedVolatility: 0.3 }),
    ]);
    // 0.4 − 0.3 is 0.10000000000000003 in floating point, so the value is rounded to 12 places
    // before the exact comparison. Null is passed through so that a missing skew cannot pass for a
    // number.
    expect(row.skew_25d === null ? null : Number(row.skew_25d.toFixed(12))).toBe(filled ? 0.1 : null);
  });

  it("max pain: ties go to the lower strike; no expiration 5 days out or no open interest gives none", () => {
    const ms = Date.parse(`${D}T00:00:00Z`);
    // Settling at 100 costs 10 for the put and nothing for the call; settling at 110 costs 10 for
    // the call and nothing for the put. The payouts are equal, so the lower strike is the expected
    // answer.
    const tie = [
      opt(D, { type: "call", strike: 100, openInterest: 1 }),
      opt(D, { type: "put", strike: 110, openInterest: 1 }),
    ];
    expect(computeMaxPain(tie, ms)).toBe(100);
    expect(computeMaxPain([opt(D, { dte: 4, openInterest: 5 })], ms)).toBeNull();
    // Only the nearest expiration at least 5 days out is considered. The one 10 days out has no
    // open interest, and the search does not move on to the one 20 days out, so the result is
    // null.
    expect(computeMaxPain([opt(D, { dte: 10 }), opt(D, { dte: 20, openInterest: 9 })], ms)).toBeNull();
  });

  it("median of odd, even and empty lists", () => {
    expect(median([3, 1, 2])).toBe(2);
    // With an even count the two middle values are averaged: sorted 1, 2, 3, 4 gives (2 + 3) / 2 =
    // 2.5. The inputs are unsorted on purpose of the check, since callers pass IVs in chain order.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNull();
  });
});

describe("backfill", () => {
  it("walks the last price date of each week (Monday to Sunday), or every day", async () => {
    await addPrices("AAA", "2024-01-01", "2024-01-19");
    // Removes the Friday of the second week, so that week must fall back to Thursday the 11th.
    // This shows that the dates come from stored prices and not from a fixed weekday.
    await lake.run("DELETE FROM prices_eod WHERE date = '2024-01-12'");
    // A start in the middle of a week keeps that week: from Wednesday the 3rd, its last price date
    // is still the 5th. A symbol without prices gives an empty list.
    expect(await backfillDates(lake, "AAA", "2024-01-03", "week")).toEqual(["2024-01-05", "2024-01-11", "2024-01-19"]);
    expect(await backfillDates(lake, "AAA", "2024-01-17", "day")).toEqual(["2024-01-17", "2024-01-18", "2024-01-19"]);
    expect(await backfillDates(lake, "BBB", "2024-01-01", "week")).toEqual([]);
  });

  it("probes the first and last dates, then fetches the others; the last date's chain is kept", async () => {
    await addPrices("AAA", "2024-01-01", "2024-01-26");
    // The two old chains tell apart what a new chain replaces: AAA's older one must go, while
    // ZZZ's must stay because the replacement is limited to the symbol being ingested.
    await lake.run(
      "INSERT INTO options_chains (symbol, date, contract_id, expiration, strike, type, source) VALUES ('AAA', '2023-06-01', 'old', '2023-07-01', 1, 'call', 'alphavantage'), ('ZZZ', '2023-06-01', 'other', '2023-07-01', 1, 'call', 'alphavantage')",
    );
    const provider = new StubOptions((_, date) => (date ? [opt(date, { impliedVolatility: 0.3 }), opt(date, { type: "put" })] : []));
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2024-01-01" });
    // The prices give four Fridays. The outer two are asked for first, the 5th and the 26th, and
    // the inner two follow in date order.
    expect(provider.calls).toEqual(["AAA 2024-01-05", "AAA 2024-01-26", "AAA 2024-01-12", "AAA 2024-01-19"]);
    // Four summary rows are written but only two chain rows, the call and the put of the 26th. The
    // put has no IV, so it raises contract_count to 2 without changing atm_iv. A backfill leaves
    // no marks.
    expect(res).toMatchObject({ symbols: 1, dailyRows: 4, chainRows: 2, noChain: 0, errors: [] });
    expect((await dailyRows()).map((r) => r.d)).toEqual(["2024-01-05", "2024-01-12", "2024-01-19", "2024-01-26"]);
    expect((await dailyRows())[0]).toMatchObject({ atm_iv: 0.3, contract_count: 2 });
    expect(await chainDates()).toEqual(["AAA 2024-01-26", "ZZZ 2023-06-01"]);
    expect(await marks()).toEqual([]);
  });

  it("two empty probes end the symbol after two calls", async () => {
    await addPrices("AAA", "2024-01-01", "2024-01-26");
    const provider = new StubOptions(() => []);
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2024-01-01" });
    // Of the four weekly dates only the first and last are requested. When both are empty the two
    // between them are not tried, which saves calls for a symbol without options.
    expect(provider.calls).toHaveLength(2);
    expect(res).toMatchObject({ noChain: 1, dailyRows: 0 });
  });

  it("only the first date's chain: one summary row, the stored chain untouched, not counted as no chain", async () => {
    await addPrices("AAA", "2024-01-01", "2024-01-26");
    await lake.run(
      "INSERT INTO options_chains (symbol, date, contract_id, expiration, strike, type, source) VALUES ('AAA', '2023-06-01', 'old', '2023-07-01', 1, 'call', 'alphavantage')",
    );
    // The chain served for the first date gives a summary row but is not stored as a chain, and
    // the stored one must survive: it is deleted only when a newer chain takes its place.
    const provider = new StubOptions((_, date) => (date === "2024-01-05" ? [opt(date, {})] : []));
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2024-01-01" });
    expect(res).toMatchObject({ dailyRows: 1, chainRows: 0, noChain: 0 });
    expect(await chainDates()).toEqual(["AAA 2023-06-01"]);
  });

  it("two dates: no probe, both in order, the newer non-empty chain kept; same chain date stores one row, counted twice", async () => {
    await addPrices("AAA", "2024-01-08", "2024-01-19");
    // The stub returns a chain dated the 19th even when asked for the 12th. The summary row takes
    // the chain's own date, so both writes land on one row while `dailyRows` counts each write,
    // giving 2.
    const provider = new StubOptions(() => [opt("2024-01-19", {})]);
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2024-01-08" });
    expect(provider.calls).toEqual(["AAA 2024-01-12", "AAA 2024-01-19"]);
    expect(res).toMatchObject({ dailyRows: 2, chainRows: 1 });
    expect((await dailyRows()).map((r) => r.d)).toEqual(["2024-01-19"]);
    expect(await chainDates()).toEqual(["AAA 2024-01-19"]);
  });

  it("keepChains false stores summary rows only", async () => {
    await addPrices("AAA", "2024-01-08", "2024-01-19");
    const provider = new StubOptions((_, date) => [opt(date ?? "", {})]);
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2024-01-08", keepChains: false });
    expect(res).toMatchObject({ dailyRows: 2, chainRows: 0 });
    expect(await chainDates()).toEqual([]);
  });
});

describe("latest mode", () => {
  const today = new Date().toISOString().slice(0, 10);

  // Back-dates a mark by a number of hours. now() carries a time zone in DuckDB, so it is cast to
  // the plain TIMESTAMP of pulled_at before the subtraction.
  async function mark(symbol: string, kind: string, hoursAgo: number): Promise<void> {
    await lake.run(
      `INSERT INTO ingest_log (symbol, kind, pulled_at) VALUES (?, ?, now()::TIMESTAMP - INTERVAL ${hoursAgo} HOUR)`,
      [symbol, kind],
    );
  }

  it("skips by the marks' age and writes the marks; symbols are normalised once", async () => {
    // The four marks sit on either side of two age limits. An "options" mark still holds at 19
    // hours and has lapsed at 21; an "options_none" mark still holds at 29 days and has lapsed at
    // 31, so symbols without options are asked for far less often.
    await mark("FRESH", "options", 19);
    await mark("STALE", "options", 21);
    await mark("NONE", "options_none", 29 * 24);
    await mark("GONE", "options_none", 31 * 24);
    // The price is for the chain's own date and equals the strike of 50. Without it the summary
    // row would be stored with a null atm_iv.
    await lake.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('STALE', CAST(? AS DATE), 50, 'test')", [today]);
    await lake.run(
      "INSERT INTO options_chains (symbol, date, contract_id, expiration, strike, type, source) VALUES ('STALE', '2023-06-01', 'old', '2023-07-01', 1, 'call', 'alphavantage')",
    );
    const provider = new StubOptions((symbol) =>
      symbol === "STALE" ? [opt(today, { symbol, strike: 50, impliedVolatility: 0.4 })] : [],
    );
    const res = await ingestOptions(lake, provider, {
      symbols: ["FRESH", " stale", "STALE ", "none", "GONE", "EMPTY"],
    });
    expect(provider.calls).toEqual(["STALE latest", "GONE latest", "EMPTY latest"]);
    // " stale" and "STALE " collapse into one symbol, so six inputs count as five. FRESH and NONE
    // are skipped by their marks, GONE and EMPTY are asked and return nothing, and STALE alone
    // yields rows.
    expect(res).toMatchObject({ symbols: 5, skippedFresh: 1, skippedOptionless: 1, noChain: 2, dailyRows: 1, chainRows: 1 });
    expect(await dailyRows()).toEqual([{ symbol: "STALE", d: today, atm_iv: 0.4, contract_count: 1 }]);
    expect(await chainDates()).toEqual([`STALE ${today}`]);
    expect(await marks()).toEqual([
      "EMPTY options_none",
      "FRESH options",
      "GONE options_none",
      "NONE options_none",
      "STALE options",
    ]);
    // STALE and GONE had marks of the same kind before the call, so the list above cannot show
    // that they were renewed. The age check does.
    const stamped = await lake.query<{ fresh: boolean }>(
      "SELECT pulled_at > now()::TIMESTAMP - INTERVAL 1 MINUTE AS fresh FROM ingest_log WHERE symbol IN ('STALE', 'GONE', 'EMPTY')",
    );
    expect(stamped.map((r) => r.fresh)).toEqual([true, true, true]);
  });

  it("stores the contracts under the symbol asked for, so the next pull replaces them", async () => {
    let vendor = "BRK-B";
    const provider = new StubOptions(() => [opt(today, { symbol: vendor, strike: 400 })]);
    await ingestOptions(lake, provider, { symbols: [" brk.b"] });
    // Without this the mark of the first call would make the second skip the symbol as fresh, and
    // the replacement would never be tested.
    await lake.run("DELETE FROM ingest_log");
    vendor = "BRKB";
    await ingestOptions(lake, provider, { symbols: ["BRK.B"] });
    const rows = await lake.query("SELECT symbol, strike FROM options_chains");
    // Each pull makes a new contract id and a different vendor spelling, so neither could match
    // the earlier row. One remaining row shows that the old chain was removed by the requested
    // symbol in its normalised form.
    expect(rows).toEqual([{ symbol: "BRK.B", strike: 400 }]);
  });

  it("counts and reports progress every 25 symbols taken up", async () => {
    const symbols = Array.from({ length: 26 }, (_, i) => `S${i}`);
    const lines: string[] = [];
    const counts: string[] = [];
    await ingestOptions(lake, new StubOptions(() => []), {
      symbols,
      onProgress: (t) => lines.push(t),
      onCount: (d, t) => counts.push(`${d}/${t}`),
    });
    // The 26th symbol adds no line, since progress is due only at multiples of 25, while `onCount`
    // runs once per symbol.
    expect(lines).toEqual(["25/26 symbols (0 daily rows, 0 errors)"]);
    expect(counts).toHaveLength(26);
    expect(counts.at(-1)).toBe("26/26");
  });
});

describe("failures and the stop rule", () => {
  const premium = () => new AlphaVantageAccessError("alphavantage X: This is a premium endpoint.");

  it("three access errors stop the call with a closing line; earlier rows invalidate the panel", async () => {
    const today = new Date().toISOString().slice(0, 10);
    // One panel date lies before the chain that OK will store and one on it. Only the latter may
    // disappear, and it must do so although the call is later cut short.
    await markPanel(addDays(today, -2), today);
    const provider = new StubOptions((symbol) => {
      if (symbol === "OK") return [opt(today, {})];
      throw premium();
    });
    const res = await ingestOptions(lake, provider, { symbols: ["OK", "A", "B", "C", "D"] });
    expect(res.errors).toEqual([
      "A: alphavantage X: This is a premium endpoint.",
      "B: alphavantage X: This is a premium endpoint.",
      "C: alphavantage X: This is a premium endpoint.",
      "stopping: repeated provider access errors",
    ]);
    // OK, A, B and C were taken up. The symbol that triggers the stop is counted; D is neither
    // counted nor requested.
    expect(res.symbols).toBe(4);
    expect(provider.calls).not.toContain("D latest");
    expect(await panelDates()).toEqual([addDays(today, -2)]);
  });

  it("an error of another kind first keeps the stop rule from firing", async () => {
    const provider = new StubOptions((symbol) => {
      if (symbol === "A") {
        throw new ServiceError("alphavantage HISTORICAL_OPTIONS A -> HTTP 500", {
          service: "alphavantage",
          path: "/query",
          status: 500,
          kind: "unavailable",
        });
      }
      throw premium();
    });
    // Four access errors follow the HTTP 500, one more than the three that stop a call in the test
    // above. Still all five symbols are tried and no closing line is added.
    const res = await ingestOptions(lake, provider, { symbols: ["A", "B", "C", "D", "E"] });
    expect(res.errors).toHaveLength(5);
    expect(res.symbols).toBe(5);
  });

  it("without a stored summary row the panel is untouched", async () => {
    await markPanel("2020-01-01");
    await ingestOptions(lake, new StubOptions(() => []), { symbols: ["A"] });
    expect(await panelDates()).toEqual(["2020-01-01"]);
  });

  it("the panel is dropped from the earliest chain date of the call", async () => {
    await addPrices("AAA", "2024-01-01", "2024-01-26");
    // The fetch order is 5, 26, 12, 19 January, so the cut-off must be the smallest chain date,
    // not the last one handled. It removes the 5th and everything later, including 1 February,
    // which lies after the last chain.
    await markPanel("2024-01-04", "2024-01-05", "2024-02-01");
    await ingestOptions(lake, new StubOptions((_, date) => [opt(date ?? "", {})]), { symbols: ["AAA"], from: "2024-01-01" });
    expect(await panelDates()).toEqual(["2024-01-04"]);
  });
});

describe("through the Alpha Vantage client", () => {
  const KEY = "av-INGEST-KEY-77e1";
  // Held outside the tests so that afterEach can close the server even when an assertion fails. It
  // is cleared afterwards so that it is not closed a second time.
  let stub: Stub | undefined;
  afterEach(async () => {
    await stub?.close();
    stub = undefined;
  });

  it("stores a served chain, records refusals without the key and stops after the third", async () => {
    const today = new Date().toISOString().slice(0, 10);
    // The served row has its strike and open interest as strings, so the client's own parsing is
    // covered too. The refusal is an ordinary body with a notice that repeats the key, which is
    // what the later check for the key needs.
    stub = await startStub((req) => {
      const symbol = req.query.get("symbol");
      if (symbol === "AAA") {
        const row = { contractID: "C1", symbol: "AAA", expiration: addDays(today, 30), strike: "100", type: "call", date: today, open_interest: "10" };
        return { body: { endpoint: "Historical Options", data: [row] } };
      }
      return { body: { Information: `Thank you for using Alpha Vantage! apikey=${KEY}: this is a premium endpoint.` } };
    });
    const av = new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: KEY, ALPHAVANTAGE_RPM: "60000" }, { base: `${stub.origin}/query` });
    const lines: string[] = [];
    const res = await ingestOptions(lake, av, { symbols: ["AAA", "B", "C", "D", "E"], onProgress: (t) => lines.push(t) });
    expect(res).toMatchObject({ symbols: 4, dailyRows: 1, chainRows: 1 });
    // Three refusals, for B, C and D, plus the closing line; E is not reached.
    expect(res.errors).toHaveLength(4);
    expect(res.errors.at(-1)).toBe("stopping: repeated provider access errors");
    expect(res.errors[0]).toMatch(/^B: alphavantage B: Thank you for using Alpha Vantage!/);
    // A refusal says nothing about whether a symbol has options, so B, C and D get no mark of
    // either kind and stay due for the next call.
    expect(await marks()).toEqual(["AAA options"]);
    for (const text of [...res.errors, ...lines]) expect(text).not.toContain(KEY);
  });

  it("any refusal of the key counts toward the stop rule, whatever the notice's words", async () => {
    stub = await startStub(() => ({
      body: { "Error Message": "the parameter apikey is invalid or missing. Please claim your free API key on the website." },
    }));
    const av = new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: KEY, ALPHAVANTAGE_RPM: "60000" }, { base: `${stub.origin}/query` });
    const res = await ingestOptions(lake, av, { symbols: ["A", "B", "C", "D", "E"] });
    expect(res.errors.at(-1)).toBe("stopping: repeated provider access errors");
    expect(res.errors[0]).toBe("A: alphavantage A: the parameter apikey is invalid or missing. Please claim your free API key on the website.");
    expect(res.symbols).toBe(3);
    // Three symbols, three requests: a refused key is not retried.
    expect(stub.requests).toHaveLength(3);
  });

  it("three symbols in a row that never reach the service stop the call with a line naming the cause", async () => {
    const { sleep } = recordingSleep();
    // Nothing listens: refused.
    const refused = new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: KEY }, { base: `${await closedOrigin()}/query`, sleep });
    const down = await ingestOptions(lake, refused, { symbols: ["A", "B", "C", "D", "E"] });
    expect(down.errors).toEqual([
      "A: Alpha Vantage /query could not be reached: the connection was refused.",
      "B: Alpha Vantage /query could not be reached: the connection was refused.",
      "C: Alpha Vantage /query could not be reached: the connection was refused.",
      "stopping: Alpha Vantage could not be reached (connection refused)",
    ]);
    // A server that never answers, with a short time-out on each request.
    stub = await startStub(() => new Promise(() => {}));
    // The spread comes first, so this signal replaces one set by the client and each request is
    // aborted after 40 ms. The stub's promise never settles, and only the abort ends the wait.
    const silent = new AlphaVantageProvider(
      { ALPHAVANTAGE_API_KEY: KEY },
      { base: `${stub.origin}/query`, sleep, fetchImpl: (u, i) => fetch(u, { ...i, signal: AbortSignal.timeout(40) }) },
    );
    const late = await ingestOptions(lake, silent, { symbols: ["A", "B", "C", "D"] });
    // The cause in the closing line differs from the refused case above, although both stop after
    // three symbols.
    expect(late.errors.at(-1)).toBe("stopping: Alpha Vantage could not be reached (timed out)");
    expect(late.symbols).toBe(3);
    for (const text of [...down.errors, ...late.errors]) expect(text).not.toContain(KEY);
  });
});

describe("the market snapshot after an options backfill", () => {
  it("shows IV rank, skew and the put/call ratios from the stored summary rows", async () => {
    await addPrices("AAA", "2023-06-05", "2024-02-02", 100);
    const dates = await backfillDates(lake, "AAA", "2023-06-05", "week");
    expect(dates.length).toBeGreaterThanOrEqual(35);
    // The IV climbs by 0.005 a week up to 0.365 in week index 33, then drops to 0.3 on the last
    // date. In a steady climb the last value would be the maximum and the rank 1, which would hide
    // an error in the range.
    const last = dates.length - 1;
    // Call and put at the money; the near-the-money IV is their mean, the skew their difference.
    const base = (k: number) => (k === last ? 0.3 : 0.2 + 0.005 * k);
    const provider = new StubOptions((_, date) => {
      const k = dates.indexOf(date ?? "");
      return [
        opt(date ?? "", { type: "call", delta: 0.3, impliedVolatility: base(k), openInterest: 400, volume: 40 }),
        opt(date ?? "", { type: "put", delta: -0.3, impliedVolatility: base(k) + 0.05, openInterest: 100, volume: 10 }),
      ];
    });
    const res = await ingestOptions(lake, provider, { symbols: ["AAA"], from: "2023-06-05" });
    expect(res.dailyRows).toBe(dates.length);

    const point = (await marketAt(lake, "2024-02-02")).get("AAA");
    // The call has the base IV and the put 0.05 more, so their median is the base plus 0.025. On
    // the last date that is 0.325.
    const atm = (k: number) => base(k) + 0.025;
    const ivs = dates.map((_, k) => atm(k));
    expect(point?.atmIv).toBeCloseTo(atm(last), 12);
    // With 35 weeks the range runs from 0.225 to 0.39, so the rank is 0.1 / 0.165, about 0.61.
    expect(point?.ivRank).toBeCloseTo((atm(last) - Math.min(...ivs)) / (Math.max(...ivs) - Math.min(...ivs)), 12);
    // The percentile is the share of days strictly below the last value, with the last day itself
    // in the total: 20 of 35, about 0.57. It is a fraction, not a number out of 100.
    expect(point?.ivPercentile).toBeCloseTo(ivs.filter((v) => v < atm(last)).length / ivs.length, 12);
    expect(point?.skew25d).toBeCloseTo(0.05, 12);
    // Puts over calls, 100 / 400 for open interest and 10 / 40 for volume.
    expect(point?.putCallOi).toBeCloseTo(0.25, 12);
    expect(point?.putCallVol).toBeCloseTo(0.25, 12);
    expect(point?.maxPain).toBe(100);
  });
});
