/*
 * Exercises CompanyProfiles with a real store database and one stub HTTP server that plays both
 * FMP and SEC, while Yahoo and the CIK lookup are plain functions. The database and the stub are
 * shared by the whole file and reset before each test. The memory of failed lookups belongs to a
 * service instance, so a newly built service starts without it, yet still sees the rows an earlier
 * one stored. The last group checks the value cleaners and the answer mappers directly.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFixtureJson } from "../../../../engine/src/providers/testing/fixtures.js";
import { type Stub, type StubReply, type StubRequest, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import type { YahooProfile } from "../../../../engine/src/providers/yahoo.js";
import { httpUrl } from "./outside.js";
import {
  CompanyProfiles,
  clean,
  count,
  DEFAULT_SEC_UA,
  fmpProfileOf,
  NEGATIVE_TTL_MS,
  type ProfileDeps,
  secProfileOf,
} from "./profiles.js";
import { migrate, openDb } from "../store/index.js";

const KEY = "sekret-fmp-key-123";
const DAY = 86_400_000;
/**
 * The time of every test that brings no clock of its own; the expected fetchedAt values are this
 * instant in ISO form.
 */
const T0 = Date.parse("2026-03-01T12:00:00Z");

/**
 * VLMC_DATA_DIR has to be set before this module loads: the assertion only satisfies the type
 * checker, and join throws on undefined.
 */
const db = openDb(join(process.env.VLMC_DATA_DIR!, "profiles.db"));
migrate(db);
let stub: Stub;
let reply: (req: StubRequest) => StubReply;
beforeAll(async () => {
  stub = await startStub((req) => reply(req));
});
afterAll(async () => {
  await stub.close();
  db.close();
});
beforeEach(() => {
  db.exec("DELETE FROM company_profiles");
  stub.requests.length = 0;
  // A test that sets no reply sees every HTTP source fail with 500, so a profile it gets can't
  // have come from FMP or SEC by accident.
  reply = () => ({ status: 500 });
});

const fmpAapl = () => readFixtureJson("fmp", "profile-AAPL.json");
const secAapl = () => readFixtureJson("sec", "submissions-CIK0000320193-AAPL.json");

/**
 * An Error in yahoo or cik makes that source reject. Leaving yahoo out means it is switched off;
 * leaving cik out, or null, means no CIK is stored.
 */
interface Setup {
  key?: string;
  yahoo?: YahooProfile | Error;
  cik?: string | null | Error;
  clock?: { t: number };
}

/**
 * Builds a service over the shared database and stub. cikCalls lists the symbols whose CIK was
 * looked up; since that step comes last, its length counts the lookups that got past FMP and
 * Yahoo.
 */
function profiles(s: Setup = {}): { svc: CompanyProfiles; cikCalls: string[] } {
  const clock = s.clock ?? { t: T0 };
  const cikCalls: string[] = [];
  const deps: ProfileDeps = {
    db,
    now: () => clock.t,
    fmpKey: () => s.key ?? "",
    fmpBase: () => `${stub.origin}/stable`,
    secSubmissions: () => `${stub.origin}/submissions`,
    secUserAgent: () => DEFAULT_SEC_UA,
    yahoo: () =>
      s.yahoo === undefined
        ? undefined
        : {
            getProfile: async () => {
              if (s.yahoo instanceof Error) throw s.yahoo;
              return s.yahoo as YahooProfile;
            },
          },
    lookupCik: async (symbol) => {
      cikCalls.push(symbol);
      if (s.cik instanceof Error) throw s.cik;
      return s.cik ?? null;
    },
  };
  return { svc: new CompanyProfiles(deps), cikCalls };
}

/**
 * Writes a row past the service so that a test can choose its age. The service judges age by
 * fetchedAt inside the payload, not by the fetched_at column, so a custom payload has to carry its
 * own time.
 */
function store(symbol: string, fetchedAt: string, payload?: string): void {
  db.prepare("INSERT INTO company_profiles (symbol, payload, fetched_at) VALUES (?, ?, ?)").run(
    symbol,
    payload ?? JSON.stringify({ symbol, name: "Stored Co", source: "fmp", fetchedAt }),
    fetchedAt,
  );
}

