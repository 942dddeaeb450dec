/*
 * Drives SecProvider against a local stub server that plays both SEC hosts, told apart by the path
 * prefixes /www and /data. The provider's constructor fixes its host addresses, so a test calls
 * serve before it builds a client. The stub's request log then shows what was fetched and how
 * often, while injected clocks and sleeps record waits without spending them. The last group needs
 * no server and pins the quarter and CIK helpers that sec.js re-exports.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "./errors.js";
import {
  calQuarterKey,
  cikPadded,
  DEFAULT_UA,
  isQuarterSpan,
  monthsBetween,
  periodEndFromQuarter,
  type SecClock,
  SecProvider,
} from "./sec.js";
import { fixturePath, readFixtureJson } from "./testing/fixtures.js";
import { startSecStub } from "./testing/secStub.js";
import { recordingSleep, type Stub, type StubHandler } from "./testing/stubServer.js";

/**
 * Rows 0 and 2 become the same ticker once trimmed and upper-cased, and row 1 carries its CIK as
 * text. Row 3 passes the record check but is dropped for its blank ticker without being counted.
 * Row 4 fails the check and is counted as skipped.
 */
const TICKERS = {
  "0": { cik_str: 789, ticker: " brk.b ", title: "Old title" },
  "1": { cik_str: "320193", ticker: "AAPL", title: "Apple Inc." },
  "2": { cik_str: 111, ticker: "BRK.B", title: "New title" },
  "3": { cik_str: 5, ticker: "  ", title: "blank ticker" },
  "4": { ticker: "NOCIK", title: "no cik" },
};

let stub: Stub | undefined;

// Clearing the variable keeps a test that starts no server from closing the previous one a second
// time.
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * Only the latest stub is remembered for closing, so call this once per test.
 */
async function serve(handler: StubHandler): Promise<Stub> {
  stub = await startSecStub(handler);
  return stub;
}

const tickersOr = (other: StubHandler): StubHandler => (req, i) =>
  req.path === "/www/files/company_tickers.json" ? { body: TICKERS } : other(req, i);

describe("SecProvider requests", () => {
  it.each([
    ["absent", {}, DEFAULT_UA],
    ["empty", { SEC_USER_AGENT: "" }, DEFAULT_UA],
    ["set", { SEC_USER_AGENT: "Jane Doe jane@example.org" }, "Jane Doe jane@example.org"],
  ])("sends the user agent when SEC_USER_AGENT is %s", async (_label, env, expected) => {
    const s = await serve(() => ({ body: TICKERS }));
    await new SecProvider(env).loadCikMap();
    // The provider sets "User-Agent" and "Accept"; Node hands incoming header names over in lower
    // case, hence these keys.
    expect(s.requests[0]!.headers["user-agent"]).toBe(expected);
    expect(s.requests[0]!.headers.accept).toBe("application/json");
  });

  it("gives requests of one client slots 120 ms apart in call order; a late request starts at once", async () => {
    const s = await serve((req) => ({ body: { path: req.path } }));
    let now = 1_000;
    const waits: number[] = [];
    // The wait returns at once and does not move now, so the recorded waits are all measured from
    // 1000.
    const clock: SecClock = {
      now: () => now,
      wait: async (ms) => {
        waits.push(ms);
      },
    };
    const sec = new SecProvider({}, { clock });
    const urls = ["/a", "/b", "/c"].map((p) => `${s.origin}${p}`);
    // getJson reserves its slot before its first await, so the order of the map calls is the order
    // of the slots. Yielding before the reservation would lose that guarantee.
    const bodies = await Promise.all(urls.map((u) => sec.getJson(u)));
    expect(bodies).toEqual([{ path: "/a" }, { path: "/b" }, { path: "/c" }]);
    // Slots at 1000, 1120 and 1240: the first starts at once.
    expect(waits).toEqual([120, 240]);
    // After three requests the next free slot is 1360. At 1740 it has passed, so /d starts without
    // waiting and moves the slot to 1860.
    now = 1_240 + 500;
    await sec.getJson(`${s.origin}/d`);
    expect(waits).toEqual([120, 240]);
    // Another client keeps its own slots.
    await new SecProvider({}, { clock }).getJson(`${s.origin}/e`);
    // With slots shared between clients, /e would have waited 1860 - 1740 = 120 ms and added a
    // third entry.
    expect(waits).toEqual([120, 240]);
  });
});

