/*
 * Exercises the staged write path against a real DuckDB lake: rows are staged in a folder under
 * the temporary directory, inserted by column name, and the folder is removed. The cases cover
 * refused arguments, column typing, key conflicts, cleanup and transactions, and mostly judge by
 * what `prices_eod` holds and whether a staging folder is left. One lake serves all the tests, so
 * they use different symbols to stay out of each other's rows. The last group pins down DuckDB
 * behaviour on replaced and repeated keys.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { cleaningUp, dedupeRows, insertRowsByName, type StagedRows, type StageRow, stageRowsByName, writeStaged } from "./staged.js";

// A private temporary folder, so leftover staging folders of this file are ours alone.
const ownTmp = mkdtempSync(join(tmpdir(), "staged-test-"));
// Node's tmpdir() reads these variables at each call, and which one it prefers depends on the
// platform, so all three are set before the first staging.
process.env.TMPDIR = ownTmp;
process.env.TMP = ownTmp;
process.env.TEMP = ownTmp;

let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(ownTmp, "lake", "lake.duckdb"));
});
afterAll(() => lake.close());

/**
 * The star passes on whatever columns a batch has and casts two of them. REPLACE needs both to be
 * present, so a batch without `ingested_at` must bring its own select.
 */
const PRICE_SELECT = "* REPLACE (CAST(date AS DATE) AS date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)";
const staging = () => readdirSync(tmpdir()).filter((f) => f.startsWith("lake-ingest-"));

/**
 * `extra` is spread last, so it can override a default as well as add a member the table lacks.
 */
function bar(symbol: string, date: string, close: number, extra: Record<string, unknown> = {}): StageRow {
  return { symbol, date, close, source: "fmp", ingested_at: "2024-06-01T12:00:00.000Z", ...extra } as StageRow;
}

async function prices(symbol: string) {
  return lake.query("SELECT date, close, adj_factor, volume, source FROM prices_eod WHERE symbol = ? ORDER BY date", [
    symbol,
  ]);
}

/**
 * Consecutive UTC days from 1950-01-01, so a large batch for one symbol has no repeated key.
 */
function days(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(new Date(Date.UTC(1950, 0, 1) + i * 86_400_000).toISOString().slice(0, 10));
  return out;
}

describe("argument checks", () => {
  it("refuses both flags first, even for an empty batch", async () => {
    // Neither an empty batch nor a bad table name hides the flag conflict, so that check must come
    // before the other two.
    for (const rows of [[], [bar("A", "2024-01-02", 1)]]) {
      await expect(stageRowsByName(lake, "prices_eod", rows, { orReplace: true, orIgnore: true })).rejects.toThrow(
        "insertRowsByName: orReplace and orIgnore are mutually exclusive",
      );
      await expect(insertRowsByName(lake, "bad name", rows, { orReplace: true, orIgnore: true })).rejects.toThrow(
        "insertRowsByName: orReplace and orIgnore are mutually exclusive",
      );
    }
  });

  it("does nothing for an empty batch, whatever the table name", async () => {
    // The handle of an empty batch can be used like any other, which lets callers skip a special
    // case for no rows.
    const staged = await stageRowsByName(lake, "not a table!", []);
    await staged.insert();
    await staged.cleanup();
    expect(staging()).toEqual([]);
  });

  it.each(["prices-eod", "prices.eod", "prices eod", "1prices", "x;DROP TABLE prices_eod", ""])(
    "refuses the table name %j",
    async (name) => {
      await expect(stageRowsByName(lake, name, [bar("A", "2024-01-02", 1)])).rejects.toThrow(`bad table name: ${name}`);
      expect(staging()).toEqual([]);
    },
  );

  it("accepts names such as Prices_EOD and _x1", async () => {
    await lake.run("CREATE TABLE _x1 (k INTEGER)");
    await insertRowsByName(lake, "_x1", [{ k: 1 }]);
    // DuckDB matches table names without regard to case, so these rows land in `prices_eod`.
    await insertRowsByName(lake, "Prices_EOD", [bar("CASE", "2024-01-02", 1)], { select: PRICE_SELECT });
    expect(await lake.query("SELECT k FROM _x1")).toEqual([{ k: 1 }]);
    expect(await prices("CASE")).toHaveLength(1);
  });
});

