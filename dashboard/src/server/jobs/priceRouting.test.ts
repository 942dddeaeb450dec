/*
 * Tests how price work is split between an FMP job and a Yahoo collector, and what an opt-in to
 * Yahoo starts. One temporary lake, seeded once, serves the whole run, while the job table is new
 * for each test. The fake dependencies record the options they receive and start real job entries
 * whose work never ends, so the tests can look at both. Rows added to universe_snapshots outlive a
 * test unless it deletes them, so the order of the tests matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { defaultSettings } from "../../../../shared/src/index.js";
import { LakeWriter } from "../lake/writer.js";
import { keySaved } from "../vendors/vendors.js";
import { startCollectorJob } from "./collectors.js";
import { type DataJob, DataJobs } from "./dataJobs.js";
import { latestPriceSources, NO_PRICE_SOURCE, onYahooEnabled, type PricesWorkDeps, startPricesWork } from "./priceRouting.js";
import type { DataJobOpts } from "./validate.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-pricesplit-"));
let lake: Lake;
let jobs: DataJobs;

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  // NEW has no bars; YH's newest bar is Yahoo's (an older FMP bar before it); FM's newest is FMP's;
  // ST's newest comes from Stooq; lower-case names and sources compare in upper and lower case.
  await lake.run(`INSERT INTO prices_eod (symbol, date, close, source) VALUES
    ('YH', '2025-01-02', 1, 'fmp'), ('YH', '2025-01-03', 1, 'YAHOO'),
    ('FM', '2025-01-02', 1, 'yahoo'), ('FM', '2025-01-03', 1, 'fmp'),
    ('st', '2025-01-03', 1, 'stooq'), ('NS', '2025-01-03', 1, NULL)`);
});
afterAll(() => {
  // The lake is closed first because its database file lies in the folder being removed.
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // A new table per test is what lets the refusal tests expect an empty job list.
  jobs = new DataJobs({ writer: new LakeWriter(), lake: async () => lake });
});

/**
 * Stands in for the work of a job: the promise never settles, so a started job fetches nothing and
 * cannot complete during a test.
 */
const never = async () => new Promise<void>(() => {});

function deps(fmpKey: string | undefined, yahoo: boolean): PricesWorkDeps & { prices: DataJobOpts[]; collected: DataJobOpts[] } {
  const settings = defaultSettings();
  settings.dataSources.yahoo.enabled = yahoo;
  const prices: DataJobOpts[] = [];
  const collected: DataJobOpts[] = [];
  return {
    prices,
    collected,
    vendors: {
      // The key goes through the real keySaved check, so a key made only of blanks can be tried as
      // well as an absent one.
      hasFmpKey: () => keySaved(fmpKey === undefined ? {} : { FMP_API_KEY: fmpKey }, "FMP_API_KEY"),
      yahooEnabled: () => settings.dataSources.yahoo.enabled,
    },
    lake: async () => lake,
    startPrices: (o) => {
      prices.push(o);
      return jobs.start("prices", o, never);
    },
    startCollect: (o) => {
      collected.push(o);
      return startCollectorJob(jobs, "prices-collect", o, never);
    },
  };
}

