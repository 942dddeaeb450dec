import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** Start of the temporary file's name, e.g. ".settings." gives ".settings.<12 hex>.tmp". */
  tempPrefix: string;
  /** Permission bits of the new file; owner read and write only by default. */
  mode?: number;
}

/**
 * Replaces `path` with `text` so that readers only ever see the old or the new
 * file: the text goes to a fresh temporary file in the same folder (same file
 * system, so the rename is atomic), which is then renamed over the target.
 * A temporary file may be left behind when the rename fails.
 */
export function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions): void {
  const mode = options.mode ?? 0o600;
  const tmp = join(dirname(path), `${options.tempPrefix}${randomBytes(6).toString("hex")}.tmp`);
  // "wx": never follow or reuse an existing file at the temporary name.
  const fd = openSync(tmp, "wx", mode);
  try {
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    // The umask may have removed bits we asked for; set them exactly.
    fchmodSync(fd, mode);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}
