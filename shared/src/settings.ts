import { randomBytes } from "node:crypto";
import { dateOfMs } from "./days.js";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { readBeforeRewrite, writeFileAtomic } from "./atomicWrite.js";
import { isRecord } from "./json.js";

export const AI_PROVIDERS = ["none", "claude-cli", "anthropic", "openai", "openai-cli", "local"] as const;
export const FONT_SCALES = [0.875, 1, 1.125, 1.25, 1.375] as const;
export const BACKFILL_DEPTHS = ["1y", "3y", "5y", "10y", "max"] as const;

// Field order here is the key order of the written file.
const aiSchema = z.object({
  provider: z.enum(AI_PROVIDERS).default("claude-cli"),
  model: z.string().optional(),
  baseUrl: z.string().optional(),
  concurrency: z.number().int().min(1).max(8).default(1),
});

const onboardingSchema = z.object({
  completedAt: z.string().optional(),
  // Kept so that older files still validate; demo mode is derived from the lake.
  demoMode: z.boolean().default(false),
});

const updatesSchema = z.object({
  channel: z.enum(["stable", "beta"]).default("stable"),
  lastCheckedAt: z.string().optional(),
});

// A present section must carry `nightly`; only an absent one defaults.
const refreshSchema = z.object({
  nightly: z.boolean(),
  lastRunAt: z.string().optional(),
});

const uiSchema = z.object({
  theme: z.enum(["dark", "paper", "trader"]).default("dark"),
  fontScale: z.literal(FONT_SCALES).default(1),
});

const mcpSchema = z.object({
  enabled: z.boolean().default(false),
  port: z
    .number()
    .int()
    .refine((p) => p === 0 || (p >= 1024 && p <= 65535))
    .default(8765),
});

const yahooSchema = z.object({
  enabled: z.boolean().default(false),
  backfillDepth: z.enum(BACKFILL_DEPTHS).default("3y"),
});

export const appSettingsSchema = z.object({
  // Any integer, however large: `.int()` would refuse those beyond 2^53 and set the file aside.
  version: z.number().refine(Number.isInteger).default(1),
  ai: aiSchema.prefault({}),
  onboarding: onboardingSchema.prefault({}),
  updates: updatesSchema.prefault({}),
  refresh: refreshSchema.prefault({ nightly: true }),
  ui: uiSchema.prefault({}),
  mcp: mcpSchema.prefault({}),
  dataSources: z.object({ yahoo: yahooSchema.prefault({}) }).prefault({}),
});

export type AppSettings = z.output<typeof appSettingsSchema>;
export type AiProvider = AppSettings["ai"]["provider"];
export type BackfillDepth = AppSettings["dataSources"]["yahoo"]["backfillDepth"];

// Our own wording per field; the validator's generic texts ("Invalid input") tell a user little.
const FIELD_RULES: Record<string, string> = {
  version: "must be a whole number",
  ai: "must be an object",
  "ai.provider": `must be one of ${AI_PROVIDERS.join(", ")}`,
  "ai.model": "must be text",
  "ai.baseUrl": "must be text",
  "ai.concurrency": "must be a whole number from 1 to 8",
  onboarding: "must be an object",
  "onboarding.completedAt": "must be text",
  "onboarding.demoMode": "must be true or false",
  updates: "must be an object",
  "updates.channel": "must be stable or beta",
  "updates.lastCheckedAt": "must be text",
  refresh: "must be an object",
  "refresh.nightly": "must be true or false",
  "refresh.lastRunAt": "must be text",
  ui: "must be an object",
  "ui.theme": "must be dark, paper or trader",
  "ui.fontScale": `must be one of ${FONT_SCALES.join(", ")}`,
  mcp: "must be an object",
  "mcp.enabled": "must be true or false",
  "mcp.port": "must be 0 or a whole number from 1024 to 65535",
  dataSources: "must be an object",
  "dataSources.yahoo": "must be an object",
  "dataSources.yahoo.enabled": "must be true or false",
  "dataSources.yahoo.backfillDepth": `must be one of ${BACKFILL_DEPTHS.join(", ")}`,
};

/** A settings record that does not validate; `issues` holds one line per offending field. */
export class SettingsValidationError extends Error {
  readonly issues: string[];
  constructor(issues: string[]) {
    super(`Invalid settings: ${issues.join("; ")}.`);
    this.name = "SettingsValidationError";
    this.issues = issues;
  }
}

function describeIssues(error: z.ZodError): string[] {
  const lines = error.issues.map((issue) => {
    const field = issue.path.map(String).join(".");
    if (!field) return "the settings must be an object";
    return `${field} ${FIELD_RULES[field] ?? issue.message}`;
  });
  return [...new Set(lines)];
}

