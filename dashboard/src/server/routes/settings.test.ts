/*
 * Mounts the settings routes on a bare Hono app and sends them requests in memory, with no
 * listening server. All tests share one set of test services, so the secrets file and the settings
 * file on disk are shared state, removed after each test. A fresh app records what the routes ask
 * of the MCP listener, the Yahoo opt-in and the program launcher. A test can so compare three
 * things: the HTTP answer, the file on disk and the recorded calls. Where a test needs a file, it
 * writes it before sending the request.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Hono } from "hono";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AppSettings, readSettings, writeSettings } from "../../../../shared/src/index.js";
import { KNOWN_VARS } from "../../../../shared/src/secrets.js";
import { testServices } from "../testing/services.js";
import { mountSettingsRoutes } from "./settings.js";

/**
 * The lake rejects here, so a settings route that came to depend on it would fail its test instead
 * of opening a database.
 */
const services = testServices({ lake: () => Promise.reject(new Error("no lake here")) });
const { paths } = services;
afterAll(() => services.close());
afterEach(() => {
  // With force a missing file is no error; several tests end without having created one or the
  // other.
  rmSync(paths.secretsPath, { force: true });
  rmSync(paths.settingsPath, { force: true });
});

/**
 * Each call builds new arrays, so recorded calls start at zero, while the files behind the shared
 * services carry over between apps of the same test.
 */
