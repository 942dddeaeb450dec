/*
 * Checks, against real DuckDB databases, that transactions, writes and reads take turns in the
 * order they were asked for, that reads overlap one another, and that closing lets the file go.
 * Calls are started without awaiting them, hand-settled promises or short timers hold one at a
 * known point, and a log of events shows who went first. Most tests use an in-memory lake; the
 * closing tests need real files and a child process, because DuckDB's file lock works between
 * processes. One test drives the gate directly, without a database.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { type Lake, openLakeHandle } from "./lake.js";
import { openLake } from "./openLake.js";
import { Gate } from "./lakeGate.js";

// A promise and the call that settles it.
function signal(): [Promise<void>, () => void] {
  // The promise executor runs synchronously, so `settle` is assigned before the return despite the
  // `!`.
  let settle!: () => void;
  const settled = new Promise<void>((r) => {
    settle = r;
  });
  return [settled, settle];
}

describe("lake statement gate", () => {
  it("makes an outside reader wait for an open transaction without seeing or aborting it", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k INTEGER PRIMARY KEY, v VARCHAR)");
    await lake.run("INSERT INTO t VALUES (1, 'old')");

    // `held` keeps the callback, and with it the transaction, open until the test calls
    // `releaseTx`; `written` reports that its statements are done. Awaiting `tx` before
    // `releaseTx` would hang.
    const [held, releaseTx] = signal();
    const events: string[] = [];
    const [written, wrote] = signal();
    const tx = lake.withTransaction(async () => {
      await lake.run("UPDATE t SET v = 'new' WHERE k = 1");
      await lake.run("INSERT INTO t VALUES (2, 'added')");
      events.push("tx wrote");
      wrote();
      await held;
      events.push("tx commits");
    });
    // The reader comes while the transaction is open, however slow its writes were.
    await written;
    // Called outside the callback, so the async-local store is not this lake and the read must
    // queue for a shared turn behind the writer.
    const reader = lake.query("SELECT k, v FROM t ORDER BY k").then((rows) => {
      events.push("reader read");
      return rows;
    });
    // Gives a wrongly admitted reader time to finish; checked at once, the log would hold one
    // entry even with a broken gate.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(["tx wrote"]);
    releaseTx();
    await tx;
    // Both the updated and the added row appear, so the read ran after COMMIT and not on the state
    // from when it was asked for.
    expect(await reader).toEqual([
      { k: 1, v: "new" },
      { k: 2, v: "added" },
    ]);
    expect(events).toEqual(["tx wrote", "tx commits", "reader read"]);
    lake.close();
  });

  it("an outside statement that fails while a transaction is open cannot abort it", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k INTEGER PRIMARY KEY)");
    const [held, releaseTx] = signal();
    const [written, wrote] = signal();
    const tx = lake.withTransaction(async () => {
      await lake.run("INSERT INTO t VALUES (1)");
      wrote();
      await held;
      await lake.run("INSERT INTO t VALUES (2)");
    });
    await written;
    // On the shared connection this error would poison the open transaction, were it let in.
    const bad = lake.run("INSERT INTO t VALUES (1)");
    await new Promise((r) => setTimeout(r, 20));
    releaseTx();
    await tx;
    // The statement gets its turn after COMMIT, when key 1 is already stored, so it fails on the
    // primary key by itself.
    await expect(bad).rejects.toThrow();
    expect(await lake.query("SELECT k FROM t ORDER BY k")).toEqual([{ k: 1 }, { k: 2 }]);
    lake.close();
  });

  it("rolls back on failure and hands out plain values", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k BIGINT, d DATE, ts TIMESTAMP)");
    await expect(
      lake.withTransaction(async () => {
        await lake.run("INSERT INTO t VALUES (1, DATE '2024-01-02', TIMESTAMP '2024-01-02 03:04:05')");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    // The insert before the throw is gone, and the BIGINT count arrives as a plain number, not a
    // bigint.
    expect(await lake.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    await lake.run("INSERT INTO t VALUES (?, ?::DATE, ?::TIMESTAMP)", [7, "2024-01-02", "2024-01-02T03:04:05Z"]);
    // The outer array is the parameter list and the inner one a single parameter, bound as a
    // DuckDB list.
    const rows = await lake.query("SELECT * FROM t WHERE k IN (SELECT unnest(?::BIGINT[]))", [[7, 8]]);
    expect(rows).toEqual([{ k: 7, d: "2024-01-02", ts: "2024-01-02T03:04:05.000Z" }]);
    // Whole doubles beyond the integer range still bind, as doubles.
    expect(await lake.query("SELECT ? AS a, ? AS b, ? AS c", [1e20, -(2 ** 60), 2 ** 31])).toEqual([
      { a: 1e20, b: -(2 ** 60), c: 2 ** 31 },
    ]);
    lake.close();
  });
  it("reads every column type as a plain value, across many result chunks", async () => {
    const lake = await openLakeHandle(":memory:");
    // DuckDB chunks hold at most 2048 rows, so 5000 rows need several, and each must land at its
    // own offset. With 12 columns a full chunk is 24576 values, above the slice size of 16384, so
    // the conversion also yields to the event loop between chunks.
    const rows = await lake.query(`
      SELECT i::INTEGER AS i, i::BIGINT * 3 AS big, (i % 2 = 0) AS even, i / 4 AS dbl,
        'S' || i AS txt, DATE '2024-01-01' + i::INTEGER AS d,
        TIMESTAMP '2024-01-01 00:00:00' + to_seconds(i) AS ts,
        (i / 100)::DECIMAL(10, 2) AS dec, 1152921504606846976::HUGEINT AS huge,
        [i, i + 1] AS lst, CASE WHEN i % 3 = 0 THEN NULL ELSE i END AS maybe,
        CASE WHEN i % 5 = 0 THEN NULL ELSE DATE '2020-02-29' END AS maybe_d
      FROM range(5000) t(i) ORDER BY i`);
    expect(rows).toHaveLength(5000);
    // Worked from i = 4999: 4999 seconds are 1 h 23 min 19 s, and neither 3 nor 5 divides it, so
    // both nullable columns have values. 2 ** 60 is a power of two, which a double holds exactly.
    expect(rows[4999]).toEqual({
      i: 4999,
      big: 14997,
      even: false,
      dbl: 1249.75,
      txt: "S4999",
      d: "2037-09-08",
      ts: "2024-01-01T01:23:19.000Z",
      dec: 49.99,
      huge: 2 ** 60,
      lst: [4999, 5000],
      maybe: 4999,
      maybe_d: "2020-02-29",
    });
    // 3000 is divisible by 3 and by 5, so both nullable columns are NULL here, away from the first
    // chunk.
    expect(rows[3000]).toMatchObject({ i: 3000, maybe: null, maybe_d: null, d: "2032-03-19" });
    lake.close();
  });
});

// A read that keeps DuckDB busy for a while (some hundreds of ms) and then says so.
const SLOW_READ = "SELECT sum(i * i) > 0 AS slow FROM range(60000000) t(i)";

/**
 * Logs on fulfilment; a rejection passes through unlogged.
 */
