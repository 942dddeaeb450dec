// The MCP listener of one service: its own HTTP server on 127.0.0.1, started
// and stopped by the settings' `mcp` block, with the token and discovery files
// of the service's data folder. Every accepted request gets its own stateless
// transport and an MCP server that serves no other request meanwhile.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { getRequestListener } from "@hono/node-server";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { WebStandardStreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js";
import type { AppSettings } from "../../../../shared/src/index.js";
import { repoRoot } from "../../../../shared/src/index.js";
import { isLoopbackHostHeader, isLoopbackOrigin, safeEqual } from "../http/loopback.js";
import { type McpDiscovery, mcpFiles, mcpUrl, removeDiscoveryFile, writeDiscoveryFile } from "./files.js";
import { errorText } from "../../../../shared/src/errors.js";

export const MCP_PATH = "/mcp";

export interface StdioBridgeRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface McpStatus {
  running: boolean;
  port: number | null;
  url: string | null;
  lastError: string | null;
  stdioBridge: StdioBridgeRecord | null;
}

/** Writes a refusal: the status and {"error": code}. */
export function deny(res: ServerResponse, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/** The first failing check's refusal, or null when the request may reach the MCP server. */
export function checkRequest(req: IncomingMessage, token: () => string): [number, string] | null {
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  if ((q === -1 ? target : target.slice(0, q)) !== MCP_PATH) return [404, "not_found"];
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) return [403, "forbidden_origin"];
  const host = req.headers.host;
  if (host !== undefined && !isLoopbackHostHeader(host)) return [403, "forbidden_host"];
  if (!safeEqual(req.headers.authorization ?? "", `Bearer ${token()}`)) return [401, "unauthorized"];
  return null;
}

// The transport refuses larger bodies itself; reading stops one byte past it.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (size > MAX_BODY_BYTES) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    req.on("end", () => resolve(Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES + 1)));
    req.on("error", reject);
  });
}

// The body as read and parsed by the endpoint, for the bridge below.
const parsedBodies = new WeakMap<IncomingMessage, unknown>();

function internalError(): Response {
  return new Response(JSON.stringify({ error: "internal_error" }), {
    status: 500,
    headers: { "Content-Type": "application/json" },
  });
}

/** Binds 127.0.0.1 and resolves with the port read back from the listener; later errors go to `onError`. */
function listen(server: Server, port: number, onError: (err: Error) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const onStartError = (err: Error) => reject(err);
    server.once("error", onStartError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onStartError);
      server.on("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()));
    server.closeAllConnections();
  });
}

export interface McpEndpointDeps {
  /** The service's data folder: it holds the token and discovery files, and the bridge record names it. */
  dataDir: string;
  /** A new MCP server with every tool registered; each request gets its own. */
  newServer: () => McpServer;
}

export interface McpEndpoint {
  readonly tokenPath: string;
  readonly discoveryPath: string;
  /** The current token; made and stored when the file is missing or malformed. */
  token(): string;
  /** Makes, stores and caches a new token; the old one is refused from the next request on. */
  regenerateToken(): string;
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Starts the listener on `port`; never rejects: a failure is kept in `lastError`. */
  start(options: { port: number }): Promise<void>;
  /** Removes the discovery file and closes the listener with every open connection. */
  stop(): Promise<void>;
  /** Brings the listener in line with the settings' `mcp` block. */
  apply(mcp: AppSettings["mcp"]): Promise<void>;
  status(): McpStatus;
}

interface McpState {
  server: Server | null;
  discovery: McpDiscovery | null;
  boundPort: number | null;
  configuredPort: number | null;
  lastError: string | null;
}