function appWith() {
  const mcpCalls: AppSettings["mcp"][] = [];
  const yahooCalls: number[] = [];
  const spawned: string[] = [];
  const api = new Hono();
  mountSettingsRoutes(api, services, {
    applyMcp: async (mcp) => {
      mcpCalls.push(mcp);
    },
    yahooOptIn: async () => {
      yahooCalls.push(1);
    },
    aiLogin: {
      platform: "linux",
      spawnFn: (bin) => {
        // Recorded before the throw, so a failed attempt is still counted. The throw plays a
        // program that cannot be started, which makes the launcher move on to its next candidate.
        spawned.push(bin);
        throw new Error("not started in tests");
      },
    },
  });
  return { api, mcpCalls, yahooCalls, spawned };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = any;
async function call(api: Hono, method: string, path: string, body?: unknown): Promise<[number, Json]> {
  // A string body goes out as it stands, which lets a test send broken JSON such as a lone brace;
  // other values are serialized, and undefined sends no body at all. Paths carry no /api prefix
  // because the routes sit at the root of this app.
  const res = await api.request(path, {
    method,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return [res.status, await res.json()];
}

describe("GET /settings/env", () => {
  it("without a secrets file suggests every known key", async () => {
    const [status, json] = await call(appWith().api, "GET", "/settings/env");
    expect(status).toBe(200);
    expect(json.exists).toBe(false);
    expect(json.items).toEqual([]);
    expect(json.suggested.map((s: Json) => s.key)).toEqual(KNOWN_VARS.map((v) => v.key));
    // A fixed count: a change in the number of KNOWN_VARS must be followed here and in the count
    // of 9 in the next test.
    expect(json.suggested).toHaveLength(10);
  });

  it("lists the file's variables in file order with their labels, unknown ones by name", async () => {
    // Two of these names are unknown, yet one is expected as secret and the other not, so the flag
    // for unknown variables depends on the name itself.
    writeFileSync(paths.secretsPath, "# keys\nMY_Password=hunter2\nFMP_API_KEY=abc\nPLAIN_NAME=x\n");
    const [, json] = await call(appWith().api, "GET", "/settings/env");
    expect(json.exists).toBe(true);
    expect(json.items).toEqual([
      { key: "MY_Password", value: "hunter2", label: "MY_Password", description: "", secret: true },
      { key: "FMP_API_KEY", value: "abc", label: "FMP API key", description: KNOWN_VARS[0]?.description, secret: true },
      { key: "PLAIN_NAME", value: "x", label: "PLAIN_NAME", description: "", secret: false },
    ]);
    expect(json.suggested.map((s: Json) => s.key)).not.toContain("FMP_API_KEY");
    // Ten known keys less FMP_API_KEY, the one already in the file; the two unknown names take
    // nothing off the list.
    expect(json.suggested).toHaveLength(9);
  });
});

describe("PUT /settings/env", () => {
  // Holds a comment, a blank line and two variables, so a rewrite of any of them shows up in an
  // exact comparison.
  const original = "# my keys\n\nFMP_API_KEY=secret-value-123\nB=2\n";

  // The rows up to the repeated keys are refused by envItemsOf before any write; the last three
  // get the message thrown by writeEnvFile. For A, B, B, A the walk meets the second B before the
  // second A, so B is the name reported.
  it.each<[string, unknown, string]>([
    ["no body", undefined, "items required"],
    ["items not a list", { items: "A=1" }, "items required"],
    ["an item that is no object", { items: ["A=1"] }, "each item must be an object with key and value"],
    ["a key of only spaces", { items: [{ key: "   ", value: "1" }] }, "empty variable name"],
    ["a missing key", { items: [{ value: "1" }] }, "empty variable name"],
    [
      "repeated keys",
      { items: ["A", "B", "B", "A"].map((key) => ({ key, value: "1" })) },
      "duplicate variable: B",
    ],
    ["a malformed name", { items: [{ key: "1BAD", value: "x" }] }, 'invalid variable name: "1BAD"'],
    ["a value of two lines", { items: [{ key: "FMP_API_KEY", value: "a\nb" }] }, "value for FMP_API_KEY must be a single line"],
    [
      "a value that cannot be quoted",
      { items: [{ key: "FMP_API_KEY", value: ` a"b'c ` }] },
      "value contains both quote styles and characters that need quoting — edit the secrets file by hand for this one",
    ],
  ])("refuses %s with 400 and leaves the file byte for byte", async (_case, body, error) => {
    writeFileSync(paths.secretsPath, original);
    const [status, json] = await call(appWith().api, "PUT", "/settings/env", body);
    expect([status, json]).toEqual([400, { error }]);
    expect(readFileSync(paths.secretsPath, "utf8")).toBe(original);
    // The request does not contain this value, so it could reach the answer only from the file
    // already on disk.
    expect(JSON.stringify(json)).not.toContain("secret-value-123");
  });

  it("writes exactly the listed variables, in place, owner-only, comments kept", async () => {
    writeFileSync(paths.secretsPath, original);
    // The key is trimmed to B, while the spaces around the value count as part of it and force
    // quotes in the file.
    const items = [
      { key: " B ", value: "3" },
      { key: "NEW_ONE", value: " padded " },
    ];
    const [status, json] = await call(appWith().api, "PUT", "/settings/env", { items });
    expect([status, json]).toEqual([200, { ok: true, count: 2 }]);
    // FMP_API_KEY is not in the list, so its line goes; B changes where it stood, and the new
    // variable is appended after a blank line.
    expect(readFileSync(paths.secretsPath, "utf8")).toBe('# my keys\n\nB=3\n\nNEW_ONE=" padded "\n');
    // The mask drops the file type bits and leaves the permissions; Windows has no such owner and
    // group modes to compare.
    if (process.platform !== "win32") expect(statSync(paths.secretsPath).mode & 0o777).toBe(0o600);
  });

  it("with an empty list keeps only comments and blank lines", async () => {
    writeFileSync(paths.secretsPath, original);
    const [status, json] = await call(appWith().api, "PUT", "/settings/env", { items: [] });
    expect([status, json]).toEqual([200, { ok: true, count: 0 }]);
    // Without the two variables the blank line would end the file, and it is not kept there, so
    // the comment line is all that remains.
    expect(readFileSync(paths.secretsPath, "utf8")).toBe("# my keys\n");
  });
});

describe("settings file routes", () => {
  it("GET answers the defaults without a file", async () => {
    const [status, json] = await call(appWith().api, "GET", "/settings/app");
    expect(status).toBe(200);
    expect(json).toEqual(readSettings(paths.settingsPath));
    // Reading must not create the file as a side effect.
    expect(existsSync(paths.settingsPath)).toBe(false);
  });

  it("PUT merges, applies the MCP section on every call and answers the merged record", async () => {
    const { api, mcpCalls, yahooCalls } = appWith();
    const [status, json] = await call(api, "PUT", "/settings/app", { mcp: { enabled: true } });
    expect(status).toBe(200);
    expect(json.mcp.enabled).toBe(true);
    expect(readSettings(paths.settingsPath).mcp.enabled).toBe(true);
    // This body has no mcp section, yet the listener is called again with the merged record, where
    // enabled is still true from the first PUT.
    await call(api, "PUT", "/settings/app", { ui: {} });
    expect(mcpCalls.map((m) => m.enabled)).toEqual([true, true]);
    expect(yahooCalls).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["no body", undefined, "settings object required"],
    ["a list", [1], "settings object required"],
    ["a broken body", "{", "settings object required"],
    ["an invalid section", { ai: { provider: "nope" } }, "Invalid settings"],
  ])("PUT refuses %s with 400, the file and the MCP listener untouched", async (_case, body, error) => {
    // A valid file with a value of its own, so that a refused PUT that still rewrote or reset it
    // would be noticed.
    writeSettings(paths.settingsPath, { ui: { fontScale: 1.25 } });
    const before = readFileSync(paths.settingsPath, "utf8");
    const { api, mcpCalls } = appWith();
    const [status, json] = await call(api, "PUT", "/settings/app", body);
    expect(status).toBe(400);
    expect(json.error).toContain(error);
    expect(readFileSync(paths.settingsPath, "utf8")).toBe(before);
    expect(mcpCalls).toEqual([]);
  });

  it("asks for the Yahoo opt-in only when Yahoo goes from off to on", async () => {
    const { api, yahooCalls } = appWith();
    const yahoo = (enabled: boolean) => ({ dataSources: { yahoo: { enabled } } });
    // Three steps: off to off asks for nothing, off to on asks once, and on to on leaves the count
    // at one.
    await call(api, "PUT", "/settings/app", yahoo(false));
    expect(yahooCalls).toHaveLength(0);
    await call(api, "PUT", "/settings/app", yahoo(true));
    expect(yahooCalls).toHaveLength(1);
    await call(api, "PUT", "/settings/app", yahoo(true));
    expect(yahooCalls).toHaveLength(1);
  });
});

describe("POST /settings/ai/login", () => {
  it.each(["none", "anthropic", "openai", "local"])("refuses provider %s without launching anything", async (provider) => {
    // The route takes the provider from the settings file, not from the request, so it has to be
    // saved first.
    writeSettings(paths.settingsPath, { ai: { provider } });
    const { api, spawned } = appWith();
    const [status, json] = await call(api, "POST", "/settings/ai/login");
    expect([status, json]).toEqual([400, { error: "sign-in applies only to the subscription providers" }]);
    expect(spawned).toEqual([]);
  });

  it("launches the terminal sign-in for claude-cli", async () => {
    writeSettings(paths.settingsPath, { ai: { provider: "claude-cli" } });
    const { api, spawned } = appWith();
    const [status, json] = await call(api, "POST", "/settings/ai/login");
    expect(status).toBe(200);
    // A failed launch still answers 200: ok is false, and the command is given so that the user
    // can run it by hand.
    expect(json).toEqual({ ok: false, method: "terminal", command: "claude /login", error: "Could not open a terminal window." });
    // Since each start throws, the whole Linux candidate list is tried, in this order.
    expect(spawned).toEqual(["x-terminal-emulator", "gnome-terminal", "konsole", "xfce4-terminal", "xterm"]);
  });
});
