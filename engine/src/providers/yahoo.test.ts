/*
 * Tests the Yahoo price provider at two levels. The first groups run it on an in-memory client
 * with a hand-moved clock, to pin the chart memo, the normalizing of raw answers, and the retry
 * and block rules. The last group sends recorded answers through the real client library to a
 * loopback stub, up to a price collection written into a database. That group shares one stub,
 * whose request list grows from test to test, so its checks filter the list, look at the last
 * entry or compare counts before and after.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { collectPrices } from "../data/collectPrices.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { ServiceError } from "./errors.js";
import type { Stub } from "./testing/stubServer.js";
import { FakeYahooClient, startYahooStub, yahooFixture } from "./testing/yahooStub.js";
import { CHART_MEMO_MAX, normalizeChart, toIsoDate, YahooProvider, type YahooProviderOptions } from "./yahoo.js";
import { createYahooClient } from "./yahooClient.js";
import {
  getGlobalYahooGate,
  isYahooFatalError,
  resetGlobalYahooGate,
  YahooBlockedError,
  YahooCircuitOpenError,
  YahooGate,
} from "./yahooGate.js";

/**
 * The fixed "now" of the fake-client tests. Its day, 2024-03-08, counts as today, which is why a
 * bar of that date is dropped further down.
 */
const NOW = Date.parse("2024-03-08T15:00:00Z");
/**
 * Unix time in seconds, not milliseconds, at 14:30 UTC of the given day; one raw bar multiplies it
 * by 1000 to get the millisecond form.
 */
const sec = (date: string) => Date.parse(`${date}T14:30:00Z`) / 1000;

/** A provider on a fake client and its own gate: no jitter, no bucket limit, waits recorded. */
function setup(options: YahooProviderOptions = {}) {
  // Read through closures by both the gate and the provider, so one advance() moves time for the
  // two together. The recorded sleeps return at once and leave this clock where it is.
  let clock = NOW;
  const waits: number[] = [];
  const gate = new YahooGate({ burst: 10_000, maxJitterMs: 0, now: () => clock, sleep: async (ms) => void waits.push(ms) });
  const client = new FakeYahooClient();
  // The options are spread last, so a test can replace any default here, the client and the gate
  // included.
  const provider = new YahooProvider({ client, gate, now: () => clock, ...options });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { provider, client, gate, waits, advance };
}

/**
 * An Error carrying a numeric `status`, so a test can set status and message independently of each
 * other.
 */
const httpError = (status: number, message = `HTTP ${status}`) => Object.assign(new Error(message), { status });

describe("chart memo", () => {
  it("serves prices, splits and dividends of a symbol from one request while the memo lives", async () => {
    const { provider, client, advance } = setup({ from: "2010-01-01" });
    // Both calls start before the first answer is in, so the single request expected below shows
    // that the second one joins a request still under way. The differing spellings of the symbol
    // must also meet in one memo entry.
    await Promise.all([provider.getSplits("aapl"), provider.getDividends("AAPL")]);
    await provider.getPrices("Aapl", { from: "2024-01-01" });
    expect(client.calls).toEqual(["chart AAPL 2010-01-01"]);
    // The memo lives 300,000 ms: at 299,999 ms the chart is still reused, and one millisecond
    // later it is requested again.
    advance(299_999);
    await provider.getPrices("AAPL");
    expect(client.calls).toHaveLength(1);
    advance(1);
    await provider.getPrices("AAPL");
    expect(client.calls).toHaveLength(2);
  });

  // The 404 is not retried, so the two calls counted at the end are the failed request and the new
  // one. Had the rejected promise stayed in the memo, the second getPrices would have failed as
  // well.
  it("never reuses a failed request", async () => {
    const { provider, client } = setup();
    client.chartFn = () => {
      throw httpError(404);
    };
    await expect(provider.getPrices("ZZZZ")).rejects.toThrow("yahoo: no data for ZZZZ");
    client.chartFn = () => ({ quotes: [{ date: sec("2024-03-01"), close: 5 }] });
    expect(await provider.getPrices("ZZZZ")).toEqual([{ symbol: "ZZZZ", date: "2024-03-01", close: 5 }]);
    expect(client.calls).toHaveLength(2);
  });

  it(`holds at most ${CHART_MEMO_MAX} symbols, dropping the one remembered first`, async () => {
    const { provider, client } = setup();
    // The bound is inclusive, so this asks for CHART_MEMO_MAX + 1 symbols, S0 up to
    // S${CHART_MEMO_MAX}, and the last one pushes out S0. The newest symbol and S1 are then served
    // from the memo, while S0 costs one more request.
    for (let i = 0; i <= CHART_MEMO_MAX; i++) await provider.getSplits(`S${i}`);
    await provider.getSplits(`S${CHART_MEMO_MAX}`);
    await provider.getSplits("S1");
    expect(client.calls).toHaveLength(CHART_MEMO_MAX + 1);
    await provider.getSplits("S0");
    expect(client.calls).toHaveLength(CHART_MEMO_MAX + 2);
  });
});

