/*
 * Checks the insider-trade ingest from FMP's paged answers to the `insider_trades` table, with a
 * fixed clock and a scripted server. For each symbol the ingest pages back through filings until
 * it passes a floor date, stores the new rows by key, and leaves a mark in `ingest_log` that lets
 * later runs skip the symbol for a while. New rows also clear the marks of panels built for their
 * earliest filing date or later. The tests cover what moves or preserves these three pieces of
 * state: rows, freshness marks and panel marks. The last groups cover failures, from one bad row
 * to an unreachable service.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import { FmpProvider } from "../providers/fmp.js";
import { closedOrigin, type StubReply } from "../providers/testing/stubServer.js";
import { ingestInsiderTrades, rowKey } from "./ingestInsiders.js";
import type { Lake } from "./lake.js";
import { at, builtPanelDates, FMP_TEST_KEY, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("insiders");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

const NOW = "2026-09-10T12:00:00Z";
const FILE = "insider-trading-search-AAPL-first10.json";

/** Pages per symbol; a page past the list answers an empty list. */
type Pages = Record<string, (unknown[] | StubReply)[]>;

/**
 * The position in a symbol's array is the page number. An unlisted symbol or page gets an empty
 * list, which ends paging, and any other endpoint gets a 404.
 */
function insiders(pages: Pages) {
  return suite.start((req, endpoint) => {
    if (endpoint !== "insider-trading/search") return { status: 404 };
    const page = (pages[req.query.get("symbol") ?? ""] ?? [])[Number(req.query.get("page"))];
    return Array.isArray(page) ? { body: page } : (page ?? { body: [] });
  });
}

/**
 * The transaction date follows the filing date unless overridden, so a new date changes two parts
 * of the row key. Pass null in `extra` to blank a field.
 */
const trade = (filingDate: string, extra: Record<string, unknown> = {}) => ({
  symbol: "X",
  filingDate,
  transactionDate: filingDate,
  reportingName: "Doe Jane",
  transactionType: "P-Purchase",
  acquisitionOrDisposition: "A",
  securitiesTransacted: 100,
  price: 10,
  ...extra,
});

async function keys(lake: Lake, symbol: string): Promise<string[]> {
  const rows = await lake.query<{ k: string }>("SELECT row_key AS k FROM insider_trades WHERE symbol = ? ORDER BY row_key", [symbol]);
  return rows.map((r) => r.k);
}

/**
 * A symbol listed here counts as done and is skipped while its mark is fresh, so failure tests
 * check that it is absent.
 */
async function marked(lake: Lake): Promise<string[]> {
  const rows = await lake.query<{ s: string }>("SELECT symbol AS s FROM ingest_log WHERE kind = 'insiders' ORDER BY symbol");
  return rows.map((r) => r.s);
}

