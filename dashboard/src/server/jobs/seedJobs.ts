// The data jobs that fill a fresh lake without market-data keys: a seed
// bundle folder, the seed service's current bundle, and the generated demo
// market with the starter theses and their first scans.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { type ImportResult, importBundle } from "../../../../engine/src/data/bundle.js";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import { runThesisScan } from "../../../../engine/src/scan/runScan.js";
import { activateThesis, getActiveThesis, importThesis } from "../../../../engine/src/thesis/registry.js";
import {
  appVersionFromEnv,
  assertCompatible,
  downloadSeedBundle,
  fetchSeedManifest,
  SEED_DIR_PREFIX,
  stampFundamentalsIngestLog,
} from "./seedCloud.js";
import { assertDemoSeedAllowed, type DataJob } from "./dataJobs.js";
import type { JobIo, SeedDeps } from "./kindCommon.js";
import type { DataJobOpts } from "./validate.js";

/**
 * Only names with this ending count as templates: "a.thesis.yaml" is taken, "a.yaml" is not.
 */
export const TEMPLATE_SUFFIX = ".thesis.yaml";

/** Starts or joins the Yahoo enrichment after seed data landed, and says so. */
export function queueEnrichAfterSeed(log: (line: string) => void, start: (() => DataJob | undefined) | undefined): void {
  // `start` may be left out, or may return undefined when no enrichment runs (Yahoo switched off);
  // either way nothing is logged.
  if (start?.()) log("▶ universe enrichment running (Yahoo Finance (unofficial)) — see the jobs list");
}

function importedRows(result: ImportResult): number {
  return result.tables.reduce((sum, t) => sum + t.inserted, 0);
}

/**
 * Merges a bundle folder into the lake. `validate` refuses a bundle-import without a `dir` text,
 * so the fallback only satisfies the optional type. A failed import throws before the enrichment
 * is queued.
 */
export async function runBundleImport(opts: DataJobOpts, deps: SeedDeps, io: JobIo): Promise<void> {
  const lake = await deps.lake();
  const dir = opts.dir ?? "";
  io.log(`▶ bundle import ← ${dir}`);
  const result = await importBundle(lake, dir, { onProgress: io.log });
  io.log(`✔ ${result.tables.length} tables merged, ${io.grouped(importedRows(result))} rows inserted`);
  queueEnrichAfterSeed(io.log, deps.startEnrich);
}

/**
 * Downloads the current seed bundle into a temporary folder, then merges it like a bundle import.
 * The compatibility check comes before the folder is made, so a refused manifest leaves nothing on
 * disk.
 */
export async function runSeedDownload(deps: SeedDeps, io: JobIo): Promise<void> {
  const lake = await deps.lake();
  const manifest = await fetchSeedManifest(deps.seedClient);
  assertCompatible(manifest, appVersionFromEnv());
  await mkdir(deps.dataDir, { recursive: true });
  // `mkdtemp` adds random characters to the prefix, so two runs never share a folder. It does not
  // create missing parents, hence the recursive `mkdir` first.
  const dir = await mkdtemp(join(deps.dataDir, SEED_DIR_PREFIX));
  try {
    io.log(`▶ downloading starter data (built ${manifest.built_at}${manifest.stale ? " — flagged stale upstream" : ""})`);
    await downloadSeedBundle(dir, manifest, deps.seedClient);
    const result = await importBundle(lake, dir, { onProgress: io.log });
    // Needs the bundle folder, so it must run before the cleanup below. It is handed the build
    // time of the bundle, not the time of the download.
    const stamped = await stampFundamentalsIngestLog(lake, dir, manifest.manifest, manifest.built_at);
    io.log(
      `✔ ${result.tables.length} tables merged, ${io.grouped(importedRows(result))} rows inserted; ingest_log stamped for ${io.grouped(stamped)} symbols (fundamentals fresh as of ${manifest.built_at})`,
    );
    queueEnrichAfterSeed(io.log, deps.startEnrich);
  } finally {
    // Runs on success and failure alike; an error from the download or import still reaches the
    // caller. `force` keeps an already missing folder from raising a second error.
    await rm(dir, { recursive: true, force: true });
  }
}

/** The starter template files, sorted as text. */
export async function listTemplates(templatesDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(templatesDir);
  } catch {
    // An unreadable or missing folder counts as empty; `runDemoSeed` turns the empty list into an
    // error that names the folder.
    names = [];
  }
  return names.filter((n) => n.endsWith(TEMPLATE_SUFFIX)).sort();
}

export async function runDemoSeed(deps: SeedDeps, io: JobIo): Promise<void> {
  const lake = await deps.lake();
  // Must stay ahead of `seedDemoData`: a refusal here throws before any demo row is written.
  await assertDemoSeedAllowed(lake);
  io.log("▶ seeding demo data (fictional symbols — no API keys used)");
  const seeded = await seedDemoData(lake);
  io.log(
    `✔ ${seeded.symbols} demo symbols: ${io.grouped(seeded.bars)} bars, ${seeded.fundamentalsRows} PIT rows, snapshot ${seeded.snapshotDate}`,
  );
  const files = await listTemplates(deps.templatesDir);
  if (files.length === 0) throw new Error(`no starter templates found in ${deps.templatesDir}`);
  for (const file of files) {
    const imported = await importThesis(lake, join(deps.templatesDir, file));
    const { name, version } = imported;
    // An already active version wins over the template. If the file imports as v2 while v1 is
    // active, v1 stays active and the scan below uses v1.
    let active = await getActiveThesis(lake, name);
    if (!active) {
      await activateThesis(lake, name, version);
      active = await getActiveThesis(lake, name);
      io.log(`✔ template ${name} v${active?.version ?? version} activated`);
    } else if (active.version !== version) {
      io.log(`✔ template ${name}: v${active.version} already active — left untouched`);
    } else {
      io.log(`✔ template ${name} v${version} active`);
    }
    // Reached without a version only when the second lookup, after activation, still finds none;
    // it also narrows the type for the scan.
    if (!active) throw new Error(`template ${name}: no active version after activation`);
    // Scans the active spec, not the imported one, so the summary belongs to the version passed
    // along with it.
    const summary = await runThesisScan(lake, active.spec, { thesisVersion: active.version });
    await deps.importScan?.(lake, summary);
    io.log(`✔ ${name}: first scan — ${summary.survivorCount} of ${summary.universeCount} gate in`);
  }
  io.log("✔ demo mode on (derived from the demo snapshot) — recording a real universe snapshot turns it off");
}
