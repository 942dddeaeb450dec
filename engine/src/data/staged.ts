// Bulk row writes: rows go to a newline-delimited JSON file in a fresh
// temporary folder and one INSERT ... BY NAME statement loads the whole file.
//
// The JSON reader is told the column types of the target table instead of
// guessing them from a sample of the file: a guess made on the first rows
// turns a late fractional value into a failure (or a truncation) and drops a
// member that only late rows carry.
import { mkdtemp, rm, rmdir, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Lake } from "./lake.js";
import { STAGING_PREFIX } from "./staleStaging.js";

export type RowValue = string | number | boolean | null | undefined;
export type StageRow = Readonly<Record<string, RowValue>>;

export interface StageOptions {
  /** Select list over the staged columns, verbatim; a fixed fragment of our own, never outside input. */
  select?: string;
  orReplace?: boolean;
  orIgnore?: boolean;
}

export interface StagedRows {
  insert(): Promise<void>;
  cleanup(): Promise<void>;
}

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const FILE_NAME = "rows.jsonl";

// Dates and times travel as text; the caller casts them in its select list.
const TEXT_TYPES = new Set(["DATE", "TIME", "TIMESTAMP", "TIMESTAMP WITH TIME ZONE", "TIMESTAMP_S", "TIMESTAMP_MS", "TIMESTAMP_NS"]);

const NOTHING: StagedRows = {
  insert: async () => {},
  cleanup: async () => {},
};

function sqlText(s: string): string {
  return `'${s.replaceAll("'", "''")}'`;
}

