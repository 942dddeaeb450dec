/*
 * Exercises the fundamentals ingest against real lake files: facts go in through a source, and the
 * tests read back the point-in-time rows, the CIK table and the per-symbol ingest log. The log
 * decides on a later run whether a symbol is skipped or asked again, so many tests plant log rows
 * or run twice with a moved clock. Most use an in-memory source; one drives the SEC provider
 * against a stub server. The later groups replay recorded filings and check that a quarter becomes
 * visible on its filing date.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { framesAt, loadPitDataset } from "../frames/pitFrames.js";
import { ServiceError } from "../providers/errors.js";
import type { CompanyFact, CompanyFacts } from "../providers/sec.js";
import { buildPitPeriods } from "../providers/secPit.js";
import { SecProvider } from "../providers/sec.js";
import { fixturePath, readFixtureJson } from "../providers/testing/fixtures.js";
import { startSecStub } from "../providers/testing/secStub.js";
import { recordingSleep } from "../providers/testing/stubServer.js";
import { type FundamentalsSource, ingestFundamentals } from "./ingestFundamentals.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import type { MarketPoint } from "../market/panel.js";
import { NUM_COLS } from "../marketFields.js";
import { syntheticCompanyFacts } from "./testing/secFacts.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-ingest-fundamentals-"));
let lake: Lake;
let n = 0;

// Every test gets a fresh database file, numbered by `n`, inside one temporary directory. The
// previous lake is closed first; the optional call covers the first test, when none is open yet.
beforeEach(async () => {
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
// The last lake is closed before the directory that holds its file is removed.
afterAll(() => {
  lake?.close();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const DAY = 86_400_000;
/**
 * Freezes time for a whole run, so stored timestamps can be compared exactly.
 */
const clock = (ms: number) => () => ms;

/** A source answering from a table; a symbol absent from it has no CIK, a thrown value fails it. */
class TableSource implements FundamentalsSource {
  /**
   * This name ends up in the `source` column, and stored rows are matched on it. The tests that
   * plant older rows therefore use 'sec' for rows that should match.
   */
  readonly name = "sec";
  readonly asked: string[] = [];
  constructor(private readonly table: Record<string, CompanyFacts | Error>) {}
  async fetchCompanyFacts(symbol: string): Promise<CompanyFacts | undefined> {
    // Recorded before the lookup, so symbols that fail or have no CIK are listed too, while a
    // symbol skipped because of its log row is missing from the list.
    this.asked.push(symbol);
    const v = this.table[symbol];
    if (v instanceof Error) throw v;
    return v;
  }
}

/**
 * Dates come back as text, which keeps them free of time zone shifts in comparisons. Ordering by
 * observation time within a quarter puts the first observation ahead of later ones.
 */
async function pitRows(symbol: string) {
  return lake.query<Record<string, string | number | null>>(
    `SELECT strftime(period_end, '%Y-%m-%d') AS period_end, strftime(reported_at, '%Y-%m-%d') AS reported_at,
            strftime(observed_at, '%Y-%m-%dT%H:%M:%S') AS observed_at, fiscal_period, source, accn, form, cik,
            revenue, total_equity, total_liabilities, gross_profit, current_ratio
     FROM fundamentals_pit WHERE symbol = ? ORDER BY period_end, observed_at`,
    [symbol],
  );
}

async function logRows(symbol: string) {
  return lake.query<{ kind: string; pulled_at: string; note: string | null }>(
    "SELECT kind, strftime(pulled_at, '%Y-%m-%d') AS pulled_at, note FROM ingest_log WHERE symbol = ? ORDER BY kind",
    [symbol],
  );
}

/**
 * Plants a log row as if an earlier run had left it at the given instant, so age rules can be
 * tested without running an ingest first.
 */
async function stampLog(symbol: string, kind: string, ms: number): Promise<void> {
  await lake.run("INSERT INTO ingest_log VALUES (?, ?, CAST(? AS TIMESTAMP), NULL)", [symbol, kind, new Date(ms).toISOString()]);
}

