import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";

// Root reads every file whatever its mode. To see how code behaves on a file it
// may not read, the call runs in a child process that, when we are root, has
// lost the capabilities that override file permissions.
const SETPRIV = "/usr/bin/setpriv";
const DROP = "-dac_override,-dac_read_search";

const CHILD = `
const [modulePath, name, argsJson] = process.argv.slice(1);
const mod = await import(modulePath);
try {
  const value = mod[name](...JSON.parse(argsJson));
  process.stdout.write(JSON.stringify({ value: value ?? null, error: null }));
} catch (err) {
  process.stdout.write(JSON.stringify({ value: null, error: err instanceof Error ? err.message : String(err) }));
}
`;

/** Whether `callBoundByPermissions` can run here (POSIX; as root only where setpriv exists). */
export const permissionsBind: boolean =
  process.platform !== "win32" && (process.getuid?.() !== 0 || existsSync(SETPRIV));

/** Calls the export `name` of the module at `modulePath` with JSON arguments, bound by file permissions. */
export function callBoundByPermissions(
  modulePath: string,
  name: string,
  args: unknown[],
): { value: unknown; error: string | null } {
  const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", CHILD];
  const tail = [pathToFileURL(modulePath).href, name, JSON.stringify(args)];
  const [cmd, ...argv] =
    process.getuid?.() === 0
      ? [SETPRIV, `--bounding-set=${DROP}`, `--inh-caps=${DROP}`, "--", ...node, ...tail]
      : [...node, ...tail];
  const res = spawnSync(cmd as string, argv, { encoding: "utf8" });
  if (res.status !== 0) throw new Error(`child failed (${res.status ?? res.signal}): ${res.stderr}`);
  return JSON.parse(res.stdout) as { value: unknown; error: string | null };
}
