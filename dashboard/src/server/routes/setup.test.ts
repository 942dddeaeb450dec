// First-run setup through the real server, from an empty data folder, with
// loopback stand-ins for FMP and the seed service.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BundleManifest } from "../../../../engine/src/data/bundle.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { writeBundle } from "../../../../engine/src/data/testing/bundleWriter.js";
import { fmpFixture } from "../../../../engine/src/providers/testing/fmpFixtures.js";
import { type Stub, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { resolvePaths, writeSettings } from "../../../../shared/src/index.js";
import { type ServerHandle, startServer } from "../server.js";
import { BACKFILL_LINE, NO_FMP_KEY } from "../setup/setup.js";

/**
 * Shared by the server and the call helper, which sends it as the bearer token.
 */
const TOKEN = "s".repeat(64);
/**
 * A distinctive value, so the last check of the setup run can search the job list for it.
 */
const KEY = "setup-fmp-key-9931";
const scratch = mkdtempSync(join(tmpdir(), "vlmc-setup-"));
const resources = join(scratch, "resources");
/**
 * A copy by spread, because process.env itself changes when the test sets its own variables.
 */
const saved = { ...process.env };
let server: ServerHandle;
let fmp: Stub;
let seed: Stub;
let cloudBundle: BundleManifest;
const cloudDir = join(scratch, "cloud");

/**
 * Two daily bars, newest first, with the requested symbol filled in, so that the backfill finds
 * prices for whichever symbol it asks about.
 */
const bars = (symbol: string) => [
  { symbol, date: "2025-06-12", open: 11, high: 12, low: 10, close: 11.5, volume: 900 },
  { symbol, date: "2025-06-11", open: 10, high: 11, low: 9, close: 10.5, volume: 800 },
];

beforeAll(async () => {
  // Both bundles are made with DuckDB's own Parquet writer from a scratch lake.
  const maker = await openLake(join(scratch, "maker.duckdb"));
  // The returned manifest is what the seed stub serves later, so it matches the files in cloudDir.
  // The single symbol CLD accounts for the one fundamentals symbol expected after the download.
  cloudBundle = await writeBundle(maker, cloudDir, [
    {
      table: "fundamentals_pit",
      query:
        "SELECT 'CLD' AS symbol, DATE '2024-12-31' AS period_end, DATE '2025-02-01' AS reported_at, TIMESTAMP '2025-02-01 00:00:00' AS observed_at, 'sec' AS source",
    },
  ]);
  // The shipped bundle lies in the resources folder and brings one price symbol, SHP, which is
  // counted again after the backfill.
  await writeBundle(maker, join(resources, "seed-bundle"), [
    { table: "prices_eod", query: "SELECT 'SHP' AS symbol, DATE '2025-06-12' AS date, 5.0 AS close, 'fmp' AS source" },
  ]);
  // From here on only the written bundle files matter; the server opens a lake of its own.
  maker.close();

  // Paths without a fixture answer an empty list, so further requests of the collectors find no
  // data instead of an error.
  fmp = await startStub((req) => {
    if (req.path === "/company-screener") return { body: fmpFixture("docs-example-company-screener.json") };
    if (req.path === "/historical-price-eod/full") return { body: bars(req.query.get("symbol") ?? "") };
    return { body: [] };
  });
  seed = await startStub((req) => {
    if (req.path === "/v1/manifest") {
      return {
        body: { vintage: "2025-06-13", built_at: "2025-06-14T03:00:00Z", stale: false, min_app_version: "0.0.1", manifest: cloudBundle },
      };
    }
    // Drops the fixed prefix and the one path segment after it, then decodes the rest:
    // /v1/files/x/a%2Fb.parquet gives a/b.parquet, read below cloudDir.
    const file = decodeURIComponent(req.path.replace(/^\/v1\/files\/[^/]+\//, ""));
    return { body: readFileSync(join(cloudDir, file)), headers: { "content-type": "application/octet-stream" } };
  });
  process.env.VLMC_FMP_URL = fmp.origin;
  process.env.VLMC_SEED_URL = seed.origin;
  process.env.VLMC_RESOURCES_DIR = resources;
  // A key in the developer's own environment would break the first status check, which expects
  // none.
  delete process.env.FMP_API_KEY;
  // The refresh would start its own jobs once the lake is ready; this test drives every step itself.
  writeSettings(resolvePaths().settingsPath, { refresh: { nightly: false } });
  // Port 0 lets the system pick a free port, which the call helper reads from the handle. The stub
  // addresses and the settings are in place before the start.
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The server goes first, while the
  // stubs it talks to still answer and its folder still exists.
  await server?.close();
  await fmp?.close();
  await seed?.close();
  for (const name of ["VLMC_FMP_URL", "VLMC_SEED_URL", "VLMC_RESOURCES_DIR", "FMP_API_KEY"]) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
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
 * Asks every 20 ms until the job leaves "running". It has no limit of its own; a stuck job ends
 * with the test's timeout.
 */
async function settled(id: string): Promise<Json> {
  for (;;) {
    const [, job] = await call("GET", `/setup/jobs/${id}`);
    if (job.status !== "running") return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a job twice while the writer holds data jobs back: one job; then lets it run. */
async function startTwice(path: string, status: number): Promise<Json> {
  // Without the pause the first job could finish before the second request, which might then start
  // a new one, and the ids would differ.
  await call("POST", "/writer/pause");
  const [s1, first] = await call("POST", path);
  const [s2, second] = await call("POST", path);
  expect([s1, s2]).toEqual([status, status]);
  expect(second.id).toBe(first.id);
  await call("POST", "/writer/resume");
  return first;
}

describe("first-run setup through HTTP", () => {
  it("takes an empty data folder to ready", async () => {
    const [, empty] = await call("GET", "/setup/status");
    expect(empty).toEqual({
      keys: { fmp: false, secUserAgent: false },
      lake: { universeSnapshots: 0, latestSnapshot: null, priceSymbols: 0, fundamentalsSymbols: 0, activeTheses: 0 },
      demoMode: false,
      seedAvailable: true,
      cloudSeed: { builtAt: "2025-06-14T03:00:00Z", stale: false },
      yahoo: { enabled: false, backfillDepth: expect.any(String) },
      ready: false,
    });
    expect(await call("GET", "/setup/jobs/nope")).toEqual([404, { error: "not_found" }]);

    // The shipped seed bundle, adopted by a second start.
    const shipped = await startTwice("/setup/seed", 202);
    expect(shipped.kind).toBe("bundle-import");
    expect((await settled(shipped.id)).status).toBe("done");
    let [, status] = await call("GET", "/setup/status");
    // This one symbol is SHP from the shipped bundle.
    expect(status.lake.priceSymbols).toBe(1);

    // The seed service's bundle.
    const cloud = await startTwice("/setup/cloud-seed", 202);
    const cloudDone = await settled(cloud.id);
    // The job's log is passed as the message, so a failed run shows why it failed.
    expect(cloudDone.status, cloudDone.log.join("\n")).toBe("done");
    [, status] = await call("GET", "/setup/status");
    expect(status.lake.fundamentalsSymbols).toBe(1);
    // No longer an empty lake: the seed choices are gone.
    expect([status.seedAvailable, status.cloudSeed]).toEqual([false, null]);

    // The snapshot needs a key; with one it records the screener's symbols.
    expect(await call("POST", "/setup/snapshot")).toEqual([400, { error: NO_FMP_KEY }]);
    // Saved through the settings route while the server runs; the next snapshot succeeds without a
    // restart.
    expect((await call("PUT", "/settings/env", { items: [{ key: "FMP_API_KEY", value: KEY }] }))[0]).toBe(200);
    const [snapStatus, snap] = await call("POST", "/setup/snapshot");
    expect(snapStatus).toBe(200);
    expect(snap).toMatchObject({ ok: true, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), warnings: expect.any(Array) });
    expect(snap.count).toBeGreaterThan(0);
    [, status] = await call("GET", "/setup/status");
    expect(status.keys.fmp).toBe(true);
    expect(status.lake).toMatchObject({ universeSnapshots: 1, latestSnapshot: snap.date });
    // Prices and a snapshot are there, but no active thesis yet.
    expect(status.ready).toBe(false);

    // The backfill: the wizard's view while it waits, one job for two clicks.
    await call("POST", "/writer/pause");
    const [b1, backfill] = await call("POST", "/setup/backfill");
    const [, again] = await call("POST", "/setup/backfill");
    // The backfill answers 200, unlike the two seed routes with their 202.
    expect(b1).toBe(200);
    // While the writer is paused the job is held back, yet the wizard is shown "running" with one
    // explaining line.
    expect(backfill).toMatchObject({ kind: "prices", status: "running", log: [BACKFILL_LINE] });
    expect(again.id).toBe(backfill.id);
    await call("POST", "/writer/resume");
    const filled = await settled(backfill.id);
    expect(filled.status, filled.log.join("\n")).toBe("done");
    [, status] = await call("GET", "/setup/status");
    // SHP from the shipped bundle plus each symbol of the snapshot: with 3 symbols recorded the
    // lake would hold 4.
    expect(status.lake.priceSymbols).toBe(1 + snap.count);

    // An active thesis makes the installation ready.
    await importThesisText(
      await server.services.lake(),
      'meta: { name: first, label: First }\nuniverse: {}\nquality: {}\nfeatures: { p: "price" }\ncriteria: {}\ngate: { mode: strict }\n',
      "first.thesis.yaml",
    );
    // The thesis went straight into the server's own lake, so the next status must count it with
    // no further request.
    [, status] = await call("GET", "/setup/status");
    expect([status.lake.activeTheses, status.ready]).toEqual([1, true]);

    // Taken at the end, when the seed, download and price jobs have all run, so their entries are
    // searched together.
    const everything = JSON.stringify(await call("GET", "/jobs"));
    expect(everything).not.toContain(KEY);
  }, 120_000);

  // Checks the shape alone, since the contents depend on what the run above left in the lake.
  it("answers the availability of the datasets", async () => {
    const [status, json] = await call("GET", "/data/availability");
    expect(status).toBe(200);
    expect(Array.isArray(json.datasets)).toBe(true);
  });
});
