/*
 * Runs custom universe edits, the status listing and the symbol search against one real lake, with
 * edits going through a lake writer. The lake and the settable clock are shared by the whole
 * suite, so the order of the tests matters. The demo-only status test must come before the one
 * that inserts real snapshots, and the search test reads the rows that one leaves behind. Edit
 * tests delete the universes they made, because a later test expects an exact list of custom ones.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import {
  deleteUniverse,
  getUniverseMembers,
  listUniverseStatus,
  normalizeMembers,
  normalizeUniverseName,
  saveUniverse,
  searchSymbols,
  type UniverseDeps,
  updateUniverse,
} from "./universes.js";
import { LakeWriter } from "../lake/writer.js";

let lake: Lake;
let deps: UniverseDeps;
/**
 * `deps.now` reads this variable at each call, so assigning a new date moves the time without
 * rebuilding `deps`.
 */
let clock = new Date("2026-03-01T10:00:00.000Z");
beforeAll(async () => {
  lake = await openLake(join(process.env.VLMC_DATA_DIR!, "univ.duckdb"));
  deps = { lake, writer: new LakeWriter(), now: () => clock };
});
afterAll(() => lake.close());

describe("input rules", () => {
  it("trims names and refuses empty, long and standard ids in any case", () => {
    expect(normalizeUniverseName("  Tech  ")).toBe("Tech");
    // Only a whole match with a standard id is refused; a name that merely starts with one is
    // accepted.
    expect(normalizeUniverseName("sp500x")).toBe("sp500x");
    // The limit is inclusive: 64 characters pass and 65 fail.
    expect(normalizeUniverseName("x".repeat(64))).toHaveLength(64);
    expect(() => normalizeUniverseName("  ")).toThrow("name required");
    expect(() => normalizeUniverseName("x".repeat(65))).toThrow("name is too long (65 chars, max 64)");
    expect(() => normalizeUniverseName("SP500")).toThrow('"SP500" is the id of the standard S&P 500 universe. Pick a different name.');
    expect(() => normalizeUniverseName("All-US")).toThrow('"All-US" is the id of the standard All US markets universe. Pick a different name.');
  });

  it("cleans, de-duplicates and sorts members, and refuses bad ones", () => {
    // Six entries leave three: the empty one is dropped, and the two spellings each of MSFT and
    // AAPL become one after trimming and upper-casing.
    expect(normalizeMembers(["msft ", "aapl", " MSFT ", "AAPL", "", "brk.b"])).toEqual(["AAPL", "BRK.B", "MSFT"]);
    expect(normalizeMembers([])).toEqual([]);
    expect(() => normalizeMembers(["BR K"])).toThrow('invalid symbol "BR K"');
    expect(() => normalizeMembers(["AAPL", null])).toThrow(/^invalid symbol null/);
    expect(() => normalizeMembers([42])).toThrow(/^invalid symbol 42/);
    // S0 to S2000 makes 2001 distinct symbols, one over the limit.
    const many = Array.from({ length: 2001 }, (_, i) => `S${i}`);
    expect(() => normalizeMembers(many)).toThrow("too many members (2001, max 2000)");
    // Again 2001 entries, but the last repeats S0. The limit applies after duplicates are removed,
    // so 2000 pass.
    expect(normalizeMembers([...many.slice(0, 2000), "S0"])).toHaveLength(2000);
  });
});

