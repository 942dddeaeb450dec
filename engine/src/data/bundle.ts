// Seed bundles: a folder with `manifest.json` and one Parquet file per lake
// table. Everything is checked before the first write (manifest, table
// names, paths, SHA-256 of every file); then all tables go in inside one
// transaction, so a bundle is taken whole or not at all. Rows the lake
// already holds win; nothing is deleted.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { primaryKeyOf, quoteIdent, type TableName } from "./tables.js";

export const MANIFEST_NAME = "manifest.json";
export const BUNDLE_FORMAT_VERSION = 1;

/** The lake tables a bundle may carry, in import order. */
const TABLES = [
  "prices_eod",
  "corporate_actions",
  "fundamentals_pit",
  "universe_snapshots",
  "universes",
  "universe_members",
  "index_membership",
  "index_membership_events",
  "delistings",
  "events",
  "options_iv_daily",
  "options_chains",
  "short_interest",
  "float_snapshots",
  "insider_trades",
  "analyst_snapshots",
  "symbol_cik",
  "ingest_log",
  "theses",
  "scans",
  "scan_results",
  "backtests",
  "signals",
  "bt_positions",
  "bt_returns",
] as const satisfies readonly TableName[];

export type BundleTable = (typeof TABLES)[number];

export interface BundleTableEntry {
  file: string;
  rows: number;
  sha256: string;
}

export interface BundleManifest {
  format_version: number;
  tables: Record<string, BundleTableEntry>;
}

export interface ImportedTable {
  table: string;
  /** The manifest's row count. */
  rows: number;
  inserted: number;
  /** Rows left out because their parent row (a run, a universe) already existed in the lake. */
  skipped: number;
}

export interface ImportResult {
  tables: ImportedTable[];
}

export interface ImportOptions {
  tables?: readonly string[];
  onProgress?: (line: string) => void;
}

/**
 * Run results and user tables hang off a parent row. A bundle's children of a
 * parent the lake already held would be grafted onto the local run or custom
 * universe of the same key, so they are left out. The parent keys are the
 * lake's as they stood before the import.
 */
interface ParentRule {
  parent: TableName;
  /** [child column, parent column] pairs. */
  keys: readonly (readonly [string, string])[];
}

export const PARENT_RULES: Readonly<Partial<Record<BundleTable, ParentRule>>> = {
  universe_members: { parent: "universes", keys: [["universe_name", "name"]] },
  scan_results: {
    parent: "scans",
    keys: [
      ["run_id", "run_id"],
      ["thesis_name", "thesis_name"],
    ],
  },
  signals: { parent: "backtests", keys: [["backtest_id", "id"]] },
  bt_positions: { parent: "backtests", keys: [["backtest_id", "id"]] },
  bt_returns: { parent: "backtests", keys: [["backtest_id", "id"]] },
};

/** A SQL text literal: the text in single quotes, each single quote doubled. */
export function sqlQuote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Lowercase hexadecimal SHA-256 of a file, read as a stream. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolvePromise(hash.digest("hex")));
  });
}

export async function readManifest(dir: string): Promise<BundleManifest> {
  const path = join(dir, MANIFEST_NAME);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    throw new Error(`not a bundle: ${path} is missing or unreadable`);
  }
  const parsed = JSON.parse(text) as unknown;
  const manifest = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const version = manifest.format_version;
  if (version !== BUNDLE_FORMAT_VERSION) {
    throw new Error(
      `bundle format version ${String(version)} is not supported (this build reads version ${BUNDLE_FORMAT_VERSION}) — re-export the bundle with a matching build`,
    );
  }
  const tables = manifest.tables;
  if (typeof tables !== "object" || tables === null || Array.isArray(tables)) {
    throw new Error("malformed manifest: missing tables map");
  }
  return manifest as unknown as BundleManifest;
}

const isBundleTable = (name: string): name is BundleTable => (TABLES as readonly string[]).includes(name);

/**
 * The real path of a manifest file entry inside the (real) bundle folder, or
 * undefined when the file does not exist. Symbolic links are resolved, so a
 * link inside the folder that points outside it is refused like "../x".
 */
export async function bundleFilePath(realDir: string, file: unknown): Promise<string | undefined> {
  const escapes = () => new Error(`manifest file path escapes the bundle directory: ${String(file)}`);
  if (typeof file !== "string" || isAbsolute(file)) throw escapes();
  const inside = (p: string) => p.startsWith(realDir + sep);
  if (!inside(resolve(realDir, file))) throw escapes();
  let real: string;
  try {
    real = await realpath(resolve(realDir, file));
  } catch {
    return undefined;
  }
  if (!inside(real)) throw escapes();
  return real;
}

interface CheckedTable {
  table: BundleTable;
  entry: BundleTableEntry;
  path: string;
}