describe("split of price work", () => {
  it("reads the newest bar's source per requested symbol in one query", async () => {
    // The query mixes cases on purpose: "fm" finds the stored FM and "ST" the stored st. NEW has
    // no bars and must be absent from the map, which differs from NS, whose bar has a NULL source.
    const latest = await latestPriceSources(lake, ["YH", "fm", "ST", "NS", "NEW"]);
    expect(Object.fromEntries(latest)).toEqual({ YH: "yahoo", FM: "fmp", ST: "stooq", NS: "" });
  });

  it("FMP only: one prices job, the scope resolved later", async () => {
    const d = deps("key", false);
    // With Yahoo off the options pass through unresolved, so this succeeds although the lake holds
    // no universe snapshot yet.
    const started = await startPricesWork(jobs, { universe: true }, d);
    expect(started).toHaveLength(1);
    expect(d.prices).toEqual([{ universe: true }]);
  });

  it("neither source: the no-source message and no job", async () => {
    // A key of three blanks counts as not saved.
    const d = deps("   ", false);
    await expect(startPricesWork(jobs, { symbols: ["A"] }, d)).rejects.toThrow(NO_PRICE_SOURCE);
    expect(jobs.list()).toEqual([]);
  });

  it("FMP and Yahoo: Yahoo history stays on Yahoo, the rest goes to FMP, in order", async () => {
    const d = deps("key", true);
    // NEW has no bars and ST has Stooq history; both go to FMP because a key is there. Only YH,
    // whose newest bar is Yahoo's, goes to the collector. Each list keeps the order of the
    // request, and `from` is carried into both.
    const started = await startPricesWork(jobs, { symbols: ["new", "YH", "FM", "ST"], from: "2020-01-01" }, d);
    expect(started.map((j) => j.kind)).toEqual(["prices", "prices-collect"]);
    expect(d.prices).toEqual([{ symbols: ["NEW", "FM", "ST"], from: "2020-01-01" }]);
    expect(d.collected).toEqual([{ symbols: ["YH"], from: "2020-01-01" }]);
  });

  it("no FMP key: other history is left out with one note per source at the head of the collector's log", async () => {
    const d = deps(undefined, true);
    const opts: DataJobOpts = { symbols: ["NEW", "FM", "YH", "ST", "NS"], universe: false };
    const [job] = await startPricesWork(jobs, opts, d);
    expect(d.prices).toEqual([]);
    expect(d.collected).toEqual([{ symbols: ["NEW", "YH"] }]);
    // toEqual treats a missing property and an undefined one alike, so this separately proves that
    // the old scope key was removed.
    expect(Object.hasOwn(d.collected[0]!, "universe")).toBe(false);
    const tail = "were left untouched — re-add an FMP key, or run prices with refresh to re-base them onto Yahoo";
    expect((job as DataJob).log).toEqual([
      `⚠ 1 symbol(s) have fmp-sourced history and ${tail}`,
      `⚠ 1 symbol(s) have stooq-sourced history and ${tail}`,
      `⚠ 1 symbol(s) have -sourced history and ${tail}`,
    ]);
  });

  it("no FMP key and only FMP history: nothing to ingest, no job", async () => {
    const d = deps(undefined, true);
    // FM is the only symbol and is excluded, so both lists end up empty and the call throws before
    // a job is started.
    await expect(startPricesWork(jobs, { symbols: ["FM"] }, d)).rejects.toThrow(
      "nothing to ingest — 1 symbol(s) have fmp-sourced history; re-add an FMP key, or run prices with refresh to re-base them onto Yahoo",
    );
    expect(jobs.list()).toEqual([]);
  });

  it("refresh re-bases every symbol onto the chosen source", async () => {
    // A refresh ignores stored sources: without a key even FM goes to Yahoo, and with one even YH
    // goes to FMP.
    const yahooOnly = deps(undefined, true);
    await startPricesWork(jobs, { symbols: ["FM", "YH", "NEW"], refresh: true }, yahooOnly);
    expect(yahooOnly.collected).toEqual([{ symbols: ["FM", "YH", "NEW"], refresh: true }]);
    const both = deps("key", true);
    await startPricesWork(jobs, { symbols: ["FM", "YH"], refresh: true }, both);
    expect(both.prices).toEqual([{ symbols: ["FM", "YH"], refresh: true }]);
    expect(both.collected).toEqual([]);
  });

  it("Yahoo on resolves the scope at the call and refuses bad options", async () => {
    const d = deps("key", true);
    // Relies on universe_snapshots being empty here. The same request is accepted when Yahoo is
    // off.
    await expect(startPricesWork(jobs, { universe: true }, d)).rejects.toThrow(
      "no universe snapshot in the lake — run a snapshot job first",
    );
    await expect(startPricesWork(jobs, { symbols: [] }, d)).rejects.toThrow(
      "prices needs symbols[] or universe: true (or universeRef)",
    );
  });

  it("the jobs of a universe request stay known as the universe's backfill; those of a symbol list do not", async () => {
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES (DATE '2025-01-03', 'YH', 'fmp'), (DATE '2025-01-03', 'FM', 'fmp')");
    try {
      const universe = await startPricesWork(jobs, { universe: true }, deps("key", true));
      // The started jobs carry symbol lists instead of `universe`, so only the mark set by
      // startPricesWork can make the last column true.
      expect(universe.map((j) => [j.kind, j.opts.symbols, jobs.isUniverseBackfill(j)])).toEqual([
        ["prices", ["FM"], true],
        ["prices-collect", ["YH"], true],
      ]);
      // The same two symbols, asked for by name, get no mark.
      const listed = await startPricesWork(jobs, { symbols: ["YH", "FM"] }, deps("key", true));
      expect(listed.map((j) => jobs.isUniverseBackfill(j))).toEqual([false, false]);
    } finally {
      // Runs even after a failed expectation, since the demo-only test below needs a table without
      // real rows.
      await lake.run("DELETE FROM universe_snapshots");
    }
  });
});

describe("Yahoo opt-in", () => {
  it("with only demo data starts the enrichment and no price work", async () => {
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2025-01-03', 'DMOAA', 'demo')");
    const calls: string[] = [];
    const lines: string[] = [];
    await onYahooEnabled(
      jobs,
      {
        startEnrich: () => {
          calls.push("enrich");
          return undefined;
        },
        lake: async () => lake,
        startPricesWork: async () => {
          calls.push("prices");
          return [];
        },
      },
      (l) => lines.push(l),
    );
    expect(calls).toEqual(["enrich"]);
    expect(lines).toEqual([]);
  });

  it("logs each failed kickoff and goes on", async () => {
    // A NULL source counts as real because the query uses IS DISTINCT FROM; a plain <> would drop
    // the row and no price work would be tried. The demo row of the previous test is still present
    // and is not counted.
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2025-01-03', 'REAL', NULL)");
    const lines: string[] = [];
    await onYahooEnabled(
      jobs,
      {
        startEnrich: () => {
          // Throws a bare string, so the log text must also work for values that are not Error
          // objects.
          throw "boom";
        },
        lake: async () => lake,
        startPricesWork: async (o) => {
          // A mismatch here would be caught by onYahooEnabled and logged, so it would show up as a
          // wrong second line below.
          expect(o).toEqual({ universe: true });
          throw new Error(NO_PRICE_SOURCE);
        },
      },
      (l) => lines.push(l),
    );
    // Two lines in this order show that the failed enrichment did not stop the price step.
    expect(lines).toEqual([
      "yahoo opt-in: universe enrichment kickoff failed — boom",
      `yahoo opt-in: price backfill kickoff failed — ${NO_PRICE_SOURCE}`,
    ]);
  });
});
