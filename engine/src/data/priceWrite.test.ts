/*
 * Checks how price writes are grouped into transactions and closed, against a real lake file. Bars
 * are built by `bars`, prepared by `write`, and queued on a `SymbolWrites` whose closing step is
 * `closePriceWrites`, which stamps `ingest_log` and voids panel dates. A first write that blocks
 * on a gate makes the others share one transaction, and spies on the lake count what was run. The
 * lake is shared by all the tests, so each uses symbols of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { closePriceWrites, type PriceClosing, type PriceRows, prepareWrite, priceRowsOf } from "./priceWrite.js";
import { type SymbolWrite, SymbolWrites } from "./symbolWrites.js";
import { builtPanelDates, markPanelBuilt } from "./testing/fmpLake.js";

const dir = mkdtempSync(join(tmpdir(), "price-write-test-"));
let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

const stamps = () => lake.query("SELECT symbol, pulled_at FROM ingest_log ORDER BY symbol");

describe("closePriceWrites", () => {
  it("stamps every pulled symbol, the last stamp of a symbol given twice winning, and voids the panel from the earliest date", async () => {
    await markPanelBuilt(lake, "2024-01-02", "2024-01-05", "2024-01-09");
    // The three entries share one voiding, from the earliest `dirtyFrom`. That is B's 2024-01-04,
    // so the markers of 01-05 and 01-09 go and 01-02 stays; A's date alone would have left 01-05.
    // B has no `pulledAt` and gets no stamp, yet its date still counts.
    await closePriceWrites(lake, [
      { symbol: "A", pulledAt: "2024-01-10T00:00:00.000Z", dirtyFrom: "2024-01-08" },
      { symbol: "B", pulledAt: undefined, dirtyFrom: "2024-01-04" },
      { symbol: "C", pulledAt: "2024-01-10T00:00:01.000Z", dirtyFrom: undefined },
    ]);
    expect(await stamps()).toEqual([
      { symbol: "A", pulled_at: "2024-01-10T00:00:00.000Z" },
      { symbol: "C", pulled_at: "2024-01-10T00:00:01.000Z" },
    ]);
    expect(await builtPanelDates(lake)).toEqual(["2024-01-02"]);
    await closePriceWrites(lake, [
      { symbol: "A", pulledAt: "2024-02-01T00:00:00.000Z", dirtyFrom: undefined },
      { symbol: "A", pulledAt: "2024-02-02T00:00:00.000Z", dirtyFrom: undefined },
    ]);
    expect((await stamps())[0]).toEqual({ symbol: "A", pulled_at: "2024-02-02T00:00:00.000Z" });
    // Neither entry of the second call has a `dirtyFrom`, so the remaining marker survives.
    expect(await builtPanelDates(lake)).toEqual(["2024-01-02"]);
  });
});

/**
 * Open, high, low and close share one number, so a stored close tells which write the row came
 * from.
 */
function bars(symbol: string, dates: readonly string[], close: number): PriceRows {
  const list = dates.map((date) => ({ symbol, date, open: close, high: close, low: close, close, volume: 1.5 }));
  return priceRowsOf(list, "stub", "2024-02-01T00:00:00.000Z");
}

/**
 * `append` defaults to true, meaning the bars are taken to be new to the table. `dirtyFrom` is the
 * first date given, so `dates` must be in ascending order.
 */
function write(symbol: string, dates: readonly string[], close: number, opts: { full?: boolean; append?: boolean } = {}) {
  return prepareWrite(lake, {
    symbol,
    full: opts.full ?? false,
    priceRows: bars(symbol, dates, close),
    appendPrices: opts.append ?? true,
    actions: [],
    actionsPulledAt: "2024-02-01T00:00:00.000Z",
    dirtyFrom: dates[0],
  });
}