describe("what lands", () => {
  it("takes column types from the table: 30,000 rows whose late rows bring a fraction and a new member", async () => {
    const dates = days(30_000);
    // The odd values sit in the last ten rows, where type guessing from a leading sample would
    // miss them: 12.75 at index 29,990, `source` from 29,995 on, and `adj_factor` in the final row
    // alone.
    const rows = dates.map((d, i) => {
      const r: Record<string, unknown> = { symbol: "BIG", date: d, close: i + 1, volume: 1000 + i, ingested_at: "2024-06-01T00:00:00Z" };
      if (i === 29_990) r.close = 12.75;
      if (i >= 29_995) r.source = "late";
      if (i === 29_999) r.adj_factor = 0.5;
      return r as StageRow;
    });
    await insertRowsByName(lake, "prices_eod", rows, { select: PRICE_SELECT });
    const got = await lake.query<{ n: number; fractional: number; late: number; sum_close: number }>(
      "SELECT count(*) AS n, max(CASE WHEN close = 12.75 THEN 1 ELSE 0 END) AS fractional, count(source) AS late, sum(close) AS sum_close FROM prices_eod WHERE symbol = 'BIG'",
    );
    // The closes 1 to 30,000 add up to 450,015,000. Index 29,990 would have held 29,991 and holds
    // 12.75 instead, which gives 449,985,021.75. The count of 5 is the rows with a source, since
    // count(source) skips nulls.
    expect(got).toEqual([{ n: 30_000, fractional: 1, late: 5, sum_close: (30_000 * 30_001) / 2 - 29_991 + 12.75 }]);
    const last = await lake.query("SELECT date, adj_factor, source FROM prices_eod WHERE symbol = 'BIG' ORDER BY date DESC LIMIT 2");
    // A member only the last row carries: that row gets it, the others read null (not the default) since
    // the member is in the file.
    expect(last).toEqual([
      { date: dates[29_999], adj_factor: 0.5, source: "late" },
      { date: dates[29_998], adj_factor: null, source: "late" },
    ]);
  });

  it("stores the default for a member the batch never gives, and null for a non-finite number", async () => {
    // No row gives `adj_factor`, so the table's default of 1 applies. `volume` is given by the
    // first row, so the undefined one in the second reads null.
    await insertRowsByName(
      lake,
      "prices_eod",
      [bar("DEF", "2024-01-02", Number.NaN, { volume: Number.POSITIVE_INFINITY }), bar("DEF", "2024-01-03", 2, { volume: undefined })],
      { select: PRICE_SELECT },
    );
    expect(await prices("DEF")).toEqual([
      { date: "2024-01-02", close: null, adj_factor: 1, volume: null, source: "fmp" },
      { date: "2024-01-03", close: 2, adj_factor: 1, volume: null, source: "fmp" },
    ]);
  });

  it("fails the whole batch on a member the table lacks", async () => {
    // The first row is valid by itself; it must not land either, because the batch goes in as one
    // statement.
    const rows = [bar("BAD", "2024-01-02", 1), bar("BAD", "2024-01-03", 1, { colour: "red" })];
    await expect(insertRowsByName(lake, "prices_eod", rows, { select: PRICE_SELECT })).rejects.toThrow(/colour/);
    expect(await prices("BAD")).toEqual([]);
    expect(staging()).toEqual([]);
  });

  it("an explicit column list inserts only what it names", async () => {
    // The select drops `colour` before the insert, so the unknown member does no harm here.
    // `volume` and `source` are in the rows but not in the select, so they stay null.
    await insertRowsByName(lake, "prices_eod", [bar("SEL", "2024-01-02", 3, { colour: "red", volume: 9 })], {
      select: "symbol, CAST(date AS DATE) AS date, close",
    });
    expect(await prices("SEL")).toEqual([{ date: "2024-01-02", close: 3, adj_factor: 1, volume: null, source: null }]);
  });

  it("replaces, ignores or refuses a stored key by the flag", async () => {
    await insertRowsByName(lake, "prices_eod", [bar("KEY", "2024-01-02", 1)], { select: PRICE_SELECT });
    const batch = [bar("KEY", "2024-01-02", 2), bar("KEY", "2024-01-03", 3)];
    // Without a flag the stored key of 2 January refuses the batch, and the new row of 3 January
    // is not stored either. With orIgnore the old close 1 stays and 3 is added; with orReplace 1
    // becomes 5.
    await expect(insertRowsByName(lake, "prices_eod", batch, { select: PRICE_SELECT })).rejects.toThrow();
    expect((await prices("KEY")).map((r) => r.close)).toEqual([1]);
    await insertRowsByName(lake, "prices_eod", batch, { select: PRICE_SELECT, orIgnore: true });
    expect((await prices("KEY")).map((r) => r.close)).toEqual([1, 3]);
    await insertRowsByName(lake, "prices_eod", [bar("KEY", "2024-01-02", 5)], { select: PRICE_SELECT, orReplace: true });
    expect((await prices("KEY")).map((r) => r.close)).toEqual([5, 3]);
    expect(staging()).toEqual([]);
  });

  it("re-reads the table's columns when a member is new since the last insert", async () => {
    await lake.run("CREATE TABLE grows (k INTEGER PRIMARY KEY, a DOUBLE)");
    // This insert comes before column `b` exists, so any column list remembered from it is out of
    // date for the next one.
    await insertRowsByName(lake, "grows", [{ k: 1, a: 1.5 }]);
    await lake.run("ALTER TABLE grows ADD COLUMN b VARCHAR");
    // typed from the table, the number stays the text "5" (a guess would make it DOUBLE, "5.0")
    await insertRowsByName(lake, "grows", [{ k: 2, a: 2, b: 5 }]);
    expect(await lake.query("SELECT k, a, b FROM grows ORDER BY k")).toEqual([
      { k: 1, a: 1.5, b: null },
      { k: 2, a: 2, b: "5" },
    ]);
  });

  it("works when the temporary folder's path holds a single quote", async () => {
    // A quote in the path would end an SQL string literal early if the path were put into a
    // statement unescaped.
    const quoted = join(ownTmp, "it's here");
    mkdirSync(quoted);
    process.env.TMPDIR = quoted;
    try {
      await insertRowsByName(lake, "prices_eod", [bar("QUO", "2024-01-02", 1)], { select: PRICE_SELECT });
      expect(readdirSync(quoted)).toEqual([]);
    } finally {
      // Restored even on failure, because `staging()` in the later tests looks in whatever folder
      // tmpdir() names.
      process.env.TMPDIR = ownTmp;
    }
    expect(await prices("QUO")).toHaveLength(1);
  });
});

