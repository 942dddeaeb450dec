/*
 * Tests importScan(), which copies a scan's results and the matching lake fundamentals into the
 * SQLite store. The lake is filled once and shared, while the store is created anew for each test.
 * Tests build their input with result() and summary(), import it once or more under the same run
 * id, and read the tables back with plain SQL. They cover ranking and trimming, metric points,
 * reruns, failures that must leave the store as it was, and the exact copying of values.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import type { ScanResult, ScanSummary } from "../../../../engine/src/scan/types.js";
import { type Db, migrate, openDb } from "../store/index.js";
import { importScan } from "./importScan.js";
import { ROWS_PER_STATEMENT, upsertFundamental } from "./storeRows.js";
import { metricPoints, rankedRows, toSurvivorItem } from "./items.js";
import { countRunSnapshots, getSurvivors } from "./repo.js";
import { result } from "./testing/scanResult.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-import-"));
let lake: Lake;
let db: Db;

// These rows stay in the lake for all tests, so a test that adds lake rows uses a symbol of its
// own, as ODD does below.
beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  // The observed date fills both reported_at and observed_at. The June period has no free cash
  // flow, which must lead to no stored value.
  for (const [symbol, period, tbv, fcf, observed, source] of [
    ["AAA", "2025-09-30", 10, 5, "2025-11-01", "sec"],
    ["AAA", "2025-06-30", 9, null, "2025-08-01", "sec"],
    // a later restatement of the same period: the first-observed value is kept
    ["AAA", "2025-09-30", 11, 6, "2026-01-10", "sec"],
  ] as const) {
    await lake.run(
      `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, tbv_per_share, free_cash_flow, source)
       VALUES (?, ?::DATE, 'Q', ?::DATE, ?::TIMESTAMP, ?, ?, ?)`,
      [symbol, period, observed, observed, tbv, fcf, source],
    );
  }
});
beforeEach(() => {
  // There is no store yet before the first test, hence the optional call. Later on the old
  // connection is closed before its file is removed.
  db?.close();
  rmSync(join(dir, "quant.db"), { force: true });
  db = openDb(join(dir, "quant.db"));
  migrate(db);
});
afterAll(() => {
  db.close();
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Derives the counts from the results, so a test need not state them. extra is spread last and can
 * replace a member, as errors does in the rerun test. The run id and the thesis stay the same,
 * which makes a second import into one store a rerun.
 */
function summary(results: ScanResult[], extra: Partial<ScanSummary> = {}): ScanSummary {
  return {
    runId: "2026-01-05",
    thesisName: "demo",
    specHash: "abc",
    universeCount: results.length,
    survivorCount: results.filter((r) => r.passedGate).length,
    scoredCount: 0,
    errors: [],
    results,
    ...extra,
  };
}

/**
 * Sorted by metric, so that comparisons do not depend on the order of insertion.
 */
const points = (symbol: string) =>
  db.prepare("SELECT metric, value FROM metric_points WHERE symbol = ? ORDER BY metric").all(symbol);

