import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { errorText } from "./errors.js";

export interface AtomicWriteOptions {
  /** Start of the temporary file's name, e.g. ".settings." gives ".settings.<12 hex>.tmp". */
  tempPrefix: string;
  /** Permission bits of the new file; owner read and write only by default. */
  mode?: number;
}

// The usual limit of the operating systems on links followed in one lookup.
const MAX_LINK_HOPS = 40;

/**
 * The file a write of `path` must replace: `path` itself, or, when it is a
 * symbolic link (possibly to another link), the file the chain ends at, which
 * need not exist yet.
 */
export function linkTarget(path: string): string {
  let current = path;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      return current;
    }
    if (!isLink) return current;
    current = resolve(dirname(current), readlinkSync(current));
  }
  throw new Error(`cannot write ${path}: too many levels of symbolic links — nothing was changed`);
}

/**
 * Replaces `path` with `text` so that readers only ever see the old or the new
 * file: the text goes to a fresh temporary file in the same folder (same file
 * system, so the rename is atomic), which is then renamed over the target.
 * A symbolic link is written through: the file it points to is replaced and
 * the link stays. A temporary file may be left behind when the rename fails.
 */
export function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions): void {
  const mode = options.mode ?? 0o600;
  const target = linkTarget(path);
  const tmp = join(dirname(target), `${options.tempPrefix}${randomBytes(6).toString("hex")}.tmp`);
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
  renameSync(tmp, target);
}

// The random part of a temporary file's name: six bytes in hex.
const TEMP_TAIL = /^[0-9a-f]{12}\.tmp$/;

/**
 * Removes from `dir` the temporary files that writes with one of these
 * prefixes left when they were interrupted before their rename (exactly the
 * names `writeFileAtomic` makes, regular files only). Returns the names
 * removed; a folder or file that cannot be read or removed is left alone.
 */
export function removeInterruptedWrites(dir: string, tempPrefixes: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const prefix = tempPrefixes.find((p) => name.startsWith(p));
    if (prefix === undefined || !TEMP_TAIL.test(name.slice(prefix.length))) continue;
    const path = join(dir, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

// "EACCES: permission denied, open '/x/y'" -> "permission denied"
function reasonOf(err: unknown): string {
  const message = errorText(err);
  return /^[A-Z]+: (.+?), \w+ '/.exec(message)?.[1] ?? message;
}

/**
 * The text of a file that is about to be rewritten, or null when there is no
 * such file. A file that exists but cannot be read stops the write: replacing
 * it would lose what we could not see.
 */
export function readBeforeRewrite(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A folder at the path cannot be renamed over, so the write itself fails there.
    if (code === "ENOENT" || code === "EISDIR") return null;
    throw new Error(`cannot read ${path}: ${reasonOf(err)} — nothing was changed`);
  }
}
