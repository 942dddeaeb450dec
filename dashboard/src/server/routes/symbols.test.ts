// Validation texts and status codes of the routes around one symbol:
// fundamentals, profile, coverage, news on the ticker, the explanation,
// custom universes, the symbol search and favorites.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import type { App } from "../http/app.js";
import type { NewsResult } from "../symbols/news.js";
import { type CompanyProfileResult, CompanyProfiles } from "../symbols/profiles.js";
import { migrate, openDb } from "../store/index.js";
import { type TestServices, testServices } from "../testing/services.js";

/**
 * Drives the app's HTTP routes against a real store and a real lake in the test data directory,
 * and compares status codes and JSON bodies. One setup opens both databases, builds the services
 * around them and creates a few rows; the tests then send requests through call(). Module
 * variables steer the services from inside a test: lakeFails makes the lake provider and the
 * profile service fail, newsAnswer supplies the news. The tests share the databases and depend on
 * their order: the validation rows need the universe "mine" under its first name, which a later
 * test renames and deletes.
 */
const dir = process.env.VLMC_DATA_DIR!;
const db = openDb(join(dir, "routes.db"));
// The schema has to exist before the setup stores its first favorite.
migrate(db);
let lake: Lake;
let app: App["app"];
let services: TestServices;
let lakeFails = false;
/**
 * The setup calls this through an arrow function, so a test can swap the answer after the services
 * are built.
 */
let newsAnswer: () => Promise<NewsResult> = async () => ({ items: [], error: null });
const profileCalls: [string, boolean][] = [];

// The real profile service over the store, with every source off; it fails when the lake does.
class TestProfiles extends CompanyProfiles {
  /**
   * The call is recorded before the failure check, so failed calls land in profileCalls too, and a
   * test that compares the list has to empty it first. The list holds the symbol as the route
   * passed it, trimmed but not yet in upper case.
   */
  override async getCompanyProfile(symbol: string, options: { refresh?: boolean } = {}): Promise<CompanyProfileResult> {
    profileCalls.push([symbol, options.refresh === true]);
    if (lakeFails) throw new Error("lake is gone");
    return super.getCompanyProfile(symbol, options);
  }
}

beforeAll(async () => {
  lake = await openLake(join(dir, "routes.duckdb"));
  services = testServices({
    dataDir: dir,
    db,
    // The flag is read on each call and not once, so setting lakeFails cuts off services that
    // already hold this function.
    lake: () => (lakeFails ? Promise.reject(new Error("lake is gone")) : Promise.resolve(lake)),
    // A fixed clock makes the updatedAt of a universe a known text, 2026-03-01 00:00:00.
    now: () => new Date("2026-03-01T00:00:00Z"),
    news: { getNews: () => newsAnswer() },
    profiles: new TestProfiles({ db, fmpKey: () => "", yahoo: () => undefined, lookupCik: async () => null }),
  });
  app = services.app().app;
  // range(250) yields i = 0 to 249, which gives AAPL 250 yearly periods from 1800-01-01 to
  // 2049-01-01. That is more than the largest limit of 200, so the limit tests can see the cut.
  await lake.run(
    `INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source)
     SELECT 'AAPL', DATE '1800-01-01' + INTERVAL (i) YEAR, DATE '2000-01-01', TIMESTAMP '2000-01-01', 'sec' FROM range(250) t(i)`,
  );
  // This favorite and the universe after it hold the taken names of the 409 rows below. The
  // favorite is the first one in the store, and the rows for /api/favorites/1 rely on it being a
  // feature.
  const fav = await call("POST", "/api/favorites", { kind: "feature", name: "taken", payload: { expr: "1" } });
  expect(fav.status).toBe(200);
  expect((await call("POST", "/api/universes/custom", { name: "mine", symbols: ["aapl"] })).status).toBe(200);
});
// The services are closed before the lake and the store they were built on.
afterAll(async () => {
  await services.close();
  lake.close();
  db.close();
});

/**
 * Sends one request straight to the app, with no network port. A body left undefined sends none,
 * while null would go out as the JSON text null. The answer is parsed as JSON whatever its status,
 * so a route that answered plain text would fail here.
 */