describe("ingestInsiderTrades", () => {
  it("stores a recorded page with its keys and values, marks the symbol, and a rerun adds nothing", async () => {
    const { lake, fmp, endpoints } = await insiders({ AAPL: [fmpFixture(FILE)] });
    await markPanelBuilt(lake, "2026-06-16", "2026-06-17");
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["aapl"], now: at(NOW) });
    type Raw = Record<"symbol" | "filingDate" | "transactionDate" | "reportingName" | "transactionType" | "acquisitionOrDisposition", string> &
      Record<"securitiesTransacted" | "price", number>;
    const raw = fmpFixture(FILE) as Raw[];
    expect(res).toEqual({ symbols: 1, rowsInserted: raw.length, skippedFresh: 0, noNewRows: 0, truncated: 0, parseDropped: 0, errors: [] });
    // Page 0 holds the rows; the empty page 1 is needed to learn that there are no more.
    expect(endpoints()).toHaveLength(2);
    const rows = await lake.query(
      "SELECT row_key, strftime(filing_date, '%Y-%m-%d') AS f, strftime(transaction_date, '%Y-%m-%d') AS t, reporting_name, transaction_type, acq_or_disp, shares, price, value, source FROM insider_trades",
    );
    // The key joins seven fields in this fixed order, and price is not among them. `value` is
    // shares times price, but null when the price is not above zero.
    const expected = raw.map((r) => ({
      row_key: [r.symbol, r.filingDate, r.reportingName, r.transactionType, r.transactionDate, String(r.securitiesTransacted), r.acquisitionOrDisposition].join("|"),
      f: r.filingDate,
      t: r.transactionDate,
      reporting_name: r.reportingName,
      transaction_type: r.transactionType,
      acq_or_disp: r.acquisitionOrDisposition,
      shares: r.securitiesTransacted,
      price: r.price,
      value: r.price > 0 ? r.securitiesTransacted * r.price : null,
      source: "fmp",
    }));
    // Together with the length check this compares the rows without relying on their order, which
    // the query does not fix.
    expect(rows).toEqual(expect.arrayContaining(expected));
    expect(rows).toHaveLength(expected.length);
    expect(await marked(lake)).toEqual(["AAPL"]);
    // The mark of 2026-06-17 is gone because new filings reach back to that day; the panel of the
    // day before cannot contain them and stays.
    expect(await builtPanelDates(lake)).toEqual(["2026-06-16"]);

    // The panel is marked built again so that the check at the end can show that runs adding no
    // rows clear nothing.
    await markPanelBuilt(lake, "2026-06-17");
    // Eight hours after the first run, inside the default freshness of a day, so the symbol is
    // skipped.
    const fresh = await ingestInsiderTrades(lake, fmp, { symbols: ["AAPL"], now: at("2026-09-10T20:00:00Z") });
    expect(fresh).toMatchObject({ skippedFresh: 1, rowsInserted: 0 });
    // Forced: the floor is the newest stored filing date; the row filed on it comes back as a duplicate.
    const forced = await ingestInsiderTrades(lake, fmp, { symbols: ["AAPL"], freshnessMaxAgeDays: 0, now: at(NOW) });
    expect(forced).toMatchObject({ rowsInserted: 0, noNewRows: 1, skippedFresh: 0 });
    expect(await builtPanelDates(lake)).toEqual(["2026-06-16", "2026-06-17"]);
  });

  // The default limit lies between 23 and 25 hours. Zero and negative values switch skipping off,
  // even for a mark younger than a day.
  it.each<[string, number | undefined, boolean]>([
    ["a mark 23 hours old is fresh", undefined, true],
    ["a mark 25 hours old is not", undefined, false],
    ["a freshness of 0 never skips", 0, false],
    ["a negative freshness never skips", -1, false],
  ])("%s", async (label, freshnessMaxAgeDays, skipped) => {
    const { lake, fmp, stub } = await insiders({});
    // The age of the mark is read from the test's label, so rewording a label that contains "25"
    // changes the case.
    const hours = label.includes("25") ? 25 : 23;
    await lake.run("INSERT INTO ingest_log VALUES ('A', 'insiders', CAST(? AS TIMESTAMP), NULL)", [
      new Date(Date.parse(NOW) - hours * 3_600_000).toISOString(),
    ]);
    const opts = { symbols: ["A"], now: at(NOW), ...(freshnessMaxAgeDays === undefined ? {} : { freshnessMaxAgeDays }) };
    const res = await ingestInsiderTrades(lake, fmp, opts);
    expect(res.skippedFresh).toBe(skipped ? 1 : 0);
    // A skipped symbol costs no request; one that is not skipped costs a single request, because
    // its page 0 is empty.
    expect(stub.requests.length).toBe(skipped ? 0 : 1);
  });

  it("the price is not part of the key; shares are; a key repeated within a page is stored once", async () => {
    const { lake, fmp } = await insiders({
      X: [
        [
          trade("2026-05-02", { price: 11 }),
          trade("2026-05-02", { price: 12 }),
          trade("2026-05-02", { securitiesTransacted: 250.5 }),
          trade("2026-05-03", { securitiesTransacted: null, reportingName: null, transactionDate: null }),
        ],
      ],
    });
    // This stored row sets the floor to 2026-05-02, and filings on the floor date are still
    // compared. Both 100-share trades share its key despite prices of 11 and 12 against 9, so two
    // of the four rows are new.
    await lake.run(
      "INSERT INTO insider_trades (row_key, symbol, filing_date, price) VALUES ('X|2026-05-02|Doe Jane|P-Purchase|2026-05-02|100|A', 'X', DATE '2026-05-02', 9)",
    );
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["X"], now: at(NOW) });
    expect(res.rowsInserted).toBe(2);
    // Null fields leave empty places between the separators, so the number of parts stays the same
    // and later fields do not shift.
    expect(await keys(lake, "X")).toEqual([
      "X|2026-05-02|Doe Jane|P-Purchase|2026-05-02|100|A",
      "X|2026-05-02|Doe Jane|P-Purchase|2026-05-02|250.5|A",
      "X|2026-05-03||P-Purchase|||A",
    ]);
    // Share counts enter the key as JavaScript prints numbers: 3e6 becomes "3000000" and 0.1 + 0.2
    // keeps all its digits. Other formatting would give a stored trade a second key and insert it
    // again.
    const bare = { symbol: "S", filingDate: "2026-01-01", transactionDate: null, reportingName: null, transactionType: null, acqOrDisp: null, price: null };
    expect(rowKey({ ...bare, shares: 3e6 })).toBe("S|2026-01-01||||3000000|");
    expect(rowKey({ ...bare, shares: 0.1 + 0.2 })).toBe("S|2026-01-01||||0.30000000000000004|");
  });

  it("paging: a page across the floor stores its newer rows and the next page ends the symbol; `from` only floors new symbols", async () => {
    // NEW has nothing stored, so its floor is `from`, 2024-01-01. The floor of OLD is its stored
    // 2025-06-30, which shuts out the filing of 2025-01-01 even though that is later than `from`.
    const { lake, fmp, stub } = await insiders({
      NEW: [[trade("2024-03-01"), trade("2023-12-30")], [trade("2023-06-01")]],
      OLD: [[trade("2026-02-01"), trade("2025-01-01")], [trade("2024-01-01")]],
    });
    await lake.run("INSERT INTO insider_trades (row_key, symbol, filing_date) VALUES ('k', 'OLD', DATE '2025-06-30')");
    await markPanelBuilt(lake, "2024-02-28", "2024-03-01", "2026-02-01");
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["NEW", "OLD"], from: "2024-01-01", now: at(NOW) });
    expect(res).toMatchObject({ rowsInserted: 2, truncated: 0, noNewRows: 0 });
    // Page 0 of each symbol crosses the floor but still holds a newer row, so page 1 is requested.
    // Its only row lies below the floor, and paging stops.
    expect(stub.requests.map((r) => `${r.query.get("symbol")}:${r.query.get("page")}`)).toEqual(["NEW:0", "NEW:1", "OLD:0", "OLD:1"]);
    expect((await keys(lake, "NEW")).map((k) => k.split("|")[1])).toEqual(["2024-03-01"]);
    // The earliest filing date among the kept rows of pages that added rows.
    expect(await builtPanelDates(lake)).toEqual(["2024-02-28"]);
  });

  it("the page cap: an error line, the symbol counted as truncated, its rows and mark written", async () => {
    const { lake, fmp } = await insiders({ X: [[trade("2026-01-05")], [trade("2026-01-04")]] });
    // The cap allows page 0 only, so the filing of 2026-01-04 is never read. Reaching the cap is
    // reported as an error but does not void the pull: the row is stored and the symbol marked.
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["X"], maxPages: 1, now: at(NOW) });
    expect(res).toMatchObject({ truncated: 1, rowsInserted: 1 });
    expect(res.errors).toEqual(["X: page cap reached with older filings unfetched — rerun with a higher maxPages or accept the gap"]);
    expect(await marked(lake)).toEqual(["X"]);
  });

  it("a page whose rows were all dropped ends the paging and is reported once", async () => {
    // None of the three rows is usable, so page 0 counts as the end, and the valid trade on page 1
    // is not requested. The symbol then counts under `noNewRows`.
    const { lake, fmp, stub } = await insiders({ X: [[{ symbol: "X" }, { symbol: "X", price: "?" }, { filingDate: "2026-01-01" }], [trade("2026-01-01")]] });
    const lines: string[] = [];
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["X"], now: at(NOW), onProgress: (t) => lines.push(t) });
    expect(res).toMatchObject({ parseDropped: 3, noNewRows: 1, rowsInserted: 0 });
    expect(stub.requests).toHaveLength(1);
    expect(lines).toEqual(["X: 3 row(s) dropped by schema validation — provider shape may have drifted"]);
  });

  it("a pull that fails mid-paging stores nothing of it, so the next run reads every page from the same floor", async () => {
    // 250 filings on three pages, one a day back from 2026-09-01; page 1 fails in the first run.
    const filings = Array.from({ length: 250 }, (_, i) => trade(new Date(Date.parse("2026-09-01") - i * 86_400_000).toISOString().slice(0, 10)));
    let broken = true;
    const { lake, fmp } = await suite.start((req) => {
      // Slices of 100 put 100, 100 and 50 filings on pages 0 to 2.
      const page = Number(req.query.get("page"));
      if (page === 1 && broken) return { status: 500 };
      return { body: filings.slice(page * 100, page * 100 + 100) };
    });
    const first = await ingestInsiderTrades(lake, fmp, { symbols: ["X"], now: at(NOW) });
    // Page 0 arrived intact, yet nothing of it may be stored. Its newest filing would move the
    // floor to 2026-09-01, and the 150 older filings on pages 1 and 2 would then lie below it in
    // the next run.
    expect(first).toMatchObject({ rowsInserted: 0, errors: ["X: FMP insider-trading/search -> HTTP 500"] });
    expect(await keys(lake, "X")).toEqual([]);
    expect(await marked(lake)).toEqual([]);
    broken = false;
    const second = await ingestInsiderTrades(lake, fmp, { symbols: ["X"], now: at(NOW) });
    expect(second).toMatchObject({ rowsInserted: 250, errors: [] });
    expect(await keys(lake, "X")).toHaveLength(250);
    expect(await marked(lake)).toEqual(["X"]);
  });

  it("a date that is no calendar day: an impossible filing date drops the row, an impossible transaction date reads as none", async () => {
    const { lake, fmp } = await insiders({
      A: [[trade("2026-01-05")]],
      B: [[trade("2026-01-05", { transactionDate: "2026-02-30" }), trade("2026-02-30"), trade("2026-01-04")]],
      C: [[trade("2026-01-05")]],
      D: [[trade("2026-01-05")]],
    });
    const lines: string[] = [];
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["A", "B", "C", "D"], now: at(NOW), onProgress: (t) => lines.push(t) });
    // Five rows: one each for A, C and D, and two for B. The filing dated 2026-02-30 is the one
    // dropped; the impossible transaction date costs only that field.
    expect(res).toMatchObject({ rowsInserted: 5, parseDropped: 1, errors: [] });
    expect(lines).toEqual(["B: 1 row(s) dropped by schema validation — provider shape may have drifted"]);
    const b = await lake.query("SELECT row_key, strftime(transaction_date, '%Y-%m-%d') AS t FROM insider_trades WHERE symbol = 'B' ORDER BY row_key");
    // The unusable transaction date is empty in the key as well as null in the column, so key and
    // stored row agree.
    expect(b).toEqual([
      { row_key: "B|2026-01-04|Doe Jane|P-Purchase|2026-01-04|100|A", t: "2026-01-04" },
      { row_key: "B|2026-01-05|Doe Jane|P-Purchase||100|A", t: null },
    ]);
    expect(await marked(lake)).toEqual(["A", "B", "C", "D"]);
  });

  it("a batch that fails is written again symbol by symbol: only the faulty symbol fails, on one line", async () => {
    // A lone surrogate in a name: the staged rows of the whole batch cannot be read back.
    const { lake, fmp } = await insiders({
      A: [[trade("2026-01-05")]],
      B: [[trade("2026-01-05", { reportingName: "Doe \ud800" })]],
      C: [[trade("2026-01-05"), trade("2026-01-04")]],
      D: [[trade("2026-01-05")]],
    });
    await markPanelBuilt(lake, "2026-01-03", "2026-01-04");
    // A, C and D store 1 + 2 + 1 = 4 rows although they were in the same batch as B.
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["A", "B", "C", "D"], now: at(NOW) });
    expect(res.errors).toHaveLength(1);
    expect(res.errors[0]).toMatch(/^B: \S/);
    expect(res.errors[0]).not.toContain("\n");
    expect(res.rowsInserted).toBe(4);
    expect(await keys(lake, "B")).toEqual([]);
    expect(await marked(lake)).toEqual(["A", "C", "D"]);
    // The earliest stored filing is C's of 2026-01-04, so that panel mark goes and the one of
    // 2026-01-03 stays.
    expect(await builtPanelDates(lake)).toEqual(["2026-01-03"]);
    // The next run pulls the faulty symbol again, and only it.
    const again = await ingestInsiderTrades(lake, fmp, { symbols: ["A", "B", "C", "D"], now: at(NOW) });
    // B left no mark, so it alone is tried again; the other three are skipped as fresh.
    expect(again).toMatchObject({ skippedFresh: 3, rowsInserted: 0 });
    expect(again.errors).toHaveLength(1);
  });

  // Only an unbroken run of three refusals stops the call. In the second case the dropped
  // connection resets the count, so the refusal after it is the first of a new run.
  it.each<[string, (StubReply | unknown[])[], boolean]>([
    ["three refusals in a row stop the call", [{ status: 402 }, { status: 402 }, { status: 402 }, []], true],
    ["a network failure between refusals restarts the count", [{ status: 402 }, { status: 402 }, { hangUp: true }, { status: 402 }, []], false],
  ])("%s", async (_label, answers, stops) => {
    const pages: Pages = {};
    const symbols = answers.map((a, i) => {
      pages[`S${i}`] = [a];
      return `S${i}`;
    });
    const { lake, fmp } = await insiders(pages);
    const res = await ingestInsiderTrades(lake, fmp, { symbols, now: at(NOW) });
    // Both cases give four lines for different reasons: three refusals plus the stopping line, or
    // four failed symbols with no stop.
    expect(res.errors).toHaveLength(4);
    expect(res.errors.at(-1) === "stopping: repeated provider access errors").toBe(stops);
    // Counts the symbols attempted, so a stopped call reports 3 of its 4, and the other one all 5.
    expect(res.symbols).toBe(stops ? 3 : answers.length);
  });

  it("progress every 100 symbols, with counts that include the symbol just written", async () => {
    // The reply ignores the page number and repeats one row under the requested symbol. With
    // `maxPages` at 1 every symbol therefore hits the cap, which explains the 100 errors in the
    // progress line.
    const { lake, fmp } = await suite.start((req) => ({ body: [{ ...trade("2026-01-02"), symbol: req.query.get("symbol") }] }));
    const lines: string[] = [];
    const counts: number[] = [];
    const symbols = Array.from({ length: 150 }, (_, i) => `S${i}`);
    const res = await ingestInsiderTrades(lake, fmp, { symbols, maxPages: 1, now: at(NOW), onProgress: (t) => lines.push(t), onCount: (d) => counts.push(d) });
    // 150 symbols pass the 100 mark once, so there is one line. Its "100 rows added" is right only
    // if the hundredth symbol has been written before the line is built.
    expect(lines).toEqual(["100/150 symbols (100 rows added, 0 fresh, 100 errors)"]);
    expect(counts).toHaveLength(150);
    expect(res).toMatchObject({ rowsInserted: 150, truncated: 150 });
    expect(await marked(lake)).toHaveLength(150);
  });
});

describe("ingestInsiderTrades when FMP cannot be reached", () => {
  it("stops after three symbols in a row with a line naming the cause", async () => {
    const { lake } = await insiders({});
    // `insiders` serves only for its lake here. This provider points at an address that refuses
    // connections, and its `sleep` returns at once so that any waiting between attempts costs no
    // time.
    const fmp = new FmpProvider({ FMP_API_KEY: FMP_TEST_KEY }, { base: await closedOrigin(), sleep: async () => {} });
    const res = await ingestInsiderTrades(lake, fmp, { symbols: ["A", "B", "C", "D"], now: at(NOW) });
    // Unlike repeated refusals, an unreachable service is named with its cause. D is never tried,
    // so `symbols` stays at 3.
    expect(res.errors.at(-1)).toBe("stopping: FMP could not be reached (connection refused)");
    expect(res.errors[0]).toBe("A: FMP insider-trading/search could not be reached: the connection was refused.");
    expect(res.symbols).toBe(3);
  });
});
