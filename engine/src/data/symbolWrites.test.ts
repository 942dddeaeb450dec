/*
 * Runs grouped symbol writes against a real lake database in a temporary folder and checks how
 * they are split into transactions. A latch keeps the first write waiting inside its open
 * transaction, so the writes added after it pile up and the groups come out the same on every run.
 * The log array records attempts and cleanups, the ingest_log table shows what was committed, and
 * a spy on the lake counts transactions. The tests share one lake, so each uses its own symbol
 * prefix.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { ROWS_PER_TRANSACTION, type SymbolWrite, SymbolWrites } from "./symbolWrites.js";

const dir = mkdtempSync(join(tmpdir(), "symbol-writes-test-"));
/**
 * Assigned in beforeAll; logWrite reads it only when apply runs, so writes may be built freely
 * inside the tests.
 */
let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A promise that stays pending until `open` is called. */
function latch(): { gate: Promise<void>; open: () => void } {
  let open!: () => void;
  // The executor runs synchronously, so open is set before latch returns.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

/** A write of one ingest-log row; `fail` makes its statement fail inside the transaction. */
function logWrite(symbol: string, log: string[], opts: { fail?: boolean; gate?: Promise<void> } = {}): SymbolWrite {
  return {
    apply: async () => {
      // Logged before the gate and the statement, so attempts that fail or are rolled back show up
      // too.
      log.push(`apply ${symbol}`);
      await opts.gate;
      await lake.run(
        "INSERT INTO ingest_log (symbol, kind, pulled_at, note) VALUES (?, 'actions', CAST(? AS TIMESTAMP), NULL)",
        [symbol, opts.fail ? "not a time" : "2024-01-01T00:00:00Z"],
      );
    },
    cleanup: async () => {
      log.push(`cleanup ${symbol}`);
    },
  };
}

/**
 * Sorted by symbol, so the result tells which rows were committed, not in what order.
 */
async function logged(prefix: string): Promise<string[]> {
  const rows = await lake.query<{ symbol: string }>("SELECT symbol FROM ingest_log WHERE symbol LIKE ? ORDER BY symbol", [
    `${prefix}%`,
  ]);
  return rows.map((r) => r.symbol);
}

describe("SymbolWrites", () => {
  it("commits the writes queued behind a running one together, and a failing symbol fails alone", async () => {
    const log: string[] = [];
    const outcomes = new Map<string, unknown>();
    const done = (s: string) => (err: unknown) => outcomes.set(s, err);
    const { gate, open } = latch();
    const tx = vi.spyOn(lake, "withTransaction");
    const writes = new SymbolWrites(lake, 50);
    // Resolves although G1 is still held at the gate: add waits only when more than a full group
    // is queued.
    await writes.add(logWrite("G1", log, { gate }), done("G1"));
    for (const s of ["G2", "G3", "G4"]) await writes.add(logWrite(s, log, { fail: s === "G3" }), done(s));
    open();
    await writes.flush();
    // Read before mockRestore, which also clears the recorded calls.
    const transactions = tx.mock.calls.length;
    tx.mockRestore();

    expect(await logged("G")).toEqual(["G1", "G2", "G4"]);
    expect(outcomes.get("G1")).toBeUndefined();
    expect(outcomes.get("G2")).toBeUndefined();
    expect(outcomes.get("G4")).toBeUndefined();
    expect(String(outcomes.get("G3"))).toMatch(/not a time/);
    // An absent key would also read as undefined above; this proves that done was called for all
    // four, in queue order.
    expect([...outcomes.keys()]).toEqual(["G1", "G2", "G3", "G4"]);
    // G1 alone; G2-G4 together, rolled back at G3; then each on its own
    expect(transactions).toBe(5);
    // G4 is applied once because the shared attempt stopped at G3. Cleanups follow the last retry,
    // since a retry calls apply again.
    expect(log).toEqual([
      "apply G1",
      "cleanup G1",
      "apply G2",
      "apply G3",
      "apply G2",
      "apply G3",
      "apply G4",
      "cleanup G2",
      "cleanup G3",
      "cleanup G4",
    ]);
  });

  it("holds back the caller once a full group waits, and writes groups of at most its size", async () => {
    const log: string[] = [];
    const writes = new SymbolWrites(lake, 2);
    const { gate, open } = latch();
    await writes.add(logWrite("H0", log, { gate }), () => {});
    await writes.add(logWrite("H1", log), () => {});
    await writes.add(logWrite("H2", log), () => {});
    let third = false;
    // Not awaited here: H3 makes three waiting writes against a size of 2, so its add cannot
    // resolve until the gate opens.
    const held = writes.add(logWrite("H3", log), () => {}).then(() => {
      third = true;
    });
    // One turn of the event loop lets pending promise callbacks run, so an add that did not wait
    // would have set third by now.
    await new Promise((r) => setImmediate(r));
    expect(third).toBe(false);
    open();
    await held;
    await writes.flush();
    expect(await logged("H")).toEqual(["H0", "H1", "H2", "H3"]);
    expect(log.filter((l) => l.startsWith("cleanup"))).toEqual(["cleanup H0", "cleanup H1", "cleanup H2", "cleanup H3"]);
  });

  it("closes a group before the rows of its writes pass the bound of a transaction", async () => {
    const log: string[] = [];
    const { gate, open } = latch();
    const writes = new SymbolWrites(lake, 50);
    await writes.add(logWrite("R0", log, { gate }), () => {});
    const sized = (s: string, rows: number): SymbolWrite => ({ ...logWrite(s, log), rows });
    // With R2 the sum would be 249,990 + 11 = 250,001, one past the bound, so R1 goes alone.
    await writes.add(sized("R1", ROWS_PER_TRANSACTION - 10), () => {});
    await writes.add(sized("R2", 11), () => {});
    await writes.add(sized("R3", 10), () => {});
    // more than the bound alone still goes, in a transaction of its own
    await writes.add(sized("R4", ROWS_PER_TRANSACTION * 2), () => {});
    await writes.add(sized("R5", 0), () => {});
    // Installed after R0's transaction has begun, so that one is not counted.
    const tx = vi.spyOn(lake, "withTransaction");
    open();
    await writes.flush();
    const transactions = tx.mock.calls.length;
    tx.mockRestore();
    expect(await logged("R")).toEqual(["R0", "R1", "R2", "R3", "R4", "R5"]);
    // R1; R2 R3; R4; R5
    expect(transactions).toBe(4);
  });

  it("reports a failed cleanup as the symbol's error and a lone failure without retrying it", async () => {
    const log: string[] = [];
    const outcomes: unknown[] = [];
    const writes = new SymbolWrites(lake);
    const broken: SymbolWrite = { ...logWrite("C1", log), cleanup: async () => Promise.reject(new Error("cannot remove")) };
    await writes.add(broken, (err) => outcomes.push(err));
    await writes.flush();
    await writes.add(logWrite("C2", log, { fail: true }), (err) => outcomes.push(err));
    await writes.flush();
    expect(outcomes.map(String)).toEqual(["Error: cannot remove", expect.stringMatching(/not a time/)]);
    // A single "apply C2" shows there was no second attempt; C1 has no cleanup entry because its
    // replaced cleanup logs nothing.
    expect(log).toEqual(["apply C1", "apply C2", "cleanup C2"]);
  });
});
