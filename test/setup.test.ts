import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("..", import.meta.url));

describe("test set-up", () => {
  it("gives each test file its own temporary folder, holding the data folder, so nothing outlives the file", () => {
    const scratch = tmpdir();
    expect(scratch).toMatch(/vlmc-test-[^/\\]+$/);
    expect(dirname(scratch)).toBe(process.env.VLMC_TEST_TMP_ROOT);
    expect(relative(scratch, process.env.VLMC_DATA_DIR ?? "")).toBe("data");
    expect(dirname(mkdtempSync(join(tmpdir(), "x-")))).toBe(scratch);
  });

  it("clears the variables that would point a test at the developer's own files or limits", () => {
    for (const name of ["DASH_DB_PATH", "VLMC_RESOURCES_DIR", "VLMC_DUCKDB_MEMORY"]) {
      expect(process.env[name]).toBeUndefined();
    }
  });

  it("leaves nothing in the temporary folder when every test of a run is skipped", () => {
    // Without a Chromium on PATH the print test skips all it has, and a skipped file runs no end-of-file hook.
    const temp = mkdtempSync(join(tmpdir(), "run-"));
    // An empty PATH of its own: node's folder may hold a Chromium too (/usr/bin on Debian).
    const noBrowsers = mkdtempSync(join(tmpdir(), "path-"));
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: noBrowsers, TMPDIR: temp, TMP: temp, TEMP: temp };
    delete env.VLMC_TEST_TMP_ROOT;
    const vitest = join(repo, "node_modules", "vitest", "vitest.mjs");
    const run = spawnSync(process.execPath, [vitest, "run", "--reporter=verbose", "src/window.print.test.ts"], { cwd: repo, env, encoding: "utf8" });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain("skipped: no chromium on PATH");
    expect(readdirSync(temp)).toEqual([]);
  }, 60_000);
});