describe("ingestFundamentals: appending", () => {
  it("inserts every quarter once with one observation time; an identical re-pull inserts nothing", async () => {
    const facts = syntheticCompanyFacts({ quarters: 40, firstYear: 2014, cik: 789 });
    const source = new TableSource({ AAA: facts });
    const first = await ingestFundamentals(lake, source, { symbols: [" aaa "], now: clock(NOW) });
    expect(first).toMatchObject({ symbols: 1, pulled: 1, periodsInserted: 40, periodsExisting: 0, backfilled: 0, errors: [], warnings: [] });
    const rows = await pitRows("AAA");
    expect(rows).toHaveLength(40);
    // All 40 rows carry the run's clock value, not a time taken row by row.
    expect(new Set(rows.map((r) => r.observed_at))).toEqual(new Set(["2026-06-01T12:00:00"]));
    // The builder lists periods newest first while `pitRows` sorts oldest first, so its last
    // element belongs to the first row.
    const built = buildPitPeriods(facts).at(-1)!;
    expect(rows[0]).toMatchObject({
      period_end: built.periodEnd,
      reported_at: built.reportedAt,
      fiscal_period: "Q1",
      source: "sec",
      accn: built.reportedAccn!,
      form: "10-Q",
      cik: "0000000789",
      revenue: built.revenue!,
      current_ratio: null,
    });
    // The symbol was passed as ` aaa ` and is stored trimmed and upper-cased. The numeric CIK 789
    // is padded with zeros to ten digits.
    expect(await lake.query("SELECT symbol, cik, source FROM symbol_cik")).toEqual([{ symbol: "AAA", cik: "0000000789", source: "sec" }]);

    // An age of 0 forces the second pull; under a longer maximum age the pull of the day before
    // could count as fresh and the source would not be asked. The 40 quarters are then recognised
    // as existing.
    const second = await ingestFundamentals(lake, source, { symbols: ["AAA"], fundamentalsMaxAgeDays: 0, now: clock(NOW + DAY) });
    expect(second).toMatchObject({ pulled: 1, periodsInserted: 0, periodsExisting: 40, backfilled: 0 });
    expect(await pitRows("AAA")).toHaveLength(40);
    // The log holds one row per symbol and kind. Its date moves to the second pull even though
    // that pull inserted nothing, because freshness is about when the symbol was asked.
    expect(await logRows("AAA")).toEqual([{ kind: "fundamentals", pulled_at: "2026-06-02", note: null }]);
  });

  // A CIK of 0 is treated like a missing one: the periods are still stored with a null CIK, and no
  // mapping row is written. Digit text is accepted as well as a number.
  it.each([
    ["no cik", undefined, null],
    ["a zero cik", 0, null],
    ["a cik given as digit text", "0001997711", "0001997711"],
  ])("with %s, writes the CIK column and symbol_cik only for a usable CIK", async (_label, cik, stored) => {
    const facts = syntheticCompanyFacts({ quarters: 2, cik: 1 });
    facts.cik = cik;
    await ingestFundamentals(lake, new TableSource({ AAA: facts }), { symbols: ["AAA"], now: clock(NOW) });
    expect((await pitRows("AAA")).map((r) => r.cik)).toEqual([stored, stored]);
    expect(await lake.query("SELECT cik FROM symbol_cik")).toEqual(stored === null ? [] : [{ cik: stored }]);
  });

  it("warns once for a filer whose amounts come in another currency, storing none of them", async () => {
    const facts = syntheticCompanyFacts({ quarters: 1 });
    const gaap = facts.facts!["us-gaap"]!;
    // Moves the dollar list under EUR and then deletes the two other revenue concepts, so that no
    // dollar revenue is left for the ingest to fall back on.
    gaap.Revenues = { units: { EUR: gaap.RevenueFromContractWithCustomerExcludingAssessedTax!.units!.USD } };
    delete gaap.RevenueFromContractWithCustomerExcludingAssessedTax;
    delete gaap.SalesRevenueNet;
    const res = await ingestFundamentals(lake, new TableSource({ AAA: facts }), { symbols: ["AAA"], now: clock(NOW) });
    expect(res.warnings).toEqual(["AAA: amounts reported only in EUR were left empty (only USD amounts are stored)"]);
    // The quarter itself is still stored; just the column without a dollar amount is empty.
    expect((await pitRows("AAA"))[0]).toMatchObject({ revenue: null });
  });
});

