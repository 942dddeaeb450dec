// The standalone start's per-start API token, kept in the data folder so a
// local client can read it; only the owner may.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../../../../shared/src/index.js";

export const API_TOKEN_FILE = "api-token";
/** The start of the token write's temporary file name. */
export const API_TOKEN_TEMP_PREFIX = ".api-token.";

/** 32 random bytes as hex. */
export function newApiToken(): string {
  return randomBytes(32).toString("hex");
}

/** Writes the token to `api-token` in `dataDir` (temporary file, rename, owner-only); returns the file's path. */
export function writeApiToken(dataDir: string, token: string): string {
  const path = join(dataDir, API_TOKEN_FILE);
  writeFileAtomic(path, `${token}\n`, { tempPrefix: API_TOKEN_TEMP_PREFIX, mode: 0o600 });
  return path;
}