describe("normalizeChart", () => {
  // Each entry tries one rule. Dates come as seconds, milliseconds, a Date and ISO text. A NaN
  // volume or a text `high` loses only that field, while a null or absent close loses the whole
  // bar. A split with denominator 0 or an unreadable date goes, and so does a dividend whose
  // amount is text, but an amount of 0 stays.
  const raw = {
    quotes: [
      { date: sec("2024-03-06"), open: 10, high: 11, low: 9, close: 10.5, volume: 1000 },
      { date: sec("2024-03-08"), open: 12, close: 12 },
      { date: sec("2024-03-04"), close: null, open: 1 },
      { date: new Date("2024-03-05T14:30:00Z"), close: 7, volume: Number.NaN },
      { date: sec("2024-03-01") * 1000, close: 6, high: "6.5" },
      { date: "2024-03-06T14:30:00Z", close: 10.75 },
      "junk",
      { close: 3 },
    ],
    events: {
      splits: [
        { date: sec("2020-08-31"), numerator: 4, denominator: 1 },
        { date: sec("2021-01-04"), numerator: 2, denominator: 0 },
        { date: "not a date", numerator: 2, denominator: 1 },
      ],
      dividends: [
        { date: sec("2020-11-06"), amount: 0.205 },
        { date: sec("2021-02-05"), amount: 0 },
        { date: sec("2021-05-07"), amount: "0.22" },
      ],
    },
  };

  it("drops today's bar and bars without a close, keeps the last of a repeated day, sorts by date", () => {
    // 2024-03-06 occurs twice, and the later entry replaces the earlier one whole: the result has
    // close 10.75 and none of the first entry's open, high, low or volume. Fields are not merged
    // between bars of one day.
    expect(normalizeChart("AAPL", raw, NOW)).toEqual({
      bars: [
        { symbol: "AAPL", date: "2024-03-01", close: 6 },
        { symbol: "AAPL", date: "2024-03-05", close: 7 },
        { symbol: "AAPL", date: "2024-03-06", close: 10.75 },
      ],
      splits: [{ symbol: "AAPL", date: "2020-08-31", numerator: 4, denominator: 1 }],
      dividends: [
        { symbol: "AAPL", exDate: "2020-11-06", amount: 0.205 },
        { symbol: "AAPL", exDate: "2021-02-05", amount: 0 },
      ],
    });
  });

  // A malformed answer gives empty lists instead of an exception, whether the answer itself or
  // only the lists inside it have the wrong type.
  it.each([null, "x", { quotes: "x", events: { splits: {}, dividends: null } }])("gives empty lists for %j", (answer) => {
    expect(normalizeChart("X", answer, NOW)).toEqual({ bars: [], splits: [], dividends: [] });
  });

  // Numbers are told apart by size: 1,598,880,600 is read as seconds and 1,598,880,600,000 as
  // milliseconds, both on 2020-08-31. 99,999,999,999 still counts as seconds, hence the year 5138.
  // The last number lies beyond the range a Date can hold and must give undefined, not throw.
  it.each<[unknown, string | undefined]>([
    [1_598_880_600, "2020-08-31"],
    [1_598_880_600_000, "2020-08-31"],
    [99_999_999_999, "5138-11-16"],
    [new Date("2020-08-31T23:59:59Z"), "2020-08-31"],
    ["2020-08-31", "2020-08-31"],
    ["", undefined],
    ["soon", undefined],
    [Number.NaN, undefined],
    [8.64e15 * 2, undefined],
  ])("toIsoDate(%j) is %s", (value, day) => {
    expect(toIsoDate(value)).toBe(day);
  });
});

