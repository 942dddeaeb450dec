// A first run without an FMP key, through the real server: the seed service's
// bundle brings the universe, SEC the fundamentals, Yahoo the prices. Every
// outside service is a loopback stand-in.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BundleManifest } from "../../../../engine/src/data/bundle.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { writeBundle } from "../../../../engine/src/data/testing/bundleWriter.js";
import { readFixtureJson } from "../../../../engine/src/providers/testing/fixtures.js";
import { startSecStub } from "../../../../engine/src/providers/testing/secStub.js";
import type { Stub } from "../../../../engine/src/providers/testing/stubServer.js";
import { startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import { startYahooStub, yahooFixture } from "../../../../engine/src/providers/testing/yahooStub.js";
import { resetGlobalYahooGate } from "../../../../engine/src/providers/yahooGate.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { resolvePaths, writeSettings } from "../../../../shared/src/index.js";
import { NO_PRICE_SOURCE } from "../jobs/priceRouting.js";
import { type ServerHandle, startServer } from "../server.js";

const TOKEN = "y".repeat(64);
/**
 * Saved as the SEC key during the run, then expected as a request header at the SEC stub and
 * searched for in the job list.
 */
const AGENT = "Setup Test setup@example.org";
const scratch = mkdtempSync(join(tmpdir(), "vlmc-setup-yahoo-"));
const cloudDir = join(scratch, "cloud");
/**
 * One list serves both saving and restoring, so a variable changed in beforeAll has to be named
 * here too.
 */
const ENV_NAMES = ["VLMC_SEED_URL", "VLMC_YAHOO_URL", "VLMC_RESOURCES_DIR", "YAHOO_RPM", "FMP_API_KEY", "SEC_USER_AGENT"];
/**
 * An unset variable is kept as undefined, which tells afterAll to delete it.
 */
const saved = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));
let server: ServerHandle;
let seed: Stub;
let sec: Stub;
let yahoo: Stub;
let cloudBundle: BundleManifest;

// The recorded chart, moved so that its last bar is a few days old.
function recentChart(symbol: string): unknown {
  const chart = yahooFixture("chart-AAPL-2020-08-31-to-2020-11-07.json") as {
    chart: { result: { meta: Record<string, unknown>; timestamp: number[]; events?: unknown }[] };
  };
  const result = chart.chart.result[0]!;
  // In seconds: with the last bar at 1,000 and now at 1,000,000, the shift is 1,000,000 - 432,000
  // - 1,000 = 567,000. The last bar lands on 568,000, exactly five days before now.
  const shift = Math.floor(Date.now() / 1000) - 5 * 86_400 - result.timestamp.at(-1)!;
  // One shift for all bars keeps the distances between them as recorded.
  result.timestamp = result.timestamp.map((t) => t + shift);
  // The recording is of AAPL, so BABA gets the same bars under its own symbol.
  result.meta = { ...result.meta, symbol };
  // Events would still carry their recorded dates, which no longer fit the moved bars.
  delete result.events;
  return chart;
}

beforeAll(async () => {
  const maker = await openLake(join(scratch, "maker.duckdb"));
  // The universe of this run, AAPL and BABA in one snapshot; the bundle brings no prices and no
  // fundamentals.
  cloudBundle = await writeBundle(maker, cloudDir, [
    {
      table: "universe_snapshots",
      query: `SELECT DATE '2025-06-13' AS snapshot_date, s AS symbol, 'NASDAQ' AS exchange, 1e12 AS market_cap, 'fmp' AS source
              FROM (VALUES ('AAPL'), ('BABA')) t(s)`,
    },
  ]);
  maker.close();

  seed = await startStub((req) => {
    if (req.path === "/v1/manifest") {
      // Stale is true here, unlike in the run with an FMP key; the status must pass it on, and the
      // download must work all the same.
      return {
        body: { vintage: "2025-06-13", built_at: "2025-06-14T03:00:00Z", stale: true, min_app_version: "0.0.1", manifest: cloudBundle },
      };
    }
    const file = decodeURIComponent(req.path.replace(/^\/v1\/files\/[^/]+\//, ""));
    return { body: readFileSync(join(cloudDir, file)), headers: { "content-type": "application/octet-stream" } };
  });
  // Facts exist for the one company number of AAPL and the rest is 404, so BABA stays without
  // fundamentals and the job must still end as done.
  sec = await startSecStub((req) => {
    if (req.path === "/www/files/company_tickers.json") return { body: readFixtureJson("sec", "company_tickers.json") };
    if (req.path === "/data/api/xbrl/companyfacts/CIK0000320193.json") {
      return { body: readFixtureJson("sec", "companyfacts-CIK0000320193-AAPL.json") };
    }
    return { status: 404, body: "not found" };
  });
  yahoo = await startYahooStub((req) => {
    if (req.path === "/v7/finance/quote") return { body: yahooFixture("quote-AAPL-BABA.json") };
    if (req.path.startsWith("/v10/finance/quoteSummary/AAPL")) return { body: yahooFixture("quoteSummary-assetProfile-AAPL.json") };
    // Has to stand after the AAPL line, because its prefix matches that path as well.
    if (req.path.startsWith("/v10/finance/quoteSummary/")) return { status: 404, body: yahooFixture("quoteSummary-assetProfile-ADH-404.json") };
    // Takes capitals and dots as a symbol; other paths fall through to the 404.
    const chart = /^\/v8\/finance\/chart\/([A-Z.]+)$/.exec(req.path);
    if (chart) return { body: recentChart(chart[1]!) };
    return { status: 404, body: {} };
  });
  process.env.VLMC_SEED_URL = seed.origin;
  process.env.VLMC_YAHOO_URL = yahoo.origin;
  // This folder is not created, so there is no shipped bundle and the status reports seedAvailable
  // as false.
  process.env.VLMC_RESOURCES_DIR = join(scratch, "no-resources");
  process.env.YAHOO_RPM = "100000";
  delete process.env.FMP_API_KEY;
  delete process.env.SEC_USER_AGENT;
  // The gate is shared by the whole process, so it is reset after the variables are set and before
  // the server starts.
  resetGlobalYahooGate();
  // This test drives every step itself; the refresh stays out of the way.
  writeSettings(resolvePaths().settingsPath, { refresh: { nightly: false } });
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN });
}, 60_000);