describe("ingestFundamentals: backfill of stored rows", () => {
  // The base fact for the quarter ending 2023-03-31. The others spread it and override single
  // fields, so they share its accession number and form. Revenue and gross profit add a start date
  // because they cover a span, whereas equity and liabilities are balances on a day.
  const equity = (filed: string): CompanyFact => ({ val: 200, end: "2023-03-31", filed, form: "10-Q", accn: "0000000001-23-000001" });
  // Two things vary: when liabilities were filed, which decides whether they may fill an old row,
  // and the gross profit, which differs from the stored 10. The revenue of 999 is bait, since an
  // empty revenue column must stay empty on backfill.
  const factsWith = (liabilitiesFiled: string, grossProfit: number): CompanyFacts =>
    ({
      cik: 1,
      facts: {
        "us-gaap": {
          StockholdersEquity: { units: { USD: [equity("2023-05-01")] } },
          Liabilities: { units: { USD: [{ ...equity(liabilitiesFiled), val: 300 }] } },
          GrossProfit: { units: { USD: [{ ...equity("2023-05-01"), val: grossProfit, start: "2023-01-01" }] } },
          Revenues: { units: { USD: [{ ...equity("2023-05-01"), val: 999, start: "2023-01-01" }] } },
        },
      },
    }) as CompanyFacts;

  // Plants a quarter as an earlier pull could have left it, with equity filled and liabilities
  // empty. Gross profit is filled or empty as the test needs.
  async function storeOld(observedAt: string, grossProfit: number | null): Promise<void> {
    await lake.run(
      `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, total_equity, gross_profit)
       VALUES ('AAA', DATE '2023-03-31', 'Q1', DATE '2023-05-01', CAST(? AS TIMESTAMP), 'sec', 200, ?)`,
      [observedAt, grossProfit],
    );
  }

  it("fills an empty column with a value filed by the row's reported date, never a filled one or a column outside the subset", async () => {
    await storeOld("2023-06-01T00:00:00Z", 10);
    const res = await ingestFundamentals(lake, new TableSource({ AAA: factsWith("2023-05-01", 12) }), { symbols: ["AAA"], now: clock(NOW) });
    // Liabilities were filed on the row's own reported date, 2023-05-01, and that day still
    // counts. The stored gross profit of 10 is not overwritten by 12.
    expect(res).toMatchObject({ periodsInserted: 0, periodsExisting: 1, backfilled: 1 });
    expect(await pitRows("AAA")).toMatchObject([{ total_liabilities: 300, gross_profit: 10, revenue: null }]);
  });

  it("leaves the column empty when the value was filed after the row's reported date", async () => {
    await storeOld("2023-06-01T00:00:00Z", null);
    // Liabilities filed on 2023-08-01 were not known on the row's reported date of 2023-05-01.
    // Filling them in would let a historical view see a figure months too early. Gross profit was
    // filed in time, so it alone is filled.
    const res = await ingestFundamentals(lake, new TableSource({ AAA: factsWith("2023-08-01", 12) }), { symbols: ["AAA"], now: clock(NOW) });
    expect(res.backfilled).toBe(1);
    expect(await pitRows("AAA")).toMatchObject([{ total_liabilities: null, gross_profit: 12 }]);
  });

  it("judges by the first observation, updates only rows with an empty column, and runs nothing once all is filled", async () => {
    await storeOld("2023-06-01T00:00:00Z", 10);
    // A later observation of the same quarter (as a bundle can bring), with a later reported date.
    await lake.run(
      `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, total_liabilities, gross_profit)
       VALUES ('AAA', DATE '2023-03-31', 'Q1', DATE '2023-09-01', TIMESTAMP '2023-10-01 00:00:00', 'sec', 300, 11)`,
    );
    // The later row's reported date, 2023-09-01, would admit a value filed on 2023-08-01, while
    // the first observation's would not. Offering that filing shows which of the two dates is
    // used.
    const source = new TableSource({ AAA: factsWith("2023-08-01", 12) });
    const first = await ingestFundamentals(lake, source, { symbols: ["AAA", "AAA"], fundamentalsMaxAgeDays: 0, now: clock(NOW) });
    // Filed 2023-08-01 is after the first observation's 2023-05-01: nothing to offer for liabilities.
    expect(first).toMatchObject({ pulled: 2, periodsExisting: 2, backfilled: 0 });
    // The same value now counts as filed on 2023-05-01 and is accepted. Asking for the symbol
    // twice shows that the second pass finds nothing left to fill, so the count stays at 1.
    const fill = await ingestFundamentals(lake, new TableSource({ AAA: factsWith("2023-05-01", 12) }), { symbols: ["AAA", "AAA"], fundamentalsMaxAgeDays: 0, now: clock(NOW) });
    expect(fill.backfilled).toBe(1);
    // Each observation keeps its own gross profit, 10 and 11, against an offered 12.
    expect((await pitRows("AAA")).map((r) => [r.reported_at, r.total_liabilities, r.gross_profit])).toEqual([
      ["2023-05-01", 300, 10],
      ["2023-09-01", 300, 11],
    ]);
  });

  it("keeps rows of another source out of the match", async () => {
    await lake.run(
      `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, total_equity)
       VALUES ('AAA', DATE '2023-03-31', 'Q1', DATE '2023-05-01', TIMESTAMP '2023-06-01 00:00:00', 'fmp', 1)`,
    );
    const res = await ingestFundamentals(lake, new TableSource({ AAA: factsWith("2023-05-01", 12) }), { symbols: ["AAA"], now: clock(NOW) });
    // The quarter exists, but under another source, so it is inserted as new instead of being
    // taken as existing. The other source's empty liabilities column stays empty.
    expect(res).toMatchObject({ periodsInserted: 1, backfilled: 0 });
    expect((await pitRows("AAA")).map((r) => [r.source, r.total_liabilities])).toEqual([
      ["fmp", null],
      ["sec", 300],
    ]);
  });
});