describe("quotes and profiles", () => {
  it("batches quotes by the batch size and reads the fields it trusts", async () => {
    const { provider, client } = setup();
    // Adds four rows to the answer of each batch. The two without a usable symbol are dropped,
    // while TXT stays but loses its market cap, which is text.
    client.quoteFn = (symbols) => [
      ...symbols.map((symbol) => ({ symbol, marketCap: 1e9, regularMarketPrice: 10, averageDailyVolume10Day: 500 })),
      { symbol: "", marketCap: 1 },
      { marketCap: 2 },
      { symbol: "TXT", marketCap: "3e9", averageDailyVolume3Month: 700, averageDailyVolume10Day: 500 },
    ];
    const symbols = Array.from({ length: 301 }, (_, i) => `Q${i}`);
    const quotes = await provider.getQuotes(symbols);
    expect(client.calls).toEqual(["quote 150", "quote 150", "quote 1"]);
    // 301 symbols make three batches, and each adds one TXT row, so 304 quotes come back. Index
    // 150 is the first TXT, right after Q0 to Q149. Its volume is 700 because the three-month
    // average goes before the ten-day one, which Q0 falls back to.
    expect(quotes).toHaveLength(301 + 3);
    expect(quotes[0]).toEqual({ symbol: "Q0", marketCap: 1e9, price: 10, avgVolume: 500 });
    expect(quotes[150]).toEqual({ symbol: "TXT", avgVolume: 700 });

    // An object in place of the list of rows gives no quotes, without an error.
    client.quoteFn = () => ({ quoteResponse: {} });
    expect(await provider.getQuotes(["A"])).toEqual([]);
  });

  it("takes each profile field from the asset profile, else the summary profile, in key order", async () => {
    const { provider } = setup();
    const fill = (profileFn: FakeYahooClient["profileFn"]) => {
      const s = setup();
      s.client.profileFn = profileFn;
      return s.provider;
    };
    // An empty or wrongly typed field counts as absent: sector "" and industry 5 give way to the
    // summary profile's values. The employee count 12.6 is rounded to 13.
    const p = fill(() => ({
      assetProfile: { country: "US", sector: "", fullTimeEmployees: 12.6, website: "https://x.example", industry: 5 },
      summaryProfile: { sector: "Technology", industry: "Software", city: "Austin", longBusinessSummary: "Makes things." },
    }));
    const profile = await p.getProfile("X");
    expect(profile).toEqual({
      sector: "Technology",
      industry: "Software",
      description: "Makes things.",
      website: "https://x.example",
      employees: 13,
      city: "Austin",
      country: "US",
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(profile)).toEqual(["sector", "industry", "description", "website", "employees", "city", "country"]);
    expect(await fill(() => ({ assetProfile: { fullTimeEmployees: 0 } })).getProfile("X")).toEqual({});
    expect(await provider.getProfile("X")).toEqual({});
  });

  it("probe passes on a quote with a market cap and fails with its text otherwise", async () => {
    const { provider, client } = setup();
    client.quoteFn = () => [{ symbol: "AAPL", marketCap: 3e12 }];
    await expect(provider.probe()).resolves.toBeUndefined();
    // The row is still there and only its market cap is missing, so the probe must look at the
    // field, not just at whether a quote came back.
    client.quoteFn = () => [{ symbol: "AAPL" }];
    await expect(provider.probe()).rejects.toThrow(
      "yahoo: probe failed — AAPL quote returned no marketCap (source unavailable or response shape changed)",
    );
  });
});

describe("request failures", () => {
  it("a no-data failure fails at once with the request's label", async () => {
    const { provider, client, waits } = setup();
    // A plain Error without a status: here the verdict of no data has to come from the message,
    // while the quote case below has status 404.
    client.profileFn = () => {
      throw new Error("Quote not found for symbol: ADH");
    };
    const err = await provider.getProfile("adh").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message: "yahoo: no data for adh", kind: "not-found", service: "yahoo" });
    client.quoteFn = () => {
      throw httpError(404);
    };
    await expect(provider.getQuotes(["A", "B"])).rejects.toThrow("yahoo: no data for A,B");
    expect(client.calls).toEqual(["profile adh", "quote 2"]);
    // With one client call per request and no recorded wait, neither failure was retried.
    expect(waits).toEqual([]);
  });

  it("retries a transient failure twice, after 2 s and 4 s, then fails with the last failure", async () => {
    const { provider, client, waits } = setup();
    // Counts the attempts and numbers their messages, so "#3" proves that the failure passed on is
    // that of the third attempt, not the first.
    let n = 0;
    client.chartFn = () => {
      throw httpError(503, `Service Unavailable #${++n}`);
    };
    await expect(provider.getPrices("MSFT")).rejects.toThrow("Service Unavailable #3");
    expect(waits).toEqual([2_000, 4_000]);

    // Rejects with a bare string, not an Error, which must still become a message naming the
    // symbol.
    client.chartFn = () => Promise.reject("socket hang up");
    await expect(provider.getSplits("IBM")).rejects.toThrow("yahoo: request failed for IBM: socket hang up");

    n = 0;
    client.chartFn = () => {
      // The first two attempts fail and the third answers. IBM's failed chart from the step before
      // must not be remembered, or this would never reach the client.
      if (++n < 3) throw new Error("fetch failed");
      return { quotes: [{ date: sec("2024-03-01"), close: 1 }] };
    };
    expect(await provider.getPrices("IBM")).toHaveLength(1);
  });

  it("a block fails at once, opens the shared circuit, and every other request fails before it is sent", async () => {
    // These providers get no gate of their own and so use the process-wide one. It is reset before
    // and after, since a circuit left open would make requests in later tests fail.
    resetGlobalYahooGate();
    try {
      const client = new FakeYahooClient();
      client.chartFn = () => {
        // The text sounds like missing data, but the status 429 has to win: taken for no data, the
        // failure would not open the circuit.
        throw httpError(429, "Not Found either");
      };
      const first = new YahooProvider({ client, now: () => NOW });
      const err = await first.getPrices("AAPL").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(YahooBlockedError);
      expect(err).toMatchObject({ reason: "status 429", message: "yahoo: blocked (status 429); pausing requests" });
      expect(isYahooFatalError(err)).toBe(true);
      expect(getGlobalYahooGate().state).toMatchObject({ open: true, reason: "status 429" });

      // A second provider, at interactive priority, is refused too. The client's list still holds
      // only the first chart call, so the refusal came before anything was sent.
      const other = new YahooProvider({ client, priority: "interactive" });
      const refused = await other.getProfile("MSFT").catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(YahooCircuitOpenError);
      expect(isYahooFatalError(refused)).toBe(true);
      expect(client.calls).toEqual(["chart AAPL 2006-01-01"]);
    } finally {
      resetGlobalYahooGate();
    }
  });
});

