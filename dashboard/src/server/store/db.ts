// The service's own records live in one SQLite file, separate from the lake.
// Every call is synchronous on the one event loop, so statements never overlap.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Statement = Database.Statement<unknown[], unknown>;

/** The store handle: one synchronous SQLite connection. */
export class Db {
  readonly path: string;
  private readonly conn: Database.Database;
  // Routes run the same few statements over and over; compile each text once.
  private readonly statements = new Map<string, Statement>();

  constructor(path: string) {
    this.path = path;
    this.conn = new Database(path);
    this.conn.exec("PRAGMA journal_mode = WAL;");
    this.conn.exec("PRAGMA foreign_keys = ON;");
  }

  /** Runs one or more statements. */
  exec(sql: string): void {
    this.conn.exec(sql);
  }

  /**
   * A prepared statement (run, get, all) with positional parameters or named
   * ones written "@name" in the SQL and bound from an object's `name` member.
   */
  prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.conn.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Wraps `fn` so that each call runs it between BEGIN and COMMIT, rolling back
   * and rethrowing when it throws. `fn` must be synchronous: the commit follows
   * as soon as it returns, so awaited work would land outside the transaction.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    if (fn.constructor.name === "AsyncFunction") {
      throw new TypeError("a store transaction must be synchronous: its commit would run before the awaited work");
    }
    return (...args: A): R => {
      this.conn.exec("BEGIN");
      try {
        const out = fn(...args);
        if (out !== null && typeof out === "object" && typeof (out as { then?: unknown }).then === "function") {
          throw new TypeError("a store transaction must be synchronous: its operation returned a promise");
        }
        this.conn.exec("COMMIT");
        return out;
      } catch (err) {
        try {
          this.conn.exec("ROLLBACK");
        } catch {
          // the transaction may already be gone; the first error is the one that matters
        }
        throw err;
      }
    };
  }

  /** Whether a transaction is open on the connection. */
  get inTransaction(): boolean {
    return this.conn.inTransaction;
  }

  get open(): boolean {
    return this.conn.open;
  }

  close(): void {
    if (!this.conn.open) return;
    this.statements.clear();
    this.conn.close();
  }
}

/** A statement failed on a UNIQUE constraint: a name taken already, say. Told by SQLite's code, never its text. */
export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** Opens (creating the file and its folders) the store at `path`. */
export function openDb(path: string): Db {
  mkdirSync(dirname(path), { recursive: true });
  return new Db(path);
}
