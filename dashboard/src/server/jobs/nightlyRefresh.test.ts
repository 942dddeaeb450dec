/*
 * Exercises the nightly refresh from its pure rules up to its timers. The first suites check when
 * a refresh is due, which steps it plans, which indexes it keeps and when a job already under way
 * stands in for a step. The sequence suite then runs those rules together over a real lake and
 * settings folder, with a fake job table whose jobs advance as they are polled. Its tests share
 * one lake, so the tables, settings and secrets are reset before each of them. The last suite
 * replaces the sequence and the settings with stubs and drives the start-up check, the resume and
 * the ticks on fake timers.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { type AppSettings, readSettings, resolvePaths, writeSettings } from "../../../../shared/src/index.js";
import { createDatasets } from "../vendors/availability.js";
import { createVendors } from "../vendors/vendors.js";
import type { DataJob, DataJobStatus } from "./dataJobs.js";
import {
  adoptsPlannedJob,
  BACKFILL_RESUME_MS,
  CATCH_UP_MS,
  filterHydratedIndexes,
  initNightlyRefresh,
  type RefreshParts,
  MISSED_WINDOW_MS,
  maybeResumeYahooBackfill,
  type PlanInput,
  planRefreshJobs,
  type RefreshDeps,
  runRefreshSequence,
  STARTUP_CHECK_MS,
  shouldRefresh,
  TICK_MS,
} from "./nightlyRefresh.js";
import type { DataJobKind, DataJobOpts } from "./validate.js";

// The window is on the machine's local clock: pin a zone that is not UTC and has no daylight saving.
process.env.TZ = "Asia/Kolkata";
/**
 * The offset is written into the text, so the instant is the same on any host: 04:30 on 10 June
 * here is 23:00 UTC on 9 June. Only the code that reads local hours depends on the pinned zone.
 */
const local = (text: string) => new Date(`${text}+05:30`);

const HOUR = 3_600_000;
/**
 * Gives the ISO form in which the settings hold the last run, so a case can state the age of that
 * run directly.
 */
const ago = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString();

describe("shouldRefresh", () => {
  const noon = local("2025-06-10T12:00:00");
  const inWindow = local("2025-06-10T04:30:00");
  // Guards the cases below: if the zone pin had no effect, the window cases would test the wrong
  // hours. 04:30 at +05:30 must read back as hour 4 locally and hour 23 in UTC.
  it("pins a local zone that is not UTC", () => {
    expect([inWindow.getHours(), inWindow.getMinutes(), inWindow.getUTCHours()]).toEqual([4, 30, 23]);
  });
  // Taken together, the rows fix the rule. With no readable last run a refresh is due on either
  // trigger; at start-up it is due once the run is more than 20 hours old. A tick also needs the
  // local time to be from 04:30:00 up to but not including 04:45:00, unless the run is more than
  // 28 hours old. Both age limits are strict, so exactly 20 or 28 hours is not enough.
  it.each<[string, "startup" | "tick", Date, AppSettings["refresh"], boolean]>([
    ["nightly off", "startup", noon, { nightly: false }, false],
    ["nightly off, in the window", "tick", inWindow, { nightly: false }, false],
    ["never run, at start-up", "startup", noon, { nightly: true }, true],
    ["never run, tick outside the window", "tick", noon, { nightly: true }, true],
    ["21 h, start-up", "startup", noon, { nightly: true, lastRunAt: ago(noon, 21 * HOUR) }, true],
    ["21 h, tick at noon", "tick", noon, { nightly: true, lastRunAt: ago(noon, 21 * HOUR) }, false],
    ["21 h, tick at 04:30:00", "tick", inWindow, { nightly: true, lastRunAt: ago(inWindow, 21 * HOUR) }, true],
    ["21 h, tick at 04:44:59", "tick", local("2025-06-10T04:44:59"), { nightly: true, lastRunAt: ago(local("2025-06-10T04:44:59"), 21 * HOUR) }, true],
    ["21 h, tick at 04:45:00", "tick", local("2025-06-10T04:45:00"), { nightly: true, lastRunAt: ago(local("2025-06-10T04:45:00"), 21 * HOUR) }, false],
    ["21 h, tick at 04:29:59", "tick", local("2025-06-10T04:29:59"), { nightly: true, lastRunAt: ago(local("2025-06-10T04:29:59"), 21 * HOUR) }, false],
    ["exactly 20 h, start-up", "startup", noon, { nightly: true, lastRunAt: ago(noon, CATCH_UP_MS) }, false],
    ["exactly 20 h, tick in the window", "tick", inWindow, { nightly: true, lastRunAt: ago(inWindow, CATCH_UP_MS) }, false],
    ["exactly 28 h, tick outside", "tick", noon, { nightly: true, lastRunAt: ago(noon, MISSED_WINDOW_MS) }, false],
    ["28 h and 1 ms, tick outside", "tick", noon, { nightly: true, lastRunAt: ago(noon, MISSED_WINDOW_MS + 1) }, true],
    ["unreadable last run", "tick", noon, { nightly: true, lastRunAt: "yesterday-ish" }, true],
  ])("%s", (_name, trigger, now, refresh, due) => {
    expect(shouldRefresh(trigger, refresh, now)).toBe(due);
  });
});

