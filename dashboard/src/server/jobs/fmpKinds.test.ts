/*
 * Runs the FMP-fed kinds end to end: a job started through DataJobs calls the real client, whose
 * base URL points at a local stub serving fixture files, and the tests compare the job's log,
 * status and error. One lake is opened for the whole file and never reset, so totals such as
 * "archive now 28" depend on what earlier tests stored. The job queue, the refused paths and the
 * key file are renewed before each test. The clock given to the jobs is fixed, which makes default
 * date windows exact.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { fmpFixture } from "../../../../engine/src/providers/testing/fmpFixtures.js";
import { startStub, type Stub, type StubReply } from "../../../../engine/src/providers/testing/stubServer.js";
import { LakeWriter } from "../lake/writer.js";
import { type DataJob, DataJobs } from "./dataJobs.js";
import { executeWith } from "./testing/execute.js";
import { resolvePaths } from "../../../../shared/src/index.js";
import { createVendors } from "../vendors/vendors.js";
import type { DataJobOpts } from "./validate.js";


// The data folder's secrets and the service's FMP client over them.
const SECRETS_PATH = resolvePaths().secretsPath;
/**
 * Built over the same resolved paths as the secrets file, so the client finds the key that
 * beforeEach writes.
 */
const { makeFmp } = createVendors({ paths: resolvePaths() });
const KEY = "fmp-kinds-key-0042";
const dir = mkdtempSync(join(tmpdir(), "vlmc-fmpkinds-"));
let lake: Lake;
let fmp: Stub;
/**
 * Kept so that afterAll can put the variable back; undefined means it was not set.
 */
const savedUrl = process.env.VLMC_FMP_URL;
/** Paths the stub refuses with the given status. */
const refused = new Map<string, number>();

/**
 * Maps an endpoint path to its fixture. Paths left out answer 404, which the index membership test
 * relies on for sp500.
 */
const FIXTURES: Record<string, string> = {
  "/company-screener": "docs-example-company-screener.json",
  "/delisted-companies": "delisted-companies-page0-first28.json",
  "/earnings-calendar": "earnings-calendar-excerpt-2025-08.json",
  "/shares-float": "docs-example-shares-float-AAPL.json",
  "/analyst-estimates": "analyst-estimates-AAPL.json",
  "/price-target-summary": "docs-example-price-target-summary-AAPL.json",
  "/dowjones-constituent": "dowjones-constituent-excerpt.json",
  "/historical-dowjones-constituent": "historical-dowjones-constituent-first16.json",
};

/**
 * Refusals are looked up first, so a test can refuse a path that also has a fixture.
 */
function reply(path: string, query: URLSearchParams): StubReply {
  const status = refused.get(path);
  if (status !== undefined) return { status, body: { "Error Message": "Restricted Endpoint" } };
  // Only page 0 has rows; the empty next page tells a paging caller that the data has ended.
  if (path === "/insider-trading/search") {
    return { body: query.get("page") === "0" ? fmpFixture("insider-trading-search-AAPL-first10.json") : [] };
  }
  // Without this, every page would return the same 28 delistings.
  if (path === "/delisted-companies" && query.get("page") !== "0") return { body: [] };
  const file = FIXTURES[path];
  return file ? { body: fmpFixture(file) } : { status: 404, body: [] };
}

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  fmp = await startStub((req) => reply(req.path, req.query));
  // Set only after the stub has started, because its origin is not known before.
  process.env.VLMC_FMP_URL = fmp.origin;
});
afterAll(async () => {
  lake.close();
  await fmp.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedUrl === undefined) delete process.env.VLMC_FMP_URL;
  else process.env.VLMC_FMP_URL = savedUrl;
  rmSync(dir, { recursive: true, force: true });
});
let jobs: DataJobs;
beforeEach(() => {
  // A new writer and job list per test carry no queued work over, but both still reach the shared
  // lake.
  jobs = new DataJobs({ writer: new LakeWriter(), lake: async () => lake });
  refused.clear();
  writeFileSync(SECRETS_PATH, `FMP_API_KEY=${KEY}\n`);
});
afterEach(() => {
  // The force option matters for the test that has already removed the file itself.
  rmSync(SECRETS_PATH, { force: true });
});

const NOW = Date.parse("2025-08-10T12:00:00Z");

/**
 * Starts a job and polls the same object until it leaves "queued" and "running". After 3000 waits
 * of 2 ms it gives up and returns the job unfinished, so a stuck job shows up in the caller's
 * assertions.
 */