async function call(method: string, path: string, body?: unknown, raw?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const init: RequestInit = { method };
  if (raw !== undefined) init.body = raw;
  else if (body !== undefined) init.body = JSON.stringify(body);
  const res = await app.request(path, init);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("route validation", () => {
  // The columns are method, path, request body, expected status and expected error. %20 decodes to
  // a blank, which counts as empty after the trim. A blank or absent tool falls back to the
  // default thesis, so the bare explain request complains about the symbol, and the 404 for a
  // blank tool names that default. The favorite " taken " is trimmed before it is compared, hence
  // its 409.
  it.each([
    ["GET", "/api/ticker/%20/fundamentals", undefined, 400, "symbol required"],
    ["GET", "/api/ticker/BRK_B/fundamentals", undefined, 400, "bad symbol"],
    ["GET", `/api/ticker/${"A".repeat(21)}/fundamentals`, undefined, 400, "bad symbol"],
    ["GET", "/api/ticker/BRK_B/profile", undefined, 400, "bad symbol"],
    ["GET", "/api/ticker/%20%20/profile", undefined, 400, "symbol required"],
    ["GET", "/api/ticker/%20/coverage", undefined, 400, "symbol required"],
    ["GET", "/api/ticker/A%20B/coverage", undefined, 400, "bad symbol"],
    ["GET", "/api/ticker/NOPE", undefined, 404, "not_found"],
    ["GET", "/api/explain?tool=Foo&symbol=AAPL", undefined, 400, "bad thesis name"],
    ["GET", "/api/explain?tool=x_y&symbol=AAPL", undefined, 400, "bad thesis name"],
    ["GET", "/api/explain", undefined, 400, "symbol required"],
    ["GET", "/api/explain?symbol=%20", undefined, 400, "symbol required"],
    ["GET", "/api/explain?symbol=BRK_B", undefined, 400, "bad symbol"],
    ["GET", "/api/explain?tool=%20&symbol=AAPL", undefined, 404, 'no thesis "brindlecrest" in the lake'],
    ["GET", "/api/explain?tool=other&symbol=BRK.B&run=%20", undefined, 404, 'no thesis "other" in the lake'],
    ["GET", "/api/universes/custom/nope", undefined, 404, "not_found"],
    ["POST", "/api/universes/custom", {}, 400, "name required"],
    ["POST", "/api/universes/custom", { name: null }, 400, "name required"],
    ["POST", "/api/universes/custom", { name: "mine2", symbols: "AAPL" }, 400, "symbols must be an array"],
    ["POST", "/api/universes/custom", { name: "mine2", symbols: null }, 400, "symbols must be an array"],
    ["POST", "/api/universes/custom", { name: "mine2", symbols: ["A", null] }, 400, "invalid symbol null (symbols must be texts)"],
    ["POST", "/api/universes/custom", { name: "sp500" }, 400, '"sp500" is the id of the standard S&P 500 universe. Pick a different name.'],
    ["POST", "/api/universes/custom", { name: "mine" }, 409, 'a universe named "mine" already exists'],
    ["PUT", "/api/universes/custom/mine", { newName: "  " }, 400, "name cannot be empty"],
    ["PUT", "/api/universes/custom/mine", { symbols: "A" }, 400, "symbols must be an array"],
    ["PUT", "/api/universes/custom/mine", { symbols: ["B K"] }, 400, 'invalid symbol "B K"'],
    ["PUT", "/api/universes/custom/nope", { symbols: [] }, 404, "not_found"],
    ["GET", "/api/symbols?q=%20", undefined, 400, "q required"],
    ["GET", "/api/symbols", undefined, 400, "q required"],
    ["POST", "/api/favorites", undefined, 400, "kind must be one of: feature, param"],
    ["POST", "/api/favorites", { kind: "feature", name: null, payload: { expr: "1" } }, 400, "name must be lowercase letters, digits, underscores"],
    ["POST", "/api/favorites", { kind: "feature", name: "Upper", payload: { expr: "1" } }, 400, "name must be lowercase letters, digits, underscores"],
    ["POST", "/api/favorites", { kind: "feature", name: "f", payload: null }, 400, "feature payload requires a non-empty expr"],
    ["POST", "/api/favorites", { kind: "param", name: "p", payload: [5] }, 400, "param payload requires a finite value"],
    ["POST", "/api/favorites", { kind: "feature", name: " taken ", payload: { expr: "2" } }, 409, "name already exists"],
    ["PUT", "/api/favorites/1.5", { name: "x" }, 400, "invalid id"],
    ["PUT", "/api/favorites/abc", { name: "x" }, 400, "invalid id"],
    ["PUT", "/api/favorites/999", { name: "x" }, 404, "not_found"],
    ["PUT", "/api/favorites/1", { name: "Bad" }, 400, "name must be lowercase letters, digits, underscores"],
    ["PUT", "/api/favorites/1", { payload: { value: 1 } }, 400, "feature payload requires a non-empty expr"],
  ])("%s %s %j answers %i %s", async (method, path, body, status, error) => {
    // Comparing the whole body also proves that error is its one member.
    expect(await call(method, path, body)).toEqual({ status, json: { error } });
  });

  // The limit falls back to 40 for zero, for text and for an empty value, is cut to 200 at the
  // top, and is rounded down in between, so 7.9 reads 7.
  it.each([
    ["0", 40],
    ["abc", 40],
    ["", 40],
    ["250", 200],
    ["7.9", 7],
  ])("fundamentals limit=%s reads %i periods", async (limit, rows) => {
    const { status, json } = await call("GET", `/api/ticker/aapl/fundamentals?limit=${limit}`);
    expect(status).toBe(200);
    // total counts the stored periods and not the returned ones, so it stays at 250 for each
    // limit. The lower-case path symbol comes back in upper case.
    expect([json.symbol, json.total, (json.rows as unknown[]).length]).toEqual(["AAPL", 250, rows]);
  });

  it("answers a lake failure with 500 and one log line under the route's pattern", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    lakeFails = true;
    // The flag and the console are reset even when an expectation fails; otherwise the tests after
    // this one would run against a failing lake and a silenced console.
    try {
      expect(await call("GET", "/api/ticker/BRK.B/fundamentals")).toEqual({ status: 500, json: { error: "internal error" } });
      expect(await call("GET", "/api/explain?symbol=BRK-B")).toEqual({ status: 500, json: { error: "internal error" } });
      expect(await call("GET", "/api/ticker/BRK.B/profile")).toEqual({ status: 500, json: { error: "internal error" } });
      expect(await call("GET", "/api/ticker/BRK.B/coverage")).toEqual({ status: 500, json: { error: "internal error" } });
      // The symbols above pass the symbol check, so the failures arise in the operations
      // themselves. The client gets a fixed text and the cause shows up in the log alone. The log
      // line carries :symbol and not BRK.B, and the exact list also rules out a failure logged
      // twice.
      expect(errors.mock.calls).toEqual([
        ["GET /ticker/:symbol/fundamentals failed: lake is gone"],
        ["GET /explain failed: lake is gone"],
        ["GET /ticker/:symbol/profile failed: lake is gone"],
        ["GET /ticker/:symbol/coverage failed: lake is gone"],
      ]);
    } finally {
      lakeFails = false;
      errors.mockRestore();
    }
  });
});