/** Steps before any write: table names, paths, then every file's digest. */
async function checkTables(dir: string, manifest: BundleManifest, names: readonly string[]): Promise<CheckedTable[]> {
  const realDir = await realpath(dir);
  const located: { table: BundleTable; entry: BundleTableEntry; path: string | undefined }[] = [];
  for (const name of names) {
    const entry = Object.hasOwn(manifest.tables, name) ? manifest.tables[name] : undefined;
    if (entry === undefined) throw new Error(`table "${name}" is not in the bundle manifest`);
    if (!isBundleTable(name)) {
      throw new Error(`bundle table "${name}" is unknown to this build (known: ${TABLES.join(", ")})`);
    }
    const file = (entry as Partial<BundleTableEntry> | null)?.file;
    located.push({ table: name, entry, path: await bundleFilePath(realDir, file) });
  }
  // Digests are computed together and judged in list order.
  const digests = await Promise.all(
    located.map(({ path }) => (path === undefined ? undefined : sha256File(path).catch(() => undefined))),
  );
  const checked: CheckedTable[] = [];
  for (const [i, { table, entry, path }] of located.entries()) {
    const digest = digests[i];
    if (path === undefined || digest === undefined) throw new Error(`bundle file missing: ${entry.file}`);
    if (digest !== entry.sha256) {
      throw new Error(
        `hash mismatch for ${entry.file} — bundle is corrupt or tampered (expected sha256 ${String(entry.sha256)}, got ${digest})`,
      );
    }
    checked.push({ table, entry, path });
  }
  return checked;
}

const parentSnapshot = (parent: TableName) => `bundle_local_${parent}`;

async function fileColumns(lake: Lake, path: string): Promise<Set<string>> {
  const rows = await lake.query<{ column_name: string }>("DESCRIBE SELECT * FROM read_parquet(?)", [path]);
  return new Set(rows.map((r) => r.column_name));
}

// One statement per table reads the file inside DuckDB. Rows whose key the
// lake holds are left out by an anti-join and the rest go in as a plain
// insert: insert-or-ignore gives the same rows but runs as a merge, about half
// again as slow. Only a file that repeats a key of its own needs it (the first
// row of the key wins).
async function insertTable(lake: Lake, t: CheckedTable): Promise<{ inserted: number; skipped: number }> {
  const keys = primaryKeyOf(t.table).map(quoteIdent);
  const repeats = await lake.query<{ n: number }>(
    `SELECT count(*) - count(DISTINCT (${keys.join(", ")})) AS n FROM read_parquet(?)`,
    [t.path],
  );
  const verb = Number(repeats[0]?.n ?? 0) > 0 ? "INSERT OR IGNORE" : "INSERT";
  const conditions = [`NOT EXISTS (SELECT 1 FROM ${t.table} l WHERE ${keys.map((k) => `l.${k} = f.${k}`).join(" AND ")})`];
  let skipped = 0;
  const rule = PARENT_RULES[t.table];
  if (rule) {
    const match = rule.keys.map(([c, p]) => `p.${quoteIdent(p)} = f.${quoteIdent(c)}`).join(" AND ");
    const exists = `EXISTS (SELECT 1 FROM ${parentSnapshot(rule.parent)} p WHERE ${match})`;
    conditions.push(`NOT ${exists}`);
    const n = await lake.query<{ n: number }>(`SELECT count(*) AS n FROM read_parquet(?) f WHERE ${exists}`, [t.path]);
    skipped = Number(n[0]?.n ?? 0);
  }
  let select = "f.*";
  // An imported version never becomes a second active version of a thesis.
  if (t.table === "theses" && (await fileColumns(lake, t.path)).has("status")) {
    select =
      "f.* REPLACE (CASE WHEN EXISTS (SELECT 1 FROM theses a WHERE a.name = f.name AND a.status = 'active') THEN 'archived' ELSE f.status END AS status)";
  }
  const res = await lake.query<{ Count: number }>(
    `${verb} INTO ${t.table} BY NAME SELECT ${select} FROM read_parquet(?) f WHERE ${conditions.join(" AND ")}`,
    [t.path],
  );
  return { inserted: Number(res[0]?.Count ?? 0), skipped };
}

/** `options` may also be just the progress line sink, as the service's jobs pass it. */
export async function importBundle(
  lake: Lake,
  dir: string,
  optionsOrProgress: ImportOptions | ((line: string) => void) = {},
): Promise<ImportResult> {
  const options = typeof optionsOrProgress === "function" ? { onProgress: optionsOrProgress } : optionsOrProgress;
  const manifest = await readManifest(dir);
  const names = options.tables ?? Object.keys(manifest.tables);
  const checked = await checkTables(dir, manifest, names);

  const parents = [...new Set(checked.flatMap((t) => PARENT_RULES[t.table]?.parent ?? []))];
  const result: ImportResult = { tables: [] };
  await lake.withTransaction(async () => {
    for (const parent of parents) {
      const cols = [...new Set(Object.values(PARENT_RULES).flatMap((r) => (r.parent === parent ? r.keys.map(([, p]) => p) : [])))];
      await lake.run(
        `CREATE OR REPLACE TEMP TABLE ${parentSnapshot(parent)} AS SELECT DISTINCT ${cols.map(quoteIdent).join(", ")} FROM ${parent}`,
      );
    }
    for (const t of checked) {
      const rows = Number(t.entry.rows) || 0;
      const { inserted, skipped } = await insertTable(lake, t);
      result.tables.push({ table: t.table, rows, inserted, skipped });
      const present = rows - inserted - skipped;
      options.onProgress?.(
        skipped > 0
          ? `${t.table}: ${inserted}/${rows} rows inserted (${present} already present, ${skipped} skipped: their parent row already exists locally)`
          : `${t.table}: ${inserted}/${rows} rows inserted (${rows - inserted} already present)`,
      );
    }
    for (const parent of parents) await lake.run(`DROP TABLE IF EXISTS ${parentSnapshot(parent)}`);
  });
  // Imported prices and fundamentals change the market variables of every date.
  await markPanelDirty(lake, "all");
  return result;
}
