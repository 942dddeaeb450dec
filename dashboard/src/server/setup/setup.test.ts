/*
 * Exercises the setup wizard against a real lake in a temporary folder: how a data job maps to a
 * setup job, when the status counts as ready, and which running job the price backfill adopts. The
 * lake, the secrets file and the settings file are shared by the whole run, so the readiness tests
 * depend on their order: the second reuses the thesis the first imported. Job tables are built
 * inside the backfill test, so its jobs touch no other test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { resolvePaths, writeSettings } from "../../../../shared/src/index.js";
import { startCollectorJob } from "../jobs/collectors.js";
import { type DataJob, DataJobs } from "../jobs/dataJobs.js";
import { BACKFILL_LINE, setupStatus, startPriceBackfill, toSetupJob } from "./setup.js";
import { LakeWriter } from "../lake/writer.js";
import { createVendors } from "../vendors/vendors.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-setup-unit-"));
const paths = resolvePaths({ VLMC_DATA_DIR: dir });
let lake: Lake;
const THESIS = 'meta: { name: t, label: T }\nuniverse: {}\nquality: {}\nfeatures: { p: "price" }\ncriteria: {}\ngate: { mode: strict }\n';

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

const vendors = createVendors({ paths });
/**
 * The lake is read when the closure is called, because `beforeAll` assigns it only after this line
 * has run.
 */
const deps = () => ({ paths, lake: async () => lake, vendors, cloudSeed: async () => null });

describe("toSetupJob", () => {
  // Has no `startedAt` and an empty log, so the first row shows both fallbacks: the queue time
  // stands in for the start, and the backfill line for the log.
  const base: DataJob = { id: "j1", kind: "prices", opts: {}, status: "queued", queuedAt: "2025-01-01T00:00:00.000Z", log: [] };
  it.each<[Partial<DataJob>, Record<string, unknown>]>([
    [{}, { status: "running", startedAt: base.queuedAt, log: [BACKFILL_LINE] }],
    [{ status: "running", startedAt: "2025-01-01T00:01:00.000Z", log: ["▶ go"] }, { status: "running", startedAt: "2025-01-01T00:01:00.000Z", log: ["▶ go"] }],
    [{ status: "done", finishedAt: "2025-01-01T00:02:00.000Z" }, { status: "done", finishedAt: "2025-01-01T00:02:00.000Z" }],
    [{ status: "error", error: "FMP down" }, { status: "error", error: "FMP down" }],
    [{ status: "cancelled" }, { status: "error", error: "cancelled while queued" }],
    [{ status: "cancelled", error: "stopped" }, { status: "error", error: "stopped" }],
  ])("maps %j", (over, expected) => {
    expect(toSetupJob({ ...base, ...over })).toMatchObject({ id: "j1", kind: "prices", ...expected });
  });
});

describe("setupStatus readiness", () => {
  it("is ready in demo mode with an active thesis and no key", async () => {
    await seedDemoData(lake, { asOf: "2025-06-13" });
    await importThesisText(lake, THESIS, "t.thesis.yaml");
    const status = await setupStatus(deps());
    expect(status).toMatchObject({ demoMode: true, ready: true, keys: { fmp: false } });
    // Demo rows are not real ones.
    expect(status.lake).toMatchObject({ universeSnapshots: 0, priceSymbols: 0, fundamentalsSymbols: 0, activeTheses: 1 });
  });

  it("needs an FMP key or Yahoo beside a real snapshot", async () => {
    // Demo mode is derived from demo rows in this table. Left in place, they would make the status
    // ready with no price vendor, and the `false` below could not be reached.
    await lake.run("DELETE FROM universe_snapshots");
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES (DATE '2025-06-13', 'AAA', 'fmp')");
    expect((await setupStatus(deps())).ready).toBe(false);
    writeSettings(paths.settingsPath, { dataSources: { yahoo: { enabled: true } } });
    expect((await setupStatus(deps())).ready).toBe(true);
    writeSettings(paths.settingsPath, {});
    // A value of blanks counts as not saved, so `secUserAgent` stays false while `fmp` is true.
    writeFileSync(paths.secretsPath, "FMP_API_KEY=k\nSEC_USER_AGENT=  \n");
    const status = await setupStatus(deps());
    expect([status.ready, status.keys]).toEqual([true, { fmp: true, secUserAgent: false }]);
    expect(status.lake.latestSnapshot).toBe("2025-06-13");
  });
});

describe("the price backfill step", () => {
  // Never settles, so a started job stays queued or running, the two states in which it can be
  // adopted.
  const never = async () => new Promise<void>(() => {});

  it("adopts only the universe's backfill, never a collector started by hand for a few symbols", async () => {
    writeFileSync(paths.secretsPath, "FMP_API_KEY=k\n");
    const jobs = new DataJobs({ writer: new LakeWriter(), lake: async () => lake, execute: never });
    // With a key saved the step starts the "prices" job itself, never the routed price work.
    const setup = { ...deps(), jobs, startPrices: () => Promise.reject(new Error("not routed")) };
    const byHand = startCollectorJob(jobs, "prices-collect", { symbols: ["AAA"] }, never);

    const first = await startPriceBackfill(setup);
    expect(first.id).not.toBe(byHand.id);
    expect(jobs.get(first.id)).toMatchObject({ kind: "prices", opts: { universe: true } });
    // The second call finds the job of the first still in flight and returns its id instead of
    // starting another.
    expect((await startPriceBackfill(setup)).id).toBe(first.id);

    // A collector that the price routing started as the universe's share is the backfill.
    const other = new DataJobs({ writer: new LakeWriter(), lake: async () => lake, execute: never });
    // Same kind and symbols as the collector started by hand above; only the mark on the next line
    // differs, so the mark decides the adoption. Without it the saved key would lead to a new
    // "prices" job with another id.
    const share = startCollectorJob(other, "prices-collect", { symbols: ["AAA"] }, never);
    other.markUniverseBackfill(share);
    expect((await startPriceBackfill({ ...setup, jobs: other })).id).toBe(share.id);
  });
});
