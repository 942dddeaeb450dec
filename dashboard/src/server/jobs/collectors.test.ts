import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { weekdayBars } from "../../../../engine/src/data/testing/priceStub.js";
import type { PriceBar } from "../../../../engine/src/providers/types.js";
import { YahooBlockedError } from "../../../../engine/src/providers/yahooGate.js";
import { LakeWriter } from "../lake/writer.js";
import {
  type CollectorDeps,
  executeCollect,
  executeEnrich,
  STOPPED_LINE,
  startCollectorJob,
  startEnrichUniverse,
} from "./collectors.js";
import { type DataJob, DataJobs } from "./dataJobs.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-collectors-"));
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
// The job table is built on the same writer the tests pause, so holding one holds the other's
// batches. Clearing both tables lets each test expect exact row counts.
beforeEach(async () => {
  writer = new LakeWriter();
  jobs = new DataJobs({ writer, lake: async () => lake });
  await lake.run("DELETE FROM prices_eod");
  await lake.run("DELETE FROM universe_snapshots");
});

const FLOOR = "2025-01-01";

/** A Yahoo stand-in: bars per symbol, a symbol that blocks, a hook before each chart. */
function fakeYahoo(opts: { blockAt?: string; before?: (symbol: string) => Promise<void> } = {}) {
  // Symbols are recorded before the hook and before any failure, so the list includes one that is
  // still held or was blocked.
  const asked: string[] = [];
  // The range runs from a Thursday to the next Wednesday, five weekdays, so each fetched symbol
  // adds 5 bars to the counts below.
  const bars = (symbol: string): PriceBar[] => weekdayBars(symbol, "2025-01-02", "2025-01-08");
  const source = {
    name: "yahoo",
    async getPrices(symbol: string) {
      asked.push(symbol);
      await opts.before?.(symbol);
      // A block is a distinct error type because the collector pauses the whole run on it, while
      // the plain error below costs just that symbol.
      if (symbol === opts.blockAt) throw new YahooBlockedError("HTTP 429 Too Many Requests", new Error("429"));
      if (symbol.startsWith("BAD")) throw new Error("yahoo: no data for " + symbol);
      return bars(symbol);
    },
    getSplits: async () => [],
    getDividends: async () => [],
    getQuotes: async () => [],
    getProfile: async () => ({}),
  };
  return { source, asked };
}

/**
 * Returns at once with the live job object, whose status and log change as the work proceeds.
 * `deps` is spread last, so a test replaces only the part it cares about.
 */
function collect(deps: Partial<CollectorDeps>, opts: Record<string, unknown>): DataJob {
  const full: CollectorDeps = { lake: async () => lake, makeYahoo: () => fakeYahoo().source, floor: () => FLOOR, locale: "en-US", ...deps };
  return startCollectorJob(jobs, "prices-collect", opts, (job, o, ctx) => executeCollect(job, o, ctx, full));
}

/**
 * Stops waiting after 3000 rounds and returns the job as it stands, so a stuck job shows up as a
 * wrong status in the caller's check.
 */
