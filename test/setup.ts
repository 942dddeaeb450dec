import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

// Every test file gets its own temporary folder, and everything that the file
// (or a program it starts) puts into the temporary folder lands inside it, so
// removing it when the file ends leaves nothing behind.
// The run's folder (test/globalSetup.ts), kept should one worker run several files.
process.env.VLMC_TEST_TMP_ROOT ??= tmpdir();
const scratch = mkdtempSync(join(process.env.VLMC_TEST_TMP_ROOT, "vlmc-test-"));
for (const name of ["TMPDIR", "TMP", "TEMP"]) process.env[name] = scratch;
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 3 }));

// No test may ever touch the user's real data folder: every test file starts
// with its own empty one, and a store path, resources folder or memory limit
// from the developer's shell must not leak in either.
process.env.VLMC_DATA_DIR = join(scratch, "data");
mkdirSync(process.env.VLMC_DATA_DIR);
delete process.env.DASH_DB_PATH;
delete process.env.VLMC_RESOURCES_DIR;
delete process.env.VLMC_DUCKDB_MEMORY;
