import { describe, expect, it } from "vitest";
import { openLakeHandle } from "./lake.js";

describe("lake statement gate", () => {
  it("makes an outside reader wait for an open transaction without seeing or aborting it", async () => {
    const lake = await openLakeHandle(":memory:");
    await lake.run("CREATE TABLE t (k INTEGER PRIMARY KEY, v VARCHAR)");
    await lake.run("INSERT INTO t VALUES (1, 'old')");

    let releaseTx!: () => void;
    const held = new Promise<void>((r) => {
      releaseTx = r;
    });
    const events: string[] = [];
    let wrote!: () => void;
    const written = new Promise<void>((r) => {
      wrote = r;
    });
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
    const reader = lake.query("SELECT k, v FROM t ORDER BY k").then((rows) => {
      events.push("reader read");
      return rows;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(["tx wrote"]);
    releaseTx();
    await tx;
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
    let releaseTx!: () => void;
    const held = new Promise<void>((r) => {
      releaseTx = r;
    });
    let wrote!: () => void;
    const written = new Promise<void>((r) => {
      wrote = r;
    });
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
    expect(await lake.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    await lake.run("INSERT INTO t VALUES (?, ?::DATE, ?::TIMESTAMP)", [7, "2024-01-02", "2024-01-02T03:04:05Z"]);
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
    const rows = await lake.query(`
      SELECT i::INTEGER AS i, i::BIGINT * 3 AS big, (i % 2 = 0) AS even, i / 4 AS dbl,
        'S' || i AS txt, DATE '2024-01-01' + i::INTEGER AS d,
        TIMESTAMP '2024-01-01 00:00:00' + to_seconds(i) AS ts,
        (i / 100)::DECIMAL(10, 2) AS dec, 1152921504606846976::HUGEINT AS huge,
        [i, i + 1] AS lst, CASE WHEN i % 3 = 0 THEN NULL ELSE i END AS maybe,
        CASE WHEN i % 5 = 0 THEN NULL ELSE DATE '2020-02-29' END AS maybe_d
      FROM range(5000) t(i) ORDER BY i`);
    expect(rows).toHaveLength(5000);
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
    expect(rows[3000]).toMatchObject({ i: 3000, maybe: null, maybe_d: null, d: "2032-03-19" });
    lake.close();
  });
});