export type SettingsValidation = { ok: true; settings: AppSettings } | { ok: false; errors: string[] };

/** Validates without throwing: defaults filled in, fields outside the schema dropped. */
export function validateSettings(input: unknown): SettingsValidation {
  const res = appSettingsSchema.safeParse(input);
  return res.success ? { ok: true, settings: res.data } : { ok: false, errors: describeIssues(res.error) };
}

/** The start of the settings write's temporary file name. */
export const SETTINGS_TEMP_PREFIX = ".settings.";

export function defaultSettings(): AppSettings {
  return appSettingsSchema.parse({});
}

/** Never fails. A file that does not parse or validate is set aside and the defaults are used. */
export function readSettings(path: string): AppSettings {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return defaultSettings();
  }
  try {
    // Editors on Windows may start the file with a byte-order mark, which JSON does not allow.
    const res = appSettingsSchema.safeParse(JSON.parse(text.replace(/^\uFEFF/, "")));
    if (res.success) return res.data;
  } catch {
    // not JSON: set aside below
  }
  try {
    // Each set-aside file gets its own suffix, so earlier ones are kept.
    renameSync(path, join(dirname(path), `.settings.json.bad-${randomBytes(4).toString("hex")}`));
  } catch {
    // the defaults hold even when the bad file cannot be moved
  }
  return defaultSettings();
}

/**
 * Validates and replaces the file atomically (mode 0600); throws SettingsValidationError on invalid
 * content, and refuses to replace a file that exists but cannot be read.
 */
export function writeSettings(path: string, settings: unknown): void {
  const res = validateSettings(settings);
  if (!res.ok) throw new SettingsValidationError(res.errors);
  readBeforeRewrite(path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomic(path, `${JSON.stringify(res.settings, null, 2)}\n`, { tempPrefix: SETTINGS_TEMP_PREFIX });
}

// A section given as something other than an object cannot be merged field by
// field; it is kept as given so that validation rejects the patch.
function overlay(current: object, patch: unknown): unknown {
  if (patch === undefined) return current;
  return isRecord(patch) ? { ...current, ...patch } : patch;
}

function mergeAi(current: AppSettings["ai"], patch: unknown): unknown {
  if (patch === undefined) return current;
  if (!isRecord(patch)) return patch;
  const ai: Record<string, unknown> = { ...current };
  if (patch.provider !== undefined) ai.provider = patch.provider;
  for (const key of ["model", "baseUrl"] as const) {
    if (patch[key] === null) delete ai[key];
    else if (patch[key] !== undefined) ai[key] = patch[key];
  }
  if (typeof patch.concurrency === "number") ai.concurrency = patch.concurrency;
  return ai;
}

/**
 * Merges a partial record into the stored settings section by section, writes
 * the result and returns it. Only `ai.model` and `ai.baseUrl` can be removed
 * (with null). A merge that does not validate throws and leaves the file as it was.
 */
export function updateSettings(path: string, patch: unknown): AppSettings {
  if (!isRecord(patch)) throw new SettingsValidationError(["the settings update must be an object"]);
  const current = readSettings(path);
  let dataSources: unknown = current.dataSources;
  if (patch.dataSources !== undefined) {
    dataSources = isRecord(patch.dataSources)
      ? { yahoo: overlay(current.dataSources.yahoo, patch.dataSources.yahoo) }
      : patch.dataSources;
  }
  const merged = {
    ...current,
    ...patch,
    ai: mergeAi(current.ai, patch.ai),
    onboarding: overlay(current.onboarding, patch.onboarding),
    updates: overlay(current.updates, patch.updates),
    refresh: overlay(current.refresh, patch.refresh),
    ui: overlay(current.ui, patch.ui),
    mcp: overlay(current.mcp, patch.mcp),
    dataSources,
  };
  const res = validateSettings(merged);
  if (!res.ok) throw new SettingsValidationError(res.errors);
  writeSettings(path, res.settings);
  return res.settings;
}

const DEPTH_YEARS: Record<Exclude<BackfillDepth, "max">, number> = { "1y": 1, "3y": 3, "5y": 5, "10y": 10 };

/** First date (YYYY-MM-DD, UTC) of a price backfill of the given depth. */
export function backfillFrom(depth: BackfillDepth, now: Date = new Date()): string {
  if (depth === "max") return "1962-01-01";
  const years = DEPTH_YEARS[depth];
  if (years === undefined) throw new Error(`Unknown backfill depth: ${JSON.stringify(depth)}.`);
  const d = new Date(now.getTime());
  // Date rolls a day missing in the target year into the next month (29 Feb -> 1 Mar).
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return dateOfMs(d.getTime());
}