describe("ingestFundamentals: bookkeeping", () => {
  // The numbers are the log row's age in days and the maximum age passed in. The last element
  // names the result counter that has to reach 1, and it also decides whether the source should
  // have been asked. The 90-day case shows that raising the maximum age does not turn a no-CIK
  // answer into a fresh pull.
  it.each([
    ["a pull 10 days ago is fresh", "fundamentals", 10, 30, "skippedFresh"],
    ["a pull 10 days ago is fetched with maximum age 0", "fundamentals", 10, 0, "pulled"],
    ["a pull 31 days ago is fetched", "fundamentals", 31, 30, "pulled"],
    ["a no-CIK answer 10 days ago is skipped", "fundamentals_none", 10, 30, "skippedNone"],
    ["a no-CIK answer 10 days ago is asked again with maximum age 0", "fundamentals_none", 10, 0, "pulled"],
    ["a no-CIK answer 10 days ago is skipped whatever a longer maximum age", "fundamentals_none", 10, 90, "skippedNone"],
    ["a no-CIK answer 31 days ago is asked again", "fundamentals_none", 31, 30, "pulled"],
    ["an error row holds nothing back", "fundamentals_error", 1, 30, "pulled"],
  ] as const)("%s", async (_label, kind, daysAgo, maxAge, counter) => {
    await stampLog("AAA", kind, NOW - daysAgo * DAY);
    const source = new TableSource({ AAA: syntheticCompanyFacts({ quarters: 1 }) });
    const res = await ingestFundamentals(lake, source, { symbols: ["AAA"], fundamentalsMaxAgeDays: maxAge, now: clock(NOW) });
    expect(res[counter]).toBe(1);
    expect(source.asked).toEqual(counter === "pulled" ? ["AAA"] : []);
  });

  it("marks a symbol without CIK, drops its error row, keeps its old pull, and remembers the answer within the call", async () => {
    // Forty days is old enough for the source to be asked again, and the row should survive that:
    // a no-CIK answer does not erase the record of an earlier successful pull.
    await stampLog("AAA", "fundamentals", NOW - 40 * DAY);
    await stampLog("AAA", "fundamentals_error", NOW - DAY);
    const source = new TableSource({});
    const res = await ingestFundamentals(lake, source, { symbols: ["AAA", "aaa"], now: clock(NOW) });
    // Both spellings count as symbols, but the second finds the no-CIK row written a moment
    // earlier and is skipped. That is why the source was asked once.
    expect(res).toMatchObject({ symbols: 2, noCik: 1, skippedNone: 1, pulled: 0 });
    expect(source.asked).toEqual(["AAA"]);
    expect(await logRows("AAA")).toEqual([
      { kind: "fundamentals", pulled_at: "2026-04-22", note: null },
      { kind: "fundamentals_none", pulled_at: "2026-06-01", note: "" },
    ]);
  });

  it("reports a failing symbol, stores its message cut to 500 characters, and goes on; a later success clears it", async () => {
    // The padding shows that trimming happens before cutting: the log note is 500 letters with no
    // leading blanks. The returned error keeps all 800.
    const long = `  ${"x".repeat(800)}  `;
    const ok = syntheticCompanyFacts({ quarters: 2 });
    // BAD comes first, so the stored quarters of OK prove that the loop went on after the failure.
    const res = await ingestFundamentals(lake, new TableSource({ BAD: new Error(long), OK: ok }), { symbols: ["BAD", "OK"], now: clock(NOW) });
    expect(res.errors).toEqual([`BAD: ${"x".repeat(800)}`]);
    expect(res).toMatchObject({ pulled: 1, periodsInserted: 2 });
    const [row] = await logRows("BAD");
    expect(row).toMatchObject({ kind: "fundamentals_error" });
    expect(row!.note).toBe("x".repeat(500));

    const again = await ingestFundamentals(lake, new TableSource({ BAD: ok }), { symbols: ["BAD"], now: clock(NOW + DAY) });
    expect(again.errors).toEqual([]);
    // The success replaces the error row instead of standing beside it.
    expect((await logRows("BAD")).map((r) => r.kind)).toEqual(["fundamentals"]);
  });

  it("rolls back a symbol whose write fails, so the next run stores it whole", async () => {
    const facts = syntheticCompanyFacts({ quarters: 2 });
    // With this table gone, a symbol's write fails at the CIK mapping. The quarters belong to the
    // same transaction, so they must not stay behind.
    await lake.run("ALTER TABLE symbol_cik RENAME TO symbol_cik_away");
    const failed = await ingestFundamentals(lake, new TableSource({ AAA: facts }), { symbols: ["AAA", "AAA"], now: clock(NOW) });
    expect(failed.errors).toHaveLength(2);
    expect(failed.errors[0]).toMatch(/^AAA: .*symbol_cik/);
    // Facts arrived both times, so `pulled` is 2, while the insert count includes nothing that was
    // rolled back. The second entry of AAA also shows that a failed write does not make the symbol
    // fresh.
    expect(failed).toMatchObject({ pulled: 2, periodsInserted: 0 });
    expect(await pitRows("AAA")).toEqual([]);
    // The error row survives because it is written apart from the transaction that failed. There
    // is no pull row, so the next run asks again.
    expect((await logRows("AAA")).map((r) => r.kind)).toEqual(["fundamentals_error"]);
    await lake.run("ALTER TABLE symbol_cik_away RENAME TO symbol_cik");
    const again = await ingestFundamentals(lake, new TableSource({ AAA: facts }), { symbols: ["AAA"], now: clock(NOW) });
    expect(again).toMatchObject({ periodsInserted: 2, errors: [] });
  });

  it("stops with one line when the SEC ticker list is blocked, asking for it once and marking no symbol", async () => {
    const page = readFileSync(fixturePath("sec", "rate-exceeded.html"), "utf8");
    // Every request gets the same refusal, so the ticker list can never load.
    const stub = await startSecStub(() => ({ status: 403, body: page, headers: { "content-type": "text/html" } }));
    try {
      const { sleep, waits } = recordingSleep();
      const symbols = Array.from({ length: 10 }, (_, i) => `S${i}`);
      // A fresh symbol needs no list.
      await stampLog("S0", "fundamentals", NOW - 10 * DAY);
      const counts: number[] = [];
      const res = await ingestFundamentals(lake, new SecProvider({}, { sleep }), {
        symbols,
        now: clock(NOW),
        onCount: (done) => counts.push(done),
      });
      // S0 is fresh and passes. S1 is the first symbol that needs the list, and its failure ends
      // the run, leaving S1 to S9, nine symbols. S1 is still counted, which makes `symbols` 2.
      expect(res.errors).toEqual(["stopping: the ticker list could not be loaded (SEC /www/files/company_tickers.json -> HTTP 403); 9 symbol(s) left for the next run"]);
      expect(res).toMatchObject({ symbols: 2, skippedFresh: 1, pulled: 0 });
      expect(counts).toEqual([1, 2]);
      // One load of the list with its retries.
      expect(stub.requests).toHaveLength(4);
      // Three waits, each twice the last, separate the four attempts. Asking again for each
      // remaining symbol would multiply both.
      expect(waits).toEqual([1000, 2000, 4000]);
      // The failure belongs to the list, not to S1, so S1 gets no error row.
      expect(await lake.query("SELECT symbol, kind FROM ingest_log")).toEqual([{ symbol: "S0", kind: "fundamentals" }]);
    } finally {
      // Closes the stub even when an expectation throws, so its server does not outlive the test.
      await stub.close();
    }
  });

  it("sends a progress line after each hundredth symbol that was stored, and a count after every symbol", async () => {
    const facts = syntheticCompanyFacts({ quarters: 1 });
    const table: Record<string, CompanyFacts> = {};
    const symbols: string[] = [];
    for (let i = 1; i <= 200; i++) {
      const s = `S${i}`;
      symbols.push(s);
      // S200 is left out of the table, so the run ends on a hundredth symbol that stored nothing.
      if (i !== 200) table[s] = facts;
    }
    const lines: string[] = [];
    const counts: number[] = [];
    await ingestFundamentals(lake, new TableSource(table), {
      symbols,
      now: clock(NOW),
      onProgress: (t) => lines.push(t),
      onCount: (done, total) => {
        expect(total).toBe(200);
        counts.push(done);
      },
    });
    // The 200th symbol has no CIK: nothing stored, no line.
    expect(lines).toEqual(["100/200 symbols (100 periods added, 0 backfilled, 0 fresh, 0 no-filings-skipped, 0 errors)"]);
    // Unlike the progress lines, the count also arrives for the symbol without a CIK.
    expect(counts).toEqual(symbols.map((_, i) => i + 1));
  });
});