afterAll(async () => {
  // The server stops first, so that none of its requests meets a stub that is already closed.
  await server?.close();
  await Promise.all([seed?.close(), sec?.close(), yahoo?.close()]);
  for (const name of ENV_NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  // Reset again once the variables are restored, so the gate of this run does not reach later code
  // in the same process.
  resetGlobalYahooGate();
  rmSync(scratch, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = any;
async function call(method: string, path: string, body?: unknown): Promise<[number, Json]> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return [res.status, await res.json()];
}

/**
 * Reads the general jobs route, where a waiting job shows as "queued"; stopping at that state
 * would return it before it had run.
 */
async function settledJob(id: string): Promise<Json> {
  for (;;) {
    const [, job] = await call("GET", `/jobs/${id}`);
    if (job.status !== "queued" && job.status !== "running") return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a first run on the seed service, SEC and Yahoo", () => {
  it("reaches ready without an FMP key", async () => {
    let [, status] = await call("GET", "/setup/status");
    expect(status).toMatchObject({
      keys: { fmp: false, secUserAgent: false },
      seedAvailable: false,
      cloudSeed: { builtAt: "2025-06-14T03:00:00Z", stale: true },
      ready: false,
    });

    const [seedStatus, download] = await call("POST", "/setup/cloud-seed");
    expect(seedStatus).toBe(202);
    // The id from the setup route is found under the general jobs route too.
    const downloaded = await settledJob(download.id);
    expect(downloaded.status, downloaded.log.join("\n")).toBe("done");
    [, status] = await call("GET", "/setup/status");
    expect(status.lake).toMatchObject({ universeSnapshots: 1, latestSnapshot: "2025-06-13", priceSymbols: 0 });
    // A snapshot, but no way to fetch prices yet.
    expect(status.ready).toBe(false);
    // With neither an FMP key nor Yahoo switched on there is no source for prices, so the request
    // is refused and no job is returned.
    expect(await call("POST", "/setup/backfill")).toEqual([400, { error: NO_PRICE_SOURCE }]);

    // The SEC key step, then fundamentals of the universe from SEC.
    expect((await call("PUT", "/settings/env", { items: [{ key: "SEC_USER_AGENT", value: AGENT }] }))[0]).toBe(200);
    [, status] = await call("GET", "/setup/status");
    expect(status.keys).toEqual({ fmp: false, secUserAgent: true });
    // The general jobs route is used here, with the universe from the downloaded snapshot as the
    // list of symbols.
    const [, fundamentals] = await call("POST", "/jobs", { kind: "fundamentals", opts: { universe: true } });
    const fundDone = await settledJob(fundamentals.id);
    expect(fundDone.status, fundDone.log.join("\n")).toBe("done");
    // Shows that a value saved while the server runs is sent to SEC as the user agent without a
    // restart.
    expect(sec.requests.some((r) => r.headers["user-agent"] === AGENT)).toBe(true);
    [, status] = await call("GET", "/setup/status");
    // AAPL alone; SEC's stub has no facts for BABA.
    expect(status.lake.fundamentalsSymbols).toBe(1);

    // Switching Yahoo on starts its price collector for the universe; the wizard's backfill adopts it.
    const [putStatus] = await call("PUT", "/settings/app", { dataSources: { yahoo: { enabled: true } } });
    expect(putStatus).toBe(200);
    const [, first] = await call("POST", "/setup/backfill");
    const [, second] = await call("POST", "/setup/backfill");
    // The kind tells the adopted collector from the "prices" job that a backfill with an FMP key
    // gives.
    expect(first).toMatchObject({ kind: "prices-collect" });
    expect(second.id).toBe(first.id);
    const collected = await settledJob(first.id);
    expect(collected.status, collected.log.join("\n")).toBe("done");
    [, status] = await call("GET", "/setup/status");
    // AAPL and BABA, both filled from the same moved recording.
    expect([status.yahoo.enabled, status.lake.priceSymbols]).toEqual([true, 2]);
    const charts = yahoo.requests.filter((r) => r.path.startsWith("/v8/finance/chart/")).map((r) => r.path);
    // A set, since a symbol may be asked for more than once, and sorted, since the order of the
    // requests is not what is tested.
    expect([...new Set(charts)].sort()).toEqual(["/v8/finance/chart/AAPL", "/v8/finance/chart/BABA"]);
    // Universe, fundamentals and prices are all there; the active thesis imported next is what
    // turns ready to true.
    expect(status.ready).toBe(false);

    await importThesisText(
      await server.services.lake(),
      'meta: { name: yahoo-first, label: First }\nuniverse: {}\nquality: {}\nfeatures: { p: "price" }\ncriteria: {}\ngate: { mode: strict }\n',
      "yahoo-first.thesis.yaml",
    );
    [, status] = await call("GET", "/setup/status");
    expect([status.lake.activeTheses, status.ready]).toEqual([1, true]);
    // The SEC value must stay out of the job list, logs included, although the fundamentals job
    // worked with it.
    expect(JSON.stringify(await call("GET", "/jobs"))).not.toContain(AGENT);
  }, 120_000);
});
