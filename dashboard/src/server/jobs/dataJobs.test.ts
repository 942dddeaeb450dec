/*
 * Exercises the `DataJobs` table and the symbol scope against a real DuckDB lake in a temporary
 * folder. Each test gets a new writer and table, while the lake is opened once and shared, so rows
 * inserted by one test are still there for the next. Tests hold a job in the wanted state either
 * by pausing the writer, which keeps jobs queued, or with a runner that waits until it is
 * released. The second group depends on its order, because it moves the lake step by step from
 * empty to holding real snapshots.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { LakeWriter } from "../lake/writer.js";
import {
  assertDemoSeedAllowed,
  type DataJob,
  DataJobs,
  KEPT_JOBS,
  LOG_RING,
  appendLog,
  resolveSymbols,
} from "./dataJobs.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-datajobs-"));
let lake: Lake;
let writer: LakeWriter;
let jobs: DataJobs;

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  writer = new LakeWriter();
  jobs = new DataJobs({ writer, lake: async () => lake });
});

/** A runner the test releases by hand. */
function gate() {
  // A promise's executor runs at once, so both functions are assigned before `gate` returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  let fail!: (err: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  let started = false;
  return {
    runner: async () => {
      started = true;
      await done;
    },
    release,
    fail,
    started: () => started,
  };
}

/**
 * Gives the event loop up to 200 turns and then returns even if the job is unfinished, so a stuck
 * job shows up as a failed status assertion instead of a hanging test.
 */
const settle = async (job: DataJob) => {
  for (let i = 0; i < 200 && (job.status === "queued" || job.status === "running"); i++) {
    await new Promise((r) => setImmediate(r));
  }
};

describe("data-job table", () => {
  it("queues a writer task, runs it, and records done or the failure's text", async () => {
    const g = gate();
    const job = jobs.start("prices", { symbols: ["aapl"] }, g.runner);
    // Already running when `start` returns, since an idle writer takes the task at once. The
    // options kept are the validated ones, hence AAPL for aapl.
    expect(job).toMatchObject({ kind: "prices", status: "running", log: [], opts: { symbols: ["AAPL"] } });
    expect(job.id).toMatch(/^job-[0-9a-z]+-[0-9a-z]+$/);
    expect(writer.status().current?.label).toBe("prices (1 symbol)");
    expect(writer.status().current?.ref).toBe(`job:${job.id}`);
    g.release();
    await settle(job);
    expect(job.status).toBe("done");
    expect(job.finishedAt).toBeDefined();

    const failing = jobs.start("snapshot", {}, async () => {
      throw new Error("FMP_API_KEY not set — add it on the Settings page first");
    });
    const odd = jobs.start("snapshot", {}, async () => {
      throw "plain text";
    });
    // Waiting for the second job covers the first too: the writer runs one task at a time and
    // `failing` was queued earlier.
    await settle(odd);
    expect(failing).toMatchObject({ status: "error", error: "FMP_API_KEY not set — add it on the Settings page first" });
    expect(odd).toMatchObject({ status: "error", error: "plain text" });
  });

  it("creates nothing when validation fails", () => {
    // The message is thrown by `start` itself, not recorded on a job, so the table stays empty.
    expect(() => jobs.start("prices", {}, async () => {})).toThrow(
      "prices needs symbols[] or universe: true (or universeRef)",
    );
    expect(jobs.list()).toEqual([]);
  });

  it("gives jobs of one millisecond different counter parts", () => {
    // With the writer paused none of the 20 jobs finishes, so pruning can't remove one.
    writer.pause();
    const ids = Array.from({ length: 20 }, () => jobs.start("snapshot", {}, async () => {}).id);
    expect(new Set(ids).size).toBe(20);
    // An id reads `job-<time>-<counter>`, so index 2 is the counter. Checking it alone matters
    // because the time part may differ by chance and hide a repeated counter.
    expect(new Set(ids.map((id) => id.split("-")[2])).size).toBe(20);
  });

  it("cancels a queued job once and never runs it; a running writer job cannot be cancelled", async () => {
    const g = gate();
    // Occupies the writer, which is what leaves the next job queued.
    const running = jobs.start("snapshot", {}, g.runner);
    let ran = false;
    const queued = jobs.start("delisted", {}, async () => {
      ran = true;
    });
    expect(queued.status).toBe("queued");
    // `cancel` can stop a running job only if it is a collector with a stop control; a writer task
    // has no such control.
    expect(jobs.cancel(running.id)).toBe(false);
    expect(jobs.cancel(queued.id)).toBe(true);
    expect(queued.status).toBe("cancelled");
    expect(queued.finishedAt).toBeDefined();
    // Status and line come from the `discard` callback that `start` hands to the writer, called
    // when the task is taken off the queue.
    expect(queued.log).toEqual(["■ cancelled while queued — never started"]);
    expect(jobs.cancel(queued.id)).toBe(false);
    expect(jobs.cancel("job-none")).toBe(false);
    g.release();
    await settle(running);
    expect(running.status).toBe("done");
    // Checked after the first job ended, when the writer was free and would have taken the second
    // one had it still been queued.
    expect(ran).toBe(false);
    expect(jobs.cancel(running.id)).toBe(false);
  });

  it("keeps the 50 newest finished jobs and every queued one", () => {
    writer.pause();
    const queuedOld = jobs.start("snapshot", {}, async () => {});
    const finished: DataJob[] = [];
    // Makes 51 cancelled jobs, one more than `KEPT_JOBS`. When the 51st is created only 50 are
    // finished, and cancelling doesn't prune, so nothing has been dropped yet.
    for (let i = 0; i <= KEPT_JOBS; i++) {
      const j = jobs.start("events", {}, async () => {});
      jobs.cancel(j.id);
      finished.push(j);
    }
    // pruning happens at a start: the 51st finished job is still listed
    expect(jobs.get(finished[0]!.id)).toBeDefined();
    // This creation sees 51 finished jobs and deletes 51 - 50 = 1, the earliest created. The
    // queued job is older still but isn't counted.
    jobs.start("events", {}, async () => {});
    expect(jobs.get(finished[0]!.id)).toBeUndefined();
    expect(jobs.get(finished[1]!.id)).toBeDefined();
    expect(jobs.get(queuedOld.id)?.status).toBe("queued");
    expect(jobs.list().filter((j) => j.status === "cancelled")).toHaveLength(KEPT_JOBS);
  });

  it("lists newest first, keeping creation order within one millisecond", () => {
    writer.pause();
    const made = [0, 1, 2].map(() => jobs.start("snapshot", {}, async () => {}));
    // Times are set by hand, since three quick starts may or may not share a millisecond. The two
    // equal ones keep their creation order because the sort is stable.
    made[0]!.queuedAt = "2026-01-01T00:00:00.000Z";
    made[1]!.queuedAt = "2026-01-02T00:00:00.000Z";
    made[2]!.queuedAt = "2026-01-02T00:00:00.000Z";
    expect(jobs.list().map((j) => j.id)).toEqual([made[1]!.id, made[2]!.id, made[0]!.id]);
  });

  it("keeps the newest 500 log lines", () => {
    writer.pause();
    const job = jobs.start("snapshot", {}, async () => {});
    // Adds 507 lines, so the first seven, 0 to 6, fall out.
    for (let i = 0; i < LOG_RING + 7; i++) appendLog(job, `line ${i}`);
    expect(job.log).toHaveLength(LOG_RING);
    expect(job.log[0]).toBe("line 7");
  });
});