async function run(kind: string, opts: DataJobOpts = {}): Promise<DataJob> {
  const job = jobs.start(kind, opts, executeWith({ lake: async () => lake, locale: "en-US", makeFmp, now: () => NOW }));
  for (let i = 0; i < 3000 && (job.status === "queued" || job.status === "running"); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
  // Checks the whole serialized job, including log and error, so each run in this file also proves
  // that neither the key nor its query parameter leaks.
  expect(JSON.stringify(job)).not.toContain(KEY);
  expect(JSON.stringify(job)).not.toContain("apikey");
  return job;
}

describe("FMP-fed kinds", () => {
  it("snapshot records the universe and ends demo mode", async () => {
    await seedDemoData(lake);
    const job = await run("snapshot");
    expect(job.status).toBe("done");
    // The date is matched by pattern because the snapshot call is not given the fixed clock.
    expect(job.log[0]).toMatch(/^✔ \d{4}-\d{2}-\d{2}: 1 symbols recorded$/);
    // Characters 2 to 11 of the first line are the date, after the mark and one space.
    expect(job.log).toContain(`⚠ NYSE: no rows in this pull; its stored rows of ${job.log[0]!.slice(2, 12)} were kept`);
    // The pattern needs at least one comma group, so it expects 1,000 or more purged rows in en-US
    // grouping.
    expect(job.log.at(-1)).toMatch(/^✔ demo data purged \(\d{1,3}(,\d{3})+ rows\) — the lake is real-data-only now$/);
    // The second snapshot finds no demo rows left, so the purge line must not appear again.
    const again = await run("snapshot");
    expect(again.log.some((l) => l.startsWith("✔ demo data purged"))).toBe(false);
  });

  it("delisted, events, float, insiders and analyst write their lines", async () => {
    expect((await run("delisted")).log).toEqual(["✔ 28 delistings pulled (archive now 28)"]);
    const events = await run("events", { from: "2025-08-01", to: "2025-08-31" });
    expect(events.log).toEqual([
      "▶ earnings calendar 2025-08-01 → 2025-08-31",
      "✔ 4 earnings events pulled (0 window rows replaced; table now 4)",
    ]);
    const float = await run("float", { symbols: ["aapl"] });
    expect(float.log).toEqual(["▶ float snapshots for 1 symbol(s)", "✔ 1 snapshots (0 fresh, 0 no data, 0 errors)"]);
    // The clock has not moved, so the stored AAPL row is still fresh. A run with only skips ends
    // as done, and the first run's lower-case symbol matches this one.
    const fresh = await run("float", { symbols: ["AAPL"] });
    expect(fresh).toMatchObject({ status: "done", log: ["▶ float snapshots for 1 symbol(s)", "✔ 0 snapshots (1 fresh, 0 no data, 0 errors)"] });
    const insiders = await run("insiders", { symbols: ["AAPL"], from: "2020-01-01" });
    expect(insiders.log).toEqual([
      "▶ insider trades for 1 symbol(s) — backfill floor 2020-01-01",
      "✔ 10 rows inserted (0 fresh, 0 up-to-date, 0 errors)",
    ]);
    const analyst = await run("analyst", { symbols: ["AAPL"] });
    expect(analyst.log).toEqual(["▶ analyst snapshots for 1 symbol(s)", "✔ 1 snapshots (0 fresh, 0 no data, 0 errors)"]);
    for (const j of [float, insiders, analyst]) expect(j.progress).toMatchObject({ done: 1, total: 1 });
  });

  it("events: the default window runs 120 days from today; a from after it is refused by the ingest", async () => {
    const job = await run("events");
    // 120 days after 2025-08-10 is 2025-12-08.
    expect(job.log[0]).toBe("▶ earnings calendar 2025-08-10 → 2025-12-08");
    // The default end is counted from today, not from the given start, so this window is inverted.
    // The start line is already written when the ingest refuses it.
    const inverted = await run("events", { from: "2026-01-01" });
    expect(inverted.status).toBe("error");
    expect(inverted.log).toEqual(["▶ earnings calendar 2026-01-01 → 2025-12-08"]);
  });

  it("float: nothing ingested when every symbol failed", async () => {
    refused.set("/shares-float", 404);
    const job = await run("float", { symbols: ["MSFT", "IBM"] });
    // A job that fails says so from its summary on.
    expect(job.log[1]).toBe("✗ 0 snapshots (0 fresh, 0 no data, 2 errors)");
    expect(job.log[2]).toBe("errors: MSFT: FMP shares-float -> HTTP 404; IBM: FMP shares-float -> HTTP 404");
    // The job's error quotes the first failure only, while the digest line above lists both.
    expect(job).toMatchObject({ status: "error", error: "float: nothing ingested — MSFT: FMP shares-float -> HTTP 404" });
  });

  it("index membership names every available index, and the plan refusal", async () => {
    const all = await run("index-membership", {});
    // Only the Dow endpoints have fixtures, yet one index that succeeds is enough for the job to
    // be done.
    expect(all.status).toBe("done");
    expect(all.log[0]).toBe("▶ Index membership (sp500, nasdaq100, dow30)...");
    expect(all.log).toContain("✔ 1 indexes: 3 current members, 21 membership events");
    expect(all.log).toContain("⚠ sp500: FMP sp500-constituent -> HTTP 404");
    refused.set("/dowjones-constituent", 402);
    refused.set("/historical-dowjones-constituent", 402);
    // The id is given in upper case and logged in lower case, although the runner prints ids as it
    // receives them: they are normalized before it runs.
    const blocked = await run("index-membership", { indexes: ["DOW30"] });
    expect(blocked.log).toEqual([
      "▶ Index membership (dow30)...",
      "✗ 0 indexes: 0 current members, 0 membership events",
      "⚠ dow30: FMP dowjones-constituent -> HTTP 402",
      "⚠ The FMP plan on this key does not include index constituents. The Data sources card on the Data page shows dataset status.",
    ]);
    expect(blocked.error).toBe("index-membership: nothing ingested — dow30: FMP dowjones-constituent -> HTTP 402");
  });

  it("fails before any line without a key", async () => {
    rmSync(SECRETS_PATH);
    // The events kind writes its start line right after making its client, so an empty log shows
    // that the client's creation is what failed.
    for (const kind of ["snapshot", "delisted", "events"]) {
      const job = await run(kind);
      expect(job).toMatchObject({ status: "error", error: "FMP_API_KEY not set — add it on the Settings page first", log: [] });
    }
  });
});
