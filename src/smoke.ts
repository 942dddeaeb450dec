// Smoke mode: a self-test of a build without a window. It starts the service
// as a normal launch does, probes it and the MCP endpoint, writes the outcome
// to a file and the console, and exits 0 on pass, 1 on fail.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readSettings, resolvePaths } from "../shared/src/index.js";
import { isRecord } from "../shared/src/json.js";
import type { ShellContext } from "./context.js";
import { bootServer, failureText, newLaunchToken } from "./boot.js";

export const SMOKE_RESULT_FILE = "velmoric-smoke-result.json";
/**
 * Has no extension: the packaged bridge is found under this bare name, while a checkout adds the
 * shell's own program extension.
 */
export const MCP_BRIDGE_NAME = "mcp-stdio";
export const SMOKE_LINE_PREFIX = "VELMORIC SMOKE:";

/**
 * The optional fields are filled in as the probes run, so an absent one means that the run stopped
 * before that probe finished. Values from replies stay unknown until the verdict checks them.
 */
export interface SmokeResult {
  pass: boolean;
  packaged: boolean;
  runtimeVersion: string;
  engineVersion: string;
  arch: string;
  dataDir: string;
  resourcesDir?: string;
  port?: number;
  distDir?: string;
  health?: { status: number; body: unknown };
  unauthenticated?: { status: number };
  tools?: { status: number; names: unknown[] };
  lake?: { status: number; keys: string[]; seedAvailable: unknown };
  spa?: { status: number; contentType: string | null };
  mcp?: {
    port: unknown;
    initStatus: number;
    initOk: boolean;
    bridgePath: string;
    bridgeExists: boolean;
    discoveryRemovedOnClose: boolean;
  };
  error?: string;
}

export function smokeResultPath(env: Record<string, string | undefined>): string {
  const set = env.VELMORIC_SMOKE_RESULT;
  // An empty variable counts as unset and also gives the file in the system's temporary folder.
  return set ? set : join(tmpdir(), SMOKE_RESULT_FILE);
}

/** In a packaged shell the resources folder holds the bridge; in a checkout it lies beside the shell. */
export function bridgeProgramPath(ctx: ShellContext): string {
  const { app } = ctx.platform;
  return app.isPackaged
    ? join(app.resourcesPath(), MCP_BRIDGE_NAME)
    : join(ctx.programDir, MCP_BRIDGE_NAME + ctx.programExt);
}

/**
 * Returns the status without judging it, so a 401 with a JSON body is recorded normally. A body
 * that is not JSON makes the parse throw, which ends the probing.
 */
async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) };
}

/** The verdict: true exactly when every probe gave what a sound build gives. */
export function smokeVerdict(r: SmokeResult, toolItemsAreList: boolean): boolean {
  // Optional chaining turns a missing probe into a failed comparison instead of an exception. Once
  // the MCP status has matched, the object is known to exist and its flags are read directly.
  return (
    toolItemsAreList &&
    r.health?.status === 200 &&
    isRecord(r.health.body) &&
    r.health.body.ok === true &&
    r.unauthenticated?.status === 401 &&
    r.tools?.status === 200 &&
    r.lake?.status === 200 &&
    typeof r.lake.seedAvailable === "boolean" &&
    r.spa?.status === 200 &&
    r.mcp?.initStatus === 200 &&
    r.mcp.initOk &&
    r.mcp.bridgeExists &&
    r.mcp.discoveryRemovedOnClose
  );
}