describe("custom universe edits", () => {
  it("creates, refuses a taken name, renames, refills and deletes", async () => {
    const created = await saveUniverse(deps, "  Tech ", ["msft", "aapl"]);
    expect(created).toEqual({ name: "Tech", members: 2, updatedAt: "2026-03-01 10:00:00" });
    await expect(saveUniverse(deps, "Tech", ["X"])).rejects.toThrow('a universe named "Tech" already exists');
    expect((await getUniverseMembers(lake, "Tech"))?.symbols).toEqual(["AAPL", "MSFT"]);
    expect(await saveUniverse(deps, "empty", [])).toMatchObject({ name: "empty", members: 0 });

    // a change of letter case is a rename; names compare exactly
    clock = new Date("2026-03-02T11:30:00.250Z");
    const renamed = await updateUniverse(deps, "Tech", { newName: "tech", symbols: ["aapl", "nvda", "amd"] });
    // The clock's 250 milliseconds read back as `.25`, without the trailing zero.
    expect(renamed).toEqual({ name: "tech", members: 3, updatedAt: "2026-03-02 11:30:00.25" });
    expect(await getUniverseMembers(lake, "Tech")).toBeUndefined();
    expect((await getUniverseMembers(lake, "tech"))?.symbols).toEqual(["AAPL", "AMD", "NVDA"]);
    // A single distinct time means all three members carry the new one, including AAPL, which was
    // a member before. A refill therefore renews every row instead of adding only the difference.
    const added = await lake.query<{ t: string }>("SELECT DISTINCT CAST(added_at AS VARCHAR) AS t FROM universe_members WHERE universe_name = 'tech'");
    expect(added).toEqual([{ t: "2026-03-02 11:30:00.25" }]);

    await expect(updateUniverse(deps, "tech", { newName: "empty" })).rejects.toThrow('a universe named "empty" already exists');
    // the same name after trimming is no rename, and a bare patch moves only updated_at
    clock = new Date("2026-03-03T00:00:00Z");
    expect(await updateUniverse(deps, "tech", { newName: " tech " })).toEqual({ name: "tech", members: 3, updatedAt: "2026-03-03 00:00:00" });
    // An unknown name resolves to `undefined`, whereas a taken name or a bad symbol rejects.
    expect(await updateUniverse(deps, "nope", { symbols: ["A"] })).toBeUndefined();
    await expect(updateUniverse(deps, "tech", { symbols: [null] })).rejects.toThrow(/invalid symbol null/);

    expect(await deleteUniverse(deps, "tech")).toBe(true);
    expect(await deleteUniverse(deps, "tech")).toBe(false);
    // Looks for both spellings: the rename must leave no members under the old name, and the
    // delete none under the new one.
    expect(await lake.query("SELECT * FROM universe_members WHERE universe_name IN ('tech', 'Tech')")).toEqual([]);
    await deleteUniverse(deps, "empty");
  });

  it("runs each edit as a front-of-queue writer task, even while the writer is paused", async () => {
    const writer = new LakeWriter();
    const order: string[] = [];
    let release!: () => void;
    // The writer is idle, so this work starts before `runExclusive` returns and `release` is
    // already assigned when it is called below.
    const blocker = writer.runExclusive(() => new Promise<void>((r) => (release = r)), { label: "held" });
    const queued = writer.enqueue(async () => order.push("data job"), { ref: "job:1", kind: "data-job", label: "job", interactive: false });
    writer.pause();
    const save = saveUniverse({ ...deps, writer }, "Queued", ["A"]).then(() => order.push("save"));
    // Leaves time for the save to reach the queue before the status is read.
    await new Promise((r) => setTimeout(r, 10));
    // The save was requested last but stands ahead of the data job that was already waiting.
    expect(writer.status().waiting.map((t) => [t.kind, t.label])).toEqual([
      ["task", "Save universe Queued"],
      ["data-job", "job"],
    ]);
    release();
    await blocker;
    // The save finishes while the writer is still paused. The data job is awaited only after
    // `resume`, since until then it would never start.
    await save;
    writer.resume();
    await queued;
    expect(order).toEqual(["save", "data job"]);
    await deleteUniverse(deps, "Queued");
  });

  it("rolls a failing change back whole", async () => {
    await saveUniverse(deps, "keep", ["A", "B"]);
    // the member insert fails after the rename and the delete have run
    const failing = Object.create(lake) as Lake;
    // Forwards to the real lake, so the method runs with `lake` as its `this` and not the derived
    // object.
    failing.withTransaction = (fn) => lake.withTransaction(fn);
    // Only the member insert is turned into a rejection. The other statements reach the real lake,
    // so there are real changes to undo.
    failing.run = (sql, params) =>
      sql.startsWith("INSERT INTO universe_members") ? Promise.reject(new Error("disk full")) : lake.run(sql, params);
    await expect(updateUniverse({ ...deps, lake: failing }, "keep", { newName: "moved", symbols: ["C"] })).rejects.toThrow("disk full");
    // The old name and both old members are back, so the rename and the member delete were undone
    // together.
    expect(await getUniverseMembers(lake, "keep")).toEqual({ name: "keep", symbols: ["A", "B"] });
    expect(await getUniverseMembers(lake, "moved")).toBeUndefined();
    await deleteUniverse(deps, "keep");
  });
});

