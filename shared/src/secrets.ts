// The secrets file (FMP, SEC and AI keys, rates) and the process environment
// over it: the one reader every part of the system uses, and the settings
// screen's entry list and rewrite of the file.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { readBeforeRewrite, writeFileAtomic } from "./atomicWrite.js";

/** One variable of the secrets env file. */
export interface EnvEntry {
  key: string;
  value: string;
}

export interface KnownVar {
  key: string;
  label: string;
  description: string;
  /** Whether the value is a credential. */
  secret: boolean;
}

/** The names the settings screen labels and offers, in the order it offers missing ones. */
export const KNOWN_VARS: readonly KnownVar[] = [
  {
    key: "FMP_API_KEY",
    label: "FMP API key",
    description: "Financial Modeling Prep key: universe screener, prices, corporate actions and the earnings calendar.",
    secret: true,
  },
  {
    key: "SEC_USER_AGENT",
    label: "SEC user agent",
    description:
      "A descriptive User-Agent for SEC EDGAR requests, your name and e-mail; SEC throttles placeholder values.",
    secret: false,
  },
  {
    key: "API_TOKEN",
    label: "Worker API token",
    description: "Bearer token for a deployed worker API's scanner endpoints; nothing else in Velmoric reads it.",
    secret: true,
  },
  {
    key: "FMP_HISTORY_LIMIT",
    label: "FMP history limit",
    description: "Quarters fetched per statement request; use 5 on the free tier. Unset means the default of 12.",
    secret: false,
  },
  {
    key: "ALPHAVANTAGE_API_KEY",
    label: "Alpha Vantage API key",
    description:
      "Options chains and strike-level history back to 2008 (IV, greeks, open interest); the primary options provider.",
    secret: true,
  },
  {
    key: "ALPHAVANTAGE_RPM",
    label: "Alpha Vantage rate limit",
    description:
      "Requests per minute of your purchased tier (75, 150, 300, 600 or 1200). Unset means just under 75.",
    secret: false,
  },
  {
    key: "YAHOO_RPM",
    label: "Yahoo Finance rate limit",
    description:
      "Requests per minute for the optional Yahoo Finance source. Unset means 60; higher values raise the chance of a temporary block.",
    secret: false,
  },
  {
    key: "TRADIER_API_KEY",
    label: "Tradier API key",
    description: "Optional second options-chain back end; nothing else in Velmoric reads it.",
    secret: true,
  },
  {
    key: "ANTHROPIC_API_KEY",
    label: "Anthropic API key",
    description: "Key for qualitative scoring when the AI provider is Anthropic.",
    secret: true,
  },
  {
    key: "OPENAI_API_KEY",
    label: "OpenAI API key",
    description: "Key for qualitative scoring when the AI provider is OpenAI.",
    secret: true,
  },
];

/**
 * Splits one line of the env file into name and value, or null for a comment,
 * a blank line or a line without a name before "=". Values are taken
 * literally: no escapes, no expansion, no inline comments, no "export".
 */
export function splitEnvLine(line: string): EnvEntry | null {
  const t = line.trim();
  if (t === "" || t.startsWith("#")) return null;
  const eq = t.indexOf("=");
  if (eq <= 0) return null;
  const key = t.slice(0, eq).trim();
  let value = t.slice(eq + 1).trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) value = value.slice(1, -1);
  }
  return { key, value };
}

// A prototype-less record, so that a name such as "__proto__" is just a name.
function emptyRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/** Name to value for every entry of the text; any name text is accepted and the last value wins. */
export function parseDevVars(text: string): Record<string, string> {
  const out = emptyRecord();
  for (const line of text.split("\n")) {
    const entry = splitEnvLine(line);
    if (entry) out[entry.key] = entry.value;
  }
  return out;
}

/**
 * The file's variables overlaid with the whole process environment (a variable
 * set there, even to the empty text, wins). Read afresh on every call, so a key
 * saved on the settings screen is seen without a restart. Never fails.
 */
export function loadEnvFile(
  path: string,
  env: Record<string, string | undefined> = process.env,
): Record<string, string> {
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch {
    // a missing or unreadable file contributes nothing
  }
  const out = parseDevVars(text);
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The secrets file overlaid with the process environment. An environment
 * value made only of blanks counts as unset, so it never hides a key saved
 * in the file; any other environment value wins.
 */
export function readSecrets(path: string, processEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const overlay: Record<string, string> = {};
  for (const [key, value] of Object.entries(processEnv)) {
    if (value !== undefined && value.trim() !== "") overlay[key] = value;
  }
  return loadEnvFile(path, overlay);
}

// ---- the settings screen's view of the file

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