describe("SecProvider ticker map and company facts", () => {
  it("maps trimmed, upper-cased tickers to 10-digit CIKs, a later duplicate replacing the earlier", async () => {
    // The path ends in ten CIK digits and ".json", so slice(-15, -5) cuts out the digits:
    // "0000000111" becomes 111.
    const s = await serve(tickersOr((req) => ({ body: { cik: Number(req.path.slice(-15, -5)), facts: {} } })));
    const sec = new SecProvider();
    const map = await sec.loadCikMap();
    // A Map keeps a key at the place of its first insertion, so BRK.B stays first although its CIK
    // comes from the later row.
    expect([...map]).toEqual([
      ["BRK.B", "0000000111"],
      ["AAPL", "0000320193"],
    ]);
    expect(await sec.fetchCompanyFacts("brk.b")).toEqual({ cik: 111, facts: {} });
    expect(await sec.fetchCompanyFacts(" BRK.B ")).toEqual({ cik: 111, facts: {} });
    // The ticker list is kept after one load, but company facts are not cached: two lookups make
    // two requests.
    expect(s.requests.map((r) => r.path)).toEqual([
      "/www/files/company_tickers.json",
      "/data/api/xbrl/companyfacts/CIK0000000111.json",
      "/data/api/xbrl/companyfacts/CIK0000000111.json",
    ]);
    expect(await sec.listUniverse({ exchanges: ["NYSE"], minMarketCap: 1e12 })).toEqual([
      { symbol: "BRK.B", cik: "0000000111", name: "New title" },
      { symbol: "AAPL", cik: "0000320193", name: "Apple Inc." },
    ]);
    // Only the row without a CIK counts; the blank ticker passes silently. Draining also resets
    // the counter, so the second call is empty.
    expect(sec.drainWarnings()).toEqual(["sec: 1 ticker list row(s) skipped (no ticker or CIK)"]);
    expect(sec.drainWarnings()).toEqual([]);
  });

  it("loads the list once for callers that ask at the same time, a failed load included", async () => {
    let refuse = false;
    const s = await serve((req) =>
      req.path === "/www/files/company_tickers.json"
        ? refuse
          ? { status: 500 }
          : { body: TICKERS }
        : { body: { cik: Number(req.path.slice(-15, -5)), facts: {} } },
    );
    const lists = () => s.requests.filter((r) => r.path === "/www/files/company_tickers.json").length;
    const sec = new SecProvider();
    // All three calls start before the list has arrived, so they await the same pending load. Each
    // then makes its own facts request.
    const facts = await Promise.all(["AAPL", "BRK.B", "aapl"].map((t) => sec.fetchCompanyFacts(t)));
    expect(facts.map((f) => f?.cik)).toEqual([320193, 111, 320193]);
    expect(lists()).toBe(1);

    refuse = true;
    // A fresh client is needed because the first one already holds its map and would not ask
    // again.
    const blocked = new SecProvider({}, { sleep: recordingSleep().sleep });
    const errors = await Promise.all([1, 2, 3].map(() => blocked.loadCikMap().catch((e: unknown) => (e as Error).message)));
    expect(errors).toEqual(Array(3).fill("SEC /www/files/company_tickers.json -> HTTP 500"));
    // One load with its three retries.
    expect(lists()).toBe(5);
    refuse = false;
    // The pending load is cleared once it settles, even on failure; otherwise this call would
    // receive the old rejection again.
    expect((await blocked.loadCikMap()).get("AAPL")).toBe("0000320193");
    expect(lists()).toBe(6);
  });

  it("answers nothing, without a company-facts request, for a ticker the list lacks", async () => {
    // Any request beyond the list would be answered with 500 and end in an error, so an undefined
    // result also shows that none was made.
    const s = await serve(tickersOr(() => ({ status: 500 })));
    const sec = new SecProvider();
    expect(await sec.fetchCompanyFacts("ZZZZ")).toBeUndefined();
    expect(await sec.fetchCompanyFacts("NOCIK")).toBeUndefined();
    expect(s.requests).toHaveLength(1);
  });

  it("reads the recorded ticker list and company facts", async () => {
    const tickers = readFixtureJson("sec", "company_tickers.json");
    const aapl = readFileSync(fixturePath("sec", "companyfacts-CIK0000320193-AAPL.json"), "utf8");
    await serve((req) =>
      req.path === "/www/files/company_tickers.json"
        ? { body: tickers }
        : req.path === "/data/api/xbrl/companyfacts/CIK0000320193.json"
          ? { body: aapl, headers: { "content-type": "application/json" } }
          : { status: 404 },
    );
    const sec = new SecProvider();
    const map = await sec.loadCikMap();
    expect(map.get("AAPL")).toBe("0000320193");
    expect(map.get("NVDA")).toBe("0001045810");
    // The map is keyed by ticker, not by company: share classes of one company have separate
    // entries with the same CIK.
    expect(map.get("GOOG")).toBe(map.get("GOOGL"));
    expect(map.get("BRK-A")).toBe(map.get("BRK-B"));
    // SEC's list writes share classes with a hyphen. The provider only trims and upper-cases, so a
    // caller must pass "BF-B" in that form.
    expect(map.get("BF-B")).toMatch(/^\d{10}$/);
    const facts = await sec.fetchCompanyFacts("aapl");
    expect(facts?.cik).toBe(320193);
    expect(Object.keys(facts?.facts ?? {})).toEqual(["dei", "us-gaap"]);
  });
});

