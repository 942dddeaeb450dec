/*
 * Exercises the backtest job table from the outside: settings are checked, a job is queued behind
 * the lake writer, runs, fails or is cancelled, and the default runner does a real backtest. The
 * queue and cancel tests pass in a stub runner and block the writer with a promise they control,
 * so no backtest runs there. The last group leaves the runner out and works on one temporary lake,
 * which is opened, seeded and given its thesis before the first test. Jobs report by changing
 * their own record, so the tests poll that record instead of awaiting a result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import type { PriceSource } from "../../../../engine/src/providers/types.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { LakeWriter } from "../lake/writer.js";
import {
  type BacktestDeps,
  type BacktestJob,
  BacktestRuns,
  type BacktestSettings,
  CANCELLED_LINE,
  percentText,
  resolveBenchmark,
  WAITING_LINE,
} from "./backtestRuns.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-bt-runs-"));
let lake: Lake;
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * The first of January two years back, from the UTC year: a TODAY of 2025-03-10 gives 2023-01-01.
 */
const FROM = `${Number(TODAY.slice(0, 4)) - 2}-01-01`;

/**
 * With a free cash flow of 5 on a market cap of 100 the yield is 0.05, above 0.04, so the score is
 * 1 and meets min_score; a yield of 0.03 scores 0 and stays out.
 */