describe("symbol scope and the demo guard", () => {
  // A null `source` counts as real data: the queries compare with `IS DISTINCT FROM 'demo'`, which
  // is true for null where `<>` would not be.
  const snapshot = (date: string, symbol: string, source: string | null, exchange = "NYSE") =>
    lake.run(
      "INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES (?::DATE, ?, ?, ?)",
      [date, symbol, exchange, source],
    );

  it("walks from no snapshot to demo-only to the latest real snapshot", async () => {
    await expect(resolveSymbols(lake, { universe: true }, "prices")).rejects.toThrow(
      "no universe snapshot in the lake — run a snapshot job first",
    );
    await snapshot("2026-03-01", "DMOA", "demo");
    await assertDemoSeedAllowed(lake);
    await expect(resolveSymbols(lake, { universe: true }, "prices")).rejects.toThrow(
      "only demo data present — record a real universe snapshot first",
    );
    await snapshot("2026-01-02", "OLD", "fmp");
    await snapshot("2026-01-05", "ZZZ", "sec");
    await snapshot("2026-01-05", "AAA", null);
    await snapshot("2026-04-01", "DMOB", "demo");
    // The latest real date is 2026-01-05. The demo row of April is newer but ignored, OLD belongs
    // to an earlier snapshot, and the result is sorted by symbol.
    expect(await resolveSymbols(lake, { universe: true }, "prices")).toEqual(["AAA", "ZZZ"]);
    // Listed symbols win over `universe`, and X is returned without being looked up in the lake.
    expect(await resolveSymbols(lake, { symbols: ["X"], universe: true }, "prices")).toEqual(["X"]);
    await expect(assertDemoSeedAllowed(lake)).rejects.toThrow(
      "real data is present (a non-demo universe snapshot exists) — demo seeding is disabled; demo mode is for fresh installs only",
    );
    await expect(resolveSymbols(lake, {}, "float")).rejects.toThrow("float needs symbols[] or universe: true");
  });

  it("names an empty universe reference", async () => {
    // A custom universe that exists but has no members, so the message points to adding some. The
    // built-in one below gets the other text, to refresh the data; the rows left by the test above
    // are all on NYSE.
    await lake.run("INSERT INTO universes (name) VALUES ('Empty list')");
    await expect(resolveSymbols(lake, { universeRef: "custom:Empty list" }, "prices")).rejects.toThrow(
      'universe "Empty list" has no members yet. Add members on the Universes page before running this job.',
    );
    await expect(resolveSymbols(lake, { universeRef: "amex" }, "prices")).rejects.toThrow(
      'universe "AMEX" resolved to no symbols. Refresh universe data first.',
    );
  });
});