// Fills `result` probe by probe, so a failure keeps what was recorded before it.
async function probe(ctx: ShellContext, result: SmokeResult): Promise<boolean> {
  const token = newLaunchToken();
  const service = await ctx.loadService();
  const handle = await bootServer(ctx, token);
  // Recorded right after the start, so the port and front-end folder are in the result even when a
  // later probe throws.
  result.port = handle.port;
  result.distDir = handle.distDir;
  const paths = resolvePaths(ctx.env);
  // A fresh data folder leaves MCP off: turn it on for this run only, on a
  // port the system chooses, without writing the user's settings.
  const mcpSettings = readSettings(paths.settingsPath).mcp;
  // Must follow the start, because the service module rejects MCP settings until it has a running
  // service. If MCP is already enabled, nothing is applied and the saved port stays in use.
  if (!mcpSettings.enabled) await service.applyMcpSettings({ ...mcpSettings, enabled: true, port: 0 });

  const base = `http://127.0.0.1:${handle.port}`;
  const auth = { authorization: `Bearer ${token}` };
  result.health = await getJson(`${base}/api/health`);
  const bare = await fetch(`${base}/api/tools`);
  // The body isn't needed; cancelling it releases the connection.
  await bare.body?.cancel();
  result.unauthenticated = { status: bare.status };
  const tools = await getJson(`${base}/api/tools`, auth);
  // Kept for the return value, since the names below are an empty list both when items is empty
  // and when it is no list.
  const items = isRecord(tools.body) ? tools.body.items : undefined;
  result.tools = {
    status: tools.status,
    names: Array.isArray(items) ? items.map((i) => (isRecord(i) ? i.name : undefined)) : [],
  };
  const lake = await getJson(`${base}/api/setup/status`, auth);
  result.lake = {
    status: lake.status,
    keys: isRecord(lake.body) ? Object.keys(lake.body).slice(0, 8) : [],
    seedAvailable: isRecord(lake.body) ? lake.body.seedAvailable : undefined,
  };
  const spa = await fetch(`${base}/`);
  await spa.body?.cancel();
  result.spa = { status: spa.status, contentType: spa.headers.get("content-type") };

  const discoveryPath = join(paths.dataDir, "mcp.json");
  // The discovery file has to be read while the service runs: closing it is expected to remove the
  // file.
  const discovery: unknown = JSON.parse(await readFile(discoveryPath, "utf8"));
  const mcpToken = (await readFile(join(paths.dataDir, "mcp-token"), "utf8")).trim();
  const mcpUrl = isRecord(discovery) ? discovery.url : undefined;
  // Throwing here leaves the MCP part out of the result and puts this message in its error field.
  if (typeof mcpUrl !== "string") throw new Error(`${discoveryPath} names no url`);
  const init = await fetch(mcpUrl, {
    method: "POST",
    headers: {
      authorization: `Bearer ${mcpToken}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "smoke", version: "0" } },
    }),
  });
  // Expects the reply as one JSON document. The request also accepts an event stream, but a reply
  // in that form would make this parse throw.
  const initBody: unknown = JSON.parse(await init.text());
  const bridgePath = bridgeProgramPath(ctx);
  const bridgeExists = existsSync(bridgePath);
  // Must come before the result below is built, because its last field looks at the disk at that
  // moment to see whether the discovery file is gone.
  await handle.close();
  result.mcp = {
    port: isRecord(discovery) ? discovery.port : undefined,
    initStatus: init.status,
    initOk: isRecord(initBody) && "result" in initBody,
    bridgePath,
    bridgeExists,
    discoveryRemovedOnClose: !existsSync(discoveryPath),
  };
  return Array.isArray(items);
}

/** Runs the self-test and ends the process with its verdict. */
export async function runSmoke(ctx: ShellContext): Promise<void> {
  const { app } = ctx.platform;
  const resultPath = smokeResultPath(ctx.env);
  const versions = app.runtimeVersions();
  // Holds what is known before any probe, so even a failed start yields a file that names the
  // build and its folders. The pass flag starts false and changes just after all probes have run.
  const result: SmokeResult = {
    pass: false,
    packaged: app.isPackaged,
    runtimeVersion: versions.runtime,
    engineVersion: versions.engine,
    arch: app.arch,
    dataDir: ctx.env.VLMC_DATA_DIR ?? "",
    ...(ctx.env.VLMC_RESOURCES_DIR ? { resourcesDir: ctx.env.VLMC_RESOURCES_DIR } : {}),
  };
  try {
    const toolItemsAreList = await probe(ctx, result);
    result.pass = smokeVerdict(result, toolItemsAreList);
  } catch (err) {
    result.pass = false;
    result.error = failureText(err);
  }
  try {
    await writeFile(resultPath, `${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    ctx.console.error(`${SMOKE_LINE_PREFIX} could not write ${resultPath}: ${failureText(err)}`);
    // The console line and the exit code are still to come, so a run with sound probes but no
    // result file reports a failure and exits with 1.
    result.pass = false;
  }
  ctx.console.log(`${SMOKE_LINE_PREFIX} ${JSON.stringify(result)}`);
  // Comes last because it ends the process at once; anything after it, the file or the console
  // line included, could be lost.
  app.exit(result.pass ? 0 : 1);
}
