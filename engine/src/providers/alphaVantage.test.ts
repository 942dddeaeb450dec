/*
 * Runs the Alpha Vantage client against a local stub server and a fake clock, so pacing, pauses
 * and retries are checked to the millisecond without real waiting. A test passes a handler to a
 * helper, which starts the stub, points a provider at it and returns provider, stub and clock
 * together. The provider's sleeps advance the clock and are logged, while the stub logs the clock
 * at each request; assertions then compare these logs with the contracts or errors that come back.
 * The running stub sits in one module variable, closed after each test, so a test that starts
 * several must close the earlier ones itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AlphaVantageAccessError,
  AlphaVantageProvider,
  type AlphaVantageEnv,
  minIntervalFor,
  RATE_LIMIT_PAUSE_MS,
} from "./alphaVantage.js";
import { ServiceError } from "./errors.js";
import { type Stub, type StubHandler, startStub } from "./testing/stubServer.js";

const KEY = "av-TESTKEY-51c2";
let stub: Stub | undefined;
// Clearing the variable after closing keeps a following test that starts no stub from closing this
// one a second time.
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/** A clock that only moves when the client sleeps, so every wait is exact. */
function fakeClock(start = 1_000_000) {
  let t = start;
  const waits: number[] = [];
  // Left empty here; the stub wrapper below fills it with the clock reading at each arriving
  // request.
  const starts: number[] = [];
  return {
    waits,
    starts,
    now: () => t,
    // Resolves at once but moves the time by the full wait, so the provider's next clock reading
    // sees the pause as already elapsed.
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
    // Passes time without logging a wait, standing for work the caller does between two calls.
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/**
 * The same sleep serves the call spacing, the limit pause and the HTTP retries, so the waits list
 * holds all three in order. Entries in env are spread after the key and can therefore replace it.
 */
async function client(handler: StubHandler, env: AlphaVantageEnv = {}) {
  const clock = fakeClock();
  stub = await startStub((req, i) => {
    clock.starts.push(clock.now());
    return handler(req, i);
  });
  const av = new AlphaVantageProvider(
    { ALPHAVANTAGE_API_KEY: KEY, ...env },
    { base: `${stub.origin}/query`, sleep: clock.sleep, now: clock.now },
  );
  return { av, stub, clock };
}

/**
 * A complete row as the service words it, with numbers as texts. The lower-case symbol with a
 * trailing blank is deliberate: it must come out as AAPL. Overrides replace single members, and an
 * undefined one removes the value.
 */
const contract = (over: Record<string, unknown> = {}) => ({
  contractID: "AAPL240621C00190000",
  symbol: "aapl ",
  expiration: "2024-06-21",
  strike: "190.00",
  type: "call",
  last: "5.10",
  mark: "5.05",
  bid: "5.00",
  bid_size: "12",
  ask: "5.10",
  ask_size: "8",
  volume: "1500",
  open_interest: "20000",
  date: "2024-05-17",
  implied_volatility: "0.2512",
  delta: "0.52",
  gamma: "0.03",
  theta: "-0.10",
  vega: "0.21",
  rho: "0.05",
  ...over,
});

describe("construction and pacing", () => {
  it("refuses a missing or empty key", () => {
    expect(() => new AlphaVantageProvider({})).toThrow("ALPHAVANTAGE_API_KEY is not set");
    expect(() => new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: "" })).toThrow("ALPHAVANTAGE_API_KEY is not set");
  });

  // The spacing is 60000 ms divided by the rate, rounded up so that the rate is never exceeded:
  // the default of 70 gives 857.14, hence 858. Zero, negative and non-numeric texts take that
  // default, and so does the empty text, which Number turns into 0.
  it.each<[string | undefined, number]>([
    [undefined, 858],
    ["0", 858],
    ["-5", 858],
    ["fast", 858],
    ["", 858],
    ["75", 800],
    ["150", 400],
    ["300", 200],
    ["600", 100],
    ["1200", 50],
  ])("ALPHAVANTAGE_RPM %j spaces calls %i ms apart", (rpm, ms) => {
    expect(minIntervalFor(rpm)).toBe(ms);
    expect(new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: "k", ALPHAVANTAGE_RPM: rpm }).minIntervalMs).toBe(ms);
  });

  it("asks with the function, symbol, optional date and key; the first call never waits, the next waits out the spacing", async () => {
    const { av, stub, clock } = await client(() => ({ body: { data: [] } }));
    await av.getOptionsChain("AAPL", "2024-05-17");
    // The first call started 300 ms ago, so 858 - 300 = 558 ms remain before the second. The later
    // advance of 5000 ms exceeds the spacing, so the third call adds no entry to the waits.
    clock.advance(300);
    await av.getOptionsChain("MSFT");
    clock.advance(5000);
    await av.getOptionsChain("IBM");
    expect(clock.waits).toEqual([558]);
    expect(clock.starts[1]! - clock.starts[0]!).toBe(858);
    const [a, b] = stub.requests;
    expect(a?.path).toBe("/query");
    // URLSearchParams keeps insertion order, so this pins the order in which the client sets the
    // parameters.
    expect([...(a?.query.keys() ?? [])]).toEqual(["function", "symbol", "date", "apikey"]);
    expect(a?.query.get("function")).toBe("HISTORICAL_OPTIONS");
    expect(a?.query.get("date")).toBe("2024-05-17");
    expect(a?.query.get("apikey")).toBe(KEY);
    expect(a?.headers.accept).toBe("application/json");
    expect(b?.query.has("date")).toBe(false);
  });
});

