/*
 * Runs real scan jobs against a temporary DuckDB lake and dashboard store, and checks their
 * status, log lines and stored run parameters. Two theses are imported once before the tests: the
 * shared fixture, which has criteria for a scorer, and a quant-only one defined here. Each test
 * builds its own scanner through a helper that replaces the price top-up with a no-op, so no
 * prices are fetched, and scorers are stubs. Because startScan returns while the job is still
 * queued, tests poll until it leaves the queued and running states. The lake and the store are
 * shared, so runs stored by one test are still there for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import type { Scorer } from "../../../../engine/src/qual/types.js";
import { fixtureThesisYaml, seedScanLake } from "../../../../engine/src/scan/testing/lakeFixture.js";
import { importThesis } from "../../../../engine/src/thesis/registry.js";
import { type AppSettings, defaultSettings } from "../../../../shared/src/index.js";
import { type Db, migrate, openDb } from "../store/index.js";
import { LakeWriter } from "../lake/writer.js";
import type { ScanConfig } from "./config.js";
import { FULL_UNIVERSE_TYPE_ERROR, type ScanJob, Scanner, type ScannerDeps, WAITING_LINE } from "./scanner.js";

/**
 * One folder holds the lake, the store and the thesis files, so a single recursive delete cleans
 * up.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-scanner-"));
let lake: Lake;
let db: Db;

/**
 * Has no qualitative section, which makes the scanner skip the scorer even when scoring is asked
 * for. A rev of 200 scores 2, 100 scores 1 and 50 scores 0, since both comparisons are strict;
 * min_score 1 therefore needs a rev above 50.
 */
