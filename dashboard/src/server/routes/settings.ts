// The secrets file and the settings file over HTTP, and the sign-in of the
// subscription AI programs. Only the authenticated page reaches these routes;
// no error text here ever carries a value of the secrets file.
import type { Hono } from "hono";
import { readSettings, updateSettings } from "../../../../shared/src/index.js";
import { isRecord } from "../../../../shared/src/json.js";
import { type AiLoginDeps, launchAiLogin } from "../ai/aiLogin.js";
import { describeEnvVar, type EnvEntry, KNOWN_VARS, readEnvFile, writeEnvFile } from "../../../../shared/src/secrets.js";
import { jsonError, readJsonBody } from "../http/http.js";
import type { McpEndpoint } from "../mcp/endpoint.js";
import type { Services } from "../services.js";

/**
 * Each dependency may be left out: the two functions then fall back to the running services, and
 * aiLogin is passed on as undefined.
 */
export interface SettingsRouteDeps {
  applyMcp?: McpEndpoint["apply"];
  yahooOptIn?: () => Promise<void>;
  aiLogin?: AiLoginDeps;
}

/**
 * Providers with a sign-in program of their own; the login route refuses the others with 400.
 */
const SUBSCRIPTION_PROVIDERS: ReadonlySet<string> = new Set(["claude-cli", "openai-cli"]);

/**
 * A missing key becomes empty text and is refused later, while a missing value is accepted as
 * empty. Other types are converted, so the number 5 becomes "5".
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const messageOr = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);

/** The items of a PUT body, or the refusal to answer with. */
export function envItemsOf(body: unknown): { items: EnvEntry[] } | { error: string } {
  if (!isRecord(body) || !Array.isArray(body.items)) return { error: "items required" };
  const items: EnvEntry[] = [];
  for (const raw of body.items) {
    if (!isRecord(raw)) return { error: "each item must be an object with key and value" };
    // The key is trimmed but the value is not, because spaces around a value may be meant.
    items.push({ key: textOf(raw.key).trim(), value: textOf(raw.value) });
  }
  // Runs after the whole list is read, so an item that is no object is reported ahead of an empty
  // name that stands before it.
  if (items.some((item) => item.key === "")) return { error: "empty variable name" };
  const seen = new Set<string>();
  for (const { key } of items) {
    // Names are compared after trimming and with their case: " B " repeats "B", but "b" does not.
    if (seen.has(key)) return { error: `duplicate variable: ${key}` };
    seen.add(key);
  }
  return { items };
}

interface EnvVarView {
  key: string;
  label: string;
  description: string;
  secret: boolean;
}

/** The answer of GET /api/settings/env. */
export interface EnvSettingsView {
  exists: boolean;
  items: Array<EnvVarView & { value: string }>;
  suggested: EnvVarView[];
}

/**
 * Items keep the order of the file, suggestions that of KNOWN_VARS; a known key appears in one of
 * the two lists, not in both.
 */
export function envSettingsView(path: string): EnvSettingsView {
  const { entries, exists } = readEnvFile(path);
  const present = new Set(entries.map((e) => e.key));
  return {
    exists,
    items: entries.map(({ key, value }) => {
      const { label, description, secret } = describeEnvVar(key);
      return { key, value, label, description, secret };
    }),
    suggested: KNOWN_VARS.filter((v) => !present.has(v.key)).map(({ key, label, description, secret }) => ({
      key,
      label,
      description,
      secret,
    })),
  };
}

export type SettingsRouteServices = Pick<Services, "paths" | "data"> & { mcp: Pick<McpEndpoint, "apply"> };

export function mountSettingsRoutes(api: Hono, services: SettingsRouteServices, deps: SettingsRouteDeps = {}): void {
  const { secretsPath, settingsPath } = services.paths;
  // The arrow calls apply on services.mcp, so the method keeps its receiver.
  const applyMcp = deps.applyMcp ?? ((mcp) => services.mcp.apply(mcp));
  const yahooOptIn = deps.yahooOptIn ?? (() => services.data.onYahooEnabled());

  api.get("/settings/env", (c) => c.json(envSettingsView(secretsPath)));

  api.put("/settings/env", async (c) => {
    const parsed = envItemsOf(await readJsonBody(c));
    if ("error" in parsed) return jsonError(c, 400, parsed.error);
    try {
      // The list is the complete new set: a variable in the file that is not listed is removed.
      writeEnvFile(secretsPath, parsed.items);
    } catch (err) {
      return jsonError(c, 400, messageOr(err, "write failed"));
    }
    return c.json({ ok: true, count: parsed.items.length });
  });

  api.get("/settings/app", (c) => c.json(readSettings(settingsPath)));

  api.put("/settings/app", async (c) => {
    const body = await readJsonBody(c);
    if (!isRecord(body)) return jsonError(c, 400, "settings object required");
    // Must be read before the update, since the merged record no longer tells whether Yahoo was
    // off.
    const yahooBefore = readSettings(settingsPath).dataSources.yahoo.enabled;
    let merged: ReturnType<typeof updateSettings>;
    try {
      // Throws on invalid settings, and the return in the catch then keeps the listener and the
      // opt-in from running.
      merged = updateSettings(settingsPath, body);
    } catch (err) {
      return jsonError(c, 400, messageOr(err, "invalid settings"));
    }
    // Runs for each accepted PUT, with or without an mcp section, and is awaited, so the answer
    // goes out after the listener has taken the settings.
    await applyMcp(merged.mcp);
    // Just the change from off to on counts; saving again with Yahoo already on does not repeat
    // the opt-in.
    if (!yahooBefore && merged.dataSources.yahoo.enabled) await yahooOptIn();
    return c.json(merged);
  });

  api.post("/settings/ai/login", async (c) => {
    // Uses the saved provider, so the page has to store its choice before it asks for the sign-in.
    const provider = readSettings(settingsPath).ai.provider;
    if (!SUBSCRIPTION_PROVIDERS.has(provider)) return jsonError(c, 400, "sign-in applies only to the subscription providers");
    return c.json(await launchAiLogin(provider, deps.aiLogin));
  });
}
