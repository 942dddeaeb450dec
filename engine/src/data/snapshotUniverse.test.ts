/*
 * Runs `snapshotUniverse` against a temporary lake and a stubbed screener, and checks which rows a
 * day holds after full, partial and failed pulls. The stub answers per exchange from a listing the
 * test can change between pulls, so reruns of one date meet different answers. After each pull the
 * stored rows are read back as sorted "exchange:symbol" texts. Later cases cover field mapping,
 * the default date, bad dates and a source that repeats a symbol.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import type { StubReply } from "../providers/testing/stubServer.js";
import type { Lake } from "./lake.js";
import { snapshotUniverse } from "./snapshotUniverse.js";
import { at, fmpLakeSuite } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("snapshot");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

const DAY = "2026-03-02";
const EXCHANGES = ["NYSE", "NASDAQ", "AMEX"];

/** Screener answers per exchange: a list of symbols, or a failing status. */
type Listing = Record<string, string[] | number>;

/**
 * Takes a function, not a listing, so that a test can reassign its variable and the running stub
 * answers the next pull from the new value.
 */
function screener(listing: () => Listing) {
  return suite.start((req, endpoint): StubReply => {
    if (endpoint !== "company-screener") return { status: 404 };
    const ex = req.query.get("exchange") ?? "";
    // An exchange absent from the listing answers with an empty list, which is a success without
    // rows and not a failure.
    const answer = listing()[ex] ?? [];
    if (typeof answer === "number") return { status: answer };
    return { body: answer.map((symbol) => ({ symbol, companyName: `${symbol} Inc`, exchangeShortName: ex, marketCap: 2e9 })) };
  });
}

async function day(lake: Lake, date = DAY): Promise<string[]> {
  const rows = await lake.query<{ s: string }>(
    "SELECT exchange || ':' || symbol AS s FROM universe_snapshots WHERE snapshot_date = ?::DATE ORDER BY exchange, symbol",
    [date],
  );
  return rows.map((r) => r.s);
}