describe("planRefreshJobs", () => {
  const ok = (...keys: string[]) => keys.map((key) => ({ key, status: "ok" }));
  // Everything is off here and each case switches on only what it names, so a step in the result
  // can be traced to the inputs of its own row.
  const base: PlanInput = { hasFmpKey: false, hasYahoo: false, hasUniverse: false, hydratedIndexes: [], availability: [] };
  const allOk = ok("prices", "short_interest", "float", "insider_trades", "analyst_consensus", "index_membership");
  // The expected arrays fix the order as well as the choice of steps: the snapshot comes first
  // because later steps work on the universe it brings. Prices need a key or Yahoo and no
  // availability entry, while a dataset step such as float needs an "ok" entry and a universe.
  // Index membership also needs at least one fetched index. An "ok" for options_chain adds
  // nothing, as no step belongs to it.
  it.each<[string, Partial<PlanInput>, string[]]>([
    ["no universe, no key", { hasYahoo: true, availability: allOk }, []],
    ["key, no universe", { hasFmpKey: true }, ["snapshot", "fundamentals", "prices"]],
    ["key and Yahoo, no universe", { hasFmpKey: true, hasYahoo: true }, ["snapshot", "fundamentals", "enrich-universe", "prices"]],
    ["key and universe", { hasFmpKey: true, hasUniverse: true, availability: ok("analyst_consensus") }, ["snapshot", "fundamentals", "prices", "analyst"]],
    ["universe only", { hasUniverse: true }, ["fundamentals"]],
    ["Yahoo, universe", { hasYahoo: true, hasUniverse: true, availability: ok("float") }, ["fundamentals", "enrich-universe", "prices", "float"]],
    [
      "everything",
      { hasFmpKey: true, hasYahoo: true, hasUniverse: true, hydratedIndexes: ["dow30"], availability: allOk },
      ["snapshot", "fundamentals", "enrich-universe", "prices", "short-interest", "float", "insiders", "analyst", "index-membership"],
    ],
    ["index membership without fetched indexes", { hasUniverse: true, availability: ok("index_membership") }, ["fundamentals"]],
    [
      "datasets not ok or unknown",
      { hasUniverse: true, availability: [{ key: "float", status: "no_key" }, { key: "insider_trades", status: "tier_blocked" }, ...ok("options_chain")] },
      ["fundamentals"],
    ],
  ])("%s", (_name, over, kinds) => {
    expect(planRefreshJobs({ ...base, ...over }).map((s) => s.kind)).toEqual(kinds);
  });

  // Keyed by kind, so this checks the options and not the order. The snapshot gets none, and
  // enrich-universe is absent because Yahoo is off in the base input.
  it("gives the universe option to universe-wide steps and the fetched indexes to index membership", () => {
    const plan = planRefreshJobs({ ...base, hasFmpKey: true, hasUniverse: true, hydratedIndexes: ["dow30", "sp500"], availability: allOk });
    expect(Object.fromEntries(plan.map((s) => [s.kind, s.opts]))).toEqual({
      snapshot: {},
      fundamentals: { universe: true },
      prices: { universe: true },
      "short-interest": { universe: true },
      float: { universe: true },
      insiders: { universe: true },
      analyst: { universe: true },
      "index-membership": { indexes: ["dow30", "sp500"] },
    });
  });
});