describe("ingestFundamentals over time", () => {
  /** The facts as a pull on `date` would have found them: every fact filed by then. */
  function factsAsOf(facts: CompanyFacts, date: string): CompanyFacts {
    // The cut works on a copy, because the replay cuts the same full facts again for each later
    // date.
    const cut = structuredClone(facts);
    for (const taxonomy of Object.values(cut.facts ?? {})) {
      for (const concept of Object.values(taxonomy ?? {})) {
        for (const [unit, list] of Object.entries(concept?.units ?? {})) {
          // ISO dates compare correctly as text. A fact without a filing date is dropped, since it
          // cannot be placed in time.
          concept!.units![unit] = (list ?? []).filter((f) => typeof f.filed === "string" && f.filed <= date);
        }
      }
    }
    return cut;
  }

  // Leaves out the two columns that must differ between the replayed and the single pull, the
  // symbol and the observation time. Everything else takes part in the comparison, so a column
  // added to the table later is covered too.
  const stored = async (symbol: string) =>
    lake.query(
      `SELECT * EXCLUDE (symbol, observed_at) REPLACE (strftime(period_end, '%Y-%m-%d') AS period_end, strftime(reported_at, '%Y-%m-%d') AS reported_at)
       FROM fundamentals_pit WHERE symbol = ? ORDER BY period_end`,
      [symbol],
    );

  it("NVDA: one pull of today's facts stores what pulls after each filing stored, each quarter dated by its own report", async () => {
    const nvda = readFixtureJson<CompanyFacts>("sec", "companyfacts-CIK0001045810-NVDA.json");
    // Collects each distinct filing date across all taxonomies, concepts and units, which gives
    // the days on which the answer could have changed.
    const filed = new Set<string>();
    for (const taxonomy of Object.values(nvda.facts ?? {})) {
      for (const concept of Object.values(taxonomy ?? {})) {
        for (const list of Object.values(concept?.units ?? {})) for (const f of list ?? []) if (f.filed) filed.add(f.filed);
      }
    }
    // Replays history oldest first, as text order equals date order here. The clock stands on the
    // filing day itself, and the age of 0 stops filings a few days apart from being skipped as
    // fresh.
    for (const date of [...filed].sort()) {
      const source = new TableSource({ REPLAY: factsAsOf(nvda, date) });
      const res = await ingestFundamentals(lake, source, { symbols: ["REPLAY"], fundamentalsMaxAgeDays: 0, now: clock(Date.parse(`${date}T20:00:00Z`)) });
      expect(res.errors).toEqual([]);
    }
    await ingestFundamentals(lake, new TableSource({ TODAY: nvda }), { symbols: ["TODAY"], now: clock(NOW) });

    const today = await stored("TODAY");
    // The reported dates precede the period ends because quarters are keyed by a calendar quarter
    // end, not by the filer's own fiscal end. The quarter keyed 2023-03-31, for example, was
    // reported on 2023-02-24.
    expect(today.map((r) => [r.period_end, r.reported_at])).toEqual([
      ["2022-12-31", "2022-11-18"],
      ["2023-03-31", "2023-02-24"],
      ["2023-06-30", "2023-05-26"],
      ["2023-09-30", "2023-08-28"],
      ["2023-12-31", "2023-11-21"],
      ["2024-03-31", "2024-02-21"],
      ["2024-06-30", "2024-05-29"],
      ["2024-09-30", "2024-08-28"],
      ["2024-12-31", "2024-11-20"],
    ]);
    // Lists the quarters whose dividend is missing or negative, so a failure shows the offending
    // rows; a dividend of 0 passes.
    expect(today.filter((r) => r.dividends_per_share === null || (r.dividends_per_share as number) < 0)).toEqual([]);
    // Row order and values both have to agree, so a later restatement that leaked into the single
    // pull would show up here.
    expect(await stored("REPLAY")).toEqual(today);
  });
});