describe("answers", () => {
  // A bad optional number and a bad strike are treated differently: the empty bid, null delta and
  // "n/a" rho of P1 merely drop those members, while an unusable strike drops the whole row. X5
  // shows that a boolean in a number column also costs the whole row.
  it("maps the contracts: numbers from texts, type and symbol normalised, absent numbers left out", async () => {
    const { av } = await client(() => ({
      body: {
        endpoint: "Historical Options",
        data: [
          contract(),
          contract({ contractID: "P1", type: "PUT", strike: 180, bid: "", delta: null, rho: "n/a" }),
          contract({ contractID: "X1", type: "straddle" }),
          contract({ contractID: "X2", strike: "" }),
          contract({ contractID: "X3", strike: "n/a" }),
          // A blank strike is no strike (not 0), nor is a hexadecimal text a decimal one.
          contract({ contractID: "X6", strike: " " }),
          contract({ contractID: "X7", strike: "0x10" }),
          contract({ contractID: "X4", expiration: undefined }),
          contract({ contractID: "X5", volume: true }),
        ],
      },
    }));
    const chain = await av.getOptionsChain("aapl");
    expect(chain.map((c) => c.contractId)).toEqual(["AAPL240621C00190000", "P1"]);
    expect(chain[0]).toEqual({
      contractId: "AAPL240621C00190000",
      symbol: "AAPL",
      date: "2024-05-17",
      expiration: "2024-06-21",
      strike: 190,
      type: "call",
      last: 5.1,
      mark: 5.05,
      bid: 5,
      bidSize: 12,
      ask: 5.1,
      askSize: 8,
      volume: 1500,
      openInterest: 20000,
      impliedVolatility: 0.2512,
      delta: 0.52,
      gamma: 0.03,
      theta: -0.1,
      vega: 0.21,
      rho: 0.05,
    });
    expect(chain[1]).toMatchObject({ type: "put", strike: 180 });
    // Absence is checked by property, because toEqual and toMatchObject alone would not show that
    // the key itself is missing from the contract.
    expect(chain[1]).not.toHaveProperty("bid");
    expect(chain[1]).not.toHaveProperty("delta");
    expect(chain[1]).not.toHaveProperty("rho");
  });

  // None of these bodies holds a non-empty message, so none counts as a refusal; a missing or
  // non-list data member then reads as a chain without contracts.
  it.each<[string, unknown]>([
    ["no data key", { endpoint: "Historical Options" }],
    ["data that is not a list", { data: "none" }],
    ["an empty Information text", { Information: "", data: [] }],
  ])("%s gives an empty chain", async (_, body) => {
    const { av } = await client(() => ({ body }));
    await expect(av.getOptionsChain("AAPL")).resolves.toEqual([]);
  });

  it("reads the data list when the Information text is empty", async () => {
    const { av } = await client(() => ({ body: { Information: "", data: [contract()] } }));
    expect(await av.getOptionsChain("AAPL")).toHaveLength(1);
  });

  // The stub repeats the notice, so the second answer is again a limit and becomes the error. Only
  // one wait is logged because the 61 s pause already exceeds the 858 ms spacing, leaving the
  // throttle of the second try nothing to wait for.
  it("a per-minute notice waits 61 s once and asks again; a second one is an access error", async () => {
    const note = "Thank you for using Alpha Vantage! Our standard API rate limit is 75 requests per minute.";
    const { av, stub, clock } = await client(() => ({ body: { Note: note } }));
    const err = await av.getOptionsChain("AAPL").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AlphaVantageAccessError);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as AlphaVantageAccessError).kind).toBe("refused");
    expect((err as Error).message).toBe(`alphavantage AAPL: ${note}`);
    expect(clock.waits).toEqual([RATE_LIMIT_PAUSE_MS]);
    expect(stub.requests).toHaveLength(2);
  });

  // The notice contains no "per minute", so it is recognised by "frequency" alone, and in
  // capitals, which proves the match ignores case.
  it("a frequency notice followed by data returns the data", async () => {
    const { av, clock } = await client((_, i) =>
      i === 0 ? { body: { Information: "Please consider spreading out your free API requests more sparingly (FREQUENCY)." } } : { body: { data: [contract()] } },
    );
    expect(await av.getOptionsChain("AAPL")).toHaveLength(1);
    expect(clock.waits).toEqual([RATE_LIMIT_PAUSE_MS]);
  });

  // Neither text matches the limit pattern, so asking again is pointless: no pause is logged and
  // one request is made.
  it.each<[string, Record<string, unknown>]>([
    ["a premium Information", { Information: "This is a premium endpoint. Subscribe to a premium plan." }],
    ["an Error Message", { "Error Message": "Invalid API call. Please retry or visit the documentation." }],
  ])("%s fails at once with the access error", async (_, body) => {
    const { av, stub, clock } = await client(() => ({ body }));
    await expect(av.getOptionsChain("AAPL")).rejects.toBeInstanceOf(AlphaVantageAccessError);
    expect(clock.waits).toEqual([]);
    expect(stub.requests).toHaveLength(1);
  });

  // The Note alone would count as a limit and cause a pause, so the order of the message keys
  // decides the outcome. The text has 8 + 492 = 500 characters, of which "premium " and 192 x's
  // survive the cut.
  it("takes Information before Note and cuts the service's text to 200 characters", async () => {
    const long = `premium ${"x".repeat(492)}`;
    const { av } = await client(() => ({ body: { Note: "per minute", Information: long } }));
    const err = (await av.getOptionsChain("AAPL").catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`alphavantage AAPL: ${long.slice(0, 200)}`);
  });

  it("an HTTP failure after the shared retries names the function, the symbol and the status", async () => {
    const { av, stub, clock } = await client(() => ({ status: 503, body: "down" }));
    const err = (await av.getOptionsChain("AAPL").catch((e: unknown) => e)) as ServiceError;
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.message).toBe("alphavantage HISTORICAL_OPTIONS AAPL -> HTTP 503");
    expect(err).toMatchObject({ service: "alphavantage", status: 503, kind: "unavailable" });
    // One try and three retries, with waits that double from 1 s. The retries happen inside a
    // single throttled call, so no spacing entry appears between them.
    expect(stub.requests).toHaveLength(4);
    expect(clock.waits).toEqual([1000, 2000, 4000]);
  });

  // Apart from the HTML, these bodies are valid JSON, so the parser accepts them; the client has
  // to reject the empty values itself before it looks for message or data members.
  it.each<[string, string]>([
    ["not JSON", "<html>busy</html>"],
    ["null", "null"],
    ["false", "false"],
    ["0", "0"],
    ["an empty text", '""'],
  ])("a body that is %s is unparseable", async (_, body) => {
    const { av } = await client(() => ({ body, headers: { "content-type": "application/json" } }));
    await expect(av.getOptionsChain("AAPL")).rejects.toThrow("alphavantage AAPL: unparseable response");
  });

  // Covers four ways to fail: a refusal that quotes the key, an unparseable body, an HTTP status
  // and a failed connection. The key travels in the query address, so a network error's text could
  // carry it as well.
  it("no error text carries the key", async () => {
    const texts: string[] = [];
    for (const body of [{ Information: `the apikey ${KEY} is invalid` }, "garbage"]) {
      const { av } = await client(() => ({ body }));
      texts.push(String(await av.getOptionsChain("AAPL").catch((e: unknown) => (e as Error).message)));
      // The next call of the helper overwrites the variable, and the hook after the test closes
      // just the last stub, so each one is closed here.
      await stub?.close();
      stub = undefined;
    }
    const { av } = await client(() => ({ status: 401 }));
    texts.push(String(await av.getOptionsChain("AAPL").catch((e: unknown) => (e as Error).message)));
    // Built without the helper because no server should answer; the empty sleep keeps retries from
    // costing real time.
    const dead = new AlphaVantageProvider(
      { ALPHAVANTAGE_API_KEY: KEY },
      { base: "http://127.0.0.1:9/query", sleep: async () => {} },
    );
    texts.push(String(await dead.getOptionsChain("AAPL").catch((e: unknown) => (e as Error).message)));
    expect(texts).toHaveLength(4);
    for (const t of texts) expect(t).not.toContain(KEY);
  });
});