describe("sources in order", () => {
  it("maps the recorded FMP profile, stores it and serves it from the store next time", async () => {
    reply = () => ({ body: fmpAapl() });
    const { svc } = profiles({ key: KEY });
    const first = await svc.getCompanyProfile(" aapl ");
    expect(first).toMatchObject({ symbol: "AAPL", error: null, cached: false });
    expect(first.profile).toMatchObject({
      symbol: "AAPL",
      name: "Apple Inc.",
      sector: "Technology",
      industry: "Consumer Electronics",
      website: "https://www.apple.com",
      ceo: "Mr. Timothy D. Cook",
      employees: 164000,
      city: "Cupertino",
      state: "CA",
      country: "US",
      ipoDate: "1980-12-12",
      source: "fmp",
      fetchedAt: "2026-03-01T12:00:00.000Z",
    });
    // toMatchObject ignores extra keys and key order, so this line pins both: the stored order,
    // and that fields FMP doesn't supply, such as sic, are absent rather than undefined.
    expect(Object.keys(first.profile!)).toEqual([
      "symbol", "name", "description", "sector", "industry", "website", "ceo", "employees",
      "city", "state", "country", "ipoDate", "source", "fetchedAt",
    ]);
    expect(stub.requests.map((r) => [r.path, r.query.get("symbol"), r.query.get("apikey")])).toEqual([
      ["/stable/profile", "AAPL", KEY],
    ]);
    const again = await svc.getCompanyProfile("AAPL");
    expect(again).toEqual({ ...first, cached: true });
    expect(stub.requests).toHaveLength(1);
  });

  it("goes on to SEC when FMP has no row and Yahoo is off, and drops the earlier texts", async () => {
    // Paths under /stable/ are FMP's, the rest SEC's. The empty list is an answer without data, so
    // the lookup moves on.
    reply = (req) => (req.path.startsWith("/stable/") ? { body: [] } : { body: secAapl() });
    const { svc } = profiles({ key: KEY, cik: "320193" });
    const got = await svc.getCompanyProfile("AAPL");
    expect(got.error).toBeNull();
    expect(got.profile).toEqual({
      symbol: "AAPL",
      name: "Apple Inc.",
      sic: { code: "3571", description: "Electronic Computers" },
      city: "CUPERTINO",
      state: "CA",
      stateOfIncorporation: "CA",
      fiscalYearEnd: "0927",
      source: "sec",
      fetchedAt: "2026-03-01T12:00:00.000Z",
    });
    // Index 1, because the FMP request came first.
    const sec = stub.requests[1]!;
    expect([sec.path, sec.headers["user-agent"], sec.headers.accept]).toEqual([
      "/submissions/CIK0000320193.json",
      DEFAULT_SEC_UA,
      "application/json",
    ]);
  });

  it("takes Yahoo's profile when FMP fails, and pads a CIK with or without its zeros alike", async () => {
    // With no key FMP is passed over without a request, so the two requests counted at the end are
    // both SEC's.
    const { svc } = profiles({ yahoo: { industry: "Software", description: "Makes  things\n", employees: 12 } });
    expect((await svc.getCompanyProfile("MSFT")).profile).toEqual({
      symbol: "MSFT",
      description: "Makes things",
      industry: "Software",
      employees: 12,
      source: "yahoo",
      fetchedAt: "2026-03-01T12:00:00.000Z",
    });
    reply = () => ({ body: secAapl() });
    // Both rounds share the database, so without refresh the second would be served from the row
    // the first one stored and send nothing.
    for (const cik of ["320193", "0000320193"]) await profiles({ cik }).svc.getCompanyProfile("AAPL", { refresh: true });
    expect(stub.requests.map((r) => r.path)).toEqual(["/submissions/CIK0000320193.json", "/submissions/CIK0000320193.json"]);
  });
});