const QUANT_ONLY = `
meta: { name: quant-only, label: Quant only }
universe: {}
quality: { stale_months: 600 }
features:
  rev: "latest(revenue)"
criteria:
  growth: { rules: [{ when: "rev > 150", score: 2 }, { when: "rev > 50", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 1 }
`;

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  await seedScanLake(lake);
  for (const [name, text] of [
    ["fixture-scan", fixtureThesisYaml()],
    ["quant-only", QUANT_ONLY],
  ] as const) {
    // importThesis reads from a path, so the YAML text is written to disk first.
    const path = join(dir, `${name}.thesis.yaml`);
    writeFileSync(path, text);
    await importThesis(lake, path);
  }
  db = openDb(join(dir, "quant.db"));
  migrate(db);
});
afterAll(() => {
  // Both databases are closed before their folder is deleted.
  db.close();
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Provider "none" is the base and a test's own AI settings are laid over it, so a provider is
 * active only where a test names one.
 */
function config(ai: Partial<AppSettings["ai"]> = {}, secrets: Record<string, string> = {}): ScanConfig {
  const settings = defaultSettings();
  settings.ai = { ...settings.ai, provider: "none", ...ai };
  return {
    settings: () => settings,
    secrets: () => secrets,
    yahooEnabled: () => false,
    // Throws so that a scan reaching for Yahoo would show up as a failure instead of going to the
    // network.
    makeYahoo: () => {
      throw new Error("no Yahoo in these tests");
    },
  };
}

/**
 * Gives every name the same scores and echoes the input's date, so results do not depend on a
 * model.
 */
const stubScorer: Scorer = async (input) => ({
  qual: { scores: { cat: 2, risk: 1 }, notes: {}, sources: [], catalyst_txt: "", flags: "", as_of: input.today },
  model: "fake:m",
});

/**
 * Overrides are spread last and replace the defaults; a test that needs a busy writer or a top-up
 * that never ends passes its own.
 */
function scanner(over: Partial<ScannerDeps> = {}): Scanner {
  return new Scanner({
    db,
    lake: async () => lake,
    writer: new LakeWriter(),
    config: config(),
    topUp: async () => {},
    ...over,
  });
}

/**
 * Polls every 10 ms until the job has ended, whatever the outcome. The fallback to the given job
 * covers one that the table has already dropped.
 */
async function settled(s: Scanner, job: ScanJob): Promise<ScanJob> {
  for (;;) {
    const j = s.getJob(job.id) ?? job;
    if (j.status !== "queued" && j.status !== "running") return j;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("scan jobs", () => {
  it.each([
    [["A", "B", "C"], { score: true, cap: 25 }, "▶ scan 3 symbols — thesis=brindlecrest, score=true, cap=25"],
    [[], { fullUniverse: true, score: false }, "▶ scan full universe (lake) — thesis=brindlecrest, score=false"],
    [["A"], { thesis: "  value  " }, "▶ scan 1 symbols — thesis=value, score=false"],
    [["A"], { thesis: "   ", cap: 0 }, "▶ scan 1 symbols — thesis=brindlecrest, score=false"],
  ])("start %j with %j: %s", (symbols, settings, line) => {
    // Never past the top-up, so nothing runs.
    const job = scanner({ topUp: () => new Promise(() => {}) }).startScan(symbols, settings);
    expect(job.status).toBe("queued");
    // The exact one-line log pins the header's rules: a cap of 0 is left out, a missing score
    // prints as false, and a blank thesis falls back to the default while others are trimmed.
    expect(job.log).toEqual([line]);
  });

  it("keeps only the settings it takes, and refuses a fullUniverse that is not a boolean", async () => {
    const s = scanner();
    // Only thesis and fullUniverse survive: "yes" is not a boolean, "3" is not a number, NaN is
    // not finite and extra is no known key.
    const job = s.startScan(["AAA"], {
      thesis: "quant-only",
      score: "yes",
      cap: "3",
      gateMinScore: Number.NaN,
      fullUniverse: false,
      extra: { nested: [1, 2] },
    });
    expect(job.settings).toEqual({ thesis: "quant-only", fullUniverse: false });
    expect(job.log[0]).toBe("▶ scan 1 symbols — thesis=quant-only, score=false");
    const done = await settled(s, job);
    expect(done.status, done.log.join("\n")).toBe("done");
    const run = db.prepare("SELECT params FROM runs WHERE tool = 'quant-only'").get() as { params: string };
    expect(JSON.parse(run.params)).toEqual({ thesis: "quant-only", fullUniverse: false, symbols: ["AAA"] });
    // Null is refused too, because only undefined counts as not given. The error is thrown by
    // startScan itself, so no job is created.
    for (const fullUniverse of [1, "yes", null]) {
      expect(() => s.startScan([], { fullUniverse })).toThrow(FULL_UNIVERSE_TYPE_ERROR);
    }
  });

  it("scans with the AI settings' provider, the job's model, and logs each step", async () => {
    const seen: AiConfig[] = [];
    const s = scanner({
      config: config({ provider: "claude-cli", model: "stored-model", concurrency: 3 }),
      scorerFor: (_spec, ai) => {
        seen.push(ai);
        return stubScorer;
      },
    });
    const job = await settled(s, s.startScan(["AAA", "BBB", "ddd"], { thesis: "fixture-scan", score: true, model: "job-model" }));
    expect(job.status, job.log.join("\n")).toBe("done");
    // The job's model replaces the stored one because claude-cli is among the providers that
    // honour a job model.
    expect(seen).toEqual([{ provider: "claude-cli", model: "job-model" }]);
    expect(job.log).toContain("ℹ AI provider: claude-cli — 3 in parallel");
    expect(job.log.at(-1)).toBe(`✓ done — run ${job.runId} (fixture-scan v1), 3 names imported`);
    expect(job.imported).toBe(3);
    const run = db.prepare("SELECT scored_count, params FROM runs WHERE tool = 'fixture-scan'").get() as {
      scored_count: number;
      params: string;
    };
    // Three names are imported but only two are scored, so the two counts must not be taken for
    // each other.
    expect(run.scored_count).toBe(2);
    expect(JSON.parse(run.params)).toEqual({ thesis: "fixture-scan", score: true, model: "job-model", symbols: ["AAA", "BBB", "ddd"] });
  });

  // The log must hold the exact line, so these cases also show that no "in parallel" suffix
  // appears at the default concurrency. A missing baseUrl prints as the default endpoint.
  it.each([
    [{ provider: "none" as const }, {}, "ℹ AI provider is set to none — running quant-only (choose a provider in Settings → AI to score)"],
    [{ provider: "local" as const }, {}, "ℹ AI provider: local (default endpoint)"],
    [{ provider: "local" as const, baseUrl: "http://127.0.0.1:9/v1" }, {}, "ℹ AI provider: local (http://127.0.0.1:9/v1)"],
  ])("logs the AI line for %j", async (ai, secrets, line) => {
    const s = scanner({ config: config(ai, secrets), scorerFor: (_s, c) => (c.provider === "none" ? undefined : stubScorer) });
    const job = await settled(s, s.startScan(["AAA"], { thesis: "fixture-scan", score: true }));
    expect(job.status).toBe("done");
    expect(job.log).toContain(line);
  });

  it("runs a thesis without qualitative criteria quant-only and builds no scorer, so a missing key cannot fail it", async () => {
    let built = 0;
    const s = scanner({
      config: config({ provider: "anthropic" }),
      // Counts its calls, since the done status alone would not show whether a scorer had been
      // built.
      scorerFor: () => {
        built++;
        return stubScorer;
      },
    });
    const job = await settled(s, s.startScan(["AAA"], { thesis: "quant-only", score: true }));
    expect(job.status, job.log.join("\n")).toBe("done");
    expect(built).toBe(0);
    expect(job.log).toContain("ℹ thesis quant-only has no qualitative criteria — running quant-only");
  });

  // These errors arise inside the writer task, after startScan has returned, so they end up on the
  // job instead of being thrown to the caller. The model case needs the claude-cli provider,
  // because only command-line providers have their model name checked.
  it.each([
    [{ thesis: "nope" }, `no active thesis "nope" in the lake — save it with "activate": true through POST /api/theses/save or the save_thesis tool`],
    [{ thesis: "fixture-scan", score: true, model: "--dangerous" }, "AI model name"],
    [{ thesis: "fixture-scan", gateMode: "loose" }, 'gate mode must be "strict" or "score"'],
  ])("ends in error for %j", async (settings, message) => {
    const s = scanner({ config: config({ provider: "claude-cli" }), scorerFor: () => stubScorer });
    const job = await settled(s, s.startScan(["AAA"], settings));
    expect(job.status).toBe("error");
    expect(job.error).toContain(message);
    expect(job.log.at(-1)).toBe(`✗ ${job.error}`);
    expect(job.finishedAt).toBeDefined();
  });

  it("waits for a busy writer with the waiting line, and a cancel while queued ends it cancelled", async () => {
    const writer = new LakeWriter();
    let release = () => {};
    // Occupies the writer with a task that ends only when release is called; the executor swaps
    // the placeholder for the real resolver.
    void writer.runExclusive(() => new Promise<void>((r) => (release = r)), { kind: "data-job", label: "long job" });
    const s = scanner({ writer });
    const job = s.startScan(["AAA"], { thesis: "fixture-scan" });
    // Gives the job time to finish its no-op top-up, join the queue behind the long task and log
    // that it is waiting.
    await new Promise((r) => setTimeout(r, 400));
    expect(job.status).toBe("queued");
    expect(job.log.at(-1)).toBe(WAITING_LINE);
    // Cancelled before the writer is released, so the scan task cannot have begun.
    expect(s.cancelScan(job.id)).toBe(true);
    release();
    const ended = await settled(s, job);
    expect(ended.status).toBe("cancelled");
    expect(ended.log.at(-1)).toBe("■ scan cancelled");
    // A job that has ended can no longer be cancelled.
    expect(s.cancelScan(job.id)).toBe(false);
  });

  // Row counts go 4, 5, 1. The second run finds 4 earlier rows and imports 5, so nothing is
  // logged; the third finds 5 and imports 1, which triggers the message.
  it("logs the replacement of a same-day run only when the rerun imports fewer rows", async () => {
    const s = scanner();
    const first = await settled(s, s.startScan(["AAA", "CCC", "DDD", "EEE"], { thesis: "quant-only" }));
    expect(first.imported).toBe(4);
    const again = await settled(s, s.startScan(["AAA", "CCC", "DDD", "EEE", "BBB"], { thesis: "quant-only" }));
    expect(again.log.some((l) => l.startsWith("Replaced"))).toBe(false);
    const fewer = await settled(s, s.startScan(["AAA"], { thesis: "quant-only" }));
    expect(fewer.log).toContain(
      "Replaced this run's earlier results (5 rows). Scans on the same UTC date share one run id.",
    );
  });

  it("keeps the 50 newest jobs and lists the 20 newest", () => {
    let t = Date.parse("2026-01-05T00:00:00Z");
    // Moves one second per reading, so each job gets a distinct start time and the newest-first
    // order is unambiguous.
    const tick = () => {
      t += 1000;
      return new Date(t);
    };
    const s = scanner({ topUp: () => new Promise(() => {}), now: tick });
    // The top-up never resolves, so all 51 jobs stay queued. The 51st pushes out jobs[0] although
    // it has not finished, and the list of 20 runs from jobs[50] down to jobs[31].
    const jobs = Array.from({ length: 51 }, () => s.startScan(["AAA"], {}));
    expect(s.getJob(jobs[0]!.id)).toBeUndefined();
    expect(s.cancelScan(jobs[0]!.id)).toBe(false);
    expect(s.getJob(jobs[1]!.id)).toBeDefined();
    const listed = s.listJobs();
    expect(listed).toHaveLength(20);
    expect(listed[0]?.id).toBe(jobs[50]?.id);
    expect(listed.at(-1)?.id).toBe(jobs[31]?.id);
  });
});