describe("recorded Yahoo answers through yahoo-finance2 on a loopback stub", () => {
  let stub: Stub;
  // Both `reply` and `crumb` are read at the time of each request, through the closures given to
  // the stub, so a test changes the answers by assigning them. They keep their last value for the
  // tests that follow.
  let reply: (path: string) => { status?: number; body?: unknown };
  let crumb: () => { status?: number; body?: unknown } = () => ({ body: "stubcrumb" });
  let provider: YahooProvider;
  const dir = mkdtempSync(join(tmpdir(), "vlmc-yahoo-"));
  let lake: Lake | undefined;

  beforeAll(async () => {
    stub = await startYahooStub(
      (req) => reply(req.path),
      () => crumb(),
    );
  });
  afterEach(() => {
    // Closes the database after the test that opened it, and so before afterAll deletes the
    // directory holding its file.
    lake?.close();
    lake = undefined;
  });
  afterAll(async () => {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A new gate, client and provider per call, so neither a remembered chart nor an open circuit
  // carries over to the next request. The sleep returns at once, which lets retries run without
  // real delay.
  function fresh(from = "2020-08-31") {
    const gate = new YahooGate({ burst: 1_000, maxJitterMs: 0, sleep: async () => {} });
    provider = new YahooProvider({ client: createYahooClient({ VLMC_YAHOO_URL: stub.origin }), gate, from });
    return provider;
  }
  // Leaves out the cookie page and the crumb request, whose number depends on what the client
  // already holds.
  const dataRequests = () => stub.requests.filter((r) => /^\/v(7|8|10)\//.test(r.path));

  it("parses the chart: bars as served (not adjusted), the 4:1 split and the dividend", async () => {
    reply = () => ({ body: yahooFixture("chart-AAPL-2020-08-31-to-2020-11-07.json") });
    const p = fresh();
    const [bars, splits, dividends] = await Promise.all([p.getPrices("AAPL"), p.getSplits("AAPL"), p.getDividends("AAPL")]);
    const charts = dataRequests().filter((r) => r.path === "/v8/finance/chart/AAPL");
    expect(charts).toHaveLength(1);
    // 1598832000 is 2020-08-31 at 00:00 UTC, the default `from` of fresh() in seconds.
    expect(charts[0]!.query.get("period1")).toBe("1598832000");
    expect(charts[0]!.query.get("interval")).toBe("1d");
    expect(charts[0]!.query.get("events")).toBe("div|split");

    expect(bars).toHaveLength(49);
    expect(bars[0]).toEqual({
      symbol: "AAPL",
      date: "2020-08-31",
      open: 127.58000183105469,
      high: 131,
      low: 126,
      close: 129.0399932861328,
      volume: 225702700,
    });
    expect(bars.at(-1)).toMatchObject({ date: "2020-11-06", close: 118.69000244140625, volume: 114457900 });
    expect(new Set(bars.map((b) => b.date)).size).toBe(49);
    expect(splits).toEqual([{ symbol: "AAPL", date: "2020-08-31", numerator: 4, denominator: 1 }]);
    expect(dividends).toEqual([{ symbol: "AAPL", exDate: "2020-11-06", amount: 0.205 }]);
  });

  it("parses the batch quote", async () => {
    reply = () => ({ body: yahooFixture("quote-AAPL-BABA.json") });
    expect(await fresh().getQuotes(["AAPL", "BABA"])).toEqual([
      { symbol: "AAPL", marketCap: 3674405863424, price: 244.6, avgVolume: 50443058 },
      { symbol: "BABA", marketCap: 302870626304, price: 124.73, avgVolume: 19643825 },
    ]);
    const quote = dataRequests().at(-1)!;
    expect(quote.query.get("symbols")).toBe("AAPL,BABA");
    expect(quote.query.get("fields")).toBe("symbol,marketCap,regularMarketPrice,averageDailyVolume3Month,averageDailyVolume10Day");
  });

  it.each(["quoteSummary-assetProfile-AAPL.json", "quoteSummary-summaryProfile-AAPL.json"])("parses the profile in %s", async (file) => {
    reply = () => ({ body: yahooFixture(file) });
    const profile = await fresh().getProfile("AAPL");
    expect(profile).toMatchObject({
      sector: "Technology",
      industry: "Consumer Electronics",
      website: "https://www.apple.com",
      employees: 150000,
      city: "Cupertino",
      state: "CA",
      country: "United States",
    });
    expect(profile.description).toMatch(/^Apple Inc\. designs, manufactures/);
    expect(dataRequests().at(-1)!.query.get("modules")).toBe("assetProfile,summaryProfile");
  });

  it("the recorded 404 is no data after one request", async () => {
    reply = () => ({ status: 404, body: yahooFixture("quoteSummary-assetProfile-ADH-404.json") });
    // The stub's list still holds the requests of earlier tests, so only the difference counts. A
    // retry would show up here as a second request.
    const before = dataRequests().length;
    await expect(fresh().getProfile("ADH")).rejects.toThrow("yahoo: no data for ADH");
    expect(dataRequests().length - before).toBe(1);
  });

  it.each([
    [429, "", "status 429"],
    [999, "<html>Sorry</html>", "status 999"],
    [403, "", "status 403"],
  ])("an answer of status %s with a body that is not JSON is a block", async (status, body, reason) => {
    reply = () => ({ status, body });
    await expect(fresh().getQuotes(["AAPL"])).rejects.toMatchObject({ name: "YahooBlockedError", reason });
  });

  it("a refused or failed crumb is fetched anew by the next call, not kept for the process", async () => {
    // The first quote request is refused with 401 and later ones get the recorded answer. The 429
    // expected next can therefore only come from the crumb page, which proves that the crumb was
    // asked for again.
    let quotes = 0;
    reply = () =>
      quotes++ === 0
        ? { status: 401, body: { finance: { result: null, error: { code: "Unauthorized", description: "Invalid Crumb" } } } }
        : { body: yahooFixture("quote-AAPL-BABA.json") };
    await expect(fresh().getQuotes(["AAPL"])).rejects.toMatchObject({ name: "YahooBlockedError", reason: "status 401" });
    crumb = () => ({ status: 429, body: "" });
    await expect(fresh().getQuotes(["AAPL"])).rejects.toMatchObject({ name: "YahooBlockedError", reason: "status 429" });
    crumb = () => ({ body: "fresh" });
    expect(await fresh().getQuotes(["AAPL", "BABA"])).toHaveLength(2);
    expect(dataRequests().at(-1)!.query.get("crumb")).toBe("fresh");
    expect(stub.requests.filter((r) => r.path === "/v1/test/getcrumb").length).toBeGreaterThanOrEqual(2);
  });

  it("the price collector writes a Yahoo chart end to end", async () => {
    // Only AAPL has a chart. GONE gets a 404, which must end up in the error list without stopping
    // the run or losing AAPL's rows.
    reply = (path) =>
      path === "/v8/finance/chart/AAPL"
        ? { body: yahooFixture("chart-AAPL-2020-08-31-to-2020-11-07.json") }
        : { status: 404, body: { chart: { result: null, error: { code: "Not Found", description: "No data found, symbol may be delisted" } } } };
    lake = await openLake(join(dir, "collect.duckdb"));
    const labels: string[] = [];
    const r = await collectPrices(lake, fresh("2006-01-01"), {
      symbols: ["AAPL", "GONE"],
      // Runs each write at once and hands back its result, keeping the label so the test can see
      // how the writes were batched.
      enqueueFlush: async (task, label) => {
        labels.push(label);
        return task();
      },
      isFatal: isYahooFatalError,
    });
    expect(r).toMatchObject({ symbols: 2, fetched: 1, bars: 49, actions: 2, flushes: 1, errors: ["GONE: yahoo: no data for GONE"] });
    expect(labels).toEqual(["prices write batch (yahoo, 1 symbols)"]);
    // arg_min(close, date) picks the close of the earliest day, so count, first date and first
    // close together check the stored bars against the recording.
    const rows = await lake.query<{ n: number; first: string; close: number; source: string }>(
      "SELECT count(*) AS n, min(date)::VARCHAR AS first, arg_min(close, date) AS close, any_value(source) AS source FROM prices_eod WHERE symbol = 'AAPL'",
    );
    expect(rows[0]).toEqual({ n: 49, first: "2020-08-31", close: 129.0399932861328, source: "yahoo" });
    const actions = await lake.query<{ type: string; ex_date: string }>(
      "SELECT type, ex_date::VARCHAR AS ex_date FROM corporate_actions WHERE symbol = 'AAPL' ORDER BY ex_date",
    );
    expect(actions).toEqual([
      { type: "split", ex_date: "2020-08-31" },
      { type: "dividend", ex_date: "2020-11-06" },
    ]);
  });

  it("a provider without a client makes one on first use, from the environment", async () => {
    vi.stubEnv("VLMC_YAHOO_URL", stub.origin);
    try {
      reply = () => ({ body: yahooFixture("quote-AAPL-BABA.json") });
      // This gate keeps its real sleep, so the jitter is set to 0 to spare the test a random wait.
      const gate = new YahooGate({ maxJitterMs: 0 });
      await expect(new YahooProvider({ gate }).probe()).resolves.toBeUndefined();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
