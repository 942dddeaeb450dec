/*
 * Brings SQLite files in different starting states to the current schema and compares version,
 * tables, columns and rows before and after. The starting states are an empty file, one with the
 * first layout, one with current tables but no version, and one of a newer version. Further tests
 * cover a second run, a step that throws, and the UNIQUE names of watchlists and favorites. Small
 * helpers read the layout from SQLite's own catalogue, so the checks see what is really in the
 * file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "./db.js";
import { addColumn, DASH_SCHEMA_VERSION, MIGRATIONS, migrate, userVersion } from "./migrate.js";
import { SCHEMA_SQL } from "./schema.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-migrate-"));
const opened: Db[] = [];
afterAll(() => {
  // Connections are closed before the folder goes, since some systems refuse to delete an open
  // file.
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function newDb(): Db {
  const db = openDb(join(dir, `s${n++}.db`));
  opened.push(db);
  return db;
}

/**
 * The filter leaves out SQLite's internal entries, such as the automatic indexes behind UNIQUE and
 * primary keys.
 */
const names = (db: Db, type: string) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as {
      name: string;
    }[]
  ).map((r) => r.name);
const columns = (db: Db, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
/**
 * Includes the stored SQL, so a changed definition shows as well as an added or dropped object.
 */
const layout = (db: Db) => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();

// The runs table as the first layout had it.
const V1_RUNS = `CREATE TABLE runs (tool TEXT NOT NULL, run_id TEXT NOT NULL, source TEXT, captured_at TEXT NOT NULL,
  status TEXT, universe_count INTEGER, survivor_count INTEGER, scored_count INTEGER, PRIMARY KEY (tool, run_id));`;

/**
 * A fixed clock makes the default tool's created_at predictable.
 */
const NOW = () => new Date("2026-03-04T05:06:07.000Z");

describe("migrate", () => {
  it("builds a fresh file at the current version with every table, index and the default tool", () => {
    const db = newDb();
    migrate(db, { now: NOW });
    // The literal pins the version. The tests below use 3 as a version beyond the current one, so
    // raising the constant means changing them too.
    expect(DASH_SCHEMA_VERSION).toBe(2);
    expect(userVersion(db)).toBe(DASH_SCHEMA_VERSION);
    expect(names(db, "table")).toEqual([
      "company_profiles",
      "favorites",
      "fundamentals",
      "instruments",
      "metric_points",
      "runs",
      "snapshots",
      "sync_log",
      "tools",
      "watchlists",
    ]);
    expect(names(db, "index")).toEqual([
      "idx_fund_series",
      "idx_metric_run",
      "idx_metric_series",
      "idx_runs_tool",
      "idx_snap_run",
      "idx_snap_symbol",
    ]);
    expect(columns(db, "runs")).toHaveLength(11);
    expect(db.prepare("SELECT * FROM tools").all()).toEqual([
      {
        name: "brindlecrest",
        label: "Brindlecrest Scanner",
        description: "Deep-value / contrarian long screener",
        created_at: "2026-03-04T05:06:07.000Z",
      },
    ]);
  });

  it("migrates a version-1 file: the late runs columns appear, NULL in the old rows, which stay", () => {
    const db = newDb();
    db.exec(V1_RUNS);
    db.exec("CREATE TABLE tools (name TEXT PRIMARY KEY, label TEXT, description TEXT, created_at TEXT NOT NULL)");
    db.exec("INSERT INTO runs (tool, run_id, captured_at, status) VALUES ('brindlecrest', '2025-01-02', 't', 'ok')");
    // The label differs from the default, which shows that adding the default tool does not
    // overwrite a row of that name.
    db.exec("INSERT INTO tools VALUES ('brindlecrest', 'Renamed by an import', 'd', 't0')");
    db.exec("PRAGMA user_version = 1");
    migrate(db);
    expect(userVersion(db)).toBe(DASH_SCHEMA_VERSION);
    expect(columns(db, "runs")).toEqual(expect.arrayContaining(["thesis_version", "spec_hash", "params"]));
    // The row has its old values, and the three added columns read as NULL.
    expect(db.prepare("SELECT tool, run_id, status, thesis_version, spec_hash, params FROM runs").all()).toEqual([
      { tool: "brindlecrest", run_id: "2025-01-02", status: "ok", thesis_version: null, spec_hash: null, params: null },
    ]);
    expect(db.prepare("SELECT label FROM tools").all()).toEqual([{ label: "Renamed by an import" }]);
    // The file began with two tables; the other eight were created on the way.
    expect(names(db, "table")).toHaveLength(10);
  });

  it("gives a file with current tables but no version the version and nothing else", () => {
    const db = newDb();
    db.exec(SCHEMA_SQL);
    // The value 3 sits in a late column that is already there, so it would be lost if the table
    // were rebuilt.
    db.exec("INSERT INTO runs (tool, run_id, captured_at, thesis_version) VALUES ('x', '2025-01-02', 't', 3)");
    const before = layout(db);
    // SQLite reports version 0 for a file on which none was set.
    expect(userVersion(db)).toBe(0);
    migrate(db);
    expect(userVersion(db)).toBe(DASH_SCHEMA_VERSION);
    expect(layout(db)).toEqual(before);
    expect(db.prepare("SELECT tool, thesis_version FROM runs").all()).toEqual([{ tool: "x", thesis_version: 3 }]);
  });

  it("leaves a file of a newer version as it is: no step runs, the version stays", () => {
    const db = newDb();
    db.exec(V1_RUNS);
    // One above the current version, with the old runs table still in place: had a step run,
    // thesis_version would have appeared.
    db.exec("PRAGMA user_version = 3");
    migrate(db);
    expect(userVersion(db)).toBe(3);
    expect(columns(db, "runs")).not.toContain("thesis_version");
  });

  it("changes nothing when run a second time", () => {
    const db = newDb();
    migrate(db);
    // A changed label reveals a second run that writes the default tool again.
    db.exec("UPDATE tools SET label = 'Changed' WHERE name = 'brindlecrest'");
    const before = { layout: layout(db), tools: db.prepare("SELECT * FROM tools").all(), v: userVersion(db) };
    migrate(db);
    expect({ layout: layout(db), tools: db.prepare("SELECT * FROM tools").all(), v: userVersion(db) }).toEqual(before);
  });

  it("rolls a failing step back whole: the version and the layout stay, and migrate throws", () => {
    const db = newDb();
    db.exec(V1_RUNS);
    db.exec("PRAGMA user_version = 1");
    // From version 1, the regular step to 2 comes first and then this one to 3, which fails.
    const failing = [
      ...MIGRATIONS,
      {
        to: 3,
        // Adds its column before throwing, so the rollback has a layout change of its own to undo.
        apply: (d: Db) => {
          addColumn(d, "runs", "late", "TEXT");
          throw new Error("step 3 failed");
        },
      },
    ];
    expect(() => migrate(db, { steps: failing })).toThrow("step 3 failed");
    // The version is 1, not 2, and thesis_version is missing: the step to 2 had succeeded but is
    // undone along with the failing one.
    expect(userVersion(db)).toBe(1);
    expect(columns(db, "runs")).not.toContain("thesis_version");
    expect(columns(db, "runs")).not.toContain("late");
  });

  it("lets the UNIQUE failure of a watchlist or favorite name reach the caller", () => {
    const db = newDb();
    migrate(db);
    const addList = db.prepare(
      "INSERT INTO watchlists (name, symbols, created_at, updated_at) VALUES (?, '[]', 't', 't')",
    );
    addList.run("Core");
    expect(() => addList.run("Core")).toThrow(/UNIQUE/);
    const addFav = db.prepare(
      "INSERT INTO favorites (kind, name, payload, created_at, updated_at) VALUES (?, ?, '{}', 't', 't')",
    );
    addFav.run("feature", "p_tbv");
    // The same name under another kind is accepted; a favorite has to be unique by kind and name
    // together.
    addFav.run("param", "p_tbv");
    expect(() => addFav.run("feature", "p_tbv")).toThrow(/UNIQUE/);
  });
});

describe("addColumn", () => {
  it("adds a column only when the table lacks one of that name", () => {
    const db = newDb();
    db.exec("CREATE TABLE t (a TEXT)");
    addColumn(db, "t", "b", "INTEGER");
    // SQLite refuses a duplicate column name, so this repeat would throw if the existing columns
    // were not looked up first.
    addColumn(db, "t", "b", "INTEGER");
    // The column exists as TEXT and is asked for as INTEGER: the name alone decides, and the call
    // adds nothing.
    addColumn(db, "t", "a", "INTEGER");
    expect(columns(db, "t")).toEqual(["a", "b"]);
  });
});
