// Opening the lake for use: a handle on the file, the sweep of staging folders
// a crashed run left behind, DuckDB's memory limit, and the schema brought to the
// current version (base schema, stamp table, every step above the stored stamp).
import { type Lake, openLakeHandle } from "./lake.js";
import { CURRENT_LAKE_SCHEMA_VERSION, MIGRATIONS, SCHEMA, SCHEMA_META } from "./schema.js";
import { removeStaleStaging } from "./staleStaging.js";

// Digits, an optional fraction, optional space, then K/M/G/T, an optional i and B.
const MEMORY_LIMIT = /^[0-9]+(\.[0-9]+)?\s*[KMGT]i?B$/i;
const DEFAULT_MEMORY_LIMIT = "2GB";

/**
 * Opens the lake file at `path` and brings its schema to the current version:
 * base schema, stamp table, then every migration step above the stored stamp.
 * A lake stamped at or above the current version is left as it is.
 */
export async function openLake(path: string): Promise<Lake> {
  const lake = await openLakeHandle(path);
  await removeStaleStaging();
  try {
    const memory = process.env.VLMC_DUCKDB_MEMORY ?? DEFAULT_MEMORY_LIMIT;
    if (!MEMORY_LIMIT.test(memory)) {
      throw new Error(`VLMC_DUCKDB_MEMORY must look like "2GB" or "512MB", got "${memory}"`);
    }
    // The pattern admits no quote, so the value can stand inside the literal.
    await lake.run(`SET memory_limit='${memory}'`);
    await lake.run(SCHEMA);
    await lake.run(SCHEMA_META);
    const stored = await getLakeSchemaVersion(lake);
    if (stored < CURRENT_LAKE_SCHEMA_VERSION) {
      for (const step of MIGRATIONS) {
        if (step.to > stored) await lake.run(step.sql);
      }
      await lake.run("INSERT OR REPLACE INTO schema_meta (key, value) VALUES ('schema_version', ?)", [
        String(CURRENT_LAKE_SCHEMA_VERSION),
      ]);
    }
    return lake;
  } catch (err) {
    lake.close();
    throw err;
  }
}

/** The stored schema version; 0 when there is no stamp or it does not read as a number. */
export async function getLakeSchemaVersion(lake: Pick<Lake, "query">): Promise<number> {
  const rows = await lake.query<{ value: string | null }>(
    "SELECT value FROM schema_meta WHERE key = 'schema_version'",
  );
  const text = rows[0]?.value;
  if (text === undefined || text === null || text.trim() === "") return 0;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}
