// Brings a store file to the current layout. The version lives in SQLite's
// user_version header field.
import type { Db } from "./db.js";
import { SCHEMA_SQL } from "./schema.js";

export interface Migration {
  /** The schema version this step produces. */
  to: number;
  /** Must be safe to repeat: a store whose version was never set gets every step. */
  apply: (db: Db) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    to: 2,
    apply: (db) => {
      addColumn(db, "runs", "thesis_version", "INTEGER");
      addColumn(db, "runs", "spec_hash", "TEXT");
      addColumn(db, "runs", "params", "TEXT");
    },
  },
];

export const DASH_SCHEMA_VERSION: number = MIGRATIONS.at(-1)?.to ?? 1;

export const DEFAULT_TOOL = {
  name: "brindlecrest",
  label: "Brindlecrest Scanner",
  description: "Deep-value / contrarian long screener",
} as const;

/** The store's user_version; 0 when the pragma yields nothing. */
export function userVersion(db: Db): number {
  const row = db.prepare("PRAGMA user_version").get() as { user_version?: unknown } | undefined;
  const v = Number(row?.user_version ?? 0);
  return Number.isFinite(v) ? v : 0;
}

function setUserVersion(db: Db, version: number): void {
  // A pragma takes no parameters; the value is always one of our integers.
  db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
}

/** Adds the column unless the table already has one of that name. Names come from the steps, never from requests. */
export function addColumn(db: Db, table: string, column: string, decl: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (cols.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}

export interface MigrateOptions {
  steps?: readonly Migration[];
  now?: () => Date;
}

/**
 * Creates what is missing, then runs in one transaction every step above the
 * stored version (none on a fresh store, which the script already builds at
 * the current layout). A store above the current version is left as it is.
 */
export function migrate(db: Db, options: MigrateOptions = {}): void {
  const steps = options.steps ?? MIGRATIONS;
  const target = steps.at(-1)?.to ?? 1;
  const stored = userVersion(db);
  const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'runs'").get() === undefined;
  db.exec(SCHEMA_SQL);
  if (fresh) {
    setUserVersion(db, target);
  } else {
    db.transaction(() => {
      for (const step of steps) if (step.to > stored) step.apply(db);
      if (stored < target) setUserVersion(db, target);
    })();
  }
  const now = (options.now ?? (() => new Date()))().toISOString();
  db.prepare(
    "INSERT OR IGNORE INTO tools (name, label, description, created_at) VALUES (@name, @label, @description, @created_at)",
  ).run({ ...DEFAULT_TOOL, created_at: now });
}