describe("caches", () => {
  it.each([
    [29, true, 0],
    [31, false, 1],
  ])("a profile stored %i days ago is served from the store: %s", async (days, cached, requests) => {
    store("AAPL", new Date(T0 - days * DAY).toISOString());
    reply = () => ({ body: fmpAapl() });
    const got = await profiles({ key: KEY }).svc.getCompanyProfile("AAPL");
    expect([got.cached, stub.requests.length]).toEqual([cached, requests]);
  });

  it("treats an unreadable stored payload or time as no fresh profile and replaces it", async () => {
    // The two rows fail in different ways. AAPL's payload doesn't parse and counts as no row;
    // MSFT's parses, but its time gives NaN, and NaN is never below the limit, so the profile
    // counts as stale.
    store("AAPL", "x", "{not json");
    store("MSFT", "x", JSON.stringify({ symbol: "MSFT", source: "fmp", fetchedAt: "not a time" }));
    reply = () => ({ body: fmpAapl() });
    const { svc } = profiles({ key: KEY });
    expect((await svc.getCompanyProfile("AAPL")).cached).toBe(false);
    expect((await svc.getCompanyProfile("MSFT")).cached).toBe(false);
    const row = db.prepare("SELECT payload FROM company_profiles WHERE symbol = 'AAPL'").get() as { payload: string };
    expect(JSON.parse(row.payload).name).toBe("Apple Inc.");
  });

  it("remembers a failed lookup for 10 minutes, returns the old stored profile beside it, and asks again after", async () => {
    const clock = { t: T0 };
    const { svc, cikCalls } = profiles({ clock });
    // Without a key, Yahoo or a CIK, each source adds its text and no HTTP request is needed.
    const error = "FMP: no API key; Yahoo Finance: not enabled; SEC: no CIK stored for this symbol";
    expect(await svc.getCompanyProfile("ZZZ")).toEqual({ symbol: "ZZZ", profile: null, error, cached: false });
    // One millisecond before the limit the remembered error is repeated without a CIK lookup; at
    // exactly NEGATIVE_TTL_MS the lookup runs again.
    clock.t += NEGATIVE_TTL_MS - 1;
    expect(await svc.getCompanyProfile("ZZZ")).toEqual({ symbol: "ZZZ", profile: null, error, cached: false });
    expect(cikCalls).toEqual(["ZZZ"]);
    clock.t += 1;
    await svc.getCompanyProfile("ZZZ");
    expect(cikCalls).toEqual(["ZZZ", "ZZZ"]);

    // An old stored profile is still shown beside the error; a forced refresh asks again.
    store("OLD", new Date(T0 - 40 * DAY).toISOString());
    // Forty days is past the 30-day limit, so a lookup runs and fails; the old row comes back with
    // the error, and cached is true because the profile came from the store.
    const old = await svc.getCompanyProfile("OLD");
    expect([old.profile?.name, old.error, old.cached]).toEqual(["Stored Co", error, true]);
    // Answered from the remembered failure, so only the first call and the forced refresh reach
    // the CIK lookup, which makes two.
    await svc.getCompanyProfile("OLD");
    await svc.getCompanyProfile("OLD", { refresh: true });
    expect(cikCalls.filter((s) => s === "OLD")).toHaveLength(2);
  });

  it("clears the negative entry when a later lookup succeeds", async () => {
    const s: Setup = { key: KEY, clock: { t: T0 } };
    const { svc } = profiles(s);
    reply = () => ({ status: 503 });
    expect((await svc.getCompanyProfile("AAPL")).error).toMatch(/^FMP: FMP profile HTTP 503; /);
    reply = () => ({ body: fmpAapl() });
    // refresh is needed here: a plain call would repeat the remembered 503 text.
    expect((await svc.getCompanyProfile("AAPL", { refresh: true })).error).toBeNull();
    // With the stored row gone, a leftover negative entry would be the only thing able to answer
    // without a request.
    db.exec("DELETE FROM company_profiles");
    // Without the negative entry, the next plain request asks again instead of repeating the error.
    expect((await svc.getCompanyProfile("AAPL")).error).toBeNull();
    // One for the 503, one for the refresh and one after the delete. SEC adds none, as no CIK is
    // set.
    expect(stub.requests).toHaveLength(3);
  });
});

