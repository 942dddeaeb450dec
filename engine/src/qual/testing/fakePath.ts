import { mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const fakes = join(dirname(fileURLToPath(import.meta.url)), "cli-fakes");

/**
 * Puts the fake "claude" and "codex" programs first on the search path, as the
 * real ones would be found (POSIX only: the fakes are linked, not copied).
 * Returns the file the fakes append their run records to.
 */
export function useFakeClis(env: Record<string, string>): { record: string; vars: Record<string, string> } {
  const bin = mkdtempSync(join(tmpdir(), "fake-cli-bin-"));
  symlinkSync(join(fakes, "claude.mjs"), join(bin, "claude"));
  symlinkSync(join(fakes, "codex.mjs"), join(bin, "codex"));
  const record = join(bin, "runs.ndjson");
  return {
    record,
    vars: { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, FAKE_CLI_RECORD: record, ...env },
  };
}
