// The checks of the theses, scan, run, ticker, watchlist and AI routes, with
// their texts and status codes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSettings, defaultSettings, resolvePaths } from "../../../../shared/src/index.js";
import type { App } from "../http/app.js";
import { type ServiceLake, serviceLake } from "../lake/lake.js";
import { LakeWriter } from "../lake/writer.js";
import { FULL_UNIVERSE_TYPE_ERROR, type ScanJob, Scanner } from "../scans/scanner.js";
import { type Db, migrate, openDb } from "../store/index.js";
import { type TestServices, testServices } from "../testing/services.js";
import { createVendors, type Vendors } from "../vendors/vendors.js";
import { listLimit } from "./runs.js";
import { SYMBOLS_TYPE_ERROR } from "./scans.js";

/**
 * One temporary folder holds the store and is the data folder of the services; it is deleted after
 * the tests.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-routes-"));
let db: Db;
let app: App["app"];
let services: TestServices;
let lake: ServiceLake;
/**
 * `settings()` below hands out this same object, so a test that changes it affects the next
 * request. Each such test must undo its change in a `finally`, or later tests run with it.
 */
const ai: AppSettings["ai"] = { provider: "claude-cli", concurrency: 1 };

beforeAll(() => {
  db = openDb(join(dir, "quant.db"));
  migrate(db);
  const settings = defaultSettings();
  const paths = resolvePaths({ VLMC_DATA_DIR: dir });
  // The real vendors with their outside inputs replaced: settings come from memory, there are no
  // secrets, and building a Yahoo client throws, so a test that tried to would not go unnoticed.
  const config: Vendors = {
    ...createVendors({ paths }),
    settings: () => ({ ...settings, ai }),
    secrets: () => ({}),
    yahooEnabled: () => false,
    makeYahoo: () => {
      throw new Error("no Yahoo here");
    },
  };
  const writer = new LakeWriter();
  lake = serviceLake(paths.lakePath);
  services = testServices({
    dataDir: dir,
    db,
    // A function, so the lake is fetched when something asks for it and not while the services are
    // being built.
    lake: () => lake.get(),
    writer,
    vendors: config,
    // Jobs stay queued: these tests look at what the routes answer, not at scans.
    scanner: new Scanner({ db, lake: () => lake.get(), writer, config, topUp: () => new Promise(() => {}) }),
  });
  app = services.app().app;
});
// The services, the store and the lake are closed before the folder is removed, since their files
// lie in it.
afterAll(async () => {
  await services.close();
  db.close();
  await lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is sent as it stands, which lets a case send broken JSON such as "{not json"; other
 * values are turned into JSON, and undefined sends no body. Requests go straight to the app,
 * without a listening port.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
  const res = await app.request(`/api${path}`, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("route checks", () => {
  // Some rows rest on how input is reduced. Broken JSON counts as an empty body, and " ;, " holds
  // nothing but separators, so both end in "no symbols". An empty `symbol=` is treated like a
  // missing one. A malformed watchlist id is a 400 for an update but a 404 for a run.
  it.each([
    ["POST", "/theses/validate", {}, 400, "yaml required"],
    ["POST", "/theses/save", { yaml: 5 }, 400, "yaml required"],
    ["POST", "/theses/x_y/archive", undefined, 400, "bad thesis name"],
    ["POST", "/theses/Abc/activate", { version: 1 }, 400, "bad thesis name"],
    ["POST", "/theses/abc/activate", { version: "2" }, 400, "version required"],
    ["POST", "/theses/abc/activate", { version: 1.5 }, 400, "version required"],
    ["GET", "/theses/nope/yaml", undefined, 404, "thesis nope not found"],
    ["GET", "/theses/nope/schema", undefined, 404, "thesis nope not found"],
    ["POST", "/scan", {}, 400, "no symbols"],
    ["POST", "/scan", "{not json", 400, "no symbols"],
    ["POST", "/scan", { symbols: " ;, " }, 400, "no symbols"],
    ["POST", "/scan", { symbols: 5 }, 400, SYMBOLS_TYPE_ERROR],
    ["POST", "/scan", { symbols: ["A", 1] }, 400, SYMBOLS_TYPE_ERROR],
    ["GET", "/scan/nope", undefined, 404, "not_found"],
    ["POST", "/scan/nope/cancel", undefined, 404, "not_found"],
    ["GET", "/series?symbol=AAA", undefined, 400, "symbol and metric required"],
    ["GET", "/series?symbol=&metric=price", undefined, 400, "symbol and metric required"],
    ["GET", "/ticker/NONE", undefined, 404, "not_found"],
    ["POST", "/watchlists", { name: "  " }, 400, "name required"],
    ["POST", "/watchlists", { name: 7 }, 400, "name required"],
    ["POST", "/watchlists", { name: "x", symbols: { a: 1 } }, 400, SYMBOLS_TYPE_ERROR],
    ["POST", "/watchlists", { name: "x", settings: [1] }, 400, "settings must be an object"],
    ["PUT", "/watchlists/1.5", {}, 400, "invalid id"],
    ["PUT", "/watchlists/abc", {}, 400, "invalid id"],
    ["PUT", "/watchlists/999", {}, 404, "not_found"],
    ["POST", "/watchlists/999/run", {}, 404, "not_found"],
    ["POST", "/watchlists/x/run", {}, 404, "not_found"],
  ])("%s %s %j answers %i %j", async (method, path, body, status, error) => {
    const res = await call(method, path, body);
    expect([res.status, res.body.error]).toEqual([status, error]);
  });

  // `null` is refused as well, so it does not count as leaving the setting out. The first body has
  // no symbols and still gets the type error, because the settings are read first.
  it.each([1, "true", null])("refuses fullUniverse %j on scans and saved watchlist settings", async (fullUniverse) => {
    for (const [path, body] of [
      ["/scan", { settings: { fullUniverse } }],
      ["/scan", { symbols: "AAPL", settings: { fullUniverse } }],
      ["/watchlists", { name: "w", settings: { fullUniverse } }],
    ] as const) {
      expect(await call("POST", path, body)).toEqual({ status: 400, body: { error: FULL_UNIVERSE_TYPE_ERROR } });
    }
  });

  it("refuses an AI model name that would reach a command-line program, from the request or the settings", async () => {
    const res = await call("POST", "/scan", { symbols: "AAPL", settings: { model: "--skip-permissions" } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^AI model name "--skip-permissions" is not allowed/);
    // Changes the shared settings object. The requests below name no model, so the refusal must
    // now come from the settings, which are read anew for each request.
    ai.model = "bad model";
    try {
      expect((await call("POST", "/scan", { symbols: "AAPL" })).status).toBe(400);
      expect((await call("POST", "/settings/ai/test")).status).toBe(400);
      // without AI scoring the model never reaches a program
      expect((await call("POST", "/scan", { symbols: "AAPL", settings: { score: false } })).status).toBe(200);
    } finally {
      // Runs even when an expectation fails. Left in place, the bad name would make later scans
      // with AI scoring answer 400.
      delete ai.model;
    }
  });

  // "7.9" is floored to 7. "0.5" floors to 0 and an empty text converts to 0, both below 1, so
  // they give the default 200, as "abc" does by not being a number. "Infinity" is a number and is
  // cut to the maximum of 1000.
  it("reads list limits as whole numbers within their bounds", () => {
    expect(
      [undefined, "5000", "0", "abc", "-5", "7.9", "0.5", "Infinity", ""].map((raw) => listLimit(raw, 200, 1000)),
    ).toEqual([200, 1000, 200, 200, 200, 7, 200, 1000, 200]);
  });
});

describe("scan and watchlist routes", () => {
  // Symbols are split at commas, semicolons and spaces, put in upper case and freed of duplicates,
  // so "aapl, msft;AAPL" gives two. With `fullUniverse` the route does not read the symbols at
  // all, so "X" becomes an empty list.
  it.each([
    [{ symbols: "aapl, msft;AAPL" }, ["AAPL", "MSFT"], { mode: "incremental", score: true }],
    [{ symbols: ["AAPL"], settings: { score: false } }, ["AAPL"], { mode: "incremental", score: false }],
    [{ symbols: "X", settings: { fullUniverse: true } }, [], { mode: "incremental", score: true, fullUniverse: true }],
  ])("POST /scan %j starts a scan of %j with %j", async (body, symbols, settings) => {
    const res = await call("POST", "/scan", body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: "queued", symbols, settings });
    expect((await call("GET", `/scan/${res.body.id}`)).body.id).toBe(res.body.id);
    // The job is still queued, so cancelling succeeds; it stays in the list of scans afterwards.
    expect((await call("POST", `/scan/${res.body.id}/cancel`)).body).toEqual({ cancelled: true });
    expect(((await call("GET", "/scans")).body.items as ScanJob[]).some((j) => j.id === res.body.id)).toBe(true);
  });

  it("answers an empty survivors list for a tool without runs", async () => {
    // An unknown tool is not an error: the run id is null and the list empty. The limit of 5000 is
    // above the maximum and is lowered, not refused.
    expect((await call("GET", "/survivors?tool=nobody&limit=5000")).body).toEqual({
      tool: "nobody",
      run_id: null,
      count: 0,
      items: [],
    });
    expect((await call("GET", "/runs?limit=1000")).body).toEqual({ items: [] });
    expect((await call("GET", "/tools")).body.items).toEqual([
      { name: "brindlecrest", label: "Brindlecrest Scanner", description: "Deep-value / contrarian long screener" },
    ]);
  });

  it("keeps watchlists and runs one with the request's settings laid over its own, refusing an empty one", async () => {
    const created = await call("POST", "/watchlists", { name: "  Tech  ", symbols: "aapl msft" });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      name: "Tech",
      symbols: ["AAPL", "MSFT"],
      settings: { mode: "incremental", score: true, model: "claude-opus-4-8" },
    });
    // The first name was stored without its surrounding spaces, so "Tech" is now taken.
    expect(await call("POST", "/watchlists", { name: "Tech" })).toEqual({ status: 409, body: { error: "name already exists" } });
    const id = created.body.id as number;
    expect((await call("PUT", `/watchlists/${id}`, { name: "  " })).body.error).toBe("name cannot be empty");

    // `score` comes from the request and `mode` from the list. The next check shows that the
    // overlay holds for this run and is not written back to the list.
    const run = await call("POST", `/watchlists/${id}/run`, { settings: { score: false } });
    expect(run.body).toMatchObject({ status: "queued", symbols: ["AAPL", "MSFT"], settings: { score: false, mode: "incremental" } });
    expect((await call("GET", "/watchlists")).body.items).toEqual([created.body]);

    // An empty list sent on purpose clears the symbols, and the list then cannot be run.
    const empty = await call("PUT", `/watchlists/${id}`, { symbols: [] });
    expect(empty.body.symbols).toEqual([]);
    expect(await call("POST", `/watchlists/${id}/run`, {})).toEqual({ status: 400, body: { error: "no symbols" } });
    const refused = { status: 400, body: { error: FULL_UNIVERSE_TYPE_ERROR } };
    expect(await call("PUT", `/watchlists/${id}`, { settings: { fullUniverse: "yes" } })).toEqual(refused);
    // Settings saved before the rule: a run still refuses them rather than scanning the whole universe.
    db.prepare("UPDATE watchlists SET settings = ? WHERE id = ?").run(JSON.stringify({ fullUniverse: "yes" }), id);
    // The list has no symbols at this point, yet the stored setting is what gets refused. The next
    // request replaces "yes" with 1, which fails the same check.
    expect(await call("POST", `/watchlists/${id}/run`, {})).toEqual(refused);
    expect(await call("POST", `/watchlists/${id}/run`, { settings: { fullUniverse: 1 } })).toEqual(refused);

    // Deleting is answered with `ok: false` when nothing was removed, be it a second delete or an
    // id that is not a number.
    expect((await call("DELETE", `/watchlists/${id}`)).body).toEqual({ ok: true });
    expect((await call("DELETE", `/watchlists/${id}`)).body).toEqual({ ok: false });
    expect((await call("DELETE", "/watchlists/abc")).body).toEqual({ ok: false });
  });

  it("tests the AI connection and lists local models without an error status", async () => {
    ai.provider = "none";
    try {
      expect((await call("POST", "/settings/ai/test")).body).toMatchObject({ provider: "none", ok: true });
      // The refused scheme is reported in the body, with an empty model list, so the caller can
      // show the text as it is.
      expect((await call("GET", "/settings/ai/models?baseUrl=ftp://x")).body).toEqual({
        ok: false,
        models: [],
        error: "base URL must be http:// or https:// (got ftp:)",
      });
    } finally {
      ai.provider = "claude-cli";
    }
  });

  it("saves a thesis and activates it only for activate exactly true", async () => {
    // `n` goes into both the label and the rule's threshold, so each number gives different
    // content and the second save becomes version 2.
    const yaml = (n: number) => `
meta: { name: route-thesis, label: Route ${n} }
universe: {}
quality: {}
features: { rev: "latest(revenue)" }
criteria: { growth: { rules: [{ when: "rev > ${n}", score: 1 }, { else: 0 }] } }
gate: { mode: score, min_score: 1 }
`;
    const first = await call("POST", "/theses/save", { yaml: yaml(1) });
    expect(first.body).toMatchObject({ ok: true, name: "route-thesis", version: 1, created: true });
    // The text "yes" is not `true`, so version 2 is saved while version 1, active since the first
    // save, stays active.
    expect((await call("POST", "/theses/save", { yaml: yaml(2), activate: "yes" })).body).toMatchObject({ version: 2 });
    const listed = (await call("GET", "/theses")).body.items as { name: string; activeVersion: number }[];
    expect(listed.find((t) => t.name === "route-thesis")?.activeVersion).toBe(1);
    expect((await call("POST", "/theses/route-thesis/activate", { version: 2 })).body).toEqual({ ok: true });
    // A whole number passes the type check, but no version 9 was saved, so it is refused with 400
    // and version 2 stays active, as the schema request shows.
    expect((await call("POST", "/theses/route-thesis/activate", { version: 9 })).status).toBe(400);
    expect((await call("GET", "/theses/route-thesis/schema")).body).toMatchObject({ name: "route-thesis", version: 2 });
    // The same incomplete thesis is an error text when saved, but an ordinary `ok: false` result
    // when validated.
    expect((await call("POST", "/theses/save", { yaml: "meta: {}" })).body.error).toMatch(/^invalid thesis:\n/);
    expect((await call("POST", "/theses/validate", { yaml: "meta: {}" })).body).toMatchObject({ ok: false });
  });
});
