import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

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
});