describe("filterHydratedIndexes", () => {
  // The kept ids stay in input order, and each dropped one gives its own line. An id that is known
  // elsewhere, such as nyse, is treated like the made-up zz9.
  it("keeps the available index universes and names each dropped id", () => {
    const lines: string[] = [];
    expect(filterHydratedIndexes(["dow30", "nyse", "russell2000", "zz9", "sp500"], (l) => lines.push(l))).toEqual(["dow30", "sp500"]);
    expect(lines).toEqual(
      ["nyse", "russell2000", "zz9"].map((id) => `skipping index-membership refresh for ${id}: not an available index universe in this build`),
    );
  });
});

/**
 * The default id is built from kind and status, so two jobs alike in both would collide in a
 * lookup by id. Pass an id when a test needs such a pair, as the fake table does with its counter.
 */
const job = (kind: DataJobKind, status: DataJobStatus, opts: DataJobOpts = {}, id = `${kind}-${status}`): DataJob => ({
  id,
  kind,
  opts,
  status,
  queuedAt: "2025-06-10T00:00:00.000Z",
  log: [],
});

describe("adoptsPlannedJob", () => {
  const universe = { kind: "fundamentals" as const, opts: { universe: true } };
  const indexes = { kind: "index-membership" as const, opts: { indexes: ["dow30", "sp500"] } };
  // A job stands in only while it is queued or running and when its scope covers the step. Three
  // indexes cover a step that wants two of them in any order, but dow30 alone does not cover dow30
  // and sp500. A job that names no indexes is taken to cover them all, whereas one that lists
  // symbols does not cover a universe step.
  it.each<[string, { kind: DataJobKind; opts: DataJobOpts }, DataJob, boolean]>([
    ["queued, same scope", universe, job("fundamentals", "queued", { universe: true }), true],
    ["running, same scope", universe, job("fundamentals", "running", { universe: true }), true],
    ["done", universe, job("fundamentals", "done", { universe: true }), false],
    ["other kind", universe, job("prices", "running", { universe: true }), false],
    ["explicit symbols for a universe step", universe, job("fundamentals", "running", { symbols: ["AAA"] }), false],
    ["a step without options", { kind: "snapshot", opts: {} }, job("snapshot", "queued"), true],
    ["indexes covered", indexes, job("index-membership", "queued", { indexes: ["sp500", "dow30", "nasdaq100"] }), true],
    ["indexes partly covered", indexes, job("index-membership", "queued", { indexes: ["dow30"] }), false],
    ["a job naming no indexes", indexes, job("index-membership", "running"), true],
  ])("%s", (_name, step, existing, adopted) => {
    expect(adoptsPlannedJob(step, existing)).toBe(adopted);
  });
});

// A job table whose jobs move on one state per look and end as the test says.
class FakeJobs {
  /**
   * Newest first, because jobs are put in at the front.
   */
  jobs: DataJob[] = [];
  /**
   * Holds only what the sequence itself started. Jobs placed by a test through add, and starts
   * that were refused, do not appear, which is how the tests tell adoption from a new start.
   */
  started: { kind: string; opts: DataJobOpts }[] = [];
  /**
   * Keyed by kind, not by id, so every job of that kind ends the same way, whether adopted or
   * started. A kind without an entry ends as done.
   */
  endings = new Map<string, { status: DataJobStatus; error?: string }>();
  /**
   * Maps a kind to the message its start throws.
   */
  refuse = new Map<string, string>();
  private n = 0;