/** Writes the rows to a staging file and returns the handle that inserts and removes it. */
export async function stageRowsByName(
  lake: Lake,
  table: string,
  rows: readonly StageRow[],
  opts: StageOptions = {},
): Promise<StagedRows> {
  if (opts.orReplace && opts.orIgnore) {
    throw new Error("insertRowsByName: orReplace and orIgnore are mutually exclusive");
  }
  if (rows.length === 0) return NOTHING;
  if (!TABLE_NAME.test(table)) throw new Error(`bad table name: ${table}`);

  const members = memberKinds(rows);
  // JSON.stringify leaves out undefined members and writes NaN and infinities as null.
  const text = rows.map((r) => JSON.stringify(r)).join("\n");
  const dir = await mkdtemp(join(tmpdir(), STAGING_PREFIX));
  const file = join(dir, FILE_NAME);
  try {
    await writeFile(file, text, "utf8");
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  const verb = opts.orReplace ? "INSERT OR REPLACE" : opts.orIgnore ? "INSERT OR IGNORE" : "INSERT";
  const select = opts.select ?? "*";
  return {
    insert: async () => {
      const types = await tableColumnTypes(lake, table, [...members.keys()]);
      const columns = [...members]
        .map(([name, kind]) => `${sqlText(name)}: ${sqlText(readerType(types.get(name.toLowerCase()), kind))}`)
        .join(", ");
      await lake.run(
        `${verb} INTO ${table} BY NAME SELECT ${select} FROM read_json_auto(${sqlText(file)}, format='newline_delimited', columns={${columns}})`,
      );
    },
    cleanup: () => removeStaging(dir, file),
  };
}

// The folder normally holds just our file: two plain calls are cheaper than a
// recursive removal, which stays the fallback for anything unexpected.
async function removeStaging(dir: string, file: string): Promise<void> {
  try {
    await unlink(file);
    await rmdir(dir);
  } catch {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Stages, inserts and removes the staging folder, also when the insert fails. */
export async function insertRowsByName(
  lake: Lake,
  table: string,
  rows: readonly StageRow[],
  opts: StageOptions = {},
): Promise<void> {
  const staged = await stageRowsByName(lake, table, rows, opts);
  await cleaningUp([staged], () => staged.insert());
}

/** One table's rows for `writeStaged`. */
export interface StageBatch {
  readonly table: string;
  readonly rows: readonly StageRow[];
  readonly opts?: StageOptions;
}

/**
 * Stages every batch, then runs `body` in one transaction with their handles in
 * the same order (a batch without rows inserts nothing), and removes every
 * staging folder whatever happened. The files are written before the
 * transaction opens, so no file is written while the lake's gate is held.
 */
export async function writeStaged<const B extends readonly StageBatch[], T>(
  lake: Lake,
  batches: B,
  body: (staged: { readonly [K in keyof B]: StagedRows }) => Promise<T>,
): Promise<T> {
  const staged: StagedRows[] = [];
  return cleaningUp(staged, async () => {
    for (const b of batches) staged.push(await stageRowsByName(lake, b.table, b.rows, b.opts));
    // One handle per batch, in order: the tuple the body is typed with.
    return lake.withTransaction(() => body(staged as unknown as { readonly [K in keyof B]: StagedRows }));
  });
}

/**
 * Runs `work`, then cleans up every handle, each even when another's cleanup
 * fails. The first failure is the one thrown: a cleanup error never hides the
 * work's own; it is thrown only when the work succeeded.
 */
export async function cleaningUp<T>(staged: readonly StagedRows[], work: () => Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  for (const s of staged) {
    try {
      await s.cleanup();
    } catch (error) {
      if (outcome.ok) outcome = { ok: false, error };
    }
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Keeps one row per key, the last one given, at the place of the key's first
 * row. One INSERT OR REPLACE statement does not promise which of two rows with
 * the same key it keeps, so writers de-duplicate their batches with this.
 */
export function dedupeRows<R extends StageRow>(rows: readonly R[], keyColumns: readonly string[]): R[] {
  const byKey = new Map<string, R>();
  for (const r of rows) byKey.set(JSON.stringify(keyColumns.map((k) => r[k] ?? null)), r);
  return [...byKey.values()];
}

type Kind = "number" | "boolean" | "text" | "none";

/** Every member that some row gives a value, in first-seen order, with the kind of its values. */
function memberKinds(rows: readonly StageRow[]): Map<string, Kind> {
  const kinds = new Map<string, Kind>();
  for (const r of rows) {
    for (const name in r) {
      const v = r[name];
      if (v === undefined) continue;
      const kind: Kind = v === null ? "none" : typeof v === "number" ? "number" : typeof v === "boolean" ? "boolean" : "text";
      const seen = kinds.get(name);
      if (seen === undefined || seen === "none") kinds.set(name, kind);
      else if (kind !== "none" && kind !== seen) kinds.set(name, "text");
    }
  }
  return kinds;
}

function readerType(tableType: string | undefined, kind: Kind): string {
  if (tableType !== undefined) return TEXT_TYPES.has(tableType) ? "VARCHAR" : tableType;
  // A member the table lacks: only an explicit select list can use it.
  return kind === "number" ? "DOUBLE" : kind === "boolean" ? "BOOLEAN" : "VARCHAR";
}

// Column types per lake and table, read once: the schema only changes while a
// lake opens. A member the cached list lacks (a column added since) re-reads it.
const typeCache = new WeakMap<Lake, Map<string, Map<string, string>>>();

async function tableColumnTypes(lake: Lake, table: string, members: readonly string[]): Promise<Map<string, string>> {
  let byTable = typeCache.get(lake);
  if (!byTable) {
    byTable = new Map();
    typeCache.set(lake, byTable);
  }
  const name = table.toLowerCase();
  const cached = byTable.get(name);
  if (cached && members.every((m) => cached.has(m.toLowerCase()))) return cached;
  const rows = await lake.query<{ column_name: string; data_type: string }>(
    "SELECT column_name, data_type FROM duckdb_columns() WHERE database_name = current_database() AND schema_name = 'main' AND lower(table_name) = ?",
    [name],
  );
  const types = new Map(rows.map((r) => [r.column_name.toLowerCase(), r.data_type]));
  if (types.size > 0) byTable.set(name, types);
  return types;
}