describe("failure texts", () => {
  // Each row gives the setup, the stub's handler and the whole expected text, so the order of the
  // parts and the "; " between them are checked too.
  it.each<[string, Setup, (req: StubRequest) => StubReply, string]>([
    ["FMP and SEC statuses", { key: KEY, cik: "1" }, () => ({ status: 404 }), "FMP: FMP profile HTTP 404; Yahoo Finance: not enabled; SEC: SEC submissions HTTP 404"],
    ["a Yahoo failure", { yahoo: new Error("Yahoo blocked the request"), cik: null }, () => ({}), "FMP: no API key; Yahoo Finance: Yahoo blocked the request; SEC: no CIK stored for this symbol"],
    ["the CIK lookup failing", { cik: new Error("lake is gone") }, () => ({}), "FMP: no API key; Yahoo Finance: not enabled; SEC: lake is gone"],
    ["a stored CIK that is no CIK", { cik: "n/a" }, () => ({}), "FMP: no API key; Yahoo Finance: not enabled; SEC: no CIK stored for this symbol"],
    // Answers without usable data add no text of their own.
    ["answers without usable data", { key: KEY, cik: "1" }, (req) => ({ body: req.path.startsWith("/stable") ? [{ ceo: "x" }] : { tickers: [] } }), "Yahoo Finance: not enabled"],
  ])("%s", async (_name, setup, handler, error) => {
    reply = handler;
    const got = await profiles(setup).svc.getCompanyProfile("AAPL");
    expect(got.error).toBe(error);
  });

  it("says no source answered when every source answered without data", async () => {
    // All three sources answer, but with an empty list, an empty object and a blank name. None of
    // these counts as an error, so the fixed fallback text is returned.
    reply = (req) => ({ body: req.path.startsWith("/stable") ? [] : { name: " " } });
    const got = await profiles({ key: KEY, yahoo: {}, cik: "1" }).svc.getCompanyProfile("AAPL");
    expect(got.error).toBe("no profile source answered");
  });

  it("never carries the key or a query into a network failure's text", async () => {
    reply = () => ({ hangUp: true });
    const got = await profiles({ key: KEY, cik: "1" }).svc.getCompanyProfile("AAPL");
    expect(got.error).toMatch(/^FMP: FMP \/profile broke off .+; Yahoo Finance: not enabled; SEC: SEC \/\S+ broke off .+$/);
    expect(got.error).not.toContain(KEY);
    expect(got.error).not.toContain("apikey");
  });

  it("sends no request for a symbol outside the ticker pattern", async () => {
    const got = await profiles({ key: KEY, cik: "1" }).svc.getCompanyProfile("A&apikey=x");
    // The refused symbol is returned in its upper-cased form.
    expect(got).toEqual({ symbol: "A&APIKEY=X", profile: null, error: "bad symbol", cached: false });
    expect(stub.requests).toHaveLength(0);
  });
});

describe("reading rules", () => {
  // Runs of whitespace shrink to one space before the length is cut, and a blank or non-string
  // value gives undefined.
  it.each([
    ["  a \n\t b  ", 400, "a b"],
    ["x".repeat(5000), 4000, "x".repeat(4000)],
    ["   ", 400, undefined],
    [42, 400, undefined],
  ])("clean(%j, %i)", (value, max, want) => {
    expect(clean(value, max)).toBe(want);
  });

  // Separators are removed before parsing, fractions are rounded (12.5 gives 13), and zero or less
  // is refused.
  it.each([
    ["164,000", 164000],
    [" 1 234 ", 1234],
    [12.5, 13],
    [0, undefined],
    [-5, undefined],
    ["", undefined],
    ["many", undefined],
    [null, undefined],
  ])("count(%j) is %s", (value, want) => {
    expect(count(value)).toBe(want);
  });

  it.each([
    [" https://x.com ", "https://x.com"],
    ["HTTP://X.COM/a", "HTTP://X.COM/a"],
    ["ftp://x.com", null],
    ["mailto:ir@x.com", null],
    ["www.x.com", null],
    ["/about", null],
    [7, null],
  ])("httpUrl(%j) is %s", (value, want) => {
    expect(httpUrl(value)).toBe(want);
  });

  it("needs a description or an industry from FMP, a name or SIC text from SEC", () => {
    expect(fmpProfileOf([{ companyName: "X", ceo: "Y" }])).toBeUndefined();
    expect(fmpProfileOf({ industry: "Banks" })).toBeUndefined();
    // The bad website and the zero head count come out undefined, and toEqual treats undefined
    // keys as absent.
    expect(fmpProfileOf([{ industry: "Banks", website: "ftp://x", fullTimeEmployees: "0" }])).toEqual({ industry: "Banks" });
    // A SIC code without its text is not enough for a profile, and beside a name the code is
    // dropped, as the next case shows.
    expect(secProfileOf({ sic: "6021" })).toBeUndefined();
    expect(secProfileOf({ name: "Bank\nCorp", sic: "6021" })).toEqual({ name: "Bank Corp" });
  });
});
