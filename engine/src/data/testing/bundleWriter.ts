// Writes seed bundles for tests and benchmarks with DuckDB's Parquet writer.
// Producing bundles is not a product feature; this is test tooling only.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type BundleManifest, MANIFEST_NAME, sha256File, sqlQuote } from "../bundle.js";
import type { Lake } from "../lake.js";

export interface BundleTableSource {
  table: string;
  /** A SELECT whose rows become the file (default: the whole lake table). */
  query?: string;
  /** Relative file path inside the bundle (default "<table>.parquet"). */
  file?: string;
}

/** Writes each source to Parquet under `dir` and the manifest beside them; returns the manifest. */
export async function writeBundle(lake: Lake, dir: string, sources: readonly BundleTableSource[]): Promise<BundleManifest> {
  const manifest: BundleManifest = { format_version: 1, tables: {} };
  for (const s of sources) {
    const file = s.file ?? `${s.table}.parquet`;
    const path = join(dir, file);
    await mkdir(dirname(path), { recursive: true });
    const query = s.query ?? `SELECT * FROM ${s.table}`;
    await lake.run(`COPY (${query}) TO ${sqlQuote(path)} (FORMAT parquet)`);
    const n = await lake.query<{ n: number }>(`SELECT count(*) AS n FROM (${query})`);
    manifest.tables[s.table] = { file, rows: Number(n[0]?.n ?? 0), sha256: await sha256File(path) };
  }
  await writeFile(join(dir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, "utf8");
  return manifest;
}