describe("a transaction of several symbols' price writes", () => {
  // A write that holds the transaction on its way, so the writes queued behind it share the next one.
  async function queuedBehind(writes: SymbolWrites<PriceClosing>, queued: SymbolWrite<PriceClosing>[]): Promise<Map<string, unknown>> {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const outcomes = new Map<string, unknown>();
    // This write's `apply` waits on the gate and keeps its transaction open. Its `add` has to
    // return before the gate opens, or the lines below would never be reached.
    await writes.add({ apply: () => gate, cleanup: async () => {} }, () => {});
    // Outcomes are keyed by position in the queue, not by symbol, as a symbol may be queued twice.
    // A write that succeeded is stored as undefined.
    for (const [i, w] of queued.entries()) await writes.add(w, (err) => outcomes.set(`${i}`, err));
    // The gate opens before the flush, which would otherwise wait for a holder that cannot finish.
    open();
    await writes.flush();
    return outcomes;
  }

  const closes = async (prefix: string) =>
    lake.query("SELECT symbol, strftime(date, '%Y-%m-%d') AS d, close FROM prices_eod WHERE symbol LIKE ? ORDER BY symbol, date", [
      `${prefix}%`,
    ]);

  it("appends the bars of all its symbols through one appender, and a symbol whose bars fail fails alone", async () => {
    // Drops the markers left by the earlier test, so the check at the end sees only the two dates
    // marked here.
    await lake.run("DELETE FROM market_daily_dates");
    // This stored bar shares symbol and date with the second bar queued for XBAD, and the key
    // conflict makes that append fail.
    await lake.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('XBAD', DATE '2024-01-03', 7, 'old')");
    // An older stamp for XBAD, which must still be there after its write has failed.
    await lake.run("INSERT INTO ingest_log (symbol, kind, pulled_at, note) VALUES ('XBAD', 'actions', TIMESTAMP '2024-01-01 00:00:00', NULL)");
    await markPanelBuilt(lake, "2023-12-15", "2024-01-05");
    const writes = new SymbolWrites<PriceClosing>(lake, 50, (c) => closePriceWrites(lake, c));
    // XBAD's bars were taken for new ones, but one meets a stored key
    const queued = [
      await write("XG1", ["2024-01-02", "2024-01-03"], 1),
      await write("XBAD", ["2023-12-01", "2024-01-03"], 2),
      await write("XG2", ["2024-01-04"], 3),
    ];
    // The spies are set after the writes are prepared, so they count only what the queue itself
    // runs.
    const append = vi.spyOn(lake, "append");
    const tx = vi.spyOn(lake, "withTransaction");
    const outcomes = await queuedBehind(writes, queued);
    // Both counts are read before the spies are restored, because restoring also clears the
    // recorded calls.
    const appends = append.mock.calls.length;
    const transactions = tx.mock.calls.length;
    append.mockRestore();
    tx.mockRestore();

    expect(outcomes.get("0")).toBeUndefined();
    expect(String(outcomes.get("1"))).toMatch(/constraint|PRIMARY KEY|duplicate/i);
    expect(outcomes.get("2")).toBeUndefined();
    // the holder; the three together (one append), rolled back; then each alone
    expect([transactions, appends]).toEqual([5, 4]);
    // XBAD keeps its old close of 7 and has no row for 2023-12-01: its valid bar was rolled back
    // together with the conflicting one.
    expect(await closes("X")).toEqual([
      { symbol: "XBAD", d: "2024-01-03", close: 7 },
      { symbol: "XG1", d: "2024-01-02", close: 1 },
      { symbol: "XG1", d: "2024-01-03", close: 1 },
      { symbol: "XG2", d: "2024-01-04", close: 3 },
    ]);
    expect(await lake.query("SELECT symbol, pulled_at FROM ingest_log WHERE symbol LIKE 'X%' ORDER BY symbol")).toEqual([
      { symbol: "XBAD", pulled_at: "2024-01-01T00:00:00.000Z" },
      { symbol: "XG1", pulled_at: "2024-02-01T00:00:00.000Z" },
      { symbol: "XG2", pulled_at: "2024-02-01T00:00:00.000Z" },
    ]);
    // XBAD would have voided the earlier date too
    expect(await builtPanelDates(lake)).toEqual(["2023-12-15"]);
  });

  it("lands a symbol's appended bars before the next write of that symbol in the same transaction", async () => {
    const writes = new SymbolWrites<PriceClosing>(lake, 50, (c) => closePriceWrites(lake, c));
    const dates = ["2024-01-02", "2024-01-03"];
    // The order matters, as each symbol's second write builds on its first. YA's reload must find
    // the bars with close 1 already in the table to delete them. YB's second write does not
    // append: it replaces 01-03, turning 2 into 4, adds 01-04 and leaves 01-02 at 2.
    const queued = [
      await write("YA", dates, 1),
      await write("YB", dates, 2),
      // a full reload deletes what the first wrote, then appends again
      await write("YA", dates, 3, { full: true }),
      await write("YB", ["2024-01-03", "2024-01-04"], 4, { append: false }),
    ];
    const tx = vi.spyOn(lake, "withTransaction");
    const outcomes = await queuedBehind(writes, queued);
    const transactions = tx.mock.calls.length;
    tx.mockRestore();
    expect([...outcomes.values()]).toEqual([undefined, undefined, undefined, undefined]);
    // The holder and one shared transaction. Had the four failed together and been retried alone,
    // the count would be six.
    expect(transactions).toBe(2);
    expect(await closes("Y")).toEqual([
      { symbol: "YA", d: "2024-01-02", close: 3 },
      { symbol: "YA", d: "2024-01-03", close: 3 },
      { symbol: "YB", d: "2024-01-02", close: 2 },
      { symbol: "YB", d: "2024-01-03", close: 4 },
      { symbol: "YB", d: "2024-01-04", close: 4 },
    ]);
  });
});
