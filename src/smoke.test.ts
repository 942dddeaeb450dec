import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeLake } from "../dashboard/src/server/lake.js";
import type { ServerHandle } from "../dashboard/src/server/server.js";
import { closeDb } from "../dashboard/src/server/store/index.js";
import type { ServiceModule } from "./context.js";
import { type SmokeResult, smokeResultPath, smokeVerdict } from "./smoke.js";
import { SHELL_DIR, startOnStandIn } from "./testing/harness.js";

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

// The real service reads the process environment; each run gets a fresh data folder.
const saved = { ...process.env };
const handles: ServerHandle[] = [];
const servers: Server[] = [];
beforeEach(() => {
  const dir = mkdtempSync(join(scratch, "run-"));
  process.env.VLMC_DATA_DIR = join(dir, "data");
  process.env.VELMORIC_SMOKE = "1";
  process.env.VELMORIC_SMOKE_RESULT = join(dir, "result.json");
  process.env.VLMC_RESOURCES_DIR = join(dir, "resources");
  mkdirSync(join(dir, "resources", "dashboard-dist"), { recursive: true });
  writeFileSync(join(dir, "resources", "dashboard-dist", "index.html"), "<!doctype html><title>Velmoric</title>");
});
afterEach(async () => {
  for (const h of handles.splice(0)) await h.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  closeDb();
  await closeLake();
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

interface Recorded {
  tokens: string[];
  mcpApplied: unknown[];
}

/** The real service, with what the shell handed it recorded, and optionally an MCP endpoint of our own. */
function realService(rec: Recorded, mcp?: (dataDir: string) => Promise<() => void>): () => Promise<ServiceModule> {
  let loaded: ServiceModule | undefined;
  return async () => {
    const real = await import("./service.js");
    let stopMcp: (() => void) | undefined;
    loaded ??= {
      startServer: async (options) => {
        rec.tokens.push(options.token);
        const handle = await real.startServer(options);
        handles.push(handle);
        return {
          ...handle,
          close: async () => {
            stopMcp?.();
            stopMcp = undefined;
            await handle.close();
          },
        };
      },
      applyMcpSettings: async (settings) => {
        rec.mcpApplied.push(settings);
        await real.applyMcpSettings(settings);
        if (mcp && settings.enabled) stopMcp = await mcp(process.env.VLMC_DATA_DIR!);
      },
    };
    return loaded;
  };
}

/**
 * An MCP endpoint that answers initialize, with the discovery and token files
 * the service's own endpoint writes, removed again when it stops.
 */
async function loopbackMcp(dataDir: string): Promise<() => void> {
  const server = createServer((req, res) => {
    const ok = req.headers.authorization === "Bearer mcp-secret-token";
    res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
    res.end(JSON.stringify(ok ? { jsonrpc: "2.0", id: 1, result: { protocolVersion: "2025-03-26" } } : { error: "x" }));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const discovery = join(dataDir, "mcp.json");
  writeFileSync(discovery, JSON.stringify({ url: `http://127.0.0.1:${port}/mcp`, port }));
  writeFileSync(join(dataDir, "mcp-token"), "mcp-secret-token\n");
  return () => unlinkSync(discovery);
}

async function runSmoke(o: { mcp?: boolean; programDir?: string } = {}) {
  const rec: Recorded = { tokens: [], mcpApplied: [] };
  const { platform, console } = await startOnStandIn(
    { version: "1.4.2", arch: "arm64" },
    {
      env: process.env,
      loadService: realService(rec, o.mcp ? loopbackMcp : undefined),
      ...(o.programDir ? { programDir: o.programDir } : {}),
    },
  );
  const code = await platform.exited();
  const text = readFileSync(process.env.VELMORIC_SMOKE_RESULT!, "utf8");
  return { code, text, result: JSON.parse(text) as SmokeResult, rec, platform, console };
}

function expectKeyOrder(result: SmokeResult): void {
  const keys = Object.keys(result);
  expect(keys).toEqual(RESULT_KEYS.filter((k) => keys.includes(k)));
}

describe("smoke mode against the real service", () => {
  it("records every probe on a fresh data folder, without a window, tokens or settings written", async () => {
    const { code, text, result, rec, platform, console } = await runSmoke();
    expectKeyOrder(result);
    expect(result).toMatchObject({
      packaged: false,
      arch: "arm64",
      dataDir: process.env.VLMC_DATA_DIR,
      resourcesDir: process.env.VLMC_RESOURCES_DIR,
      distDir: join(process.env.VLMC_RESOURCES_DIR!, "dashboard-dist"),
      health: { status: 200, body: { ok: true } },
      unauthenticated: { status: 401 },
      spa: { status: 200, contentType: expect.stringMatching(/^text\/html/) },
    });
    expect(result.port).toBe(Number(process.env.VLMC_DASHBOARD_PORT));
    expect(typeof result.runtimeVersion).toBe("string");
    expect(typeof result.engineVersion).toBe("string");
    expect(result.tools?.status).toBeTypeOf("number");
    expect(result.lake?.status).toBeTypeOf("number");
    // The listener is turned on for this run only, on a port the system picks.
    expect(rec.mcpApplied).toEqual([expect.objectContaining({ enabled: true, port: 0 })]);
    expect(existsSync(join(process.env.VLMC_DATA_DIR!, "settings.json"))).toBe(false);
    expect(rec.tokens).toHaveLength(1);
    expect(text).not.toContain(rec.tokens[0]);
    expect(platform.windows).toHaveLength(0);
    expect(platform.syncHandlers.size + platform.handlers.size).toBe(0);
    expect(code).toBe(result.pass ? 0 : 1);
    expect(console.lines.at(-1)).toBe(`VELMORIC SMOKE: ${JSON.stringify(result)}`);
    if (result.error !== undefined) expect(result.pass).toBe(false);
  });

  it("probes the MCP endpoint, the stdio bridge and the discovery file's removal", async () => {
    const programDir = mkdtempSync(join(scratch, "shell-"));
    writeFileSync(join(programDir, "mcp-stdio.ts"), "");
    const { result, text, code } = await runSmoke({ mcp: true, programDir });
    expectKeyOrder(result);
    expect(result.error).toBeUndefined();
    expect(result.mcp).toEqual({
      port: expect.any(Number),
      initStatus: 200,
      initOk: true,
      bridgePath: join(programDir, "mcp-stdio.ts"),
      bridgeExists: true,
      discoveryRemovedOnClose: true,
    });
    expect(text).not.toContain("mcp-secret-token");
    // Every probe of the shell's own passes here: the verdict rests on the tool list
    // and the setup status, which the service's routes answer.
    const routesAnswer = result.tools?.status === 200 && result.lake?.status === 200;
    expect(result.pass).toBe(routesAnswer);
    expect(code).toBe(routesAnswer ? 0 : 1);
  });

  it("a build without its front-end folder fails with every other probe recorded", async () => {
    rmSync(join(process.env.VLMC_RESOURCES_DIR!, "dashboard-dist"), { recursive: true });
    const programDir = mkdtempSync(join(scratch, "shell-"));
    writeFileSync(join(programDir, "mcp-stdio.ts"), "");
    const { result, code } = await runSmoke({ mcp: true, programDir });
    expect(result.spa?.status).not.toBe(200);
    expect(result.pass).toBe(false);
    expect(code).toBe(1);
    expect(result.error).toBeUndefined();
    for (const k of ["health", "unauthenticated", "tools", "lake", "spa", "mcp"]) expect(result, k).toHaveProperty(k);
  });

  it("a build without the stdio bridge fails", async () => {
    const { result } = await runSmoke({ mcp: true, programDir: mkdtempSync(join(scratch, "shell-")) });
    expect(result.mcp).toMatchObject({ bridgeExists: false });
    expect(result.pass).toBe(false);
  });

  it.skipIf(!existsSync(join(SHELL_DIR, "mcp-stdio.ts")))(
    "passes end to end once the MCP endpoint and the stdio bridge are built",
    async () => {
      const { result, code } = await runSmoke();
      expect(result.error).toBeUndefined();
      expect(result.pass).toBe(true);
      expect(code).toBe(0);
    },
  );
});

describe("the verdict and the result file", () => {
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
