import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// No test may ever touch the user's real data folder: every test file starts
// with its own empty one.
process.env.VLMC_DATA_DIR = mkdtempSync(join(tmpdir(), "vlmc-test-data-"));