describe("route success answers", () => {
  it("answers the profile with its error list, refreshing only for refresh=1", async () => {
    // The lake failure test above has already added a call to this list.
    profileCalls.length = 0;
    // The value true is not 1, so this request does not refresh. The route trims the decoded
    // blanks around brk.b, and the service puts the symbol in upper case.
    const { status, json } = await call("GET", "/api/ticker/%20brk.b%20/profile?refresh=true");
    expect(status).toBe(200);
    // With no key, no Yahoo client and no CIK there is no profile. The three reasons are joined
    // into one text, and the answer is still a 200.
    expect(json).toEqual({
      symbol: "BRK.B",
      profile: null,
      error: "FMP: no API key; Yahoo Finance: not enabled; SEC: no CIK stored for this symbol",
      cached: false,
    });
    await call("GET", "/api/ticker/BRK-B/profile?refresh=1");
    expect(profileCalls).toEqual([
      ["brk.b", false],
      ["BRK-B", true],
    ]);
  });

  it("answers the coverage of a symbol the lake holds", async () => {
    const { status, json } = await call("GET", "/api/ticker/aapl/coverage");
    expect(status).toBe(200);
    expect(json.symbol).toBe("AAPL");
  });

  it("joins the news to the ticker detail; a news failure only fills newsError", async () => {
    // The ticker detail answers 404 for an unknown symbol, as for NOPE above, so NEWS needs an
    // instrument first.
    db.prepare("INSERT INTO instruments (symbol, name) VALUES ('NEWS', 'News Co')").run();
    const item = { title: "T", url: "https://a.b" };
    newsAnswer = async () => ({ items: [item], error: null });
    expect((await call("GET", "/api/ticker/news")).json).toMatchObject({ symbol: "NEWS", news: [item], newsError: null });
    // News can fail in two ways, by an error inside a resolved answer and by a rejection. Both end
    // in newsError, and the rejection must not turn the ticker's 200 into a 500.
    newsAnswer = async () => ({ items: [], error: "FMP news HTTP 502" });
    expect((await call("GET", "/api/ticker/NEWS")).json).toMatchObject({ news: [], newsError: "FMP news HTTP 502" });
    newsAnswer = () => Promise.reject(new Error("boom"));
    const failed = await call("GET", "/api/ticker/NEWS");
    expect([failed.status, failed.json.newsError]).toEqual([200, "boom"]);
  });

  it("keeps custom universes through the routes", async () => {
    // Renames the universe made in the setup and replaces its single member. Members are put in
    // upper case and sorted, so msft, aapl is read back as AAPL, MSFT.
    expect((await call("PUT", "/api/universes/custom/mine", { newName: "Mine", symbols: ["msft", "aapl"] })).json).toEqual({
      name: "Mine",
      members: 2,
      updatedAt: "2026-03-01 00:00:00",
    });
    expect((await call("GET", "/api/universes/custom/Mine")).json).toEqual({ name: "Mine", symbols: ["AAPL", "MSFT"] });
    expect((await call("GET", "/api/universes")).json.custom).toEqual([{ name: "Mine", members: 2, updatedAt: "2026-03-01 00:00:00" }]);
    // The id of a standard universe deletes nothing and answers ok false without an error.
    expect((await call("DELETE", "/api/universes/custom/sp500")).json).toEqual({ ok: false });
    expect((await call("DELETE", "/api/universes/custom/Mine")).json).toEqual({ ok: true });
    // AAPL has fundamentals in the lake, but that alone does not make the search find it.
    expect((await call("GET", "/api/symbols?q=AA")).json).toEqual({ items: [] });
  });

  it("keeps favorites through the routes; an update keeps what it does not name", async () => {
    const created = await call("POST", "/api/favorites", { kind: "param", name: " lookback ", payload: { value: 4 } });
    expect(created.json).toMatchObject({ kind: "param", name: "lookback", payload: { value: 4 } });
    const id = created.json.id as number;
    // Sending one member leaves the other as stored: the rename keeps the value 4, and the next
    // update keeps the name window.
    expect((await call("PUT", `/api/favorites/${id}`, { name: "window" })).json).toMatchObject({ name: "window", payload: { value: 4 }, kind: "param" });
    expect((await call("PUT", `/api/favorites/${id}`, { payload: { value: 8 } })).json).toMatchObject({ name: "window", payload: { value: 8 } });
    // Names are unique within a kind and not across kinds, so this rename succeeds where the POST
    // of a second feature got a 409.
    expect((await call("PUT", `/api/favorites/${id}`, { name: "taken" })).json).toMatchObject({ name: "taken" }); // other kind
    expect((await call("GET", "/api/favorites")).json.items).toHaveLength(2);
    expect((await call("DELETE", `/api/favorites/${id}`)).json).toEqual({ ok: true });
    // Deleting a second time is no error; ok tells whether a row was removed.
    expect((await call("DELETE", `/api/favorites/${id}`)).json).toEqual({ ok: false });
  });
});
