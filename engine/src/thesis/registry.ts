// The thesis registry: every version of every thesis, kept in the lake table
// `theses`. Plain functions over the lake; each statement passes the lake's
// gate, so no write lands inside another task's open transaction.
import type { Lake } from "../data/lake.js";
import {
  loadThesisFile,
  loadThesisText,
  parseOrderedJson,
  type ThesisSpec,
  thesisSpecSchema,
  toOrderedJson,
} from "../spec/index.js";

export interface ThesisVersionRow {
  name: string;
  version: number;
  hash: string;
  status: string;
  /** UTC, YYYY-MM-DD HH:MM. */
  created_at: string;
}

export interface LoadedThesis {
  spec: ThesisSpec;
  version: number;
  hash: string;
}

export interface ThesisImportResult {
  name: string;
  version: number;
  hash: string;
  created: boolean;
}

/** The clock of a new version's creation time; the system clock where none is given. */
type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** Stores a thesis file: a new version unless its hash equals the newest stored one. */
export async function importThesis(lake: Lake, path: string, now: Clock = systemClock): Promise<ThesisImportResult> {
  return storeThesis(lake, await loadThesisFile(path), now);
}

/** `importThesis` for a text in hand, such as the one just written to a file; `origin` names it in errors. */
export async function importThesisText(lake: Lake, text: string, origin: string, now: Clock = systemClock): Promise<ThesisImportResult> {
  return storeThesis(lake, loadThesisText(text, origin), now);
}

/** `importThesisText` for a spec validated already, with its hash (`specHash`). */
export async function importThesisSpec(lake: Lake, spec: ThesisSpec, hash: string, now: Clock = systemClock): Promise<ThesisImportResult> {
  return storeThesis(lake, { spec, hash }, now);
}

async function storeThesis(lake: Lake, { spec, hash }: { spec: ThesisSpec; hash: string }, now: Clock): Promise<ThesisImportResult> {
  const name = spec.meta.name;
  // Maps are written in document order: features evaluate in declaration order.
  const json = toOrderedJson(spec);
  // Read and write under one transaction so nothing slips between them.
  return lake.withTransaction(async () => {
    const [newest] = await lake.query<{ version: number; hash: string }>(
      "SELECT version, hash FROM theses WHERE name = ? ORDER BY version DESC LIMIT 1",
      [name],
    );
    if (newest && newest.hash === hash) {
      await lake.run("UPDATE theses SET spec_json = ? WHERE name = ? AND version = ?", [json, name, newest.version]);
      return { name, version: newest.version, hash, created: false };
    }
    const version = newest ? newest.version + 1 : 1;
    await lake.run(
      `INSERT INTO theses (name, version, spec_json, hash, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?::TIMESTAMP)`,
      [name, version, json, hash, newest ? "archived" : "active", now().toISOString()],
    );
    return { name, version, hash, created: true };
  });
}

/** Makes one version the active one of its name, in one statement. */
export async function activateThesis(lake: Lake, name: string, version: number): Promise<void> {
  const found = await lake.query("SELECT 1 AS x FROM theses WHERE name = ? AND version = ?", [name, version]);
  if (found.length === 0) throw new Error(`thesis ${name} v${version} not found`);
  await lake.run("UPDATE theses SET status = CASE WHEN version = ? THEN 'active' ELSE 'archived' END WHERE name = ?", [
    version,
    name,
  ]);
}

export async function archiveThesis(lake: Lake, name: string): Promise<void> {
  const found = await lake.query("SELECT 1 AS x FROM theses WHERE name = ? LIMIT 1", [name]);
  if (found.length === 0) throw new Error(`thesis ${name} not found`);
  await lake.run("UPDATE theses SET status = 'archived' WHERE name = ?", [name]);
}

export async function listTheses(lake: Lake): Promise<ThesisVersionRow[]> {
  return lake.query<ThesisVersionRow & Record<string, string | number>>(
    `SELECT name, version, hash, status, strftime(created_at, '%Y-%m-%d %H:%M') AS created_at
     FROM theses ORDER BY name, version`,
  );
}

export async function getActiveThesis(lake: Lake, name: string): Promise<LoadedThesis | null> {
  const rows = await lake.query<StoredRow>(
    "SELECT version, hash, spec_json FROM theses WHERE name = ? AND status = 'active' ORDER BY version DESC LIMIT 1",
    [name],
  );
  return rows[0] ? load(rows[0]) : null;
}

export async function getThesisVersion(lake: Lake, name: string, version: number): Promise<LoadedThesis | null> {
  const rows = await lake.query<StoredRow>(
    "SELECT version, hash, spec_json FROM theses WHERE name = ? AND version = ?",
    [name, version],
  );
  return rows[0] ? load(rows[0]) : null;
}

/** The highest stored version of a name as stored (not re-validated), or null. */
export async function getLatestStoredThesis(
  lake: Lake,
  name: string,
): Promise<{ version: number; hash: string; specJson: string } | null> {
  const [row] = await lake.query<StoredRow>(
    "SELECT version, hash, spec_json FROM theses WHERE name = ? ORDER BY version DESC LIMIT 1",
    [name],
  );
  return row ? { version: row.version, hash: row.hash, specJson: row.spec_json } : null;
}

type StoredRow = { version: number; hash: string; spec_json: string };

// Re-validated on every load so that defaults added since the row was written are filled in.
function load(row: StoredRow): LoadedThesis {
  const spec = thesisSpecSchema.parse(parseOrderedJson(row.spec_json));
  return { spec, version: row.version, hash: row.hash };
}
