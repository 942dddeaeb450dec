/*
 * Compares resolvePaths with complete expected records for the checkout layout and for an
 * installed one, with and without a resources folder. Those cases pass their own environment
 * objects and touch no files, because the function only joins text. The ensureDataDirs tests then
 * create real folders under the system's temporary folder, including a case where a file stands in
 * the way.
 */
import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureDataDirs, repoRoot, resolvePaths } from "./index.js";

/**
 * Taken from the code under test, so the expected records hold wherever the checkout lies. The
 * first test checks this root separately by looking for known files in it.
 */
const C = repoRoot();
const D = join(tmpdir(), "vlmc-d");
const R = join(tmpdir(), "vlmc-r");

const checkout = {
  dataDir: join(C, "data"),
  lakePath: join(C, "data", "lake.duckdb"),
  dashDbPath: join(C, "dashboard", "data", "quant.db"),
  thesesDir: join(C, "theses"),
  templatesDir: join(C, "theses", "templates"),
  seedBundleDir: join(C, "data", "seed-bundle"),
  spaDistDir: join(C, "dashboard", "dist"),
  secretsPath: join(C, ".dev.vars"),
  settingsPath: join(C, "data", "settings.json"),
};

/**
 * Files that get written move to the data folder, while templates, seed bundle and web build are
 * still found in the checkout.
 */
const installedNoResources = {
  dataDir: D,
  lakePath: join(D, "lake.duckdb"),
  dashDbPath: join(D, "quant.db"),
  thesesDir: join(D, "theses"),
  templatesDir: join(C, "theses", "templates"),
  seedBundleDir: join(C, "data", "seed-bundle"),
  spaDistDir: join(C, "dashboard", "dist"),
  secretsPath: join(D, "secrets.env"),
  settingsPath: join(D, "settings.json"),
};

/**
 * The resources folder has its own shape: the seed bundle lies directly in it, and the web build
 * is dashboard-dist, not dashboard/dist.
 */
const installed = {
  ...installedNoResources,
  templatesDir: join(R, "theses", "templates"),
  seedBundleDir: join(R, "seed-bundle"),
  spaDistDir: join(R, "dashboard-dist"),
};

describe("resolvePaths", () => {
  it("finds the checkout root two levels above shared/src", () => {
    expect(existsSync(join(C, "package.json"))).toBe(true);
    expect(existsSync(join(C, "shared", "src", "paths.ts"))).toBe(true);
  });

  it.each([
    ["no variables", {}, checkout],
    ["a blank data folder", { VLMC_DATA_DIR: " \t ", VLMC_RESOURCES_DIR: R }, checkout],
    ["a data folder only", { VLMC_DATA_DIR: D }, installedNoResources],
    ["a data folder and a blank resources folder", { VLMC_DATA_DIR: D, VLMC_RESOURCES_DIR: "  " }, installedNoResources],
    ["data and resources folders, padded", { VLMC_DATA_DIR: `  ${D}\n`, VLMC_RESOURCES_DIR: ` ${R} ` }, installed],
    [
      "a padded store path, installed",
      { VLMC_DATA_DIR: D, DASH_DB_PATH: "  /x/store.db " },
      { ...installedNoResources, dashDbPath: "/x/store.db" },
    ],
    ["a padded store path, checkout", { DASH_DB_PATH: " /x/store.db" }, { ...checkout, dashDbPath: "/x/store.db" }],
    ["a blank store path", { VLMC_DATA_DIR: D, DASH_DB_PATH: "   " }, installedNoResources],
  ])("%s", (_name, env, want) => {
    // Whole records are compared, so a variable that changes an unrelated path fails too. The
    // blank data folder case also shows that a resources folder has no effect without a data
    // folder.
    expect(resolvePaths(env)).toEqual(want);
  });

  it("reads the process environment by default", () => {
    // test/setup.ts points VLMC_DATA_DIR at a temp folder
    expect(resolvePaths().dataDir).toBe(process.env.VLMC_DATA_DIR);
  });
});

describe("ensureDataDirs", () => {
  it("creates the data, theses and store folders with parents, and is idempotent", () => {
    const base = mkdtempSync(join(tmpdir(), "vlmc-dirs-"));
    // The store gets its own branch outside the data folder, so its parent exists only if
    // ensureDataDirs creates it separately.
    const paths = resolvePaths({ VLMC_DATA_DIR: join(base, "a", "b"), DASH_DB_PATH: join(base, "s", "t", "q.db") });
    ensureDataDirs(paths);
    // The second call meets folders that already exist, which a recursive mkdir accepts without an
    // error.
    ensureDataDirs(paths);
    for (const dir of [paths.dataDir, paths.thesesDir, dirname(paths.dashDbPath)]) {
      expect(statSync(dir).isDirectory()).toBe(true);
    }
    // Only the store's folder is prepared; the database file itself is not created.
    expect(existsSync(paths.dashDbPath)).toBe(false);
  });

  it("throws when a folder cannot be created", () => {
    const base = mkdtempSync(join(tmpdir(), "vlmc-dirs-"));
    const paths = resolvePaths({ VLMC_DATA_DIR: join(base, "d") });
    // The data folder has to exist before the settings file can be written into it below.
    ensureDataDirs(paths);
    // a file where the store's folder should be
    const blocked = resolvePaths({ VLMC_DATA_DIR: paths.dataDir, DASH_DB_PATH: join(paths.settingsPath, "q.db") });
    writeFileSync(paths.settingsPath, "{}");
    // The store's parent is now the regular file settings.json, so the last of the three mkdir
    // calls fails.
    expect(() => ensureDataDirs(blocked)).toThrow();
  });
});