  add(j: DataJob): DataJob {
    this.jobs.unshift(j);
    return j;
  }
  /**
   * An arrow property, like list and get below, because the dependencies receive these functions
   * detached from the object and a plain method would lose its this.
   */
  start = (kind: string, opts: DataJobOpts): DataJob => {
    const refusal = this.refuse.get(kind);
    if (refusal) throw new Error(refusal);
    this.started.push({ kind, opts });
    return this.add(job(kind as DataJobKind, "queued", opts, `new-${kind}-${++this.n}`));
  };
  /**
   * Listing does not move a job on; only a look by id does. The copy keeps a caller's loop apart
   * from jobs added meanwhile.
   */
  list = () => [...this.jobs];
  /**
   * Each look advances the job by one state: a queued job is returned as running first and as
   * ended on the second look, after which it stays as it is. The object is changed in place, so a
   * test that kept a reference can see whether the sequence polled it.
   */
  get = (id: string): DataJob | undefined => {
    const j = this.jobs.find((x) => x.id === id);
    if (j?.status === "queued") j.status = "running";
    else if (j?.status === "running") {
      const end = this.endings.get(j.kind) ?? { status: "done" };
      j.status = end.status;
      if (end.error) j.error = end.error;
    }
    return j;
  };
}

describe("the refresh sequence", () => {
  const dir = mkdtempSync(join(tmpdir(), "vlmc-refresh-"));
  const paths = resolvePaths({ VLMC_DATA_DIR: dir });
  // A fixed clock, so the recorded last run can be compared exactly.
  const NOW = new Date("2025-06-10T23:05:00.000Z");
  let lake: Lake;
  let fake: FakeJobs;
  let yahoo: boolean;
  let enrich: DataJob | undefined;

  // The service's vendors and datasets over the test's data folder.
  const vendors = createVendors({ paths });
  const datasets = createDatasets(vendors.market);
  // Built afresh for each run, because it takes the functions of the current fake, which is
  // replaced before each test. The lake, Yahoo and enrichment entries are closures that read their
  // variables when called.
  const deps = (over: Partial<RefreshDeps> = {}): RefreshDeps => ({
    paths,
    lake: async () => lake,
    now: () => NOW,
    hasFmpKey: () => vendors.hasFmpKey(),
    yahooEnabled: () => yahoo,
    datasets,
    listJobs: fake.list,
    getJob: fake.get,
    startJob: fake.start,
    // One price step yields two jobs, so the sequence has to follow both and report each by its
    // own kind.
    startPrices: async (opts) => [fake.start("prices", opts), fake.start("prices-collect", { symbols: ["YYY"] })],
    startEnrich: () => enrich,
    // Resolves at once, so polling runs to the end without real waiting; the fake's jobs advance
    // by looks, not by time.
    sleep: async () => {},
    ...over,
  });
  const run = async (over: Partial<RefreshDeps> = {}) => {
    const lines: string[] = [];
    await runRefreshSequence(deps(over), (l) => lines.push(l));
    return lines;
  };
  // Read back from disk, so it shows what the sequence really stored.
  const lastRunAt = () => readSettings(paths.settingsPath).refresh.lastRunAt;

  beforeAll(async () => {
    lake = await openLake(join(dir, "lake.duckdb"));
  });
  afterAll(() => {
    // The database is closed before its folder is removed, since an open file can block the
    // deletion on some systems.
    lake.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    fake = new FakeJobs();
    yahoo = false;
    enrich = undefined;
    rmSync(paths.secretsPath, { force: true });
    // A known last run that differs from the fixed clock, so a test can tell a sequence that
    // recorded its run from one that left the time alone.
    writeSettings(paths.settingsPath, { refresh: { nightly: true, lastRunAt: "2025-06-09T00:00:00.000Z" } });
    for (const t of ["universe_snapshots", "dataset_status", "index_membership", "prices_eod"]) await lake.run(`DELETE FROM ${t}`);
  });

  // The source is what makes this universe real: the same row with source 'demo' does not count.
  const realUniverse = () =>
    lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES (DATE '2025-06-01', 'AAA', 'fmp')");

  // The key is present on purpose: it alone does not lift the skip. The last run stays as it was,
  // so a skipped night is not recorded as a refresh.
  it("skips before onboarding while only demo rows stand in for a universe", async () => {
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES (DATE '2025-06-01', 'DEMO1', 'demo')");
    writeFileSync(paths.secretsPath, "FMP_API_KEY=k\n");
    expect(await run()).toEqual(["nightly refresh: skipped — onboarding not complete and no universe yet"]);
    expect([fake.started, lastRunAt()]).toEqual([[], "2025-06-09T00:00:00.000Z"]);
  });

  it("has nothing to do without a universe or a key once onboarding is done", async () => {
    // This replaces the settings from the reset, which is why the last run is expected to be
    // undefined below and not the earlier date.
    writeSettings(paths.settingsPath, { onboarding: { completedAt: "2025-06-01T00:00:00Z" }, refresh: { nightly: true } });
    yahoo = true;
    // Nothing recorded by an availability check: every dataset is named as skipped first.
    expect(await run()).toEqual([
      ...["short_interest", "float", "insider_trades", "analyst_consensus", "index_membership"].map(
        (key) => `nightly refresh: skipping ${key} (unavailable)`,
      ),
      "nightly refresh: nothing to do (no universe, no keys)",
    ]);
    expect([fake.started, lastRunAt()]).toEqual([[], undefined]);
  });

  it("runs without onboarding when a real universe exists, starting with the snapshot for a key", async () => {
    // The blanks around the value check that a padded key still counts as one. The vendors were
    // created before this file was written, so the key has to be picked up at the time of asking.
    writeFileSync(paths.secretsPath, "FMP_API_KEY= k \n");
    await realUniverse();
    const lines = await run();
    expect(lines.at(0)).toBe("nightly refresh: skipping short_interest (unavailable)");
    expect(lines.slice(-2)).toEqual(["nightly refresh: snapshot → fundamentals → prices", "nightly refresh: sequence complete"]);
    expect(fake.started.map((s) => s.kind)).toEqual(["snapshot", "fundamentals", "prices", "prices-collect"]);
    expect(lastRunAt()).toBe(NOW.toISOString());
  });

  it("a price collector started by hand for a few symbols does not stand in for the universe's prices", async () => {
    writeFileSync(paths.secretsPath, "FMP_API_KEY=k\n");
    await realUniverse();
    const byHand = fake.add(job("prices-collect", "running", { symbols: ["AAA"] }));
    await run();
    expect(fake.started.map((s) => s.kind)).toEqual(["snapshot", "fundamentals", "prices", "prices-collect"]);
    // Still running means that the sequence never looked it up by id; a single look would have
    // ended it.
    expect(byHand.status).toBe("running");
  });

  it("adopts work under way, waits for every step, reports failures and still completes", async () => {
    writeFileSync(paths.secretsPath, "FMP_API_KEY=k\n");
    // The theme is here to show that storing the last run keeps the other settings.
    writeSettings(paths.settingsPath, { refresh: { nightly: true }, ui: { theme: "paper" } });
    yahoo = true;
    await realUniverse();
    const checked = "TIMESTAMP '2025-06-09 00:00:00'";
    // Float has two rows, one vendor without a key and one that is ok; the step is still planned,
    // so one ok source is enough. No row for analyst_consensus makes it "unavailable" in the log.
    await lake.run(
      `INSERT INTO dataset_status VALUES
         ('short_interest', 'finra', 'ok', NULL, ${checked}),
         ('float', 'alphavantage', 'no_key', 'x', ${checked}), ('float', 'fmp', 'ok', NULL, ${checked}),
         ('insider_trades', 'fmp', 'tier_blocked', 'x', ${checked}),
         ('index_membership', 'fmp', 'ok', NULL, ${checked})`,
    );
    // Two indexes are stored but only dow30 is available, so the step is expected to ask for dow30
    // alone.
    await lake.run(
      `INSERT INTO index_membership (index_id, symbol, as_of, source) VALUES
         ('dow30', 'AAA', DATE '2025-06-01', 'fmp'), ('russell2000', 'AAA', DATE '2025-06-01', 'fmp')`,
    );
    const snapshot = fake.add(job("snapshot", "queued"));
    const collector = fake.add(job("prices-collect", "running", { symbols: ["AAA"] }));
    // Running, but for one symbol only, so the sequence must start its own universe-wide job next
    // to it.
    fake.add(job("fundamentals", "running", { symbols: ["AAA"] }));
    enrich = fake.add(job("enrich-universe", "running"));
    fake.endings.set("fundamentals", { status: "error", error: "SEC down" });
    // A cancelled job is waited for like any other but gives no failure line, unlike the failed
    // fundamentals.
    fake.endings.set("prices-collect", { status: "cancelled" });
    // A refused start costs only its own step: float and index membership still follow.
    fake.refuse.set("short-interest", "FINRA token missing");

    // The running collector is the universe's backfill (its options list its share of the symbols).
    const lines = await run({ isUniverseBackfill: (j) => j === collector });
    expect(lines).toEqual([
      "skipping index-membership refresh for russell2000: not an available index universe in this build",
      "nightly refresh: skipping insider_trades (tier_blocked)",
      "nightly refresh: skipping analyst_consensus (unavailable)",
      "nightly refresh: snapshot → fundamentals → enrich-universe → prices → short-interest → float → index-membership",
      "nightly refresh: fundamentals failed — SEC down (see job log)",
      "refresh: failed to start short-interest: FINRA token missing",
      "nightly refresh: sequence complete",
    ]);
    // The queued snapshot, the enrichment and the running collector stood in; the symbol-scoped fundamentals did not.
    expect(fake.started).toEqual([
      { kind: "fundamentals", opts: { universe: true } },
      { kind: "float", opts: { universe: true } },
      { kind: "index-membership", opts: { indexes: ["dow30"] } },
    ]);
    // The adopted jobs reached their end states only because the sequence polled them; the
    // snapshot needed two looks, from queued to running to done.
    expect([snapshot.status, collector.status, enrich.status]).toEqual(["done", "cancelled", "done"]);
    const after = readSettings(paths.settingsPath);
    expect([after.refresh.lastRunAt, after.ui.theme]).toEqual([NOW.toISOString(), "paper"]);
  });

  it("goes on after a price start or the enrichment cannot start, and reports a failed price job by its kind", async () => {
    yahoo = true;
    await realUniverse();
    // Two steps fail to start in different ways: the enrichment gives no job and is logged as
    // skipped, while the price start throws and is logged as failed. Neither stops the sequence.
    let lines = await run({
      startPrices: async () => {
        throw new Error("no price source configured");
      },
    });
    expect(lines.slice(-4)).toEqual([
      "nightly refresh: fundamentals → enrich-universe → prices",
      "nightly refresh: skipping enrich-universe (Yahoo Finance (unofficial) is disabled)",
      "nightly refresh: prices failed — no price source configured (see job log)",
      "nightly refresh: sequence complete",
    ]);
    fake.endings.set("prices-collect", { status: "error", error: "rate limited" });
    // The second run works because the first has ended, and its finished jobs are not adopted, so
    // new ones are started and the price collector meets the error set above.
    lines = await run();
    expect(lines).toContain("nightly refresh: prices-collect failed — rate limited (see job log)");
  });

  it("runs one sequence at a time", async () => {
    await realUniverse();
    // The assertion mark is sound because a promise runs its executor at once, so release is set
    // before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const first: string[] = [];
    const second: string[] = [];
    const one = runRefreshSequence(deps({ sleep: () => gate }), (l) => first.push(l));
    // Waits until the first run has started a job and is surely under way; it then hangs in its
    // sleep on the gate. The second call must return without a line while the first is held, and
    // only then is the gate opened.
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    await runRefreshSequence(deps(), (l) => second.push(l));
    release();
    await one;
    expect([second, first.at(-1)]).toEqual([[], "nightly refresh: sequence complete"]);
  });

  it("leaves the last run time alone when the sequence fails", async () => {
    await realUniverse();
    // The failure reaches the caller instead of being logged here, and the old last run stays, so
    // the refresh is still due at a later check.
    await expect(
      runRefreshSequence(
        deps({
          lake: async () => {
            throw new Error("lake locked");
          },
        }),
        () => {},
      ),
    ).rejects.toThrow("lake locked");
    expect(lastRunAt()).toBe("2025-06-09T00:00:00.000Z");
    // The guard is cleared after a failure.
    expect(await run()).toContain("nightly refresh: sequence complete");
  });

  describe("backfill resume", () => {
    const resume = async (over: { yahoo?: boolean; jobs?: DataJob[] } = {}) => {
      const lines: string[] = [];
      const calls: DataJobOpts[] = [];
      await maybeResumeYahooBackfill(
        {
          yahooEnabled: () => over.yahoo ?? true,
          listJobs: () => over.jobs ?? [],
          lake: async () => lake,
          // Records the options and returns no jobs, since the resume is judged only by what it
          // asks for.
          startPrices: async (opts) => {
            calls.push(opts);
            return [];
          },
        },
        (l) => lines.push(l),
      );
      return { lines, calls };
    };

    beforeEach(async () => {
      // 40 members in the newest real snapshot; 3 have bars (one stored in lower case); demo and older rows do not count.
      const members = Array.from({ length: 40 }, (_, i) => `(DATE '2025-06-02', 'S${i}', 'fmp')`).join(", ");
      await lake.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ${members},
        (DATE '2025-06-02', 'DEMO', 'demo'), (DATE '2025-05-01', 'OLD', 'fmp')`);
      // S0, S1 and S2 count as having bars whatever their source, with s1 matched despite its
      // case, which leaves 40 - 3 = 37 symbols to fetch.
      await lake.run(`INSERT INTO prices_eod (symbol, date, close, source) VALUES
        ('S0', DATE '2025-06-01', 1, 'yahoo'), ('s1', DATE '2025-06-01', 1, 'yahoo'), ('S2', DATE '2025-06-01', 1, 'fmp')`);
    });

    it("starts universe price work for the symbols without any bar", async () => {
      expect(await resume()).toEqual({ lines: ["resuming Yahoo backfill: 37 symbols without price history"], calls: [{ universe: true }] });
    });

    // Any price work under way holds the resume back, even a job for the single symbol S9. This is
    // stricter than the sequence, where such a job does not stand in for the universe's prices.
    it.each<[string, { yahoo?: boolean; jobs?: DataJob[] }]>([
      ["Yahoo off", { yahoo: false }],
      ["a price job queued", { jobs: [job("prices", "queued", { symbols: ["S9"] })] }],
      ["a collector running", { jobs: [job("prices-collect", "running")] }],
    ])("does nothing with %s", async (_name, over) => {
      expect(await resume(over)).toEqual({ lines: [], calls: [] });
    });

    it("does nothing when every member has bars or there is no real snapshot", async () => {
      // Only the demo row is left, and it does not count as a snapshot, so there are no members to
      // look for.
      await lake.run("DELETE FROM universe_snapshots WHERE source = 'fmp'");
      expect(await resume()).toEqual({ lines: [], calls: [] });
    });
  });
});

describe("initNightlyRefresh", () => {
  const handles = { paths: resolvePaths({ VLMC_DATA_DIR: "/nonexistent" }), lake: async () => ({}) } as unknown as RefreshParts;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks at start-up, resumes the backfill once, checks every tick in the window and stops cleanly", async () => {
    const start = local("2025-06-10T04:21:00");
    vi.setSystemTime(start);
    // Chosen to fall between two checks: 19.9 hours is too young at start-up, but the tick ten
    // minutes later sees about 20.07 hours inside the window.
    let refresh: AppSettings["refresh"] = { nightly: true, lastRunAt: ago(start, 19.9 * HOUR) };
    const runs: string[] = [];
    let resumes = 0;
    const stop = initNightlyRefresh(handles, {
      settings: () => ({ refresh }) as AppSettings,
      now: () => new Date(),
      sequence: async () => {
        runs.push(new Date().toISOString());
        // Stores the new last run as the real sequence does. Without it the 04:41 tick, also in
        // the window, would run the sequence again.
        refresh = { nightly: true, lastRunAt: new Date().toISOString() };
      },
      resume: async () => {
        resumes++;
      },
    });
    await vi.advanceTimersByTimeAsync(STARTUP_CHECK_MS);
    expect(runs).toEqual([]); // 19.9 hours: not yet due at start-up
    await vi.advanceTimersByTimeAsync(BACKFILL_RESUME_MS);
    expect(resumes).toBe(1);
    // The tick at 04:31 local falls in the window after 20 hours.
    await vi.advanceTimersByTimeAsync(TICK_MS - STARTUP_CHECK_MS - BACKFILL_RESUME_MS);
    expect(runs).toEqual([local("2025-06-10T04:31:00").toISOString()]);
    // Not again until the next night's window.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(runs).toEqual([local("2025-06-10T04:31:00").toISOString(), local("2025-06-11T04:31:00").toISOString()]);
    expect(resumes).toBe(1);
    stop();
    // Stopping has to clear every timer, the repeating tick included; the next advance then
    // confirms that nothing fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30 * HOUR);
    expect(runs).toHaveLength(2);
  });

  it("catches up at a tick outside the window after 28 hours, and runs at start-up when never run", async () => {
    const start = local("2025-06-10T12:00:00");
    vi.setSystemTime(start);
    const runs: string[] = [];
    // With a ten-minute tick this is 27 h 55 min at the start, so the first tick sees 28 h 05 min.
    // The value is never updated by the stub, which is why the start-up run does not keep the tick
    // from running as well.
    const refresh = { nightly: true, lastRunAt: ago(start, 28 * HOUR - TICK_MS / 2) };
    const stop = initNightlyRefresh(handles, {
      settings: () => ({ refresh }) as AppSettings,
      sequence: async () => {
        runs.push(new Date().toISOString());
      },
      resume: async () => {},
    });
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Start-up (27.9 h: more than 20) and the first tick (28.1 h) both run it.
    expect(runs).toEqual([new Date(start.getTime() + STARTUP_CHECK_MS).toISOString(), new Date(start.getTime() + TICK_MS).toISOString()]);
    stop();
  });

  it("writes failures of the check, the sequence and the resume to the error log", async () => {
    vi.setSystemTime(local("2025-06-10T12:00:00"));
    const errors: string[] = [];
    let calls = 0;
    const stop = initNightlyRefresh(handles, {
      settings: () => {
        // The first read, at start-up, reports a refresh that never ran, so the sequence is called
        // and fails. The second read, at the first tick, throws by itself, which gives the failure
        // of the check.
        if (calls++ === 0) return { refresh: { nightly: true } } as AppSettings;
        throw new Error("settings unreadable");
      },
      sequence: async () => {
        throw new Error("lake locked");
      },
      resume: async () => {
        throw new Error("query failed");
      },
      errorLog: (l) => errors.push(l),
    });
    await vi.advanceTimersByTimeAsync(TICK_MS);
    stop();
    // The order follows the timers: the start-up check, then the resume, then the first tick. That
    // the later two are there shows that one failure does not stop the timers after it.
    expect(errors).toEqual([
      "nightly refresh failed: lake locked",
      "yahoo backfill resume check failed: query failed",
      "nightly refresh check failed: settings unreadable",
    ]);
  });
});