describe("cleanup", () => {
  it("removes a folder that holds more than the staging file, and a second cleanup is no error", async () => {
    const staged = await stageRowsByName(lake, "prices_eod", [bar("CLN", "2024-01-02", 1)], { select: PRICE_SELECT });
    // Earlier tests leave no folder behind, so the one found here belongs to this handle.
    const [folder] = staging();
    expect(folder).toBeDefined();
    // With an extra file and a subfolder inside, deleting the staging file and then an empty
    // folder would not be enough; the removal has to be recursive.
    writeFileSync(join(tmpdir(), folder!, "extra.txt"), "x");
    mkdirSync(join(tmpdir(), folder!, "sub"));
    await staged.cleanup();
    expect(staging()).toEqual([]);
    await staged.cleanup();
  });
});

describe("staging across a transaction", () => {
  it("stages before the transaction, deletes and re-inserts the same keys inside it, and cleans up", async () => {
    await insertRowsByName(lake, "prices_eod", [bar("TX", "2024-01-02", 1), bar("TX", "2024-01-03", 1)], {
      select: PRICE_SELECT,
    });
    // These keys are already stored and no replace flag is set. Staging does not mind, since keys
    // are checked at the insert.
    const staged = await stageRowsByName(lake, "prices_eod", [bar("TX", "2024-01-02", 7), bar("TX", "2024-01-03", 8)], {
      select: PRICE_SELECT,
    });
    try {
      await lake.withTransaction(async () => {
        // Has to run before the insert, which would otherwise meet the stored keys and fail.
        await lake.run("DELETE FROM prices_eod WHERE symbol = 'TX'");
        await staged.insert();
      });
    } finally {
      await staged.cleanup();
    }
    expect((await prices("TX")).map((r) => r.close)).toEqual([7, 8]);
    expect(staging()).toEqual([]);
  });

  it("a failed insert inside a transaction rolls back with it and leaves no staging folder", async () => {
    await insertRowsByName(lake, "prices_eod", [bar("RB", "2024-01-02", 1)], { select: PRICE_SELECT });
    await expect(
      lake.withTransaction(async () => {
        await lake.run("DELETE FROM prices_eod WHERE symbol = 'RB'");
        // Here the staging itself happens inside the transaction. The unknown member `nope` makes
        // the insert fail, so the rollback brings back close 1, while the folder has to be removed
        // separately because files take no part in a rollback.
        await insertRowsByName(lake, "prices_eod", [bar("RB", "2024-01-02", 2, { nope: 1 })], { select: PRICE_SELECT });
      }),
    ).rejects.toThrow();
    expect((await prices("RB")).map((r) => r.close)).toEqual([1]);
    expect(staging()).toEqual([]);
  });
});

