// What an interrupted start or save left in the data folder, removed when the
// service starts: the temporary files of a settings, secrets or token write
// that ended before its rename. They may hold a key or a token.
import { dirname, join } from "node:path";
import { type AppPaths, linkTarget, removeInterruptedWrites, SETTINGS_TEMP_PREFIX } from "../../../../shared/src/index.js";
import { API_TOKEN_FILE, API_TOKEN_TEMP_PREFIX } from "./apiToken.js";
import { SECRETS_TEMP_PREFIX } from "../../../../shared/src/secrets.js";
import { TOKEN_FILE, TOKEN_TEMP_PREFIX } from "../mcp/files.js";

// A write's temporary file lies beside the file it replaces, behind any link.
function folderOf(path: string): string | undefined {
  try {
    return dirname(linkTarget(path));
  } catch {
    return undefined;
  }
}

/** Removes the leftover temporary files of settings, secrets and token writes; returns their paths. Never fails. */
export function removeTempFilesOfInterruptedWrites(
  paths: Pick<AppPaths, "dataDir" | "settingsPath" | "secretsPath">,
  mcpTokenPath: string = join(paths.dataDir, TOKEN_FILE),
): string[] {
  const byFolder = new Map<string, Set<string>>();
  for (const [folder, prefix] of [
    [folderOf(paths.settingsPath), SETTINGS_TEMP_PREFIX],
    [folderOf(paths.secretsPath), SECRETS_TEMP_PREFIX],
    [folderOf(join(paths.dataDir, API_TOKEN_FILE)), API_TOKEN_TEMP_PREFIX],
    [folderOf(mcpTokenPath), TOKEN_TEMP_PREFIX],
  ] as const) {
    if (folder === undefined) continue;
    const prefixes = byFolder.get(folder) ?? new Set<string>();
    prefixes.add(prefix);
    byFolder.set(folder, prefixes);
  }
  const removed: string[] = [];
  for (const [folder, prefixes] of byFolder) {
    for (const name of removeInterruptedWrites(folder, [...prefixes])) removed.push(join(folder, name));
  }
  return removed;
}
