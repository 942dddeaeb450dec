import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { type EnvEntry, KNOWN_VARS, type KnownVar, splitEnvLine } from "../../../shared/src/secrets.js";
import { readBeforeRewrite, writeFileAtomic } from "../../../shared/src/index.js";

export { type EnvEntry, KNOWN_VARS, type KnownVar };

/** A name the settings screen reads and writes: an ASCII letter or underscore, then letters, digits, underscores. */
export const KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The start of the secrets write's temporary file name. */
export const SECRETS_TEMP_PREFIX = ".dev.vars.";

const BOTH_QUOTES_MESSAGE =
  "value contains both quote styles and characters that need quoting — edit the secrets file by hand for this one";

/** An entry line whose name satisfies KEY_RE, or null (comments, "export X=1" and other lines). */
export function parseLine(line: string): EnvEntry | null {
  const entry = splitEnvLine(line);
  return entry && KEY_RE.test(entry.key) ? entry : null;
}

function readLines(path: string): string[] | null {
  try {
    return readFileSync(path, "utf8").split("\n");
  } catch {
    return null;
  }
}

/** The file's entries in file order; a repeated name keeps its first place and its last value. Never fails. */
export function readEnvFile(path: string): { entries: EnvEntry[]; exists: boolean } {
  const lines = readLines(path);
  if (lines === null) return { entries: [], exists: false };
  const entries: EnvEntry[] = [];
  const index = new Map<string, number>();
  for (const line of lines) {
    const entry = parseLine(line);
    if (!entry) continue;
    const at = index.get(entry.key);
    if (at === undefined) {
      index.set(entry.key, entries.length);
      entries.push(entry);
    } else {
      entries[at] = entry;
    }
  }
  return { entries, exists: true };
}

function looksQuoted(v: string): boolean {
  return v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0]);
}

/** The text to write after "=", chosen so that reading it back gives `value` unchanged. */
export function serializeValue(value: string): string {
  if (value !== "" && !/^\s|\s$/.test(value) && !value.includes("#") && !looksQuoted(value)) return value;
  if (!value.includes('"')) return `"${value}"`;
  if (!value.includes("'")) return `'${value}'`;
  throw new Error(BOTH_QUOTES_MESSAGE);
}

/**
 * Makes the file hold exactly `entries`: listed names keep their line (in
 * normal form), unlisted ones are deleted, new ones are appended in order;
 * comments and lines that are not entries stay verbatim. Every refusal is
 * thrown before anything is written; the replacement is atomic, mode 0600.
 */
export function writeEnvFile(path: string, entries: readonly EnvEntry[]): void {
  // Names and line breaks are checked for every entry before any value is quoted,
  // so a bad name further down is reported ahead of an unquotable value.
  for (const { key, value } of entries) {
    if (typeof key !== "string" || !KEY_RE.test(key)) throw new Error(`invalid variable name: ${JSON.stringify(key)}`);
    if (typeof value !== "string" || /[\r\n]/.test(value)) throw new Error(`value for ${key} must be a single line`);
  }
  const wanted = new Map<string, string>();
  for (const { key, value } of entries) wanted.set(key, serializeValue(value));

  const out: string[] = [];
  const written = new Set<string>();
  // A file that exists but cannot be read is never replaced by one built without its lines.
  for (const line of readBeforeRewrite(path)?.split("\n") ?? []) {
    const entry = parseLine(line);
    if (!entry) {
      out.push(line);
      continue;
    }
    const text = wanted.get(entry.key);
    // Unlisted names are deleted; a repeated name collapses into its first line.
    if (text === undefined || written.has(entry.key)) continue;
    out.push(`${entry.key}=${text}`);
    written.add(entry.key);
  }
  for (const [key, text] of wanted) {
    if (!written.has(key)) out.push(`${key}=${text}`);
  }
  while (out.length > 0 && (out[out.length - 1] ?? "").trim() === "") out.pop();

  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomic(path, `${out.join("\n")}\n`, { tempPrefix: SECRETS_TEMP_PREFIX });
}

/** How the settings screen labels a name: the catalog entry, else the name itself. */
export function describeEnvVar(key: string): KnownVar {
  const known = KNOWN_VARS.find((v) => v.key === key);
  if (known) return known;
  return { key, label: key, description: "", secret: /KEY|TOKEN|SECRET|PASSWORD/i.test(key) };
}
