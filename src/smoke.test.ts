/*
 * Runs the self-test from end to end against the real service, then checks its verdict rule and
 * its result path as plain functions. Before each test the process environment is pointed at a new
 * run folder, a loopback stub and one common data folder; a helper then starts the shell, waits
 * for its exit and reads the result file back. After each test the environment is put back. The
 * first test needs the data folder to be absent, so it must stay first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_ENV } from "../engine/src/providers/hosts.js";
import { type Stub, startStub } from "../engine/src/providers/testing/stubServer.js";
import type { ServiceModule } from "./context.js";
import { type SmokeResult, smokeResultPath, smokeVerdict } from "./smoke.js";
import { SHELL_DIR, startOnStandIn } from "./testing/harness.js";

/**
 * In the order in which the self-test assigns them, because the test compares ordered key lists.
 * JSON keeps insertion order, so moving a probe changes this list too.
 */
const RESULT_KEYS = [
  "pass",
  "packaged",
  "runtimeVersion",
  "engineVersion",
  "arch",
  "dataDir",
  "resourcesDir",
  "port",
  "distDir",
  "health",
  "unauthenticated",
  "tools",
  "lake",
  "spa",
  "mcp",
  "error",
];

const scratch = mkdtempSync(join(tmpdir(), "vlmc-shell-smoke-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The real service reads the process environment, and its MCP files fix the data
// folder when they are first loaded: the whole file shares one fresh data folder.
const saved = { ...process.env };
const dataDir = join(scratch, "data");
/**
 * Gives each test its own folder for the result file and the resources, so a result left by an
 * earlier test can't be read as the current one.
 */
let run = 0;
// Every outside service the service may call on a fresh data folder (the setup
// status looks for a cloud seed) is this loopback server, which has nothing.
let outside: Stub;
beforeAll(async () => {
  outside = await startStub(() => ({ status: 404, body: { error: "not here" } }));
});
afterAll(() => outside.close());
beforeEach(() => {
  const dir = join(scratch, `run-${++run}`);
  // The values of this table are the names of environment variables; each is set to the stub's
  // address.
  for (const name of Object.values(HOST_ENV)) process.env[name] = outside.origin;
  process.env.VLMC_DATA_DIR = dataDir;
  process.env.VELMORIC_SMOKE = "1";
  process.env.VELMORIC_SMOKE_RESULT = join(dir, "result.json");
  process.env.VLMC_RESOURCES_DIR = join(dir, "resources");
  // The recursive call also creates the run folder itself, which must exist because the self-test
  // writes its result file without making folders.
  mkdirSync(join(dir, "resources", "dashboard-dist"), { recursive: true });
  writeFileSync(join(dir, "resources", "dashboard-dist", "index.html"), "<!doctype html><title>Velmoric</title>");
});
afterEach(() => {
  // Assigning the saved values back restores changed and deleted variables but leaves added ones
  // in place, so those are deleted first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

/** The real service, with the launch tokens and MCP settings the shell handed it recorded. */
function realService(rec: { tokens: string[]; mcpApplied: unknown[] }): () => Promise<ServiceModule> {
  return async () => {
    // Imported at the moment of loading, not at the top, so that the environment set before the
    // test is in place when the service's modules first run. Later loads get the same module
    // instance.
    const real = await import("./service.js");
    return {
      startServer: (options) => {
        rec.tokens.push(options.token);
        return real.startServer(options);
      },
      applyMcpSettings: (settings) => {
        rec.mcpApplied.push(settings);
        return real.applyMcpSettings(settings);
      },
    };
  };
}

async function runSmoke(programDir?: string) {
  const rec = { tokens: [] as string[], mcpApplied: [] as unknown[] };
  const { platform, console } = await startOnStandIn(
    { version: "1.4.2", arch: "arm64" },
    { env: process.env, loadService: realService(rec), ...(programDir ? { programDir } : {}) },
  );
  // The self-test writes its file before it calls exit, so the file can be read once this settles.
  const code = await platform.exited();
  const text = readFileSync(process.env.VELMORIC_SMOKE_RESULT!, "utf8");
  return { code, text, result: JSON.parse(text) as SmokeResult, rec, platform, console };
}

describe("smoke mode against the real service", () => {
  it("records every probe on a fresh data folder, without a window, a token in the file or a settings change", async () => {
    expect(existsSync(dataDir)).toBe(false);
    const { code, text, result, rec, platform, console } = await runSmoke();
    expect(result.error).toBeUndefined();
    expect(Object.keys(result)).toEqual(RESULT_KEYS.filter((k) => k !== "error"));
    expect(result).toMatchObject({
      packaged: false,
      arch: "arm64",
      dataDir,
      resourcesDir: process.env.VLMC_RESOURCES_DIR,
      distDir: join(process.env.VLMC_RESOURCES_DIR!, "dashboard-dist"),
      health: { status: 200, body: { ok: true } },
      unauthenticated: { status: 401 },
      spa: { status: 200, contentType: expect.stringMatching(/^text\/html/) },
      mcp: {
        port: expect.any(Number),
        initStatus: 200,
        initOk: true,
        bridgePath: join(SHELL_DIR, "mcp-stdio.ts"),
        bridgeExists: true,
        discoveryRemovedOnClose: true,
      },
    });
    // The port is left in the environment as text, hence the conversion.
    expect(result.port).toBe(Number(process.env.VLMC_DASHBOARD_PORT));
    // The listener was asked for port 0; the recorded port must be the one the system actually
    // gave.
    expect(result.mcp!.port).not.toBe(0);
    expect(result.tools!.status).toBe(200);
    expect(Array.isArray(result.tools!.names)).toBe(true);
    for (const name of result.tools!.names) expect(name).toBeTypeOf("string");
    expect(result.lake).toMatchObject({ status: 200, seedAvailable: false });
    expect(result.lake!.keys).toContain("seedAvailable");
    expect(result.lake!.keys.length).toBeLessThanOrEqual(8);
    expect(result.pass).toBe(true);
    expect(code).toBe(0);
    // File and console carry the same object. Serialising the parsed result gives the same text
    // because key order survives the round trip.
    expect(console.lines.at(-1)).toBe(`VELMORIC SMOKE: ${JSON.stringify(result)}`);
    // The listener ran for this run only, on a port the system chose.
    expect(rec.mcpApplied).toEqual([expect.objectContaining({ enabled: true, port: 0 })]);
    // Turning MCP on for the run goes through the running service alone; a settings file here
    // would mean the user's choice had been changed.
    expect(existsSync(join(dataDir, "settings.json"))).toBe(false);
    expect(text).not.toContain(rec.tokens[0]!);
    expect(text).not.toContain(readFileSync(join(dataDir, "mcp-token"), "utf8").trim());
    expect(platform.windows).toHaveLength(0);
    // Smoke mode must not register page channels, synchronous or with a reply, since there is no
    // page to use them.
    expect(platform.syncHandlers.size + platform.handlers.size).toBe(0);
  });

  it("a build without its front-end folder fails with every other probe recorded", async () => {
    // The folder was created just before this test; without it the service still starts, so a
    // single probe goes wrong.
    rmSync(join(process.env.VLMC_RESOURCES_DIR!, "dashboard-dist"), { recursive: true });
    const { result, code } = await runSmoke();
    // A bad status is recorded as data and judged by the verdict. The error field is kept for
    // probes that throw.
    expect(result.error).toBeUndefined();
    expect(result.spa?.status).not.toBe(200);
    expect(result).toMatchObject({
      pass: false,
      health: { status: 200 },
      unauthenticated: { status: 401 },
      tools: { status: 200 },
      lake: { status: 200 },
      mcp: { initOk: true, bridgeExists: true, discoveryRemovedOnClose: true },
    });
    expect(code).toBe(1);
  });

  it("a build without the stdio bridge fails", async () => {
    // An unpackaged shell looks for the bridge in its program folder, and this new one is empty.
    const programDir = mkdtempSync(join(scratch, "shell-"));
    const { result, code } = await runSmoke(programDir);
    expect(result.mcp).toMatchObject({ bridgePath: join(programDir, "mcp-stdio.ts"), bridgeExists: false });
    expect(result.pass).toBe(false);
    expect(code).toBe(1);
  });

  it("a failed probe keeps what was recorded before it and writes the failure", async () => {
    // A data folder that is a file: the service cannot start.
    process.env.VLMC_DATA_DIR = join(scratch, "not-a-folder");
    writeFileSync(process.env.VLMC_DATA_DIR, "");
    const { result, code } = await runSmoke();
    // The start throws before a port is known, so the list ends with the fields set up front, and
    // the error comes last.
    expect(Object.keys(result)).toEqual(["pass", "packaged", "runtimeVersion", "engineVersion", "arch", "dataDir", "resourcesDir", "error"]);
    expect(result.error).toMatch(/^Error: /);
    expect(result.pass).toBe(false);
    expect(code).toBe(1);
  });
});

describe("the verdict and the result file", () => {
  // Its own pass flag is false on purpose: the verdict must come from the probes and not from this
  // field.
  const passing: SmokeResult = {
    pass: false,
    packaged: true,
    runtimeVersion: "1",
    engineVersion: "2",
    arch: "x64",
    dataDir: "/d",
    port: 1,
    distDir: "/dist",
    health: { status: 200, body: { ok: true } },
    unauthenticated: { status: 401 },
    tools: { status: 200, names: ["get_app_status"] },
    lake: { status: 200, keys: ["ready"], seedAvailable: false },
    spa: { status: 200, contentType: "text/html" },
    mcp: { port: 2, initStatus: 200, initOk: true, bridgePath: "/b", bridgeExists: true, discoveryRemovedOnClose: true },
  };

  // Each change replaces a whole top-level probe, so the MCP rows spread the sound values and
  // alter one flag. The empty change is the control: it shows that the base passes.
  it.each<[string, Partial<SmokeResult>, boolean]>([
    ["every probe sound", {}, true],
    ["health not ok", { health: { status: 200, body: { ok: false } } }, false],
    ["the tool list open without a token", { unauthenticated: { status: 200 } }, false],
    ["the tool list refused with the token", { tools: { status: 401, names: [] } }, false],
    ["no seed flag", { lake: { status: 200, keys: [], seedAvailable: undefined } }, false],
    ["no front end", { spa: { status: 404, contentType: "application/json" } }, false],
    ["MCP without a result", { mcp: { ...passing.mcp!, initOk: false } }, false],
    ["no bridge", { mcp: { ...passing.mcp!, bridgeExists: false } }, false],
    ["discovery left behind", { mcp: { ...passing.mcp!, discoveryRemovedOnClose: false } }, false],
  ])("%s: %s", (_name, change, want) => {
    expect(smokeVerdict({ ...passing, ...change }, true)).toBe(want);
  });

  it("a tool list whose items are no list fails", () => {
    // The recorded names are an empty list both for an empty tool list and for a reply without
    // one, so the verdict takes this fact as a separate argument.
    expect(smokeVerdict(passing, false)).toBe(false);
  });

  it.each([
    [undefined, join(tmpdir(), "velmoric-smoke-result.json")],
    ["", join(tmpdir(), "velmoric-smoke-result.json")],
    ["/x/r.json", "/x/r.json"],
  ])("VELMORIC_SMOKE_RESULT=%j writes %s", (value, want) => {
    expect(smokeResultPath({ VELMORIC_SMOKE_RESULT: value })).toBe(want);
  });
});