describe("ingestFundamentals then point-in-time frames", () => {
  // Builds the smallest market point a frame needs. Every numeric column is set to null instead of
  // being left undefined, so the frame sees known fields without values.
  function mp(symbol: string, lastTradeDate: string): MarketPoint {
    const point = { symbol, adjClose: 10, lastTradeDate, hasLeaps: null } as MarketPoint;
    for (const c of NUM_COLS) (point as Record<string, unknown>)[c.field] = null;
    return point;
  }

  it("shows a recorded quarter only from its filing date on", async () => {
    const facts = readFixtureJson<CompanyFacts>("sec", "companyfacts-CIK0000320193-AAPL.json");
    // The pull is observed in 2026, years after the dates asked about below. The quarters can
    // appear there only because visibility follows the reported date and not the observation time.
    const res = await ingestFundamentals(lake, new TableSource({ AAPL: facts }), { symbols: ["AAPL"], now: clock(NOW) });
    expect(res.periodsInserted).toBe(8);
    const dataset = await loadPitDataset(lake);
    // A lag of 0 days makes the filing date itself the first visible day, and a market cap floor
    // of 0 goes with the point's null figures. The optional access gives undefined when no frame
    // or period exists.
    const newestOn = (date: string) =>
      framesAt(dataset, new Map([["AAPL", mp("AAPL", date)]]), date, { reportingLagDays: 0, minMarketCap: 0 })[0]?.periods[0];
    // The quarter keyed 2023-09-30 is Apple's fiscal quarter ended 2023-07-01, filed 2023-08-04.
    expect(newestOn("2023-08-03")?.periodEnd).toBe("2023-06-30");
    expect(newestOn("2023-08-04")).toMatchObject({ periodEnd: "2023-09-30", reportedAt: "2023-08-04" });
    // The same edge one filing later: the newest quarter changes between 2024-02-01 and
    // 2024-02-02.
    expect(newestOn("2024-02-01")?.periodEnd).toBe("2023-09-30");
    expect(newestOn("2024-02-02")?.periodEnd).toBe("2023-12-31");
  });
});

describe("ingestFundamentals when SEC cannot be reached", () => {
  it("stops after three symbols in a row with a line naming the cause; the rest stay unmarked", async () => {
    // The `unreachable` field marks a service that never answered, as opposed to one that refused
    // a single symbol. Its value `refused` becomes the cause named in the closing line.
    const down = new ServiceError("SEC /api/xbrl/companyfacts/CIK0000000001.json could not be reached: the connection was refused.", {
      service: "sec",
      serviceName: "SEC",
      path: "/api/xbrl/companyfacts/CIK0000000001.json",
      kind: "unavailable",
      unreachable: "refused",
    });
    const source = new TableSource({ A: down, B: down, C: down, D: down });
    const res = await ingestFundamentals(lake, source, { symbols: ["A", "B", "C", "D"], now: clock(NOW) });
    expect(res.errors.at(-1)).toBe("stopping: SEC could not be reached (connection refused)");
    // Three symbol errors and the closing line. D was never asked, so it has no log row to hold it
    // back on the next run.
    expect(res.errors).toHaveLength(4);
    expect(source.asked).toEqual(["A", "B", "C"]);
    expect(await logRows("D")).toEqual([]);
  });
});
