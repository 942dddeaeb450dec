/*
 * Runs enrichUniverse against a real DuckDB lake and a fake quote and profile source, and checks
 * what it requests, writes and reports. Tests seed a snapshot and sometimes cached profiles, start
 * the job through run(), then compare the result, the source's call log, the write labels and the
 * stored rows. The clock is fixed, so cache ages are exact. The cases go from choosing the
 * snapshot through market caps to sectors, with budgets, stops and failures last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { YahooBlockedError } from "../providers/yahooGate.js";
import { type EnrichmentSource, type EnrichUniverseOptions, enrichUniverse } from "./enrichUniverse.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { insertRowsByName } from "./staged.js";

/**
 * One temporary directory for the whole file; the counter gives each test its own database file,
 * so no rows carry over between tests.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-enrich-"));
let lake: Lake;
let n = 0;
beforeEach(async () => {
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
afterAll(() => {
  lake?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passed to the job as its clock and used for the seeded timestamps, so a profile pulled 20 days
 * ago is exactly that old whenever the tests run.
 */
const NOW = Date.parse("2024-06-01T12:00:00Z");
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();
/**
 * Padding to three digits makes text order equal to number order, so S069 is the 70th symbol. Call
 * order and batch limits in the tests rely on this.
 */
const syms = (count: number, prefix = "S") => Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, "0")}`);

interface SnapRow {
  date: string;
  symbol: string;
  source?: string;
  cap?: number | null;
  sector?: string | null;
}

/**
 * Rows default to source "sec" with no cap and no sector, which is the state the job is meant to
 * fill; a test names just what differs.
 */
async function seedSnapshot(rows: SnapRow[]): Promise<void> {
  await insertRowsByName(
    lake,
    "universe_snapshots",
    rows.map((r) => ({
      snapshot_date: r.date,
      symbol: r.symbol,
      name: r.symbol,
      exchange: "NASDAQ",
      sector: r.sector ?? null,
      industry: null,
      market_cap: r.cap ?? null,
      source: r.source ?? "sec",
      ingested_at: daysAgo(1),
    })),
    { select: "* REPLACE (CAST(snapshot_date AS DATE) AS snapshot_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)" },
  );
}

/**
 * A null sector stands for a cached negative: the symbol was looked up before and had no sector.
 */
async function seedProfiles(rows: { symbol: string; sector: string | null; pulledDaysAgo: number }[]): Promise<void> {
  await insertRowsByName(
    lake,
    "symbol_profiles",
    rows.map((r) => ({ symbol: r.symbol, sector: r.sector, industry: r.sector ? "Cached Ind" : null, source: "yahoo", pulled_at: daysAgo(r.pulledDaysAgo) })),
    { select: "* REPLACE (CAST(pulled_at AS TIMESTAMP) AS pulled_at)" },
  );
}

/** Quotes every symbol with a cap unless listed in `noCap`; profiles "Sector <symbol>" unless listed in `noSector`. */
class FakeSource implements EnrichmentSource {
  readonly name = "yahoo";
  /**
   * Requests in the order they arrive, failed ones included, since the entry is added before
   * anything is thrown.
   */
  readonly calls: string[] = [];
  noCap = new Set<string>();
  noSector = new Set<string>();
  quoteFailure: unknown;
  /**
   * Gets the symbol and the number of the call, counted from 1, and returns the error to throw or
   * undefined for success.
   */
  profileFailure: (symbol: string, call: number) => unknown = () => undefined;
  private profiles = 0;

  async getQuotes(symbols: readonly string[]) {
    this.calls.push(`quotes ${symbols.join(",")}`);
    if (this.quoteFailure) throw this.quoteFailure;
    // Answers in lower case, so caps reach the upper-case rows only if the job matches symbols
    // regardless of case. A missing cap is NaN, not an absent field. The value encodes the
    // symbol's length: BBB gets 1e9 + 3.
    return symbols.map((symbol) =>
      this.noCap.has(symbol) ? { symbol, marketCap: Number.NaN } : { symbol: symbol.toLowerCase(), marketCap: 1e9 + symbol.length },
    );
  }

  async getProfile(symbol: string) {
    this.calls.push(`profile ${symbol}`);
    const failure = this.profileFailure(symbol, ++this.profiles);
    if (failure) throw failure;
    // Without a sector the answer still has an industry, which shows that an industry alone does
    // not fill the snapshot row.
    return this.noSector.has(symbol) ? { industry: "Shell" } : { sector: `Sector ${symbol}`, industry: `Industry ${symbol}` };
  }
}

/**
 * Starts the job without awaiting it and returns the live label and progress arrays, so they are
 * complete only after result has settled. Flushes run at once in place of a queue. Options in
 * extra come last and replace the defaults.
 */
function run(source: EnrichmentSource, extra: Partial<EnrichUniverseOptions> = {}) {
  const labels: string[] = [];
  const progress: string[] = [];
  const result = enrichUniverse(lake, source, {
    now: () => NOW,
    enqueueFlush: async (write, label) => {
      labels.push(label);
      await write();
    },
    onProgress: (line) => progress.push(line),
    ...extra,
  });
  return { result, labels, progress };
}

async function snapshot(date: string) {
  return lake.query<{ symbol: string; market_cap: number | null; sector: string | null; industry: string | null; source: string }>(
    "SELECT symbol, market_cap, sector, industry, source FROM universe_snapshots WHERE snapshot_date = CAST(? AS DATE) ORDER BY symbol",
    [date],
  );
}

/**
 * Without an argument it counts every cached profile; true and false select those with and without
 * a sector. The count is converted because DuckDB may return it as a bigint.
 */
async function profileCount(withSector?: boolean): Promise<number> {
  const where = withSector === undefined ? "" : withSector ? "WHERE sector IS NOT NULL" : "WHERE sector IS NULL";
  return Number((await lake.query<{ n: number }>(`SELECT count(*) AS n FROM symbol_profiles ${where}`))[0]!.n);
}

describe("enrichUniverse target", () => {
  it("does nothing without a snapshot of source sec, reconstructed or sec+yahoo", async () => {
    await seedSnapshot([{ date: "2024-05-01", symbol: "AAA", source: "fmp" }]);
    const src = new FakeSource();
    const { result, labels } = run(src);
    expect(await result).toMatchObject({ snapshotDate: null, symbols: 0, errors: [] });
    expect(src.calls).toEqual([]);
    expect(labels).toEqual([]);
  });

  // NEWER has the latest date but an unsuitable source, so 2024-05-01 is chosen. From then on all
  // four rows of that date take part, including DDD from source fmp. Three lack a cap and CCC gets
  // none: 2 filled, 1 missing. Three lack a sector and DDD gets none: 2 fetched and none pending,
  // because an answer without a sector also settles the symbol.
  it("fills the newest such snapshot only, caps first and then sectors, with the exact labels and texts", async () => {
    await seedSnapshot([
      { date: "2024-05-20", symbol: "NEWER", source: "fmp" },
      { date: "2024-04-01", symbol: "OLD", source: "reconstructed" },
      { date: "2024-05-01", symbol: "AAA", cap: 5e9 },
      { date: "2024-05-01", symbol: "BBB", sector: "Energy" },
      { date: "2024-05-01", symbol: "CCC" },
      { date: "2024-05-01", symbol: "DDD", source: "fmp" },
    ]);
    const src = new FakeSource();
    src.noCap.add("CCC");
    src.noSector.add("DDD");
    const { result, labels, progress } = run(src);
    expect(await result).toEqual({
      snapshotDate: "2024-05-01",
      symbols: 4,
      capsFilled: 2,
      capsMissing: 1,
      sectorsFromCache: 0,
      sectorsFetched: 2,
      sectorsPending: 0,
      errors: [],
    });
    expect(src.calls).toEqual(["quotes BBB,CCC,DDD", "profile AAA", "profile CCC", "profile DDD"]);
    // The caps label counts the 2 caps written, while the sectors label counts 3 profiles, DDD's
    // negative among them.
    expect(labels).toEqual(["universe caps write (yahoo, 2 symbols)", "universe sectors write (yahoo, 3 profiles)"]);
    expect(progress).toEqual([
      "caps: quoting 3 symbols missing market_cap",
      "flushed 2 market caps (1 without a cap)",
      "sectors: 3 missing (0 from cache, 3 to fetch, budget 300)",
      "flushed 3 profiles (2 with a sector)",
    ]);
    // BBB keeps a null industry, as its sector was already known and no profile was requested for
    // it.
    expect(await snapshot("2024-05-01")).toEqual([
      { symbol: "AAA", market_cap: 5e9, sector: "Sector AAA", industry: "Industry AAA", source: "sec+yahoo" },
      { symbol: "BBB", market_cap: 1e9 + 3, sector: "Energy", industry: null, source: "sec+yahoo" },
      { symbol: "CCC", market_cap: null, sector: "Sector CCC", industry: "Industry CCC", source: "sec+yahoo" },
      { symbol: "DDD", market_cap: 1e9 + 3, sector: null, industry: null, source: "sec+yahoo" },
    ]);
    expect((await snapshot("2024-04-01"))[0]).toMatchObject({ sector: null, source: "reconstructed" });
    // The one row without a sector is DDD, stored so that a later run need not ask again.
    expect(await profileCount(false)).toBe(1);
  });

  it("sends nothing and writes nothing when every row has a cap and a sector", async () => {
    await seedSnapshot([
      { date: "2024-05-01", symbol: "AAA", cap: 1, sector: "X" },
      { date: "2024-05-01", symbol: "BBB", cap: 2, sector: "Y", source: "sec+yahoo" },
    ]);
    const src = new FakeSource();
    const { result, labels } = run(src);
    expect(await result).toMatchObject({ snapshotDate: "2024-05-01", symbols: 2, sectorsPending: 0, capsFilled: 0 });
    expect(src.calls).toEqual([]);
    expect(labels).toEqual([]);
  });

  // The quote in the symbol and the SQL text in the sector must come back from the table
  // unchanged, which works only if they travel as data and not as part of a statement.
  it("keeps vendor texts and odd symbols out of the statements", async () => {
    await seedSnapshot([{ date: "2024-05-01", symbol: "O'NEIL" }]);
    const src = new FakeSource();
    src.getProfile = async () => ({ sector: "Bob's'); DROP TABLE universe_snapshots; --", industry: "it's" });
    await run(src).result;
    expect(await snapshot("2024-05-01")).toEqual([
      {
        symbol: "O'NEIL",
        market_cap: 1e9 + 6,
        sector: "Bob's'); DROP TABLE universe_snapshots; --",
        industry: "it's",
        source: "sec+yahoo",
      },
    ]);
  });
});

describe("enrichUniverse caps", () => {
  // The same failure is tried twice on one lake. Without isFatal it costs the caps but the three
  // sectors are still fetched; when isFatal recognises the error, the run ends after the quote
  // call and no profile is requested.
  it("a failed quote call is an error line and sectors still run; a fatal one stops the run", async () => {
    await seedSnapshot(syms(3).map((symbol) => ({ date: "2024-05-01", symbol })));
    const src = new FakeSource();
    src.quoteFailure = new Error("yahoo: request failed for S000,S001,S002: socket hang up");
    const first = await run(src).result;
    expect(first).toMatchObject({ capsFilled: 0, capsMissing: 3, sectorsFetched: 3 });
    expect(first.errors).toEqual(["quotes: yahoo: request failed for S000,S001,S002: socket hang up"]);
    expect(first.stopped).toBeUndefined();

    // The first run filled the sectors, so they are cleared to give the second run sector work
    // that it must leave undone.
    await lake.run("UPDATE universe_snapshots SET sector = NULL");
    const blocked = new YahooBlockedError("status 429", { status: 429 });
    src.quoteFailure = blocked;
    src.calls.length = 0;
    const second = await run(src, { isFatal: (e) => e === blocked }).result;
    expect(second.stopped).toBe("yahoo: blocked (status 429); pausing requests");
    expect(second.errors).toEqual(["quotes: yahoo: blocked (status 429); pausing requests"]);
    expect(src.calls).toEqual(["quotes S000,S001,S002"]);
  });
});

describe("enrichUniverse sectors", () => {
  // With the caps already set, no quotes are requested. Of the four missing sectors FRESH comes
  // from the cache, NEW and STALE are fetched, and NONE is left alone because its negative is 10
  // days old. That is why the progress line speaks of 4 missing but 1 and 2 handled.
  it("takes fresh cached profiles, skips cached negatives and fetches stale or missing ones", async () => {
    await seedSnapshot(["FRESH", "NONE", "STALE", "NEW"].map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    await seedProfiles([
      { symbol: "FRESH", sector: "Utilities", pulledDaysAgo: 20 },
      { symbol: "NONE", sector: null, pulledDaysAgo: 10 },
      { symbol: "STALE", sector: "Old", pulledDaysAgo: 200 },
    ]);
    const src = new FakeSource();
    const { result, labels, progress } = run(src);
    expect(await result).toMatchObject({ sectorsFromCache: 1, sectorsFetched: 2, sectorsPending: 0 });
    expect(src.calls).toEqual(["profile NEW", "profile STALE"]);
    expect(labels).toEqual(["universe sectors write (cache, 1 symbols)", "universe sectors write (yahoo, 2 profiles)"]);
    expect(progress.slice(0, 2)).toEqual(["sectors: 4 missing (1 from cache, 2 to fetch, budget 300)", "flushed 1 cached sectors"]);
    const rows = await snapshot("2024-05-01");
    expect(rows.map((r) => [r.symbol, r.sector, r.industry])).toEqual([
      ["FRESH", "Utilities", "Cached Ind"],
      ["NEW", "Sector NEW", "Industry NEW"],
      ["NONE", null, null],
      ["STALE", "Sector STALE", "Industry STALE"],
    ]);
    const stale = await lake.query<{ sector: string; pulled_at: string }>(
      "SELECT sector, CAST(pulled_at AS VARCHAR) AS pulled_at FROM symbol_profiles WHERE symbol = 'STALE'",
    );
    // The stale row is replaced, not joined by a second one, and its age starts again from the
    // fixed clock.
    expect(stale).toEqual([{ sector: "Sector STALE", pulled_at: "2024-06-01 12:00:00" }]);
  });

  // A profile 200 days old is accepted with a limit of 250. With -1 the default limit applies and
  // the profile is too old, so it is fetched. The sector is cleared in between, or the second run
  // would have nothing to do.
  it("honours a longer maximum age, and ignores one that is not a positive number", async () => {
    await seedSnapshot([{ date: "2024-05-01", symbol: "STALE", cap: 1 }]);
    await seedProfiles([{ symbol: "STALE", sector: "Old", pulledDaysAgo: 200 }]);
    const longer = await run(new FakeSource(), { profileMaxAgeDays: 250 }).result;
    expect(longer).toMatchObject({ sectorsFromCache: 1, sectorsFetched: 0 });
    await lake.run("UPDATE universe_snapshots SET sector = NULL");
    const src = new FakeSource();
    await run(src, { profileMaxAgeDays: -1 }).result;
    expect(src.calls).toEqual(["profile STALE"]);
  });

  // Shows writes in batches of 50 and a default budget of 300: 400 symbols give six full writes
  // and leave 100 pending, and 120 end with a partial write of 20. A budget of 3.9 counts as 3,
  // and 0 requests nothing.
  it.each([
    [120, undefined, ["50", "50", "20"], 120, 0],
    [400, undefined, ["50", "50", "50", "50", "50", "50"], 300, 100],
    [10, 0, [], 0, 10],
    [10, 3.9, ["3"], 3, 7],
  ])("%s to fetch with budget %s: writes of %j, %s fetched, %s pending", async (count, budget, writes, fetched, pending) => {
    await seedSnapshot(syms(count).map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    const src = new FakeSource();
    const counts: number[] = [];
    // The key is left out when the case has no budget, so the default is tested and not an
    // explicit undefined.
    const { result, labels } = run(src, {
      ...(budget === undefined ? {} : { profileBudget: budget }),
      // The total is what this run will fetch after the budget is applied, not the number of
      // missing sectors.
      onCount: (done, total) => {
        expect(total).toBe(fetched);
        counts.push(done);
      },
    });
    expect(await result).toMatchObject({ sectorsFetched: fetched, sectorsPending: pending });
    expect(labels).toEqual(writes.map((w) => `universe sectors write (yahoo, ${w} profiles)`));
    expect(counts).toHaveLength(fetched);
    expect(await profileCount(true)).toBe(fetched);
  });

  // The budget limits requests and not cache hits: A is filled from its stored profile while B
  // stays pending.
  it("the cache is applied even with a budget of 0", async () => {
    await seedSnapshot(["A", "B"].map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    await seedProfiles([{ symbol: "A", sector: "Tech", pulledDaysAgo: 1 }]);
    const src = new FakeSource();
    expect(await run(src, { profileBudget: 0 }).result).toMatchObject({ sectorsFromCache: 1, sectorsPending: 1 });
    expect(src.calls).toEqual([]);
  });

  // The stop becomes true once the 30th request is logged. The unfinished batch is still written,
  // so no fetched profile is lost, and 80 - 30 = 50 remain pending.
  it("a stop after 30 profiles writes those 30 and reports cancelled", async () => {
    await seedSnapshot(syms(80).map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    const src = new FakeSource();
    const { result, labels } = run(src, { shouldStop: () => src.calls.length >= 30 });
    expect(await result).toMatchObject({ stopped: "cancelled", sectorsFetched: 30, sectorsPending: 50 });
    expect(labels).toEqual(["universe sectors write (yahoo, 30 profiles)"]);
    expect(await profileCount()).toBe(30);
  });

  // The snapshot is still read before the stop takes effect, which is why the result knows of one
  // symbol and one pending sector.
  it("a stop before any work returns cancelled at once", async () => {
    await seedSnapshot([{ date: "2024-05-01", symbol: "A" }]);
    const src = new FakeSource();
    expect(await run(src, { shouldStop: () => true }).result).toMatchObject({ stopped: "cancelled", symbols: 1, sectorsPending: 1 });
    expect(src.calls).toEqual([]);
  });

  // The first 50 profiles are already written when call 70 fails, so 69 - 50 = 19 are left for the
  // last write. The failed symbol S069 counts as pending together with the 30 never asked for,
  // which makes 31.
  it("a fatal error on the 70th profile writes the 19 fetched since the first write and stops with its message", async () => {
    await seedSnapshot(syms(100).map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    const src = new FakeSource();
    src.profileFailure = (symbol, call) => (call === 70 ? new YahooBlockedError("Crumb", new Error(`Invalid Crumb for ${symbol}`)) : undefined);
    const { result, labels } = run(src, { isFatal: (e) => e instanceof YahooBlockedError });
    const r = await result;
    expect(r.stopped).toBe("yahoo: blocked (Crumb); pausing requests");
    expect(r.errors).toEqual(["S069: yahoo: blocked (Crumb); pausing requests"]);
    expect(labels).toEqual(["universe sectors write (yahoo, 50 profiles)", "universe sectors write (yahoo, 19 profiles)"]);
    expect(r).toMatchObject({ sectorsFetched: 69, sectorsPending: 31 });
    expect(await profileCount()).toBe(69);
  });

  // The failed symbol stays pending and gets no negative in the cache, unlike a symbol that was
  // answered without a sector, so a later run can ask for it again.
  it("a failed profile that is not fatal is an error line; the run goes on and nothing is cached for it", async () => {
    await seedSnapshot(syms(3).map((symbol) => ({ date: "2024-05-01", symbol, cap: 1 })));
    const src = new FakeSource();
    src.profileFailure = (symbol) => (symbol === "S001" ? new Error("yahoo: no data for S001") : undefined);
    const r = await run(src, { isFatal: (e) => e instanceof YahooBlockedError }).result;
    expect(r).toMatchObject({ sectorsFetched: 2, sectorsPending: 1, errors: ["S001: yahoo: no data for S001"] });
    expect(r.stopped).toBeUndefined();
    expect(src.calls).toEqual(["profile S000", "profile S001", "profile S002"]);
    expect(await profileCount()).toBe(2);
  });

  // Errors from the source become lines in the result, but an error from the write queue rejects
  // the promise, so a caller cannot take unsaved profiles for stored ones.
  it("a failed profile write fails the run", async () => {
    await seedSnapshot([{ date: "2024-05-01", symbol: "A", cap: 1 }]);
    const failing = enrichUniverse(lake, new FakeSource(), {
      now: () => NOW,
      enqueueFlush: async () => {
        throw new Error("writer stopped");
      },
    });
    await expect(failing).rejects.toThrow("writer stopped");
  });
});
