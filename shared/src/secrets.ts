import { readFileSync } from "node:fs";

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
