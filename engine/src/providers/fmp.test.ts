/*
 * Drives FmpProvider against local servers, with a few checks that need no request, and compares
 * the addresses it sends, the rows it returns and the warnings it gathers. In the usual path,
 * client() starts a stub whose handler chooses a reply from the request's path and query, the
 * provider calls it, and the test then reads both the result and the requests the stub recorded.
 * The running stub sits in one variable shared by the tests and is closed after each of them, so a
 * test that starts a second one must close the first itself. Replies that break at the connection
 * level come from a raw server with a variable and a clean-up of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FmpProvider } from "./fmp.js";
import { HISTORY_LIMIT } from "./fmpClient.js";
import type { ServiceError } from "./errors.js";
import { INVALID, toNum } from "./fmpRows.js";
import { fmpFixture } from "./testing/fmpFixtures.js";
import { type RawServer, startRawServer, writeForever } from "./testing/rawServer.js";
import { recordingSleep, type Stub, type StubHandler, type StubRequest, startStub } from "./testing/stubServer.js";

/**
 * A long, distinctive value, so that finding it in an error or a warning can only mean that the
 * key got there, never a chance match.
 */
const KEY = "sk-fmp-TESTKEY-9f3a";
let stub: Stub | undefined;
// Holds the latest stub only. Clearing the variable keeps a later test that starts no stub from
// closing the same server twice.
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The given env is spread after the key, so a test can add settings or replace the key itself. The
 * injected sleep records the waits the provider asks for, which lets a test compare the retry
 * delays as a plain list.
 */
async function client(handler: StubHandler, env: Record<string, string> = {}) {
  stub = await startStub(handler);
  const { sleep, waits } = recordingSleep();
  const fmp = new FmpProvider({ FMP_API_KEY: KEY, ...env }, { base: `${stub.origin}/stable`, sleep });
  return { fmp, stub, waits };
}

/**
 * Cuts the base path off, so "/stable/historical-price-eod/full" gives
 * "historical-price-eod/full", the same name the provider uses in its errors and counters.
 */