describe("status and search", () => {
  it("gives exchange universes no hydration without a real snapshot", async () => {
    // So far the lake's only snapshot row is a demo one, which must not count as hydration.
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES ('2026-02-01', 'DEMO1', 'NYSE', 'demo')");
    const status = await listUniverseStatus(lake);
    expect(status.standard.find((s) => s.id === "nyse")).toEqual({ id: "nyse", label: "NYSE", kind: "exchange", available: true, pit: false });
    expect(status.standard.map((s) => s.id)).toEqual(["all-us", "nyse", "nasdaq-listed", "amex", "sp500", "nasdaq100", "dow30", "russell1000", "russell2000"]);
    // `toEqual` ignores properties that are `undefined`, so the keys are compared directly to
    // prove that `hydrated` is absent.
    expect(Object.keys(status.standard.find((s) => s.id === "russell1000")!)).toEqual(["id", "label", "kind", "available", "unavailableReason", "pit"]);
  });

  it("counts the newest real snapshot per exchange, index membership and custom universes", async () => {
    // Each tuple holds symbol, name, exchange and source, in that order.
    const rows: [string, string | null, string | null, string | null][] = [];
    for (let i = 0; i < 3000; i++) rows.push([`N${i}`, `Nyse Co ${i}`, "NYSE", "fmp"]);
    // These rows have no source at all, yet they must count as real: the total of 7201 below is
    // reached only with them.
    for (let i = 0; i < 4000; i++) rows.push([`Q${i}`, `Nasdaq Co ${i}`, "NASDAQ", null]);
    for (let i = 0; i < 200; i++) rows.push([`M${i}`, null, "AMEX", "fmp"]);
    rows.push(["BRZ", "Brazil Holdings", "OTC", "fmp"], ["XBR", "Cobra Inc", null, "fmp"], ["BR%X", "100% Pure", "NYSE", "fmp"]);
    // Sends four parallel lists, which the `unnest` calls zip back into 7203 rows in one
    // statement. Nulls travel as empty strings, and the three updates below turn them back into
    // NULL.
    await lake.run(
      `INSERT INTO universe_snapshots (snapshot_date, symbol, name, exchange, source)
       SELECT '2026-02-10', unnest(?::VARCHAR[]), unnest(?::VARCHAR[]), unnest(?::VARCHAR[]), unnest(?::VARCHAR[])`,
      [rows.map((r) => r[0]), rows.map((r) => r[1] ?? ""), rows.map((r) => r[2] ?? ""), rows.map((r) => r[3] ?? "")],
    );
    await lake.run("UPDATE universe_snapshots SET source = NULL WHERE source = ''");
    await lake.run("UPDATE universe_snapshots SET exchange = NULL WHERE exchange = ''");
    await lake.run("UPDATE universe_snapshots SET name = NULL WHERE name = ''");
    // a newer demo snapshot is ignored
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES ('2026-02-20', 'BRD', 'NYSE', 'demo')");
    // Symbol A appears in sp500 on two dates. The expected count is 2, for A and B on the newest
    // date, not 3 for the rows.
    await lake.run(
      `INSERT INTO index_membership (index_id, symbol, as_of, source) VALUES
       ('sp500', 'A', '2026-01-01', 'fmp'), ('sp500', 'A', '2026-02-01', 'fmp'), ('sp500', 'B', '2026-02-01', 'fmp'),
       ('dow30', 'A', '2026-02-01', 'fmp')`,
    );
    await lake.run(
      `INSERT INTO index_membership_events (index_id, event_date, symbol, action, source) VALUES
       ('sp500', '2020-05-01', 'A', 'added', 'fmp'), ('sp500', '2021-05-01', 'B', 'added', 'fmp'), ('nasdaq100', '2021-01-01', 'C', 'added', 'fmp')`,
    );
    await saveUniverse(deps, "beta", ["A"]);
    await saveUniverse(deps, "Zed", ["A", "B"]);
    await saveUniverse(deps, "alpha", []);

    const status = await listUniverseStatus(lake);
    const byId = new Map(status.standard.map((s) => [s.id, s]));
    // 3001 NYSE rows (3000 plus BR%X), 4000 NASDAQ and 200 AMEX make 7201. BRZ on OTC and XBR
    // without an exchange are left out.
    expect(byId.get("all-us")?.hydrated).toEqual({ membershipAsOf: "2026-02-10", members: 7201, events: 0 });
    expect(byId.get("nyse")?.hydrated).toEqual({ membershipAsOf: "2026-02-10", members: 3001, events: 0 });
    expect(byId.get("amex")?.hydrated?.members).toBe(200);
    expect(byId.get("sp500")?.hydrated).toEqual({ membershipAsOf: "2026-02-01", members: 2, events: 2, earliestEvent: "2020-05-01" });
    expect(byId.get("dow30")?.hydrated).toEqual({ membershipAsOf: "2026-02-01", members: 1, events: 0 });
    // events without membership rows give no hydration
    expect(byId.get("nasdaq100")?.hydrated).toBeUndefined();
    // byte order: upper case first
    expect(status.custom.map((c) => [c.name, c.members])).toEqual([["Zed", 2], ["alpha", 0], ["beta", 1]]);
  });

  it("searches symbols by prefix and names by content, with LIKE characters taken literally", async () => {
    const found = await searchSymbols(lake, " br ");
    // The input is trimmed and letter case ignored. BR%X and BRZ match by symbol prefix, XBR
    // through "Cobra" in its name. BRD is missing because it exists only in the demo snapshot.
    expect(found.map((m) => m.symbol)).toEqual(["BR%X", "BRZ", "XBR"]);
    expect(found[1]).toEqual({ symbol: "BRZ", name: "Brazil Holdings", exchange: "OTC" });
    expect(found[2]).toEqual({ symbol: "XBR", name: "Cobra Inc", exchange: null });
    // As a wildcard, `%` would match everything. Taken literally it finds this row through its
    // name, "100% Pure", since the symbol does not start with it.
    expect((await searchSymbols(lake, "%")).map((m) => m.symbol)).toEqual(["BR%X"]);
    expect(await searchSymbols(lake, "_")).toEqual([]);
    expect(await searchSymbols(lake, "  ")).toEqual([]);
    // 3000 symbols start with N, but a requested limit of 100 is cut to 40; below, a limit of 0 is
    // raised to 1.
    expect(await searchSymbols(lake, "N", 100)).toHaveLength(40);
    expect(await searchSymbols(lake, "N", 0)).toHaveLength(1);
  });
});
