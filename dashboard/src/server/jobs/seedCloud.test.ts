/*
 * Drives the seed client over HTTP, from its address and version rules through the manifest fetch
 * and its cache to the full download, import and stamp, and ends with the idle timer. One DuckDB
 * lake and one temporary root serve the whole run, so the download suite empties the tables it
 * uses before each test. The stub handlers read variables such as `reply` and `files` when a
 * request arrives, so a test sets its answer first and calls the client afterwards. The request
 * lists kept by the stubs then show which addresses were asked for, and how often.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BundleManifest } from "../../../../engine/src/data/bundle.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { writeBundle } from "../../../../engine/src/data/testing/bundleWriter.js";
import { ServiceError } from "../../../../engine/src/providers/errors.js";
import { type Stub, type StubReply, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import {
  assertCompatible,
  CACHE_TTL_MS,
  createCloudSeedCheck,
  downloadSeedBundle,
  fetchSeedManifest,
  runSeedDownload,
  type SeedManifest,
  seedBaseUrl,
  stampFundamentalsIngestLog,
  versionLt,
} from "./seedCloud.js";

const root = mkdtempSync(join(tmpdir(), "seed-test-"));
let lake: Lake;
let n = 0;
/**
 * Returns a new path under the root but does not create the folder; the code under test has to
 * make it, and the counter keeps tests from sharing one.
 */
const fresh = () => join(root, `d${n++}`);

beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
});
afterAll(() => {
  // The lake is closed before the root goes, because its database file lies inside that folder.
  lake.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can even set a field to undefined. Without a bundle the
 * manifest has no tables but still carries format 1, which passes the format check.
 */
const seedManifest = (over: Partial<SeedManifest> = {}, bundle?: BundleManifest): SeedManifest => ({
  vintage: "2025-06-13",
  built_at: "2025-06-14T03:00:00Z",
  stale: false,
  min_app_version: "1.2.0",
  manifest: bundle ?? { format_version: 1, tables: {} },
  ...over,
});

// The environment is passed in as an object, so the result does not depend on the variables of the
// process running the tests. A blank address counts as unset.
describe("addresses and versions", () => {
  it.each([
    [{ VLMC_SEED_URL: "http://127.0.0.1:9/base///" }, "http://127.0.0.1:9/base"],
    [{ VLMC_SEED_URL: "   " }, "https://seed.velmoric.app"],
    [{}, "https://seed.velmoric.app"],
  ])("seedBaseUrl(%j) is %s", (env, base) => {
    expect(seedBaseUrl(env)).toBe(base);
  });

  // Parts compare as numbers: 1.2.0 against 1.10 is decided at 2 < 10, where comparing text would
  // say the opposite. A missing part counts 0. "2.0.0-beta.1" splits into 2, 0, "0-beta", 1 and
  // becomes [2, 0, 0, 1], so it ranks above 2.0.0.
  it.each([
    ["1.2.0", "1.10", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["2.0.0", "2.0.0-beta.1", true],
    ["2.0.0-beta.1", "2.0.0", false],
    ["1.9.9", "2", true],
    ["3", "2.9", false],
  ])("versionLt(%s, %s) is %s", (a, b, lt) => {
    expect(versionLt(a, b)).toBe(lt);
  });

  // The last column is the expected error, or null when the manifest must be accepted. The format
  // row has no app version, which shows that the format is checked before a missing version ends
  // the check early.
  const cases: [string, SeedManifest, string | undefined, string | null][] = [
    ["an equal version", seedManifest(), "1.2.0", null],
    ["no app version, any requirement", seedManifest({ min_app_version: "99" }), undefined, null],
    ["an older app", seedManifest(), "1.1.9", "starter data requires app 1.2.0 or newer — update the app to import it"],
    [
      "format 2 whatever the version",
      seedManifest({}, { format_version: 2, tables: {} }),
      undefined,
      "seed bundle format v2 is not supported by this build (v1) — update the app",
    ],
    [
      "a missing minimum version",
      seedManifest({ min_app_version: undefined as unknown as string }),
      "1.0.0",
      "starter data does not say which app version it requires — update the app to import it",
    ],
    [
      "a minimum version that is no text",
      seedManifest({ min_app_version: 3 as unknown as string }),
      "1.0.0",
      "starter data does not say which app version it requires",
    ],
  ];
  it.each(cases)("assertCompatible: %s", (_label, manifest, app, message) => {
    // A text given to `toThrow` only has to occur in the message, so the shorter text of the last
    // case is enough.
    if (message === null) expect(() => assertCompatible(manifest, app)).not.toThrow();
    else expect(() => assertCompatible(manifest, app)).toThrow(message);
  });
});

describe("fetchSeedManifest and checkCloudSeed", () => {
  let stub: Stub;
  let reply: StubReply;
  beforeAll(async () => {
    // The handler looks up `reply` on each request, so reassigning it changes the next answer
    // without a new server.
    stub = await startStub(() => reply);
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Emptying the array in place keeps the stub's own list in use while each test counts its
    // requests from zero.
    stub.requests.length = 0;
  });

  it("reads the manifest from /v1/manifest", async () => {
    reply = { body: seedManifest() };
    await expect(fetchSeedManifest({ baseUrl: stub.origin })).resolves.toEqual(seedManifest());
    expect(stub.requests.map((r) => r.target)).toEqual(["/v1/manifest"]);
  });

  it("fails on a status with the typed error", async () => {
    reply = { status: 503, body: "down" };
    // Turning the rejection into a value lets one call be checked for both class and fields; a
    // call that wrongly succeeded would yield a manifest and fail the class check.
    const err = await fetchSeedManifest({ baseUrl: stub.origin }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message: "seed service returned HTTP 503", service: "seed", path: "/v1/manifest", status: 503, kind: "unavailable" });
  });

  // An undefined field is dropped when the body becomes JSON, so those rows stand for a missing
  // field. A missing `built_at` is reported as null because the client substitutes null before
  // printing it.
  it.each([
    [{ ...seedManifest(), vintage: "" }, "seed manifest has an unexpected shape"],
    [{ ...seedManifest(), vintage: undefined }, "seed manifest has an unexpected shape"],
    [{ ...seedManifest(), manifest: { format_version: 1 } }, "seed manifest has an unexpected shape"],
    [{ ...seedManifest(), built_at: "yesterday" }, 'seed manifest has an invalid built_at: "yesterday"'],
    [{ ...seedManifest(), built_at: undefined }, "seed manifest has an invalid built_at: null"],
  ])("refuses %j", async (body, message) => {
    reply = { body };
    await expect(fetchSeedManifest({ baseUrl: stub.origin })).rejects.toThrow(message);
  });

  it("asks the service at most once per 5 minutes, a failure included", async () => {
    // A hand-moved clock makes the cache limit exact. The first answer is stored at 1,000,000, and
    // at an age of 299,999 ms it is still served without a request.
    let t = 1_000_000;
    const now = () => t;
    reply = { body: seedManifest({ stale: true }) };
    const info = { vintage: "2025-06-13", builtAt: "2025-06-14T03:00:00Z", stale: true };
    const checkCloudSeed = createCloudSeedCheck({ baseUrl: stub.origin, now });
    expect(await checkCloudSeed()).toEqual(info);
    t += CACHE_TTL_MS - 1;
    expect(await checkCloudSeed()).toEqual(info);
    expect(stub.requests).toHaveLength(1);

    // The age is now exactly 300,000 ms, which is no longer below the limit, so the client asks
    // again and caches the failure as null.
    t += 1;
    reply = { status: 500 };
    expect(await checkCloudSeed()).toBeNull();
    // The service has recovered, but the cached failure is only 240,000 ms old and still answers;
    // the request count stays at 2.
    t += 4 * 60_000;
    reply = { body: seedManifest() };
    expect(await checkCloudSeed()).toBeNull();
    expect(stub.requests).toHaveLength(2);
    // This brings the failure's age to 300,000 ms, so the third request goes out and finds the
    // manifest.
    t += 60_000;
    expect(await checkCloudSeed()).not.toBeNull();
    expect(stub.requests).toHaveLength(3);
  });
});

const PRICES =
  "SELECT * FROM (VALUES ('AAA', DATE '2024-01-02', 10.0, 'fmp'), ('BBB', DATE '2024-01-02', 5.0, 'fmp')) t(symbol, date, close, source)";
/**
 * Four rows for three symbols, with AAA in two periods: the import must count 4 rows while the
 * stamp, which takes distinct symbols, must count 3.
 */
const FUNDAMENTALS =
  "SELECT * FROM (VALUES ('AAA', DATE '2023-12-31'), ('AAA', DATE '2023-09-30'), ('BBB', DATE '2023-12-31'), ('CCC', DATE '2023-12-31')) t(symbol, period_end)" +
  " CROSS JOIN (SELECT DATE '2024-02-01' AS reported_at, TIMESTAMP '2024-02-01 00:00:00' AS observed_at, 'sec' AS source)";

describe("seed download", () => {
  let bundleDir: string;
  let bundle: BundleManifest;
  let stub: Stub;
  let files: Record<string, StubReply | undefined>;
  let manifestSeen: boolean[];
  let downloadDir: string | undefined;

  beforeAll(async () => {
    bundleDir = fresh();
    // The prices file sits in a subfolder, so the download has to create parent folders; the
    // fundamentals entry names no file and is served as `fundamentals_pit.parquet`.
    bundle = await writeBundle(lake, bundleDir, [
      { table: "prices_eod", query: PRICES, file: "market/prices.parquet" },
      { table: "fundamentals_pit", query: FUNDAMENTALS },
    ]);
    stub = await startStub((req) => {
      if (req.path === "/v1/manifest") return { body: seedManifest({ min_app_version: "1.0" }, bundle) };
      // Records for each file request whether the manifest was already on disk at that moment.
      // Tests that leave `downloadDir` unset just collect false.
      manifestSeen.push(downloadDir !== undefined && existsSync(join(downloadDir, "manifest.json")));
      // The vintage is one path segment because its slashes are encoded, so the pattern can strip
      // it and leave the file's relative path, which may contain slashes.
      const file = decodeURIComponent(req.path.replace(/^\/v1\/files\/[^/]+\//, ""));
      return files[file] ?? { body: readFileSync(join(bundleDir, file)), headers: { "content-type": "application/octet-stream" } };
    });
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    files = {};
    manifestSeen = [];
    downloadDir = undefined;
    stub.requests.length = 0;
    // Leftover rows would change the "inserted" and "already present" counts and the contents of
    // `ingest_log` that the tests compare exactly.
    for (const t of ["prices_eod", "fundamentals_pit", "ingest_log"]) await lake.run(`DELETE FROM ${t}`);
  });

  // A data folder that does not exist counts as having no download folders, as when the run is
  // refused before creating it.
  const seedDirs = (dataDir: string) => (existsSync(dataDir) ? readdirSync(dataDir).filter((f) => f.startsWith("seed-dl-")) : []);

  it("writes the bundle manifest first, then each file to its relative path", async () => {
    downloadDir = fresh();
    // The space and slash in this vintage must arrive as %20 and %2F, while the slash inside the
    // file path stays a separator.
    await downloadSeedBundle(downloadDir, seedManifest({ vintage: "v 1/x" }, bundle), { baseUrl: stub.origin });
    expect(readFileSync(join(downloadDir, "manifest.json"), "utf8")).toBe(`${JSON.stringify(bundle, null, 2)}\n`);
    expect(manifestSeen).toEqual([true, true]);
    // A manifest value reaching the address is encoded.
    expect(stub.requests.map((r) => r.target)).toEqual(["/v1/files/v%201%2Fx/market/prices.parquet", "/v1/files/v%201%2Fx/fundamentals_pit.parquet"]);
    expect(readFileSync(join(downloadDir, "market/prices.parquet"))).toEqual(readFileSync(join(bundleDir, "market/prices.parquet")));
  });

  // The rows reach different checks: "/etc/passwd" is absolute; the space, the backslash and the
  // empty name fail the character pattern; the rest use only allowed characters and are caught by
  // their ".." segment.
  it.each(["../x.parquet", "a/../../x.parquet", "/etc/passwd", "a b.parquet", "a\\b.parquet", "", "a/.."])(
    "refuses the unsafe file path %j before requesting it",
    async (file) => {
      downloadDir = fresh();
      const m = seedManifest({}, { format_version: 1, tables: { prices_eod: { file, rows: 1, sha256: "x" } } });
      await expect(downloadSeedBundle(downloadDir, m, { baseUrl: stub.origin })).rejects.toThrow(
        `seed manifest contains an unsafe file path: ${file}`,
      );
      expect(stub.requests).toHaveLength(0);
    },
  );

  it("fails on a file's status with the typed error", async () => {
    files["fundamentals_pit.parquet"] = { status: 404 };
    const err = await downloadSeedBundle(fresh(), seedManifest({}, bundle), { baseUrl: stub.origin }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: "seed file download failed: fundamentals_pit.parquet → HTTP 404", kind: "not-found" });
  });

  it("runs the whole download: import, bookkeeping stamp, no folder left behind", async () => {
    const dataDir = fresh();
    // An older AAA row with a note is put in first, so the later comparison proves that the stamp
    // replaces the row and clears the note instead of adding a second one.
    await lake.run("INSERT INTO ingest_log VALUES ('AAA', 'fundamentals', TIMESTAMP '2020-01-01 00:00:00', 'old note')");
    const lines: string[] = [];
    const res = await runSeedDownload(lake, { dataDir, baseUrl: stub.origin, appVersion: "1.0.0", onProgress: (l) => lines.push(l) });
    expect(res).toMatchObject({ vintage: "2025-06-13", stamped: 3 });
    expect(lines).toEqual(["prices_eod: 2/2 rows inserted (0 already present)", "fundamentals_pit: 4/4 rows inserted (0 already present)"]);
    expect(await lake.query("SELECT symbol, kind, pulled_at, note FROM ingest_log ORDER BY symbol")).toEqual(
      ["AAA", "BBB", "CCC"].map((symbol) => ({ symbol, kind: "fundamentals", pulled_at: "2025-06-14T03:00:00.000Z", note: null })),
    );
    expect(seedDirs(dataDir)).toEqual([]);
  });

  // The first case downloads normally and is stopped by the import's digest check; the second
  // stops before the import starts. Both must end with the same empty table and no folder.
  it.each<[string, StubReply, RegExp]>([
    ["a tampered file fails the digest check", { body: "tampered" }, /^hash mismatch for market\/prices\.parquet/],
    ["a failed file download", { status: 500 }, /→ HTTP 500$/],
  ])("%s: nothing reaches the lake and the folder is removed", async (_label, reply, message) => {
    files["market/prices.parquet"] = reply;
    const dataDir = fresh();
    await expect(runSeedDownload(lake, { dataDir, baseUrl: stub.origin })).rejects.toThrow(message);
    expect(await lake.query("SELECT count(*) AS n FROM prices_eod")).toEqual([{ n: 0 }]);
    expect(seedDirs(dataDir)).toEqual([]);
  });

  it("an incompatible app fails before any folder is made", async () => {
    const dataDir = fresh();
    await expect(runSeedDownload(lake, { dataDir, baseUrl: stub.origin, appVersion: "0.9" })).rejects.toThrow("starter data requires app 1.0 or newer");
    expect(seedDirs(dataDir)).toEqual([]);
  });

  it("stamps nothing for a bundle without fundamentals", async () => {
    // Without a `fundamentals_pit` entry the function returns 0 before it looks at the folder or
    // the lake.
    expect(await stampFundamentalsIngestLog(lake, bundleDir, { format_version: 1, tables: {} }, "2025-01-01T00:00:00Z")).toBe(0);
  });
});

describe("the download's idle limit", () => {
  let server: Server;
  let origin: string;
  const chunk = Buffer.alloc(1000, 7);
  // "/steady/<n>": n chunks 40 ms apart; "/stall": one chunk, then silence.
  const timers = new Set<NodeJS.Timeout>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const steady = /\/steady\/(\d+)/.exec(req.url ?? "");
      // Any other address gets one chunk and an open response that never ends, which leaves only
      // the client's idle timer to stop the download.
      if (!steady) {
        res.write(chunk);
        return;
      }
      let left = Number(steady[1]);
      const tick = () => {
        // The count is tested before it drops, so n chunks are written and the next tick ends the
        // response. For 15 chunks the end comes after about 15 × 40 = 600 ms.
        if (left-- === 0) return void res.end();
        res.write(chunk);
        const t = setTimeout(tick, 40);
        timers.add(t);
      };
      tick();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const t of timers) clearTimeout(t);
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // `close` calls back only when the open connections have ended, so they are dropped first
        // to keep the teardown from waiting.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // The digest "x" and the row count 0 are not compared here: the download only writes files, and
  // the digests are checked by the import.
  const one = (file: string) => seedManifest({}, { format_version: 1, tables: { prices_eod: { file, rows: 0, sha256: "x" } } });

  it("a slow but steady file that takes longer than the limit in all finishes", async () => {
    const dir = fresh();
    const t0 = Date.now();
    await downloadSeedBundle(dir, one("steady/15"), { baseUrl: origin, idleMs: 200 });
    // The whole transfer takes about 600 ms, three times the 200 ms limit, but each gap is about
    // 40 ms. It finishes only because every chunk restarts the timer; 400 leaves room for timer
    // variation.
    expect(Date.now() - t0).toBeGreaterThan(400);
    expect(readFileSync(join(dir, "steady/15")).length).toBe(15_000);
  });

  it("a stalled file fails once no byte came for the idle limit", async () => {
    // The first chunk restarts the timer, then nothing follows, so the abort comes about 200 ms
    // later and the message gives the limit as 0.2 s.
    const err = await downloadSeedBundle(fresh(), one("stall.parquet"), { baseUrl: origin, idleMs: 200 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message: "seed file download timed out: stall.parquet (no data for 0.2 s)", kind: "unavailable" });
  });
});