const endpoint = (r: StubRequest) => r.path.replace(/^\/stable\//, "");

/**
 * Day number i counted from day(0) = 2000-01-01, so day(31) is 2000-02-01. Counting in UTC gives
 * days of equal length, and the YYYY-MM-DD form sorts as text in calendar order, which the price
 * stub relies on when it compares dates.
 */
function day(i: number): string {
  return new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
}

describe("construction and requests", () => {
  it("refuses a missing or empty key", () => {
    expect(() => new FmpProvider({})).toThrow("FMP_API_KEY is not set");
    expect(() => new FmpProvider({ FMP_API_KEY: "" })).toThrow("FMP_API_KEY is not set");
  });

  // A fraction is cut to a whole number, so "7.9" gives 7. Values that leave nothing above 0, such
  // as "0.5", and text that is no number get 12, while only a variable that is not set gets
  // HISTORY_LIMIT.
  it.each<[string | undefined, number]>([
    [undefined, HISTORY_LIMIT],
    ["many", 12],
    ["0", 12],
    ["-4", 12],
    ["0.5", 12],
    ["7.9", 7],
    ["5", 5],
  ])("FMP_HISTORY_LIMIT %j gives %i", (value, expected) => {
    const env = value === undefined ? { FMP_API_KEY: "k" } : { FMP_API_KEY: "k", FMP_HISTORY_LIMIT: value };
    expect(new FmpProvider(env).historyLimit).toBe(expected);
  });

  it("takes the base from VLMC_FMP_URL when no base is passed", () => {
    const before = process.env.VLMC_FMP_URL;
    // The base ends in a slash here, yet the expected address has a single slash before "splits":
    // the provider must not double it.
    process.env.VLMC_FMP_URL = "http://127.0.0.1:9/stable/";
    try {
      expect(new FmpProvider({ FMP_API_KEY: "k" }).url("splits", { symbol: "A" })).toBe(
        "http://127.0.0.1:9/stable/splits?symbol=A&apikey=k",
      );
    } finally {
      // The environment is shared by the whole process, so the old value goes back even when the
      // check fails. A variable that was not set must be deleted, because assigning undefined to
      // it would store the text "undefined".
      if (before === undefined) delete process.env.VLMC_FMP_URL;
      else process.env.VLMC_FMP_URL = before;
    }
  });

  it("builds the query in the order given, leaves absent values out and puts the key last", () => {
    // The key holds an ampersand on purpose. Unescaped, "k&y" would reach the service as the key
    // "k" followed by a parameter named "y"; escaped, it travels as "k%26y". The number 1e9 must
    // likewise be written out in full.
    const fmp = new FmpProvider({ FMP_API_KEY: "k&y" }, { base: "http://127.0.0.1:9/stable" });
    expect(fmp.url("batch-quote", { symbols: "AAPL,MSFT", skip: undefined, cap: 1e9, flag: true })).toBe(
      "http://127.0.0.1:9/stable/batch-quote?symbols=AAPL%2CMSFT&cap=1000000000&flag=true&apikey=k%26y",
    );
  });

  // fetchJson is lenient about a body it cannot read: "<html>" counts as no rows here, whereas
  // getPrices, getSplits and getDividends reject an unreadable answer. An error payload and a
  // refusing status do fail.
  it.each<[string, unknown, number, unknown[] | string]>([
    ["a JSON array", [{ a: 1 }, { a: 2 }], 200, [{ a: 1 }, { a: 2 }]],
    ["one object without an error", { a: 1 }, 200, [{ a: 1 }]],
    ["an empty body", "", 200, []],
    ["a body that is not JSON", "<html>", 200, []],
    ["JSON null", "null", 200, []],
    ["an error payload", { "Error Message": "Invalid API KEY." }, 200, "FMP splits: Invalid API KEY."],
    ["a refused plan", "", 402, "FMP splits -> HTTP 402"],
  ])("reads %s", async (_label, body, status, expected) => {
    const { fmp } = await client(() => ({ status, body }));
    const got = fmp.fetchJson("splits", { symbol: "A" });
    // A text in the expected column stands for a rejection whose message contains it; a list
    // stands for the rows returned.
    if (typeof expected === "string") await expect(got).rejects.toThrow(expected);
    else expect(await got).toEqual(expected);
  });

  it("sends each endpoint its query keys in order, the key last", async () => {
    const { fmp, stub: s } = await client(() => ({ body: [] }));
    await fmp.getPrices("brk.b", { from: "2020-01-01", to: "2020-12-31" });
    // With no range given, the request starts at 2006-01-01 and carries no "to" at all.
    await fmp.getPrices("A");
    await fmp.getSplits("A");
    await fmp.getDividends("A");
    await fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-01-10" });
    await fmp.getDelisted();
    await fmp.listUniverse({ exchanges: ["AMEX"] });
    // The key is swapped for a short mark only where it follows "&apikey=", so each expected line
    // checks the key's place at the end as well as the order of the other parameters.
    expect(s.requests.map((r) => r.target.replace(`&apikey=${KEY}`, "&KEY"))).toEqual([
      "/stable/historical-price-eod/full?symbol=brk.b&from=2020-01-01&to=2020-12-31&KEY",
      "/stable/historical-price-eod/full?symbol=A&from=2006-01-01&KEY",
      "/stable/splits?symbol=A&KEY",
      "/stable/dividends?symbol=A&KEY",
      "/stable/earnings-calendar?from=2026-01-01&to=2026-01-10&page=0&KEY",
      "/stable/delisted-companies?page=0&limit=100&KEY",
      "/stable/company-screener?exchange=AMEX&isActivelyTrading=true&isEtf=false&isFund=false&limit=10000&KEY",
    ]);
  });

  it("retries server errors through the shared rule before failing with the path", async () => {
    const { fmp, stub: s, waits } = await client(() => ({ status: 503 }));
    await expect(fmp.getSplits("A")).rejects.toThrow("FMP splits -> HTTP 503");
    // One first attempt and three retries make four requests, with a wait before each retry that
    // doubles: 1000, 2000, then 4000 ms.
    expect(s.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(s.requests[0]?.headers.accept).toBe("application/json");
  });
});

describe("number rule", () => {
  // The three outcomes have different effects on a row. A number is used; undefined means there is
  // no value, so an optional field is simply left out; INVALID means a type that cannot be a
  // number, such as true or a list, and costs the whole row. Keep the last two apart: a market cap
  // of "n/a" keeps its listing, a market cap of true drops it.
  it.each<[unknown, number | undefined | typeof INVALID]>([
    [12, 12],
    ["123.5", 123.5],
    [" -1e3 ", -1000],
    // A text is read as a decimal number; a blank is none.
    ["0x10", undefined],
    ["0b11", undefined],
    ["   ", undefined],
    [" 7 ", 7],
    ["-.5", -0.5],
    ["1e", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    ["1,234", undefined],
    ["n/a", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
    [true, INVALID],
    [[1], INVALID],
    [{}, INVALID],
  ])("%j reads as %s", (value, expected) => {
    expect(toNum(value)).toBe(expected);
  });
});

describe("getPrices", () => {
  // A service that serves the newest 5000 bars of the asked window, like FMP.
  function history(total: number, opts: { ignoreTo?: boolean } = {}): StubHandler {
    // Newest first, from day(total - 1) down to day(0), so that cutting a window to its first 5000
    // rows keeps the newest ones.
    const dates = Array.from({ length: total }, (_, i) => day(i)).reverse();
    return (req) => {
      const from = req.query.get("from") ?? "";
      const to = opts.ignoreTo ? undefined : (req.query.get("to") ?? undefined);
      // The window must be applied before the cut, or a later page would come out empty. The close
      // is sent as text to exercise the number rule, and it starts again at "1" on each page
      // because i counts within the page.
      const rows = dates
        .filter((d) => d >= from && (to === undefined || d <= to))
        .slice(0, 5000)
        .map((date, i) => ({ symbol: "AAA", date, open: 1, high: 2, low: 0.5, close: `${1 + i / 1e4}`, volume: 10 }));
      return { body: rows };
    };
  }

  it("pages back across the 5000-row cap with unique dates", async () => {
    // Page one holds day(11999) to day(7000), so the next request ends one day before its oldest
    // bar, at day(6999). That page reaches down to day(2000), the third asks up to day(1999), and
    // its 2000 rows are short of the cap and end the paging.
    const { fmp, stub: s } = await client(history(12_000));
    const bars = await fmp.getPrices("aaa", { from: "1990-01-01" });
    expect(bars).toHaveLength(12_000);
    expect(new Set(bars.map((b) => b.date)).size).toBe(12_000);
    // The bar carries the symbol as the caller wrote it, "aaa", not the "AAA" the service answered
    // with.
    expect(bars[0]).toEqual({ symbol: "aaa", date: day(11_999), open: 1, high: 2, low: 0.5, close: 1, volume: 10 });
    expect(s.requests.map((r) => [r.query.get("from"), r.query.get("to")])).toEqual([
      ["1990-01-01", null],
      ["1990-01-01", day(6_999)],
      ["1990-01-01", day(1_999)],
    ]);
  });

  it("stops when a page brings no new date (the service ignores to)", async () => {
    // Both requests get the same rows, day(8999) to day(4000). The second adds no date, which has
    // to end the loop, since a full page alone would ask for another.
    const { fmp, stub: s } = await client(history(9_000, { ignoreTo: true }));
    const bars = await fmp.getPrices("AAA", { from: "1990-01-01", to: "2030-01-01" });
    expect(bars).toHaveLength(5_000);
    expect(s.requests).toHaveLength(2);
  });

  it("makes one request when the oldest bar of a full page is the from date", async () => {
    const { fmp, stub: s } = await client(history(9_000));
    // The window from day(4000) to day(8999) holds exactly 5000 days. The page is full, but its
    // oldest bar already lies on the from date, so nothing earlier can remain to be asked for.
    const bars = await fmp.getPrices("AAA", { from: day(4_000) });
    expect(bars).toHaveLength(5_000);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]?.query.get("from")).toBe(day(4_000));
  });

  it.each([
    ["an HTML page with status 200", "<html><body>Service temporarily unavailable</body></html>"],
    ["a cut-off answer", '[{"symbol":"AAA","date":"2024-01-03","close":10},{"symbol":"AAA","da'],
  ])("fails on %s instead of reading it as no bars", async (_name, body) => {
    // Both bodies are labelled as JSON, so only the text itself can give them away. The cut-off
    // answer holds one complete row, which must not be returned as if it were the whole history.
    const { fmp } = await client(() => ({ body, headers: { "content-type": "application/json" } }));
    await expect(fmp.getPrices("AAA")).rejects.toThrow("FMP historical-price-eod/full: the answer could not be read as JSON");
  });

  it("skips and counts rows that do not match the bar record", async () => {
    // Three rows are counted as invalid: the close of true, the row without a date and the bare
    // text. The second row for 2024-01-03 is a duplicate, so the first one stays and the counter
    // does not move. An "open" of "n/a" or a null volume only leaves that field out.
    const { fmp } = await client(() => ({
      body: [
        { date: "2024-01-03", close: 10, open: "n/a" },
        { date: "2024-01-02", close: true },
        { close: 9 },
        "junk",
        { date: "2024-01-03", close: 11 },
        { date: "2024-01-01", close: " 8.5 ", volume: null },
      ],
    }));
    expect(await fmp.getPrices("X")).toEqual([
      { symbol: "X", date: "2024-01-03", close: 10 },
      { symbol: "X", date: "2024-01-01", close: 8.5 },
    ]);
    // The counter is kept under the endpoint's path, not under the symbol.
    expect(fmp.invalidRows["historical-price-eod/full"]).toBe(3);
  });
});

describe("splits and dividends", () => {
  it("keeps splits with both terms above 0 and reads dividend amounts", async () => {
    const { fmp } = await client((req) => ({
      body:
        endpoint(req) === "splits"
          ? [
              { date: "2020-08-31", numerator: 4, denominator: 1 },
              { date: "2019-01-01", numerator: "3", denominator: "2" },
              { date: "2018-01-01", numerator: 2, denominator: 0 },
              { date: "2017-01-01", numerator: 0, denominator: 1 },
              { date: "2016-01-01", numerator: 2 },
            ]
          : [
              { date: "2024-02-09", dividend: 0, adjDividend: 0.5 },
              { date: "2023-11-10", adjDividend: 0.24 },
              { date: "2023-08-11", dividend: "0.23" },
              { date: "2023-05-12" },
            ],
    }));
    // A term of 0 would make the split ratio zero or a division by zero, and a missing term leaves
    // no ratio at all, so the last three rows are dropped.
    expect(await fmp.getSplits("AAPL")).toEqual([
      { symbol: "AAPL", date: "2020-08-31", numerator: 4, denominator: 1 },
      { symbol: "AAPL", date: "2019-01-01", numerator: 3, denominator: 2 },
    ]);
    // "dividend" wins over "adjDividend" whenever it is present, even as 0: the first row gives 0,
    // not 0.5. The choice must therefore test for a missing value and not for a falsy one. The row
    // with neither amount is dropped.
    expect(await fmp.getDividends("AAPL")).toEqual([
      { symbol: "AAPL", exDate: "2024-02-09", amount: 0 },
      { symbol: "AAPL", exDate: "2023-11-10", amount: 0.24 },
      { symbol: "AAPL", exDate: "2023-08-11", amount: 0.23 },
    ]);
  });

  it("fails on an answer that cannot be read instead of reading it as none; an empty body is none", async () => {
    // The handler reads this variable at each request, so assigning it later changes what the same
    // stub answers.
    let body = '[{"date":"2020-08-31","numerator":4,"denomin';
    const { fmp } = await client(() => ({ body, headers: { "content-type": "application/json" } }));
    await expect(fmp.getSplits("AAPL")).rejects.toThrow("FMP splits: the answer could not be read as JSON");
    await expect(fmp.getDividends("AAPL")).rejects.toThrow("FMP dividends: the answer could not be read as JSON");
    body = "";
    expect([await fmp.getSplits("AAPL"), await fmp.getDividends("AAPL")]).toEqual([[], []]);
  });
});

describe("recorded answers", () => {
  // Each endpoint answers with its recorded file, whatever the query.
  const files: Record<string, string> = {
    "historical-price-eod/full": "historical-price-eod-full-AAPL-2024-02-22-to-2024-02-28.json",
    splits: "docs-example-splits-AAPL.json",
    dividends: "dividends-AAPL.json",
  };
  // A function rather than a shared client, because the stub behind it is closed after each test.
  const recorded = () => client((req) => ({ body: fmpFixture(files[endpoint(req)] ?? "") }));

  it("reads the five bars of a price answer newest first, leaving change and vwap out", async () => {
    const { fmp } = await recorded();
    const bars = await fmp.getPrices("AAPL", { from: "2024-02-22", to: "2024-02-28" });
    expect(bars.map((b) => b.date)).toEqual(["2024-02-28", "2024-02-27", "2024-02-26", "2024-02-23", "2024-02-22"]);
    expect(bars[0]).toEqual({ symbol: "AAPL", date: "2024-02-28", open: 182.51, high: 183.12, low: 180.13, close: 181.42, volume: 48953939 });
  });

  it("reads the split example and the four recorded dividends by their ex-dates", async () => {
    const { fmp } = await recorded();
    expect(await fmp.getSplits("AAPL")).toEqual([{ symbol: "AAPL", date: "2020-08-31", numerator: 4, denominator: 1 }]);
    const dividends = await fmp.getDividends("AAPL");
    expect(dividends.map((d) => [d.exDate, d.amount])).toEqual([
      ["2025-08-11", 0.26],
      ["2025-05-12", 0.26],
      ["2025-02-10", 0.25],
      ["2024-11-08", 0.25],
    ]);
  });

  it("keeps an unconfirmed dividend without amounts out of the actions", async () => {
    const { fmp } = await client(() => ({ body: fmpFixture("dividends-POMRY.PA-unconfirmed.json") }));
    expect(await fmp.getDividends("POMRY.PA")).toEqual([]);
  });
});

describe("getEarningsCalendar", () => {
  it("splits the span into windows of at most 90 days", async () => {
    const { fmp, stub: s } = await client((req) => ({
      body: [{ symbol: " aapl ", date: req.query.get("from"), epsEstimated: "1.5", epsActual: null }],
    }));
    // The span is cut into windows that include both ends: January 1 to March 31 is 31 + 28 + 31 =
    // 90 days, April 1 to June 29 is 30 + 31 + 29 = 90, and June 30 is left as a window of one
    // day. Each window starts the day after the last one ended, so no day is asked for twice.
    const events = await fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-06-30" });
    expect(s.requests.map((r) => [r.query.get("from"), r.query.get("to"), r.query.get("page")])).toEqual([
      ["2026-01-01", "2026-03-31", "0"],
      ["2026-04-01", "2026-06-29", "0"],
      ["2026-06-30", "2026-06-30", "0"],
    ]);
    // The symbol is trimmed and put in upper case, the estimate is read from text, and the null
    // actual is left out.
    expect(events[0]).toEqual({ symbol: "AAPL", date: "2026-01-01", epsEstimated: 1.5 });
    expect(await fmp.getEarningsCalendar({ from: "2026-02-01", to: "2026-01-01" })).toEqual([]);
    // Still three: a span that ends before it starts gives no events and sends no request.
    expect(s.requests).toHaveLength(3);
  });

  it("pages a window until a short page; a repeated row keeps its place and takes the later values", async () => {
    const page0 = Array.from({ length: 4000 }, (_, i) => ({ symbol: `S${i}`, date: "2026-01-05", epsEstimated: 1 }));
    // Two rows are fewer than the 4000 of a full page, so this page is the last. "s0" becomes "S0"
    // and matches the first event by symbol and date, so it replaces the values at index 0; only
    // "NEW" is added, which makes 4001.
    const page1 = [{ symbol: "s0", date: "2026-01-05", epsEstimated: 2 }, { symbol: "NEW", date: "2026-01-06" }];
    const { fmp, stub: s } = await client((req) => ({ body: req.query.get("page") === "0" ? page0 : page1 }));
    const events = await fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-01-31" });
    expect(s.requests).toHaveLength(2);
    expect(events).toHaveLength(4001);
    expect(events[0]).toEqual({ symbol: "S0", date: "2026-01-05", epsEstimated: 2 });
    expect(events[4000]).toEqual({ symbol: "NEW", date: "2026-01-06" });
  });

  it("stops a window whose full pages bring no new event (the service ignores page)", async () => {
    // The full page calls for a second request, and its 4000 rows are all known by then, so the
    // window ends after two.
    const page = Array.from({ length: 4000 }, (_, i) => ({ symbol: `S${i}`, date: "2026-01-05" }));
    const { fmp, stub: s } = await client(() => ({ body: page }));
    const events = await fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-01-31" });
    expect(events).toHaveLength(4000);
    expect(s.requests).toHaveLength(2);
  });

  it("warns of a window that stopped at the page cap, as the screener warns of its limit, and tells onCapped; a short page is no cap", async () => {
    // Page 1 is the last the service serves: every later page repeats it.
    const full = (page: number) => Array.from({ length: 4000 }, (_, i) => ({ symbol: `P${Math.min(page, 1)}-${i}`, date: "2026-01-05" }));
    // The first window takes three requests: pages 0 and 1 bring 4000 new events each, and page 2
    // repeats page 1. The second window is done after one short page. That makes four requests and
    // 8000 + 1 events, and only the first window is reported as capped.
    const { fmp, stub: s } = await client((req) =>
      req.query.get("from") === "2026-01-01" ? { body: full(Number(req.query.get("page"))) } : { body: [{ symbol: "Q", date: "2026-04-02" }] },
    );
    const capped: unknown[] = [];
    const events = await fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-05-01", onCapped: (w) => capped.push(w) });
    expect(events).toHaveLength(8001);
    expect(s.requests).toHaveLength(4);
    expect(capped).toEqual([{ from: "2026-01-01", to: "2026-03-31" }]);
    expect(fmp.drainWarnings()).toEqual([
      "fmp: earnings-calendar for 2026-01-01..2026-03-31 returned 8000 rows (page cap 4000) — calendar may be truncated",
    ]);
    expect(fmp.drainWarnings()).toEqual([]);
  });

  it("lets an error payload through", async () => {
    const { fmp } = await client(() => ({ body: { "Error Message": "Limit Reach" } }));
    // The whole call rejects here, unlike listUniverse, where an exchange that fails becomes a
    // warning and the others are still listed.
    await expect(fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-01-31" })).rejects.toThrow(
      "FMP earnings-calendar: Limit Reach",
    );
  });
});

describe("listUniverse", () => {
  it("asks each exchange, dedupes by first exchange and drains the warnings once", async () => {
    // Exactly as many rows as the request's limit, which is what sets off the warning of a
    // truncated universe. The casts below let rows of another shape into an array typed by this
    // line.
    const nyse = Array.from({ length: 10_000 }, (_, i) => ({ symbol: `N${i}`, exchangeShortName: "NYSE" }));
    nyse[0] = { symbol: " dup ", companyName: "Dup Co", exchange: "New York", marketCap: "123.5", sector: null } as never;
    nyse[1] = { symbol: "CAPX", marketCap: "n/a" } as never;
    nyse[2] = { symbol: "BAD", marketCap: true } as never;
    const { fmp, stub: s } = await client((req) => {
      const ex = req.query.get("exchange");
      if (ex === "NYSE") return { body: nyse };
      if (ex === "NASDAQ") return { status: 500 };
      // "DUP" was already listed under NYSE as " dup ", so only "AM1" is new here. That row names
      // no exchange and takes the one that was asked for.
      return { body: [{ symbol: "DUP", exchangeShortName: "AMEX" }, { symbol: "AM1" }] };
    });
    const rows = await fmp.listUniverse({ exchanges: ["NYSE", "NASDAQ", "AMEX"], minMarketCap: 5e8 });
    // 10,000 NYSE rows, less "BAD" with its unreadable market cap, plus "AM1" from AMEX. NASDAQ
    // adds none.
    expect(rows).toHaveLength(10_000 - 1 + 1);
    expect(rows[0]).toEqual({ symbol: "DUP", name: "Dup Co", exchange: "New York", marketCap: 123.5 });
    expect(rows[1]).toEqual({ symbol: "CAPX", exchange: "NYSE" });
    expect(rows.at(-1)).toEqual({ symbol: "AM1", exchange: "AMEX" });
    expect(s.requests[0]?.target).toBe(
      `/stable/company-screener?exchange=NYSE&marketCapMoreThan=500000000&isActivelyTrading=true&isEtf=false&isFund=false&limit=10000&apikey=${KEY}`,
    );
    // The failing exchange uses up its first attempt and three retries before it is given up.
    expect(s.requests.filter((r) => r.query.get("exchange") === "NASDAQ")).toHaveLength(4);
    expect(fmp.drainWarnings()).toEqual([
      "fmp: screener for NYSE returned 10000 rows (limit 10000) — universe may be truncated",
      "fmp: screener for NASDAQ unavailable after retries",
    ]);
    expect(fmp.drainWarnings()).toEqual([]);
  });

  it("reports the drop counters before the listing warnings", () => {
    const fmp = new FmpProvider({ FMP_API_KEY: "k" });
    // The counters are set by hand, so the order of the warnings can be checked without a request.
    fmp.drops.market = 2;
    fmp.drops.fundamentals = 1;
    fmp.screenerDrops.push("fmp: x");
    expect(fmp.drainWarnings()).toEqual([
      "fmp: 2 market symbol(s) dropped after retries",
      "fmp: 1 fundamentals symbol(s) dropped after retries",
      "fmp: x",
    ]);
    // Draining also puts the counters back to 0, so the same drops are not reported a second time.
    expect(fmp.drops).toEqual({ market: 0, fundamentals: 0 });
  });
});

describe("getDelisted", () => {
  // The page number is part of the symbol, so different pages never look like repeats. The default
  // of 100 rows equals the limit sent, which makes it a full page; anything less is a short one.
  const pageOf = (p: number, n = 100) =>
    Array.from({ length: n }, (_, i) => ({ symbol: `d${p}-${i}`, companyName: "Gone", delistedDate: "2020-01-01" }));

  it("returns the pages read before a plan refusal with a warning", async () => {
    const { fmp, stub: s } = await client((req) => {
      const p = Number(req.query.get("page"));
      // Pages 0 and 1 give 200 rows before page 2 is refused. Those rows are kept, and the warning
      // is the caller's only sign that the list is incomplete.
      return p < 2 ? { body: pageOf(p) } : { status: 402 };
    });
    const rows = await fmp.getDelisted();
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({ symbol: "D0-0", name: "Gone", delistedDate: "2020-01-01" });
    expect(s.requests[0]?.query.get("limit")).toBe("100");
    expect(fmp.drainWarnings()).toEqual([
      "fmp: delisted-companies truncated at page 2 (FMP delisted-companies -> HTTP 402) — plan-limited; merging partial archive",
    ]);
  });

  it("stops on a short page, and on a page that repeats what was read", async () => {
    const short = await client((req) => ({ body: req.query.get("page") === "0" ? pageOf(0) : pageOf(1, 3) }));
    expect(await short.fmp.getDelisted()).toHaveLength(103);
    expect(short.stub.requests).toHaveLength(2);
    // client() is about to overwrite the shared variable, and the clean-up would then close only
    // the second stub.
    await short.stub.close();
    const ignoring = await client(() => ({ body: pageOf(0) }));
    expect(await ignoring.fmp.getDelisted()).toHaveLength(100);
    expect(ignoring.stub.requests).toHaveLength(2);
  });

  it("fails when page 0 fails", async () => {
    const { fmp } = await client(() => ({ status: 401 }));
    // With no page read there is no partial list to return, and an empty one would look like an
    // archive without delistings.
    await expect(fmp.getDelisted()).rejects.toThrow("FMP delisted-companies -> HTTP 401");
  });
});

describe("the API key", () => {
  it("travels only in the query string and appears in no error or warning", async () => {
    const texts: string[] = [];
    // Keeps the message and the stack, as either could carry the key. A call that resolves adds
    // nothing.
    const collect = async (p: Promise<unknown>) => {
      try {
        await p;
      } catch (err) {
        texts.push(String(err), err instanceof Error ? (err.stack ?? "") : "");
      }
    };
    // Each endpoint fails in its own way, and two of the replies repeat the key in their body, so
    // the provider cannot pass a service's text on unchanged.
    const { fmp, stub: s } = await client((req) => {
      const ep = endpoint(req);
      if (ep === "splits") return { status: 402, body: `bad key ${KEY}` };
      if (ep === "dividends") return { body: { "Error Message": `Invalid API KEY: ${KEY}` } };
      if (ep === "earnings-calendar") return { hangUp: true };
      if (ep === "delisted-companies") return req.query.get("page") === "0" ? { body: [] } : { status: 403 };
      return { status: 503 };
    });
    await collect(fmp.getSplits("A"));
    await collect(fmp.getDividends("A"));
    await collect(fmp.getEarningsCalendar({ from: "2026-01-01", to: "2026-01-02" }));
    await collect(fmp.getPrices("A"));
    await fmp.listUniverse({ exchanges: ["NYSE"] });
    await fmp.getDelisted();
    // Turning the provider itself into JSON would show a key held in an ordinary public field.
    texts.push(...fmp.drainWarnings(), JSON.stringify(fmp), String(fmp));
    // Each rejected call adds two texts, so this keeps the loop below from passing on a nearly
    // empty list.
    expect(texts.length).toBeGreaterThan(5);
    for (const t of texts) expect(t).not.toContain(KEY);
    for (const r of s.requests) {
      expect(r.query.get("apikey")).toBe(KEY);
      expect(r.path).not.toContain(KEY);
      expect(JSON.stringify(r.headers)).not.toContain(KEY);
    }

    // A transport whose failure names the full address: the key is taken out.
    const leaky = new FmpProvider(
      { FMP_API_KEY: KEY },
      { fetchImpl: async (url) => Promise.reject(new TypeError(`fetch failed for ${url}`)), sleep: async () => {} },
    );
    // The catch turns the rejection into a value. Had the call succeeded, err would be the rows
    // and the next check would fail. The rest of the message must survive, with only the key
    // removed.
    const err = await leaky.getSplits("A").catch((e: unknown) => e);
    expect(String(err)).toContain("fetch failed for");
    expect(String(err)).not.toContain(KEY);
  });
});

describe("misbehaving service", () => {
  let raw: RawServer | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  it("fails a 2.5 GB price reply with a sentence instead of reading it", async () => {
    raw = await startRawServer((_req, res) => {
      // The announced length is 2,684,354,560 bytes, far above the 256 MB limit.
      res.writeHead(200, { "content-length": String(2.5 * 1024 ** 3) });
      writeForever(res, 64 * 1024);
    });
    const fmp = new FmpProvider({ FMP_API_KEY: KEY }, { base: `${raw.origin}/stable`, sleep: async () => {} });
    const err = await fmp.getPrices("AAPL").catch((e: unknown) => e);
    expect(String(err)).toBe("ServiceError: FMP historical-price-eod/full returned a reply larger than 256 MB.");
    // A reply that is too large is not asked for again, unlike the broken connection in the next
    // test, which takes four attempts.
    expect(raw.targets).toHaveLength(1);
  });

  it("a reply cut off on every attempt fails with a sentence naming the service and the path", async () => {
    raw = await startRawServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "5000" });
      res.write('[{"date":"2024-01-02","close":1},');
      // The header promises 5000 bytes but only 33 are written. The short delay gives them time to
      // leave before the connection is destroyed, so the failure falls inside the body.
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const fmp = new FmpProvider({ FMP_API_KEY: KEY }, { base: `${raw.origin}/stable`, sleep: async () => {} });
    const err = (await fmp.getPrices("AAPL").catch((e: unknown) => e)) as ServiceError;
    expect(err.message).toBe("FMP historical-price-eod/full broke off the connection before its reply was complete.");
    expect(raw.targets).toHaveLength(4);
    expect(`${err.message} ${err.path}`).not.toContain(KEY);
  });

  it.each([
    ["credentials in the base address", (origin: string) => origin.replace("http://", "http://ops:s3cret@")],
    ["a redirect to another host", (origin: string) => origin],
  ])("refuses %s; no key or credential in any text", async (_name, baseOf) => {
    const { fmp, stub: s } = await client(() => ({ status: 307, headers: { location: "http://127.0.0.2:9/x" } }));
    const other = new FmpProvider({ FMP_API_KEY: KEY }, { base: `${baseOf(s.origin)}/stable`, sleep: async () => {} });
    // Both clients ask at the same time: the first always meets the redirect, the second uses the
    // address the row builds. Joining both errors and their paths lets one pattern search all the
    // text, including for the address the redirect points to.
    const errors = await Promise.all([fmp, other].map((c) => c.getSplits("A").catch((e: unknown) => e)));
    const text = errors.map((e) => `${String(e)} ${(e as ServiceError).path}`).join("\n");
    expect(text).toMatch(/FMP splits redirected|The FMP address holds a user name or password/);
    expect(text).not.toMatch(new RegExp(`${KEY}|ops|s3cret|127\\.0\\.0`));
  });
});