describe("writeStaged", () => {
  // The empty batch in the middle shows that handles keep the position of their batch. `as const`
  // makes the list a tuple, so each handle can be destructured by place.
  const batches = (symbol: string, close: number) =>
    [
      { table: "prices_eod", rows: [bar(symbol, "2024-01-02", close)], opts: { select: PRICE_SELECT } },
      { table: "prices_eod", rows: [] },
      { table: "prices_eod", rows: [bar(symbol, "2024-01-03", close)], opts: { select: PRICE_SELECT } },
    ] as const;

  it("stages before the transaction, hands the body one handle per batch in order, and cleans up", async () => {
    let seen = -1;
    // The body inserts in reverse order, which works because each handle stands for its own batch.
    // Two folders are seen for three batches, as an empty one stages nothing.
    const out = await writeStaged(lake, batches("WS", 4), async ([first, empty, last]) => {
      seen = staging().length;
      await lake.run("DELETE FROM prices_eod WHERE symbol = 'WS'");
      await last.insert();
      await empty.insert();
      await first.insert();
      return "written";
    });
    expect(out).toBe("written");
    expect(seen).toBe(2);
    expect((await prices("WS")).map((r) => r.close)).toEqual([4, 4]);
    expect(staging()).toEqual([]);
  });

  it("a failing body rolls back every batch, leaves no staging folder and throws its own error", async () => {
    await insertRowsByName(lake, "prices_eod", [bar("WF", "2024-01-02", 1)], { select: PRICE_SELECT });
    // Both inserts have succeeded by the time the body throws, so finding close 1 afterwards
    // proves the rollback and not merely a skipped write.
    const err = await writeStaged(lake, batches("WF", 9), async ([first, , last]) => {
      await lake.run("DELETE FROM prices_eod WHERE symbol = 'WF'");
      await first.insert();
      await last.insert();
      throw new Error("body failed");
    }).catch((e: unknown) => e);
    expect(err).toEqual(new Error("body failed"));
    expect((await prices("WF")).map((r) => r.close)).toEqual([1]);
    expect(staging()).toEqual([]);
  });

  it("a batch that cannot be staged fails before the transaction and removes what was staged", async () => {
    // The first batch is valid and gets staged before the bad name is met, so its folder has to be
    // removed again. If the body ran, its "never run" message would replace the expected one.
    const err = await writeStaged(lake, [batches("WB", 1)[0], { table: "bad name", rows: [{ k: 1 }] }], async () => {
      throw new Error("never run");
    }).catch((e: Error) => e.message);
    expect(err).toBe("bad table name: bad name");
    expect(await prices("WB")).toEqual([]);
    expect(staging()).toEqual([]);
  });
});