describe("SecProvider failures", () => {
  it("fails a 404 at once with a text naming the path only", async () => {
    const s = await serve(tickersOr(() => ({ status: 404, body: "not here" })));
    const { sleep, waits } = recordingSleep();
    // Turning the rejection into a value lets several properties be checked; an unexpected success
    // would fail the instance check below.
    const err = await new SecProvider({}, { sleep }).fetchCompanyFacts("AAPL").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).message).toBe("SEC /data/api/xbrl/companyfacts/CIK0000320193.json -> HTTP 404");
    expect((err as ServiceError).message).not.toContain("127.0.0.1");
    expect((err as ServiceError).kind).toBe("not-found");
    expect((err as ServiceError).service).toBe("sec");
    // 404 is not among the retry statuses, so there is no wait and just two requests: the list and
    // one facts attempt.
    expect(waits).toEqual([]);
    expect(s.requests).toHaveLength(2);
  });

  it("retries the rate-limit page (403) and keeps nothing of a failed ticker load", async () => {
    const page = readFileSync(fixturePath("sec", "rate-exceeded.html"), "utf8");
    let refuse = true;
    const s = await serve(() => (refuse ? { status: 403, body: page } : { body: TICKERS }));
    const { sleep, waits } = recordingSleep();
    const sec = new SecProvider({}, { sleep });
    const err = await sec.loadCikMap().catch((e: unknown) => e);
    expect((err as Error).message).toBe("SEC /www/files/company_tickers.json -> HTTP 403");
    expect((err as ServiceError).kind).toBe("refused");
    // 403 is a retry status here. The waits double, and three retries after the first attempt make
    // four requests.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(s.requests).toHaveLength(4);
    refuse = false;
    expect((await sec.loadCikMap()).get("AAPL")).toBe("0000320193");
    expect(s.requests).toHaveLength(5);
  });

  it("fails a body that is not JSON with a sentence naming the service and the dataset", async () => {
    await serve(() => ({ body: "<html>maintenance</html>" }));
    const err = await new SecProvider().loadCikMap().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    // The reply has a success status, so the error comes from parsing. The pattern leaves room for
    // the stub's path prefix.
    expect((err as ServiceError).message).toMatch(/^SEC \/\S*\/files\/company_tickers\.json returned a reply that is not JSON\.$/);
  });

  it("has no market data", () => {
    // getMarket throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => new SecProvider().getMarket()).toThrow(
      "SecProvider has no market data; pair it with a market provider (see CompositeProvider).",
    );
  });
});

describe("quarter arithmetic and CIK form", () => {
  // The key follows the calendar month, and the period end is the quarter's last day, not the
  // given date. July 1 and December 31 test the edges.
  it.each([
    ["2023-01-28", "2023Q1", "2023-03-31"],
    ["2023-05-04", "2023Q2", "2023-06-30"],
    ["2023-07-01", "2023Q3", "2023-09-30"],
    ["2023-12-31", "2023Q4", "2023-12-31"],
  ])("%s is in %s, which ends %s", (date, key, end) => {
    expect(calQuarterKey(date)).toBe(key);
    expect(periodEndFromQuarter(key)).toBe(end);
  });

  it("gives no key without a year or a month", () => {
    expect(calQuarterKey("")).toBeUndefined();
    expect(calQuarterKey("2023-00-10")).toBeUndefined();
  });

  // The count is the difference between the dates: January 1 to March 18 is 30 + 28 + 18 = 76
  // days, one too few, and April 20 is 109, the last accepted.
  it("counts 77 to 109 days as a quarter", () => {
    expect(isQuarterSpan("2023-01-01", "2023-03-18")).toBe(false);
    expect(isQuarterSpan("2023-01-01", "2023-03-19")).toBe(true);
    expect(isQuarterSpan("2023-01-01", "2023-04-20")).toBe(true);
    expect(isQuarterSpan("2023-01-01", "2023-04-21")).toBe(false);
    expect(monthsBetween("2023-01-01", "2023-01-01")).toBe(0);
  });

  it("pads CIKs given as numbers or texts to the same 10 digits", () => {
    expect(cikPadded(789)).toBe("0000000789");
    expect(cikPadded("0000000789")).toBe("0000000789");
    // Characters other than digits are removed before padding, and the next case shows that a
    // number longer than ten digits is not cut.
    expect(cikPadded("CIK 320193")).toBe("0000320193");
    expect(cikPadded("12345678901")).toBe("12345678901");
  });
});