function later<T>(p: Promise<T>, log: string[], name: string): Promise<T> {
  return p.then((v) => {
    log.push(name);
    return v;
  });
}

describe("reads beside one another", () => {
  it("lets a read outside a transaction run while another read is still running", async () => {
    const lake = await openLakeHandle(":memory:");
    const log: string[] = [];
    const slow = later(lake.query(SLOW_READ), log, "slow");
    const quick = later(lake.queryColumns("SELECT 1 AS one"), log, "quick");
    expect((await quick).columns.get("one")).toEqual([1]);
    expect(await slow).toEqual([{ slow: true }]);
    // Had the reads taken turns one by one, the order would be slow, then quick, since slow was
    // asked for first.
    expect(log).toEqual(["quick", "slow"]);
    lake.close();
  });

  it("keeps the order of turns: a transaction waits for the reads ahead, and reads behind it see its rows", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k INTEGER)");
    await lake.run("INSERT INTO t VALUES (1)");
    const log: string[] = [];
    // Each call joins the gate's queue synchronously, before its first await, so the order of the
    // calls here is the order of turns. The count of 1 shows the insert waited for this read.
    const before = later(lake.query(`SELECT (SELECT count(*) FROM t) AS n, slow FROM (${SLOW_READ})`), log, "read before");
    const tx = later(
      lake.withTransaction(async () => {
        log.push("tx begins");
        await lake.run("INSERT INTO t VALUES (2)");
        // inside its transaction a task reads its own rows
        const inside = await lake.query("SELECT count(*) AS n FROM t");
        await new Promise((r) => setTimeout(r, 20));
        return inside;
      }),
      log,
      "tx commits",
    );
    // A shared turn is free by now, yet this read waits: the gate looks at the head of its queue,
    // and that is the transaction.
    const after = later(lake.query("SELECT count(*) AS n FROM t"), log, "read after");
    expect(await before).toEqual([{ n: 1, slow: true }]);
    expect(await tx).toEqual([{ n: 2 }]);
    expect(await after).toEqual([{ n: 2 }]);
    expect(log).toEqual(["read before", "tx begins", "tx commits", "read after"]);
    lake.close();
  });

  it("runs every other kind of statement given to query on the lake's own connection, as before", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k INTEGER, ts TIMESTAMPTZ)");
    // A temporary table belongs to the connection that made it, so a read connection cannot
    // prepare a SELECT on it and the query falls back to the lake's own connection.
    await lake.run("CREATE TEMP TABLE scratch AS SELECT 42 AS x");
    await lake.run("INSERT INTO t VALUES (1, TIMESTAMPTZ '2024-03-01 12:00:00+02'), (2, NULL), (3, NULL)");
    // The cases build on one another: deleting key 3 leaves two rows, inserting 4 makes three, and
    // the later maximum is 4. Noon at +02 reads as 10:00 because read connections are set to UTC
    // as well.
    const cases: [sql: string, params: (string | number)[], rows: unknown[]][] = [
      ["DELETE FROM t WHERE k = ?", [3], [{ Count: 1 }]],
      ["INSERT INTO t VALUES (4, NULL); SELECT count(*) AS n FROM t", [], [{ n: 3 }]],
      ["SELECT x FROM scratch", [], [{ x: 42 }]],
      ["  (SELECT k FROM t WHERE k = ?)", [2], [{ k: 2 }]],
      ["WITH c AS (SELECT k FROM t) SELECT max(k) AS m FROM c", [], [{ m: 4 }]],
      ["SELECT current_setting('TimeZone') AS tz, strftime(ts, '%H:%M') AS hm FROM t WHERE k = 1", [], [{ tz: "UTC", hm: "10:00" }]],
    ];
    for (const [sql, params, rows] of cases) {
      // concurrently with a read, so a read connection is in use too
      const [got] = await Promise.all([lake.query(sql, params), lake.query("SELECT 1")]);
      expect(got, sql).toEqual(rows);
    }
    // Three ways to fail: the unknown column fails while being prepared, "SELEC" does not pass for
    // a read at all, and the date with month 13 prepares as a SELECT but fails on its value.
    for (const bad of ["SELECT nope FROM t", "SELEC 1", "SELECT CAST(? AS DATE) AS d"]) {
      // Inside a transaction a query uses the lake's own connection, so this second lake supplies
      // the message to compare with.
      const own = await openLakeHandle(":memory:");
      await own.run("CREATE TABLE t (k INTEGER)");
      // the same failure the lake's own connection gives
      const expected = await own.withTransaction(() => own.query(bad, bad.includes("?") ? ["2024-13-01"] : []).then(() => "ok", (e: Error) => e.message));
      own.close();
      await expect(lake.query(bad, bad.includes("?") ? ["2024-13-01"] : [])).rejects.toThrow(expected);
    }
    lake.close();
  });

  it("serves a waiting writer before readers that came after it, and a reader behind it after its turn", async () => {
    // With room for two readers, the waiting writer is the sole reason the second reader cannot
    // start beside the first.
    const gate = new Gate(2);
    const log: string[] = [];
    const r1 = await gate.acquireShared();
    const w = gate.acquire().then((release) => {
      log.push("writer");
      return release;
    });
    const r2 = gate.acquireShared().then((release) => {
      log.push("reader 2");
      return release;
    });
    // Pending promise callbacks run before `setImmediate` fires, so a grant given too early would
    // be in the log by now.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual([]);
    r1();
    // Waits for the writer's grant and releases it at once, which lets the second reader in.
    (await w)();
    (await r2)();
    expect(log).toEqual(["writer", "reader 2"]);
  });
});