const THESIS = `
meta: { name: demo-value, label: Demo value }
universe: {}
quality: {}
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
criteria:
  cheap: { rules: [{ when: "yield > 0.04", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 1 }
backtest: { benchmarks: [DMOVL] }
`;

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  // Seeding up to TODAY is what keeps the benchmark bars recent enough that the refusing source
  // below is not needed.
  await seedDemoData(lake, { asOf: TODAY });
  await importThesisText(lake, THESIS, "demo-value.thesis.yaml");
});
afterAll(() => {
  // Closed before the folder goes, because some platforms will not delete a database file that is
  // still open.
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A price source that must never be asked: the demo benchmark is fresh. */
const refusing: PriceSource = {
  name: "refusing",
  getPrices: () => Promise.reject(new Error("no network in tests")),
  getSplits: () => Promise.resolve([]),
  getDividends: () => Promise.resolve([]),
};

/**
 * `extra` is spread last so that a test can put in its own runner. Without one, BacktestRuns falls
 * back to `execute`; no `topUp` is given here, so these jobs have no step before the writer task.
 */
function deps(writer: LakeWriter, extra: Partial<BacktestDeps> = {}): BacktestDeps {
  return { lake: () => Promise.resolve(lake), writer, vendors: () => ({ fallback: refusing }), ...extra };
}

/** A job started in a table of its own. */
function startBacktestRun(tool: string, settings: BacktestSettings, d: BacktestDeps): BacktestJob {
  // The table is not handed back, so tests that call `get` or `cancel` build their own
  // BacktestRuns instead.
  return new BacktestRuns(d).start(tool, settings);
}

/**
 * Leaves on done, error or cancelled. It has no limit of its own: a job that never ends is stopped
 * by the test's timeout.
 */
async function settle(job: BacktestJob): Promise<BacktestJob> {
  while (job.status === "queued" || job.status === "running") await new Promise((r) => setTimeout(r, 10));
  return job;
}

describe("startBacktestRun validation", () => {
  // Validation runs inside `start` before a job is made, so a refusal is thrown to the caller and
  // leaves no job behind. Dates are compared as text, which works because the fixed width puts the
  // year first; equal dates fail as well, since `from` must be strictly smaller.
  it.each<[Partial<BacktestSettings> & Record<string, unknown>, string]>([
    [{ from: "2024-1-01", to: "2024-06-01" }, 'from must be YYYY-MM-DD, got "2024-1-01"'],
    [{ from: "2024-01-01", to: "soon" }, 'to must be YYYY-MM-DD, got "soon"'],
    [{ to: "2024-06-01" }, 'from must be YYYY-MM-DD, got "undefined"'],
    [{ from: "2024-01-01", to: "2024-01-01" }, "from must be before to"],
    [{ from: "2024-01-01", to: "2023-01-01" }, "from must be before to"],
    [{ from: "2024-01-01", to: "2024-06-01", rebalance: "daily" as never }, "rebalance must be weekly|monthly"],
    [
      { from: "2024-01-01", to: "2024-06-01", benchmark: "../../etc" },
      'benchmark must be a symbol of letters, digits, dots and hyphens, got "../../etc"',
    ],
    [
      { from: "2024-01-01", to: "2024-06-01", benchmark: 5 as never },
      'benchmark must be a symbol of letters, digits, dots and hyphens, got "5"',
    ],
  ])("refuses %j", (settings, message) => {
    expect(() => startBacktestRun("demo-value", settings as BacktestSettings, deps(new LakeWriter()))).toThrow(message);
  });

  it("lets a date of the right shape but no calendar day through", () => {
    const writer = new LakeWriter();
    // This task never settles, so the job behind it cannot go on to run once the test is over.
    writer.runExclusive(() => new Promise(() => {}));
    const job = startBacktestRun("demo-value", { from: "2024-02-30", to: "2024-06-01" }, deps(writer, { runner: async () => {} }));
    expect(job.status).toBe("queued");
  });

  it("resolves the benchmark: trimmed and upper-cased, else the thesis's first, else SPY", () => {
    expect(resolveBenchmark("  qqq ", ["IWM"])).toBe("QQQ");
    // Blank text trims to nothing and counts as no request, so the thesis's first benchmark is
    // taken. That one goes through the same symbol check, which is why "A B" throws below.
    expect(resolveBenchmark("  ", ["iwm"])).toBe("IWM");
    expect(resolveBenchmark(undefined, [])).toBe("SPY");
    expect(() => resolveBenchmark(undefined, ["A B"])).toThrow('got "A B"');
  });

  // 0.12345 becomes 12.345 and is cut to one decimal, 12.3; a ratio that is not finite has no
  // percentage to show.
  it.each<[number, string]>([
    [0.12345, "12.3%"],
    [-0.04, "-4.0%"],
    [Number.NaN, "n/a"],
  ])("prints a total return of %s as %s", (ratio, text) => {
    expect(percentText(ratio)).toBe(text);
  });
});

describe("the job's life", () => {
  it("waits behind a busy writer with the waiting line, then runs", async () => {
    const writer = new LakeWriter();
    let release!: () => void;
    // `release` is set only when the writer calls this task, so it must not be called earlier.
    void writer.enqueue(() => new Promise<void>((r) => (release = r)), {
      ref: "scan:1",
      kind: "scan",
      label: "scan",
      interactive: true,
    });
    const job = startBacktestRun("demo-value", { from: "2024-01-01", to: "2024-06-01" }, deps(writer, { runner: async () => {} }));
    // `start` defers the run with setImmediate and returns an empty log; the pause lets the job
    // reach the busy writer and log its waiting line.
    await new Promise((r) => setTimeout(r, 400));
    expect(job.status).toBe("queued");
    expect(job.log).toEqual([WAITING_LINE]);
    release();
    await settle(job);
    expect(job.status).toBe("done");
    expect(job.finishedAt).toBeDefined();
  });

  it("cancels a queued job when its task comes up, and a running one at its next check", async () => {
    const writer = new LakeWriter();
    let release!: () => void;
    // Nothing is awaited between here and `release()`, so the test counts on the writer calling
    // this task at once.
    void writer.runExclusive(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    const waiting = new BacktestRuns(
      deps(writer, {
        runner: async () => {
          ran = true;
        },
      }),
    );
    const queued = waiting.start("demo-value", { from: "2024-01-01", to: "2024-06-01" });
    expect(waiting.cancel(queued.id)).toBe(true);
    release();
    await settle(queued);
    // `ran` staying false shows that the cancelled job never got as far as its runner.
    expect([queued.status, ran, queued.log.at(-1)]).toEqual(["cancelled", false, CANCELLED_LINE]);
    expect(waiting.cancel(queued.id)).toBe(false);

    const busy = new BacktestRuns(
      deps(new LakeWriter(), {
        runner: async (_job, signal) => {
          while (!signal.aborted) await new Promise((r) => setTimeout(r, 5));
          // The throw matters: a runner that simply returned after the abort would let the task go
          // on to mark the job done.
          signal.throwIfAborted();
        },
      }),
    );
    const running = busy.start("demo-value", { from: "2024-01-01", to: "2024-06-01" });
    while (running.status !== "running") await new Promise((r) => setTimeout(r, 5));
    expect(busy.cancel(running.id)).toBe(true);
    // A repeated cancel still answers true while the job has not ended; only a finished job
    // answers false.
    expect(busy.cancel(running.id)).toBe(true);
    await settle(running);
    expect(running.status).toBe("cancelled");
    expect(busy.cancel(running.id)).toBe(false);
  });

  it("ends in error with the failure as its last line", async () => {
    const job = startBacktestRun(
      "demo-value",
      { from: "2024-01-01", to: "2024-06-01" },
      deps(new LakeWriter(), {
        runner: () => Promise.reject(new Error("too few rebalance dates")),
      }),
    );
    await settle(job);
    expect([job.status, job.error, job.log.at(-1)]).toEqual(["error", "too few rebalance dates", "✗ too few rebalance dates"]);
  });

  it("keeps the 50 newest jobs; the oldest can no longer be read or cancelled", async () => {
    const writer = new LakeWriter();
    writer.runExclusive(() => new Promise(() => {}));
    const runs = new BacktestRuns(deps(writer));
    const first = runs.start("demo-value", { from: "2024-01-01", to: "2024-06-01" });
    // Jobs started in a quick loop can share a millisecond, so the first is dated far back to make
    // it the oldest beyond doubt.
    first.startedAt = "2000-01-01T00:00:00.000Z";
    // With the first job that makes 51 against a limit of 50, so exactly one has to go.
    for (let i = 0; i < 50; i++) runs.start("demo-value", { from: "2024-01-01", to: "2024-06-01" });
    expect(runs.get(first.id)).toBeUndefined();
    expect(runs.cancel(first.id)).toBe(false);
  });
});

describe("the default runner on the demo lake", () => {
  it("runs the active version against the trimmed benchmark, stores the report and prints the done line", async () => {
    // The settings keep the benchmark as typed, spaces included; `resolveBenchmark` turns it into
    // DMOVL when the job runs, and the stored report must show that form.
    const job = startBacktestRun("demo-value", { from: FROM, to: TODAY, benchmark: " dmovl " }, deps(new LakeWriter()));
    await settle(job);
    expect(job.error).toBeUndefined();
    expect(job.status).toBe("done");
    expect(job.backtestId).toMatch(/^bt_[a-z0-9]+$/);
    // `execute` logs a coverage warning after the done line, so this also requires that the demo
    // data gives none.
    expect(job.log.at(-1)).toMatch(/^✓ done — \d+ rebalances, \d+ go events, portfolio -?\d+\.\d%$/);
    expect(job.progress?.done).toBe(job.progress?.total);
    const [row] = await lake.query<{ benchmark: string; thesis_version: number }>(
      "SELECT json_extract_string(report_json, '$.benchmark') AS benchmark, thesis_version FROM backtests WHERE id = ?",
      [job.backtestId ?? ""],
    );
    expect(row).toEqual({ benchmark: "DMOVL", thesis_version: 1 });
  });

  it("fails a thesis that has no active version", async () => {
    // `start` does not check the tool name; the lookup happens inside the writer task, so the
    // failure shows in the job and is not thrown here.
    const job = startBacktestRun("nope", { from: FROM, to: TODAY }, deps(new LakeWriter()));
    await settle(job);
    expect([job.status, job.log.at(-1)]).toEqual(["error", '✗ no active thesis "nope" in the lake']);
  });
});