async function settle(job: DataJob): Promise<DataJob> {
  for (let i = 0; i < 3000 && (job.status === "queued" || job.status === "running"); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
  return job;
}

const barCount = async () => (await lake.query<{ n: number }>("SELECT count(*) AS n FROM prices_eod"))[0]?.n;

describe("price collector", () => {
  it("fetches outside the writer and writes its batch through it, then reports", async () => {
    // With the writer paused, the job can still fetch, and its batch stays visible in the queue
    // until `resume`.
    writer.pause();
    const job = collect({}, { symbols: ["AAA", "BBB", "BAD1"], from: "2024-01-01" });
    expect(job.status).toBe("running");
    expect(job.startedAt).toBe(job.queuedAt);
    for (let i = 0; i < 500 && writer.status().waiting.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
    expect(writer.status().waiting).toMatchObject([
      { ref: `job:${job.id}:flush:0`, kind: "data-job", label: "prices write batch (yahoo, 2 symbols)" },
    ]);
    writer.resume();
    await settle(job);
    expect(job.status).toBe("done");
    expect(job.log[0]).toBe("▶ prices+actions via Yahoo Finance (unofficial) for 3 symbol(s) — backfill floor 2025-01-01");
    expect(job.log[1]).toBe(
      "⚠ requested from=2024-01-01 ignored — the Yahoo backfill depth comes from Settings (currently 2025-01-01)",
    );
    // One of the three symbols fails and the other two bring 5 bars each: 10 bars in one flush. A
    // partial failure still ends as done.
    expect(job.log).toContain(
      "⚠ 1 of 3 symbols FAILED — 3 symbols: 10 bars, 0 corporate actions, 2 fetched, 0 already current, 1 flushes",
    );
    expect(job.log).toContain("⚠ BAD1: yahoo: no data for BAD1");
    expect(await barCount()).toBe(10);
  });

  // With 51 symbols the first 50 fill one batch and the last goes into a second, hence 2 flushes
  // and 51 × 5 = 255 bars.
  it("writes a batch every 50 symbols", async () => {
    const symbols = Array.from({ length: 51 }, (_, i) => `S${i}`);
    const job = await settle(collect({}, { symbols }));
    expect(job.status).toBe("done");
    expect(job.log.find((l) => l.startsWith("✔ 51 symbols: "))).toBe(
      "✔ 51 symbols: 255 bars, 0 corporate actions, 51 fetched, 0 already current, 2 flushes",
    );
  });

  it("waits for a paused writer at its batch, so the collection is held back", async () => {
    writer.pause();
    const job = collect({}, { symbols: ["AAA"] });
    // Fifty short waits give the job ample time to reach its batch, so the zero count below means
    // held back, not merely early.
    for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 2));
    expect(job.status).toBe("running");
    expect(writer.status().waiting.map((t) => t.ref)).toEqual([`job:${job.id}:flush:0`]);
    expect(await barCount()).toBe(0);
    writer.resume();
    await settle(job);
    expect(job.status).toBe("done");
    expect(await barCount()).toBe(5);
  });

  it("stops on request after writing what it holds, and keeps it", async () => {
    // The promise callback runs at once, so `release` is set before anything uses it. BBB's fetch
    // hangs until it is called.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const yahoo = fakeYahoo({ before: (s) => (s === "BBB" ? held : Promise.resolve()) });
    const job = collect({ makeYahoo: () => yahoo.source }, { symbols: ["AAA", "BBB", "CCC"] });
    // The cancel must land while BBB is being fetched, so the test first waits until that symbol
    // has been asked for.
    for (let i = 0; i < 200 && !yahoo.asked.includes("BBB"); i++) await new Promise((r) => setTimeout(r, 2));
    expect(jobs.cancel(job.id)).toBe(true);
    // Cancelling is a request: the job stays running until the fetch in progress returns.
    expect(job.status).toBe("running");
    release();
    await settle(job);
    expect(job.status).toBe("cancelled");
    expect(job.log.at(-1)).toBe(STOPPED_LINE);
    expect(yahoo.asked).toEqual(["AAA", "BBB"]);
    // BBB's fetch finished after the cancel and its bars are still kept, 5 for each of two
    // symbols; CCC was never asked for. A second cancel, on the ended job, reports false.
    expect(await barCount()).toBe(10);
    expect(jobs.cancel(job.id)).toBe(false);
  });

  it("pauses when Yahoo blocks access halfway, keeping the symbols written before", async () => {
    const yahoo = fakeYahoo({ blockAt: "BBB" });
    const job = await settle(collect({ makeYahoo: () => yahoo.source }, { symbols: ["AAA", "BBB", "CCC"] }));
    expect(job.status).toBe("error");
    expect(job.error).toMatch(
      /^paused: .+ — collected data is kept; the app resumes this backfill automatically \(next launch or nightly refresh\)$/,
    );
    // Only AAA came before the block, so its 5 bars are what remains. CCC is logged as skipped
    // rather than failed.
    expect(await barCount()).toBe(5);
    expect(job.log.some((l) => l.startsWith("⚠ CCC: skipped — "))).toBe(true);
  });

  it("fails when every symbol failed", async () => {
    const job = await settle(collect({}, { symbols: ["BAD1", "BAD2"] }));
    expect(job).toMatchObject({ status: "error", error: "all 2 symbol(s) failed — see log" });
  });
});