describe("importScan", () => {
  it("ranks AI-scored survivors first, then by quant score, then near misses by quant score and cheaper book", async () => {
    // Listed from worst to best, so the ranks cannot come from the input order. AI3 has a
    // composite and beats Q12 in spite of a quant score of 1 against 12. The two near misses tie
    // at 7, and NM2 with its p_tbv of 0.8 goes first.
    const rows = [
      result("NM1", { passedGate: false, quantScore: 7 }),
      result("NM2", { passedGate: false, quantScore: 7, feats: { p_tbv: 0.8 } }),
      result("Q12", { quantScore: 12 }),
      result("AI3", { quantScore: 1, composite: 3 }),
    ];
    expect(await importScan(db, lake, summary(rows))).toBe(4);
    const list = getSurvivors(db, "demo", "latest", "rank", 10);
    expect(list.items.map((i) => [i.symbol, i.rank, i.verdict])).toEqual([
      ["AI3", 1, "UNSCORED"],
      ["Q12", 2, "UNSCORED"],
      ["NM2", 3, "NEAR-MISS"],
      ["NM1", 4, "NEAR-MISS"],
    ]);
  });

  it("keeps every survivor and the best 150 near misses", async () => {
    // i % 5 gives 200 of the near misses the top score of 4, more than the 150 places. The 400
    // survivors and 150 near misses make 550 rows, with the near misses on ranks 401 to 550.
    const rows = [
      ...Array.from({ length: 400 }, (_, i) => result(`S${i}`)),
      ...Array.from({ length: 1000 }, (_, i) => result(`N${i}`, { passedGate: false, quantScore: i % 5 })),
    ];
    expect(await importScan(db, lake, summary(rows))).toBe(550);
    const ranks = db.prepare("SELECT min(rank) AS lo, max(rank) AS hi FROM snapshots WHERE symbol LIKE 'N%'").get();
    expect(ranks).toEqual({ lo: 401, hi: 550 });
  });

  it("names metric points after the fixed six, then finite features under their own names", async () => {
    // tbv_ps gives two points, the fixed tbv_per_share and one under its own name. A feature
    // called composite must not pass for the composite score, so its 99 gives no point, and
    // neither do the boolean and the two non-finite numbers.
    const feats = { tbv_ps: 12.5, composite: 99, flag: true, inf: Number.NEGATIVE_INFINITY, nan: Number.NaN, pe: 9 };
    await importScan(db, lake, summary([result("AAA", { price: 20, feats })]));
    expect(points("AAA")).toEqual([
      { metric: "pe", value: 9 },
      { metric: "price", value: 20 },
      { metric: "quant_score", value: 2 },
      { metric: "tbv_per_share", value: 12.5 },
      { metric: "tbv_ps", value: 12.5 },
    ]);
    // The payload keeps the features that gave no point. JSON has no infinity or not-a-number, so
    // JSON.stringify writes them as null.
    const payload = JSON.parse((db.prepare("SELECT payload FROM snapshots").get() as { payload: string }).payload);
    expect(payload.features).toEqual({ tbv_ps: 12.5, composite: 99, flag: true, inf: null, nan: null, pe: 9 });
  });

  it("copies the newest lake fundamentals of the imported symbols, the first observation of a period winning", async () => {
    await importScan(db, lake, summary([result("AAA")]));
    // The September values are 10 and 5 from the first observation, not 11 and 6 from the
    // restatement. Two periods give three rows because June has no free cash flow. The stored
    // source is engine and not the lake's sec.
    expect(db.prepare("SELECT period_end, metric, value, source FROM fundamentals ORDER BY metric, period_end").all()).toEqual([
      { period_end: "2025-09-30", metric: "free_cash_flow", value: 5, source: "engine" },
      { period_end: "2025-06-30", metric: "tbv_per_share", value: 9, source: "engine" },
      { period_end: "2025-09-30", metric: "tbv_per_share", value: 10, source: "engine" },
    ]);
  });

  it("replaces the run's earlier rows on a rerun and keeps stored parameters when none are given", async () => {
    await importScan(db, lake, summary([result("AAA"), result("BBB")]), { score: true });
    // No parameters are passed this time, so the stored ones have to stay. The error in the
    // summary is what makes the status partial.
    await importScan(db, lake, summary([result("BBB")], { errors: ["score BBB: boom"] }));
    // AAA was in the first import alone, so both its snapshot and its points must be gone.
    expect(countRunSnapshots(db, "demo", "2026-01-05")).toBe(1);
    expect(points("AAA")).toEqual([]);
    expect(db.prepare("SELECT status, params FROM runs").get()).toEqual({ status: "partial", params: '{"score":true}' });
    // no active thesis in this lake: the tool is labelled with its name
    expect(db.prepare("SELECT label, description FROM tools WHERE name = 'demo'").get()).toEqual({
      label: "demo",
      description: 'Thesis "demo" (engine)',
    });
  });

  it("leaves exactly the rerun's points: changed values written, a vanished feature and symbol removed", async () => {
    await importScan(db, lake, summary([result("AAA", { feats: { pe: 9, pb: 1 } }), result("BBB", { feats: { pe: 4 } })]));
    // Moves pe from 9 to 10, leaves pb at 1 and drops BBB, so one rerun covers a changed, an
    // unchanged and a removed point.
    await importScan(db, lake, summary([result("AAA", { quantScore: 3, feats: { pe: 10, pb: 1 } })]));
    expect(points("AAA")).toEqual([
      { metric: "pb", value: 1 },
      { metric: "pe", value: 10 },
      { metric: "quant_score", value: 3 },
    ]);
    // pe is missing and pb is not finite, so their old points have to be deleted and must not
    // linger at 10 and 1.
    await importScan(db, lake, summary([result("AAA", { quantScore: 3, feats: { pb: Number.NaN } })]));
    expect(points("AAA")).toEqual([{ metric: "quant_score", value: 3 }]);
    expect(points("BBB")).toEqual([]);
    expect(db.prepare("SELECT symbol, rank FROM snapshots").all()).toEqual([{ symbol: "AAA", rank: 1 }]);
  });

  it("writes fundamentals again after a failed import and after any other write of them", async () => {
    const tbv = () =>
      db.prepare("SELECT period_end, value FROM fundamentals WHERE metric = 'tbv_per_share' ORDER BY period_end").all();
    const expected = [
      { period_end: "2025-06-30", value: 9 },
      { period_end: "2025-09-30", value: 10 },
    ];
    // The trigger makes SQLite abort as soon as a point of BAD is inserted, which imitates a write
    // that fails in the middle of an import.
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON metric_points WHEN NEW.symbol = 'BAD' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(importScan(db, lake, summary([result("AAA"), result("BAD")]))).rejects.toThrow("disk full");
    // BAD alone trips the trigger, yet no fundamentals of AAA are stored either: a failed import
    // leaves nothing behind.
    expect(tbv()).toEqual([]);
    db.exec("DROP TRIGGER boom");
    // An import that skipped fundamentals it believed to be copied already would leave the table
    // empty here, so such a belief must not outlive a failed import.
    await importScan(db, lake, summary([result("AAA")]));
    expect(tbv()).toEqual(expected);

    // Changes a value outside the import; the next import has to put 10 back in place of 999.
    upsertFundamental(db, { symbol: "AAA", period_end: "2025-09-30", metric: "tbv_per_share", value: 999, source: "x" });
    await importScan(db, lake, summary([result("AAA")]));
    expect(tbv()).toEqual(expected);
  });

  it("throws a failed lake read before touching the run's rows, also while items are being prepared", async () => {
    await importScan(db, lake, summary([result("AAA")]), { first: true });
    const before = db.prepare("SELECT * FROM snapshots").all();
    // Rejects the fundamentals query and passes other queries to the real lake, so the failure
    // hits that one read. The rejection can come before importScan() awaits it, and without a
    // handler attached by then Node would report it as unhandled.
    const failing = {
      query: (sql: string, params?: unknown[]) =>
        sql.includes("fundamentals_pit") ? Promise.reject(new Error("lake gone")) : lake.query(sql, params as never),
    } as unknown as Lake;
    // enough rows that the preparation yields to the event loop before the read is awaited
    const rows = Array.from({ length: 450 }, (_, i) => result(`S${i}`));
    // The run id is already stored, so an import that deleted the old rows before it knew the
    // outcome of the read would show up in the comparison below.
    await expect(importScan(db, failing, summary(rows))).rejects.toThrow("lake gone");
    expect(db.prepare("SELECT * FROM snapshots").all()).toEqual(before);
    expect(db.prepare("SELECT params FROM runs").get()).toEqual({ params: '{"first":true}' });
  });

  it("leaves the store as it was when a write fails inside the transaction", async () => {
    await importScan(db, lake, summary([result("AAA")]), { first: true });
    const before = db.prepare("SELECT * FROM snapshots").all();
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON metric_points WHEN NEW.symbol = 'BAD' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // CCC has no problem of its own, but it shares the transaction with BAD. AAA's old snapshot
    // and the first parameters must both survive.
    await expect(importScan(db, lake, summary([result("CCC"), result("BAD")]), { second: true })).rejects.toThrow("disk full");
    expect(db.prepare("SELECT * FROM snapshots").all()).toEqual(before);
    expect(db.prepare("SELECT params FROM runs").get()).toEqual({ params: '{"first":true}' });
  });

  it("stores every row of a run written many rows per statement as the items and points it is made of", async () => {
    // A fixed capture time lets captured_at be compared as text.
    const at = new Date("2026-01-05T12:00:00.000Z");
    // 7919 is prime, so as long as n is no multiple of it, i * 7919 % n yields each number from 0
    // to n - 1 once. With n = 5 that is 0, 4, 3, 2, 1: unique symbols in a mixed order. The
    // remainders of i spread missing names, sectors and prices, near misses, null features and
    // booleans over the rows.
    const run = (n: number, shift: number) =>
      Array.from({ length: n }, (_, i) =>
        result(`R${String((i * 7919) % n).padStart(3, "0")}`, {
          name: i % 3 === 0 ? undefined : `Name ${i}`,
          sector: i % 4 === 0 ? "Tech" : undefined,
          price: i % 5 === 0 ? undefined : 10 + i + shift,
          quantScore: (i + shift) % 9,
          passedGate: i % 6 !== 0,
          feats: { pe: i % 2 === 0 ? i / 3 + shift : null, big: i % 7 === 0, p_tbv: (i % 11) / 4 },
        }),
      );
    // Builds the expected rows with rankedRows(), toSurvivorItem() and metricPoints(), so this
    // test checks the storing and not the ranking. The rank i + 1 is taken before the sort by
    // symbol, which just matches the order of the queries below.
    const expected = (results: ScanResult[]) => {
      const rows = rankedRows(results);
      const items = rows.map(toSurvivorItem);
      return {
        snapshots: items
          .map((item, i) => [item.symbol, at.toISOString(), item.composite, i + 1, item.verdict, JSON.stringify(item)])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        points: items
          .flatMap((item) => metricPoints(item).map((p) => [item.symbol, p.metric, p.value]))
          .sort((a, b) => String(a[0]).localeCompare(String(b[0])) || String(a[1]).localeCompare(String(b[1]))),
        instruments: items
          .map((item): [string, string | null, string | null] => [item.symbol, item.name, item.sector])
          .sort((a, b) => a[0].localeCompare(b[0])),
      };
    };
    // raw() returns rows as arrays, the shape that expected() builds.
    const stored = () => ({
      snapshots: db
        .prepare("SELECT symbol, captured_at, primary_score, rank, label, payload FROM snapshots ORDER BY symbol")
        .raw()
        .all(),
      points: db.prepare("SELECT symbol, metric, value FROM metric_points ORDER BY symbol, metric").raw().all(),
      instruments: db.prepare("SELECT symbol, name, sector FROM instruments ORDER BY symbol").raw().all(),
    });
    // not a multiple of the statement size, so both the many-row and the one-row statements write
    const first = run(2 * ROWS_PER_STATEMENT + 5, 0);
    await importScan(db, lake, summary(first), undefined, at);
    expect(stored()).toEqual(expected(first));
    // a rescan: other values, fewer symbols
    const second = run(ROWS_PER_STATEMENT + 3, 1);
    // n is smaller than before, so the symbols are the lower part of the first run's. The new n
    // and the shift pair them with other values, and a symbol can come back without the name or
    // sector it had.
    await importScan(db, lake, summary(second), undefined, at);
    const now = stored();
    expect({ snapshots: now.snapshots, points: now.points }).toEqual({
      snapshots: expected(second).snapshots,
      points: expected(second).points,
    });
    // instruments are only added or updated, a null never replacing a known name or sector
    const known = new Map(expected(first).instruments.map((r) => [r[0], r]));
    // The second run's symbols are in the map already, and Map.set on a known key keeps its place,
    // so the list stays sorted by symbol. A new name or sector wins, and a null falls back to the
    // earlier one.
    for (const [symbol, name, sector] of expected(second).instruments) {
      const was = known.get(symbol);
      known.set(symbol, [symbol, name ?? was?.[1] ?? null, sector ?? was?.[2] ?? null]);
    }
    expect(now.instruments).toEqual([...known.values()]);
  });

  it("copies lake fundamentals values exactly, the infinities, not-a-number and missing values included", async () => {
    // 5e-324 is the smallest positive double and the last value the most negative finite one. 0.1
    // + 0.2 is 0.30000000000000004, which a copy that rounds would change.
    const values = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN, null, 5e-324, 0.1 + 0.2, -1.7976931348623157e308];
    for (const [i, v] of values.entries()) {
      // The value travels as text and is cast to DOUBLE in the lake, so Infinity and NaN pass as
      // words. The index sets the month: i = 3, the missing value, is 2025-04-28, the date absent
      // from the expected list. The single month digit has room for nine values.
      await lake.run(
        `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, tbv_per_share, free_cash_flow, source)
         VALUES ('ODD', ?::DATE, 'Q', DATE '2025-12-01', TIMESTAMP '2025-12-01 00:00:00', ?::DOUBLE, ?::DOUBLE, 'sec')`,
        [`2025-0${i + 1}-28`, v === null ? null : String(v), i],
      );
    }
    await importScan(db, lake, summary([result("ODD")]));
    const tbv = db
      .prepare("SELECT period_end, value FROM fundamentals WHERE symbol = 'ODD' AND metric = 'tbv_per_share' ORDER BY period_end")
      .raw()
      .all();
    // SQLite keeps a not-a-number as NULL; a lake NULL gives no point
    expect(tbv).toEqual([
      ["2025-01-28", Number.POSITIVE_INFINITY],
      ["2025-02-28", Number.NEGATIVE_INFINITY],
      ["2025-03-28", null],
      ["2025-05-28", 5e-324],
      ["2025-06-28", 0.1 + 0.2],
      ["2025-07-28", -1.7976931348623157e308],
    ]);
    // Free cash flow is the index, 0 to 6, so seven points are expected: a zero is a value and
    // must not be taken for a missing one.
    expect(db.prepare("SELECT count(*) AS n FROM fundamentals WHERE symbol = 'ODD' AND metric = 'free_cash_flow'").get()).toEqual({
      n: values.length,
    });
  });

  it("writes the run record of a run without results and reads no lake rows", async () => {
    // Leaves a snapshot behind, so the empty import has something to remove. The run record itself
    // stays, now with zero survivors.
    await importScan(db, lake, summary([result("AAA")]));
    expect(await importScan(db, lake, summary([]))).toBe(0);
    expect(countRunSnapshots(db, "demo", "2026-01-05")).toBe(0);
    expect(db.prepare("SELECT survivor_count FROM runs").get()).toEqual({ survivor_count: 0 });
  });
});