describe("snapshotUniverse", () => {
  it("a failed exchange keeps its stored rows of the day; a complete rerun with fewer symbols replaces the day", async () => {
    let listing: Listing = { NYSE: ["IBM", "KO"], NASDAQ: ["AAPL", "MSFT"], AMEX: ["SPY1"] };
    const { lake, fmp } = await screener(() => listing);
    const first = await snapshotUniverse(lake, fmp, { date: DAY, exchanges: EXCHANGES, minMarketCap: 1e7 });
    expect(first).toEqual({ date: DAY, count: 5, warnings: [] });

    // NASDAQ fails; MSFT now lists on NYSE, so its kept NASDAQ row gives way to the new one.
    listing = { NYSE: ["IBM", "MSFT"], NASDAQ: 503, AMEX: ["SPY1"] };
    // NASDAQ is the one kept exchange. The delete removes the day's NYSE and AMEX rows, and also
    // NASDAQ:MSFT because MSFT is in the pull; NASDAQ:AAPL stays. The count is 3, the rows written
    // by this pull, while the day then holds 4.
    const partial = await snapshotUniverse(lake, fmp, { date: DAY, exchanges: EXCHANGES, minMarketCap: 1e7 });
    expect(partial).toEqual({
      date: DAY,
      count: 3,
      warnings: [
        "fmp: screener for NASDAQ unavailable after retries",
        `NASDAQ: no rows in this pull; its stored rows of ${DAY} were kept`,
      ],
    });
    // The pull has already drained the client's warnings into its result, so a later pull on the
    // same client does not report them again.
    expect(fmp.drainWarnings()).toEqual([]);
    expect(await day(lake)).toEqual(["AMEX:SPY1", "NASDAQ:AAPL", "NYSE:IBM", "NYSE:MSFT"]);

    // AMEX now succeeds with an empty list, and its rows are kept just as after a failure: an
    // exchange counts as answered only when the pull holds a row of it. NYSE did answer, so its
    // MSFT row goes.
    listing = { NYSE: ["IBM"], NASDAQ: ["AAPL"], AMEX: [] };
    const rerun = await snapshotUniverse(lake, fmp, { date: DAY, exchanges: EXCHANGES });
    expect(rerun.count).toBe(2);
    expect(rerun.warnings).toEqual([`AMEX: no rows in this pull; its stored rows of ${DAY} were kept`]);
    expect(await day(lake)).toEqual(["AMEX:SPY1", "NASDAQ:AAPL", "NYSE:IBM"]);

    // With a row from each requested exchange nothing is kept, so the whole day is deleted before
    // the insert and SPY1 disappears.
    listing = { NYSE: ["IBM"], NASDAQ: ["AAPL"], AMEX: ["XYZ"] };
    await snapshotUniverse(lake, fmp, { date: DAY, exchanges: EXCHANGES });
    expect(await day(lake)).toEqual(["AMEX:XYZ", "NASDAQ:AAPL", "NYSE:IBM"]);
  });

  it("all screeners failing: the error lists the warnings and nothing is written", async () => {
    const { lake, fmp } = await screener(() => ({ NYSE: 500, NASDAQ: 500, AMEX: 500 }));
    // The empty pull throws before anything is staged or deleted, so the day's rows are not
    // touched.
    await expect(snapshotUniverse(lake, fmp, { date: DAY, exchanges: EXCHANGES })).rejects.toThrow(
      "universe pull returned 0 symbols (fmp: screener for NYSE unavailable after retries; fmp: screener for NASDAQ unavailable after retries; fmp: screener for AMEX unavailable after retries)",
    );
    expect(await day(lake)).toEqual([]);
  });

  it("maps a recorded screener row; absent fields are nulls; the date defaults to the UTC date", async () => {
    // The second record carries nothing but an untidy symbol. It is stored as BRK.B under NASDAQ,
    // the exchange asked for, with nulls in the other descriptive columns.
    const { lake, fmp } = await suite.start((_req, endpoint) =>
      endpoint === "company-screener" ? { body: [...fmpFixture("docs-example-company-screener.json"), { symbol: " brk.b " }] } : { status: 404 },
    );
    // 23:30 on 31 December in New York is already 1 January in UTC.
    const res = await snapshotUniverse(lake, fmp, { exchanges: ["NASDAQ"], now: at("2026-12-31T23:30:00-05:00") });
    expect(res.date).toBe("2027-01-01");
    const [raw] = fmpFixture("docs-example-company-screener.json") as Record<string, unknown>[];
    const rows = await lake.query(
      "SELECT strftime(snapshot_date, '%Y-%m-%d') AS d, symbol, name, exchange, sector, industry, market_cap, source, strftime(ingested_at, '%Y-%m-%dT%H:%M:%S') AS t FROM universe_snapshots ORDER BY symbol",
    );
    const common = { d: "2027-01-01", source: "fmp", t: "2027-01-01T04:30:00" };
    expect(rows).toEqual([
      { ...common, symbol: "BRK.B", name: null, exchange: "NASDAQ", sector: null, industry: null, market_cap: null },
      { ...common, symbol: raw!.symbol, name: raw!.companyName, exchange: raw!.exchangeShortName, sector: raw!.sector, industry: raw!.industry, market_cap: null },
    ]);
  });

  it.each<[string, string, string]>([
    ["a date of the wrong shape", "2026-3-2", 'invalid snapshot date "2026-3-2" (want YYYY-MM-DD)'],
    ["a date that is no calendar day", "2026-02-30", "2026-02-30"],
  ])("%s fails and leaves the lake as it was", async (_label, date, text) => {
    const { lake, fmp, stub } = await screener(() => ({ NYSE: ["IBM"] }));
    await expect(snapshotUniverse(lake, fmp, { date, exchanges: ["NYSE"] })).rejects.toThrow(text);
    // "2026-3-2" fails the shape check before the provider is asked, hence no request.
    // "2026-02-30" has the right shape, so the pull is made and the failure comes when the text is
    // cast to a DATE.
    expect(stub.requests).toHaveLength(date === "2026-02-30" ? 1 : 0);
    expect(await lake.query("SELECT * FROM universe_snapshots")).toEqual([]);
  });

  it("a symbol listed twice by a source fails the insert and keeps the day's rows", async () => {
    const { lake, fmp } = await screener(() => ({ NYSE: ["IBM"] }));
    await snapshotUniverse(lake, fmp, { date: DAY, exchanges: ["NYSE"] });
    // This source has no `drainWarnings`, which is optional. Its two equal rows collide on the key
    // in a plain insert, and the rollback also undoes the delete that ran before it, so IBM is
    // still there.
    const twice = { name: "dup", listUniverse: async () => [{ symbol: "A", exchange: "NYSE" }, { symbol: "A", exchange: "NYSE" }] };
    await expect(snapshotUniverse(lake, twice, { date: DAY, exchanges: ["NYSE"] })).rejects.toThrow();
    expect(await day(lake)).toEqual(["NYSE:IBM"]);
  });
});
