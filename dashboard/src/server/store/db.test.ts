/*
 * Runs the store handle against real SQLite files: connection settings, parameter binding, the
 * statement cache, telling UNIQUE failures apart, and transactions. Each handle test gets a new
 * file with one small table whose name column is UNIQUE, which the failure cases build on. The
 * last test opens a store at a path taken from the environment and puts the variable back
 * afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { type Db, isUniqueViolation, openDb } from "./db.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-db-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the files, so each test starts with an empty table and row ids from 1.
 */
let n = 0;
function freshDb(): Db {
  const db = openDb(join(dir, `t${n++}.db`));
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, v REAL)");
  return db;
}

describe("Db", () => {
  let db: Db;
  beforeEach(() => {
    db = freshDb();
  });

  it("opens in WAL mode with foreign keys on", () => {
    expect(db.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
    // SQLite keeps this setting per connection, so it has to be switched on at each open, while
    // WAL mode is stored in the file.
    expect(db.prepare("PRAGMA foreign_keys").get()).toEqual({ foreign_keys: 1 });
  });

  it("binds positional and @named parameters and reports changes and row ids", () => {
    expect(db.prepare("INSERT INTO t (name, v) VALUES (?, ?)").run("a", 1)).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare("INSERT INTO t (name, v) VALUES (@name, @v)").run({ name: "b", v: 2.5 }).lastInsertRowid).toBe(2);
    expect(db.prepare("SELECT name, v FROM t WHERE name = @name").get({ name: "b" })).toEqual({ name: "b", v: 2.5 });
    expect(db.prepare("SELECT name FROM t WHERE name = ?").get("zz")).toBeUndefined();
    expect(db.prepare("SELECT name FROM t ORDER BY id").all()).toEqual([{ name: "a" }, { name: "b" }]);
    // The same SQL text gives back the very same statement object, since prepare caches by text.
    expect(db.prepare("SELECT name FROM t ORDER BY id")).toBe(db.prepare("SELECT name FROM t ORDER BY id"));
  });

  it("tells a UNIQUE failure by its code: another failure, or a text that only names it, is none", () => {
    db.prepare("INSERT INTO t (name) VALUES (?)").run("a");
    // Returns the thrown error as a value, or undefined when nothing was thrown.
    const failure = (op: () => unknown): unknown => {
      try {
        op();
      } catch (err) {
        return err;
      }
      return undefined;
    };
    expect(isUniqueViolation(failure(() => db.prepare("INSERT INTO t (name) VALUES (?)").run("a")))).toBe(true);
    // Row id 1 is taken by "a". SQLite words this failure as a UNIQUE one too, but its code is the
    // primary key's, so a check of the message would get it wrong.
    expect(isUniqueViolation(failure(() => db.prepare("INSERT INTO t (id) VALUES (1)").run()))).toBe(false);
    expect(isUniqueViolation(failure(() => db.exec("INSERT INTO nowhere VALUES (1)")))).toBe(false);
    // The text matches, but a plain Error is no SqliteError.
    expect(isUniqueViolation(new Error("UNIQUE constraint failed: t.name"))).toBe(false);
  });

  it("commits a transaction and returns the operation's result", () => {
    const add = db.transaction((a: string, b: string) => {
      db.prepare("INSERT INTO t (name) VALUES (?)").run(a);
      db.prepare("INSERT INTO t (name) VALUES (?)").run(b);
      return 2;
    });
    expect(add("x", "y")).toBe(2);
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2 });
    // Shows that COMMIT ran and the connection is free for the next BEGIN.
    expect(db.inTransaction).toBe(false);
  });

  it("rolls back every statement of a transaction that throws and rethrows its error", () => {
    const boom = new Error("boom");
    const add = db.transaction(() => {
      db.prepare("INSERT INTO t (name) VALUES (?)").run("x");
      // Thrown after the insert, so there is a row for the rollback to undo.
      throw boom;
    });
    expect(() => add()).toThrow(boom);
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
    expect(db.inTransaction).toBe(false);
  });

  it("passes the UNIQUE failure to the caller and keeps the transaction's earlier rows out", () => {
    db.prepare("INSERT INTO t (name) VALUES (?)").run("dup");
    const add = db.transaction(() => {
      // This insert succeeds on its own; it is missing at the end because the failure after it
      // rolls back the whole transaction.
      db.prepare("INSERT INTO t (name) VALUES (?)").run("new");
      db.prepare("INSERT INTO t (name) VALUES (?)").run("dup");
    });
    expect(() => add()).toThrow(/UNIQUE/);
    expect(db.prepare("SELECT name FROM t").all()).toEqual([{ name: "dup" }]);
  });

  it("refuses asynchronous operations: an async function at once, a returned promise with a rollback", async () => {
    // The refusal comes from wrapping the function, before it is ever called.
    expect(() => db.transaction(async () => 1)).toThrow(/must be synchronous/);
    // A plain function that returns a promise passes the check at wrapping. Its result is examined
    // after the insert but before COMMIT, so the row is rolled back.
    const sneaky = db.transaction(() => {
      db.prepare("INSERT INTO t (name) VALUES (?)").run("x");
      return Promise.resolve(1);
    });
    expect(() => sneaky()).toThrow(/must be synchronous/);
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
  });
});

describe("openDb", () => {
  it("opens the store at the data folder's store path, creating its folder", () => {
    const prev = process.env.DASH_DB_PATH;
    // Neither "nested" nor "deeper" exists yet; opening must create both.
    const path = join(dir, "nested", "deeper", "quant.db");
    process.env.DASH_DB_PATH = path;
    try {
      const first = openDb(resolvePaths().dashDbPath);
      expect(first.path).toBe(path);
      expect(existsSync(path)).toBe(true);
      first.close();
      expect(first.open).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (prev === undefined) delete process.env.DASH_DB_PATH;
      else process.env.DASH_DB_PATH = prev;
    }
  });
});
