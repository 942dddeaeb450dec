import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Every file the system keeps, as one record of paths. */
export interface AppPaths {
  dataDir: string;
  lakePath: string;
  dashDbPath: string;
  thesesDir: string;
  templatesDir: string;
  seedBundleDir: string;
  spaDistDir: string;
  secretsPath: string;
  settingsPath: string;
}

export type EnvMap = Record<string, string | undefined>;

/** The checkout root: modules lie two folders deep in it (shared/src/). */
export function repoRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

// A variable holding only blanks counts as unset.
function envValue(env: EnvMap, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The installed layout when VLMC_DATA_DIR names a folder, else the checkout
 * layout. Pure: reads only `env`, touches no file.
 */
export function resolvePaths(env: EnvMap = process.env): AppPaths {
  const root = repoRoot();
  const dataDir = envValue(env, "VLMC_DATA_DIR");
  const resourcesDir = envValue(env, "VLMC_RESOURCES_DIR");
  const dashDbOverride = envValue(env, "DASH_DB_PATH");

  if (dataDir === undefined) {
    return {
      dataDir: join(root, "data"),
      lakePath: join(root, "data", "lake.duckdb"),
      dashDbPath: dashDbOverride ?? join(root, "dashboard", "data", "quant.db"),
      thesesDir: join(root, "theses"),
      templatesDir: join(root, "theses", "templates"),
      seedBundleDir: join(root, "data", "seed-bundle"),
      spaDistDir: join(root, "dashboard", "dist"),
      secretsPath: join(root, ".dev.vars"),
      settingsPath: join(root, "data", "settings.json"),
    };
  }
  // Without a resources folder an installed data folder still finds the
  // read-only files in the checkout.
  return {
    dataDir,
    lakePath: join(dataDir, "lake.duckdb"),
    dashDbPath: dashDbOverride ?? join(dataDir, "quant.db"),
    thesesDir: join(dataDir, "theses"),
    templatesDir: resourcesDir ? join(resourcesDir, "theses", "templates") : join(root, "theses", "templates"),
    seedBundleDir: resourcesDir ? join(resourcesDir, "seed-bundle") : join(root, "data", "seed-bundle"),
    spaDistDir: resourcesDir ? join(resourcesDir, "dashboard-dist") : join(root, "dashboard", "dist"),
    secretsPath: join(dataDir, "secrets.env"),
    settingsPath: join(dataDir, "settings.json"),
  };
}

/** Creates the data folder, the theses folder and the store's folder; throws on a file-system error. */
export function ensureDataDirs(paths: AppPaths): void {
  mkdirSync(paths.dataDir, { recursive: true });
  mkdirSync(paths.thesesDir, { recursive: true });
  mkdirSync(dirname(paths.dashDbPath), { recursive: true });
}