describe("closing a lake with read connections", () => {
  const dir = mkdtempSync(join(tmpdir(), "vlmc-lake-gate-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The child process runs here so that its `require` finds the DuckDB package.
  const repo = join(import.meta.dirname, "..", "..", "..");

  // Another process can open the file only once this one let go of every connection.
  async function othersCanOpen(path: string): Promise<boolean> {
    // With `-e`, `process.argv[1]` is the first argument after the script. Both outcomes exit
    // normally, so the answer is read from the output.
    const script = `require("@duckdb/node-api").DuckDBInstance.create(process.argv[1]).then((i) => { i.closeSync(); console.log("opened"); }, () => console.log("locked"))`;
    const { stdout } = await promisify(execFile)(process.execPath, ["-e", script, path], { cwd: repo });
    return stdout.trim() === "opened";
  }

  async function busyLake(path: string): Promise<Lake> {
    const lake = await openLake(path);
    await lake.run("CREATE TABLE kept (x INTEGER); INSERT INTO kept VALUES (1)");
    // several reads at once open several read connections
    await Promise.all([1, 2, 3].map(() => lake.query("SELECT x FROM kept")));
    return lake;
  }

  it("closes every connection, and the file is free for another open", async () => {
    const path = join(dir, "idle.duckdb");
    const lake = await busyLake(path);
    await expect(openLake(path)).rejects.toThrow("already open in this process");
    expect(await othersCanOpen(path)).toBe(false);
    // With no read running, the database is closed and its path forgotten before `close` returns,
    // so the file can be tried immediately.
    lake.close();
    expect(await othersCanOpen(path)).toBe(true);
    const again = await openLake(path);
    expect(await again.query("SELECT x FROM kept")).toEqual([{ x: 1 }]);
    again.close();
  });

  it("interrupts a read still running, and keeps the file refused until its connection is closed too", async () => {
    const path = join(dir, "busy.duckdb");
    const lake = await busyLake(path);
    // Turning the rejection into a value gives it a handler from the start, before `close` causes
    // it.
    const running = lake.query(SLOW_READ).then(
      () => "finished",
      (e: Error) => e.message,
    );
    // Lets the read get under way, so that `close` finds a busy connection to interrupt.
    await new Promise((r) => setTimeout(r, 30));
    lake.close();
    await expect(openLake(path)).rejects.toThrow("already open in this process");
    // The read connection is given back, and thereby closed, before the error reaches this
    // promise; once it settles, the database has been let go too.
    expect(await running).toMatch(/interrupt/i);
    expect(await othersCanOpen(path)).toBe(true);
    const again = await openLake(path);
    expect(await again.query("SELECT x FROM kept")).toEqual([{ x: 1 }]);
    again.close();
  });
});