export function createMcpEndpoint(deps: McpEndpointDeps): McpEndpoint {
  const files = mcpFiles(deps.dataDir);
  const token = () => files.tokens.get();
  const state: McpState = { server: null, discovery: null, boundPort: null, configuredPort: null, lastError: null };

  // Node's request and response to the SDK's web-standard transport and back,
  // through Hono's adapter (the service's own): its request is read lazily from
  // the Node one, and a JSON answer is written without a web stream between.
  // The body was read before, so the adapter must not drain it again; one that
  // did not parse is handed over raw (`rawBody`), for the transport to refuse.
  const bridge = getRequestListener(
    async (request, env) => {
      const incoming = env.incoming as IncomingMessage;
      const outgoing = env.outgoing as ServerResponse;
      const parsed = parsedBodies.get(incoming);
      // Each request has its own server and transport, so requests share nothing.
      const server = deps.newServer();
      const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      // Closing the server closes its transport and ends any open event stream.
      outgoing.on("close", () => {
        server.close().catch(() => undefined);
      });
      await server.connect(transport);
      return transport.handleRequest(request, parsed === undefined ? {} : { parsedBody: parsed });
    },
    {
      overrideGlobalObjects: false,
      autoCleanupIncoming: false,
      errorHandler: (err) => {
        state.lastError = errorText(err);
        return internalError();
      },
    },
  );

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = checkRequest(req, token);
    if (refusal) {
      deny(res, refusal[0], refusal[1]);
      return;
    }
    // Without sessions the endpoint serves POST alone: a GET would hold an event
    // stream open on which nothing is ever sent, and there is no session to delete.
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      deny(res, 405, "method_not_allowed");
      return;
    }
    // A body that parses is handed over parsed; any other body goes as it came,
    // so the transport gives its own answer to bad JSON or an oversized body.
    const body = await readBody(req);
    let parsed: unknown;
    if (body.length <= MAX_BODY_BYTES) {
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        parsed = undefined;
      }
    }
    if (parsed === undefined) (req as IncomingMessage & { rawBody?: Buffer }).rawBody = body;
    else parsedBodies.set(req, parsed);
    // The adapter builds the request's address from the Host header and refuses
    // any Host not written as the address would write it (127.1, [::1] in full);
    // the Host was checked above, so the address is the listener's own.
    req.url = `http://127.0.0.1${req.url ?? "/"}`;
    await bridge(req, res);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    handleRequest(req, res).catch((err: unknown) => {
      state.lastError = errorText(err);
      if (!res.headersSent) deny(res, 500, "internal_error");
      else res.end();
    });
  }

  const keepError = (err: Error) => {
    state.lastError = errorText(err);
  };

  async function startNow(port: number): Promise<void> {
    if (state.server) return;
    state.lastError = null;
    let server: Server | undefined;
    try {
      token();
      server = createServer(onRequest);
      let bound: number;
      try {
        bound = await listen(server, port, keepError);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw err;
        console.warn(`[mcp] port ${port} is busy — falling back to an OS-assigned port`);
        server = createServer(onRequest);
        bound = await listen(server, 0, keepError);
      }
      state.discovery = writeDiscoveryFile(files.discoveryPath, bound);
      state.server = server;
      state.boundPort = bound;
      state.configuredPort = port;
    } catch (err) {
      state.lastError = errorText(err);
      // A listener that clients cannot discover must not keep the port.
      if (server?.listening) await closeServer(server).catch(() => undefined);
    }
  }

  async function stopNow(): Promise<void> {
    const server = state.server;
    if (!server) return;
    if (state.discovery) removeDiscoveryFile(files.discoveryPath, state.discovery);
    state.discovery = null;
    try {
      await closeServer(server);
    } catch (err) {
      state.lastError = errorText(err);
    }
    state.server = null;
    state.boundPort = null;
    state.configuredPort = null;
  }

  // Start, stop and apply run one after another, so two setting changes during
  // a bind never leave a second listener that nothing records.
  let chain: Promise<void> = Promise.resolve();
  function serialised(step: () => Promise<void>): Promise<void> {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    tokenPath: files.tokenPath,
    discoveryPath: files.discoveryPath,
    token,
    regenerateToken: () => files.tokens.regenerate(),
    handleRequest,
    start: ({ port }) => serialised(() => startNow(port)),
    stop: () => serialised(stopNow),
    apply: (mcp) =>
      serialised(async () => {
        if (!mcp.enabled) return stopNow();
        if (state.server && state.configuredPort === mcp.port) return;
        await stopNow();
        await startNow(mcp.port);
      }),
    status: () => ({
      running: state.server !== null,
      port: state.boundPort,
      url: state.boundPort === null ? null : mcpUrl(state.boundPort),
      lastError: state.lastError,
      stdioBridge: stdioBridge(deps.dataDir),
    }),
  };
}

// The switch that makes the desktop application's own executable run a script
// as plain Node.js instead of opening the application.
const RUN_AS_NODE = "ELECTRON_RUN_AS_NODE";

// The record names the service's data folder: the bridge otherwise looks in
// the platform's, and a service run from a checkout (or with VLMC_DATA_DIR
// elsewhere) keeps its discovery file somewhere else.
function bridgeEnv(dataDir: string): Record<string, string> {
  return { [RUN_AS_NODE]: "1", VLMC_DATA_DIR: dataDir };
}

/** How an MCP client launches the stdio bridge to the service of `dataDir`, or null when the bridge is not there. */
export function stdioBridge(dataDir: string): StdioBridgeRecord | null {
  const resources = process.env.VLMC_RESOURCES_DIR?.trim();
  const env = bridgeEnv(dataDir);
  if (resources) {
    const script = join(resources, "mcp-stdio");
    if (existsSync(script)) return { command: process.execPath, args: [script], env };
    console.warn(`[mcp] stdio bridge missing from resources: ${script}`);
    return null;
  }
  // `npm run desktop` builds the bridge beside the shell; it runs on its own.
  const built = join(repoRoot(), "dist", "desktop", "mcp-stdio.mjs");
  if (existsSync(built)) return { command: process.execPath, args: [built], env };
  // A checkout without a desktop build runs the bridge's source through tsx.
  const source = join(repoRoot(), "src", "mcp-stdio.ts");
  const loader = join(repoRoot(), "node_modules", "tsx", "dist", "loader.mjs");
  if (existsSync(source) && existsSync(loader)) {
    return { command: process.execPath, args: ["--import", pathToFileURL(loader).href, source], env };
  }
  return null;
}
