import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// No test may ever touch the user's real data folder: every test file starts
// with its own empty one, and a store path or resources folder from the
// developer's shell must not leak in either.
process.env.VLMC_DATA_DIR = mkdtempSync(join(tmpdir(), "vlmc-test-data-"));
delete process.env.DASH_DB_PATH;
delete process.env.VLMC_RESOURCES_DIR;