describe("universe enrichment", () => {
  const deps = (): CollectorDeps => ({ lake: async () => lake, makeYahoo: () => fakeYahoo().source, floor: () => FLOOR });

  // Relies on the snapshots having been cleared: with nothing to enrich, the job logs a hint and
  // ends as done, not as an error.
  it("says there is no SEC-derived snapshot and ends done", async () => {
    const job = startCollectorJob(jobs, "enrich-universe", {}, (j, o, ctx) => executeEnrich(j, o, ctx, deps()));
    await settle(job);
    expect(job.status).toBe("done");
    expect(job.log).toEqual([
      "▶ universe enrichment via Yahoo Finance (unofficial) — market caps + sector profiles",
      "ℹ no SEC-derived universe snapshot to enrich — download starter data first",
    ]);
  });

  it("fills caps and sectors of the newest SEC-derived snapshot", async () => {
    // The rows leave market cap and sector unset, which is what the job has to fill, and carry the
    // source 'sec' that makes the snapshot eligible.
    await lake.run(
      "INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES ('2025-01-03', 'AAA', 'NYSE', 'sec'), ('2025-01-03', 'BBB', 'NYSE', 'sec')",
    );
    const source = {
      ...fakeYahoo().source,
      getQuotes: async (symbols: readonly string[]) => symbols.map((symbol) => ({ symbol, marketCap: 5e8 })),
      getProfile: async () => ({ sector: "Industrials", industry: "Tools" }),
    };
    const job = startCollectorJob(jobs, "enrich-universe", {}, (j, o, ctx) =>
      executeEnrich(j, o, ctx, { ...deps(), makeYahoo: () => source }),
    );
    await settle(job);
    expect(job.status).toBe("done");
    // Both caps come from the quotes. No sector was known beforehand, so both are fetched and none
    // come from the cache.
    expect(job.log.at(-1)).toBe(
      "✔ snapshot 2025-01-03: 2 symbols — caps 2 filled, 0 missing; sectors 0 from cache, 2 fetched, 0 pending",
    );
  });

  it("runs one at a time and never while Yahoo is off", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The job body waits on `held`, which keeps the first job active while the second start is
    // tried.
    const start = () => startCollectorJob(jobs, "enrich-universe", {}, () => held);
    expect(startEnrichUniverse(jobs, { yahooEnabled: () => false, start })).toBeUndefined();
    const first = startEnrichUniverse(jobs, { yahooEnabled: () => true, start });
    const second = startEnrichUniverse(jobs, { yahooEnabled: () => true, start });
    // The second call hands back the very same job object, and the list confirms that neither it
    // nor the call with Yahoo off added another.
    expect(second).toBe(first);
    expect(jobs.list().filter((j) => j.kind === "enrich-universe")).toHaveLength(1);
    release();
    await settle(first!);
    expect(first!.status).toBe("done");
  });

  // Both refusals are thrown by the start call itself, so the caller learns of them directly and
  // not from a failed job.
  it("refuses options like the writer kinds do", () => {
    expect(() => startCollectorJob(jobs, "enrich-universe", { universe: true }, async () => {})).toThrow(
      "enrich-universe takes no options — the server derives everything from the lake",
    );
    expect(() => jobs.start("nope", {})).toThrow('unknown job kind "nope"');
  });
});
