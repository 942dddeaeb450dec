import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One folder for the whole run holds every test file's own: a file whose tests
// are all skipped never runs its end-of-file hooks, so its folder goes here.
export default function setup(): () => void {
  const run = mkdtempSync(join(process.env.VLMC_TEST_TMP_ROOT || tmpdir(), "vlmc-run-"));
  process.env.VLMC_TEST_TMP_ROOT = run;
  return () => rmSync(run, { recursive: true, force: true, maxRetries: 3 });
}
