// Staging folders are made in the temporary folder under one prefix; those a
// killed process left behind are swept when a lake opens.
import { lstat, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const STAGING_PREFIX = "lake-ingest-";

// A staging folder lives for one insert; one this old was left by a process
// that was killed before its cleanup ran.
const STALE_STAGING_MS = 60 * 60 * 1000;

/** Removes staging folders older than an hour from the temporary folder; never fails. */
export async function removeStaleStaging(now: number = Date.now()): Promise<void> {
  const root = tmpdir();
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const dir = join(root, name);
    try {
      const info = await lstat(dir);
      if (info.isDirectory() && now - info.mtimeMs > STALE_STAGING_MS) await rm(dir, { recursive: true, force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}