describe("cleaningUp", () => {
  // The name is logged before the failure is thrown, so the log shows which cleanups were
  // attempted, not which succeeded.
  const handle = (log: string[], name: string, fails: boolean): StagedRows => ({
    insert: async () => {},
    cleanup: async () => {
      log.push(name);
      if (fails) throw new Error(`cleanup ${name} failed`);
    },
  });

  // In the second case a succeeds while b and c both fail: b's error is the one thrown, and the
  // log must still contain c.
  it.each([
    ["the work's failure over a cleanup failure", true, [true, true], "work failed"],
    ["the first cleanup failure when the work succeeded", false, [false, true, true], "cleanup b failed"],
    ["the work's failure when every cleanup succeeds", true, [false, false], "work failed"],
  ])("throws %s, after every cleanup ran", async (_, workFails, cleanups, thrown) => {
    const log: string[] = [];
    const names = ["a", "b", "c"].slice(0, cleanups.length);
    const staged = names.map((n, i) => handle(log, n, cleanups[i]!));
    const err = await cleaningUp(staged, async () => {
      if (workFails) throw new Error("work failed");
      return 1;
    }).catch((e: Error) => e.message);
    expect(err).toBe(thrown);
    expect(log).toEqual(names);
  });

  it("returns the work's value when every cleanup succeeds", async () => {
    const log: string[] = [];
    expect(await cleaningUp([handle(log, "a", false)], async () => 7)).toBe(7);
    expect(log).toEqual(["a"]);
  });
});

// Behaviour of the pinned DuckDB that writers rely on.
describe("DuckDB regressions", () => {
  it("INSERT OR REPLACE ... BY NAME keeps stored values of columns the batch does not list", async () => {
    await insertRowsByName(lake, "prices_eod", [bar("KEEP", "2024-01-02", 1, { volume: 100 })], { select: PRICE_SELECT });
    // This select casts `date` alone because the row has no `ingested_at`. `volume` and `source`
    // are not listed either, so the replaced row keeps 100 and "fmp".
    await insertRowsByName(lake, "prices_eod", [{ symbol: "KEEP", date: "2024-01-02", close: 2 }], {
      select: "* REPLACE (CAST(date AS DATE) AS date)",
      orReplace: true,
    });
    expect(await prices("KEEP")).toEqual([{ date: "2024-01-02", close: 2, adj_factor: 1, volume: 100, source: "fmp" }]);
    // A writer that wants the replaced row to lose a value writes the null explicitly.
    await insertRowsByName(lake, "prices_eod", [{ symbol: "KEEP", date: "2024-01-02", close: 3, volume: null }], {
      select: "* REPLACE (CAST(date AS DATE) AS date)",
      orReplace: true,
    });
    expect(await prices("KEEP")).toEqual([{ date: "2024-01-02", close: 3, adj_factor: 1, volume: null, source: "fmp" }]);
  });

  it("a repeated key in one replacing batch keeps one row, and dedupeRows makes it the last one", async () => {
    const rows = [bar("DUP", "2024-01-02", 1), bar("DUP", "2024-01-03", 5), bar("DUP", "2024-01-02", 2)];
    // Only the number of rows is checked here, since the test does not rely on which of the two
    // closes for 2 January survives.
    await insertRowsByName(lake, "prices_eod", rows, { select: PRICE_SELECT, orReplace: true });
    expect(await prices("DUP")).toHaveLength(2);
    await lake.run("DELETE FROM prices_eod WHERE symbol = 'DUP'");
    const unique = dedupeRows(rows, ["symbol", "date"]);
    // The last row of a key wins but takes the place of its first occurrence: closes 1, 5, 2
    // become 2, 5.
    expect(unique.map((r) => r.close)).toEqual([2, 5]);
    await insertRowsByName(lake, "prices_eod", unique, { select: PRICE_SELECT, orReplace: true });
    expect((await prices("DUP")).map((r) => r.close)).toEqual([2, 5]);
  });
});
