import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { createMcpEndpoint, stdioBridge } from "./endpoint.js";
import { mcpServers, TOOL_ORDER } from "./server.js";
import { unboundMcpDeps } from "./testing/deps.js";

// The endpoint of the test file's data folder, with tools that have no service behind them.
const dataDir = resolvePaths().dataDir;
const endpoint = createMcpEndpoint({ dataDir, newServer: mcpServers(unboundMcpDeps()) });
/**
 * The methods are taken off the object and called bare from here on, so they must not depend on
 * "this".
 */
const applyMcpSettings = endpoint.apply;
const startMcp = endpoint.start;
const stopMcp = endpoint.stop;
const mcpStatus = endpoint.status;
const getMcpToken = endpoint.token;
const regenerateMcpToken = endpoint.regenerateToken;
const DISCOVERY_PATH = endpoint.discoveryPath;

/**
 * Holds the made-up resources folder of the bridge tests. The discovery file is elsewhere, at the
 * path the endpoint names.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-mcp-endpoint-"));
afterAll(async () => {
  await stopMcp();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file afresh at each call, so two calls can be compared across a settings change. It
 * throws when the file is absent, so call it only while the endpoint runs.
 */
function discovery(): { port: number; url: string; startedAt: string } {
  return JSON.parse(readFileSync(DISCOVERY_PATH, "utf8"));
}

interface Raw {
  status: number;
  body: string;
}

const INIT = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "smoke", version: "0" } },
});

/**
 * Resolves with whatever status comes back, refusals included, and rejects on a connection error.
 * The caller's headers are spread last, so a case can replace the defaults and even set Host,
 * which Node otherwise fills in itself.
 */
function post(port: number, path: string, headers: Record<string, string>, body = INIT): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers },
      },
      (res) => {
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // is not garbled.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The token sits in requestInit, so the transport sends it with its HTTP requests, the initialize
 * exchange that connect performs included. The caller has to close the client.
 */
async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "test", version: "0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  return client;
}

/**
 * Listens on port 0, for which the system picks a free port, and resolves once the port is held. A
 * test keeps the server to make the port busy, or releases it at once to get a number that was
 * free a moment ago.
 */
function occupy(): Promise<{ server: NetServer; port: number }> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() can also be a string or null by its type, so the port is read only from an
      // object.
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

/**
 * Resolves in the close callback, when the server has let go of its port; binding the port before
 * that could fail.
 */
const release = (server: NetServer) => new Promise<void>((r) => server.close(() => r()));

describe("the MCP endpoint", () => {
  // The endpoint outlives each test, and unchanged settings keep a running listener. Without this
  // stop a test could inherit the listener of the one before.
  afterEach(() => stopMcp());

  it("serves the 29 tools in their order to the SDK's client, and writes the discovery file while it runs", async () => {
    // Port 0 lets the system choose, so the real number is known only after the start.
    await applyMcpSettings({ enabled: true, port: 0 });
    const status = mcpStatus();
    expect(status).toMatchObject({ running: true, lastError: null });
    const doc = discovery();
    expect(doc.port).toBe(status.port);
    expect(status.url).toBe(`http://127.0.0.1:${doc.port}/mcp`);
    expect(doc.url).toBe(status.url);

    const client = await connect(doc.url, getMcpToken());
    try {
      const { tools } = await client.listTools();
      // Comparing whole arrays checks the order as well as the names.
      expect(tools.map((t) => t.name)).toEqual([...TOOL_ORDER]);
      expect(client.getServerVersion()).toMatchObject({ name: "velmoric", version: "dev" });
      // This tool can be called here because its answer needs no service.
      const guide = await client.callTool({ name: "get_dsl_guide", arguments: {} });
      expect(guide.isError).toBeFalsy();
      expect((guide.content as { text: string }[])[0]?.text).toMatch(/^# Velmoric thesis DSL/);
    } finally {
      await client.close();
    }
    // The client's event stream ended with it, and that is no failure of the endpoint.
    await new Promise((r) => setTimeout(r, 50));
    expect(mcpStatus().lastError).toBeNull();

    // Disabling has to take the file away as well as the listener, or a client would go on reading
    // an address where nobody answers.
    await applyMcpSettings({ enabled: false, port: 0 });
    expect(existsSync(DISCOVERY_PATH)).toBe(false);
    expect(mcpStatus()).toMatchObject({ running: false, port: null, url: null });
  });

  it("checks path, Origin, Host and token in that order, each with its refusal", async () => {
    await startMcp({ port: 0 });
    const port = mcpStatus().port as number;
    const good = { authorization: `Bearer ${getMcpToken()}` };
    // Each row holds a label, path, headers, expected status and expected error code, with null
    // for a request that passes. Rows with two faults prove the order: a wrong path without a
    // token gives 404, not 401, and a bad Origin without a token gives 403. The Host rows name
    // port 8765 whatever port is bound, so the port in Host is not compared.
    const cases: [string, string, Record<string, string>, number, string | null][] = [
      ["a wrong path without a token", "/other", {}, 404, "not_found"],
      ["a trailing slash with the token", "/mcp/", good, 404, "not_found"],
      ["a query string with the token", "/mcp?x=1", good, 200, null],
      ["a web page's Origin with the token", "/mcp", { ...good, origin: "https://evil.example" }, 403, "forbidden_origin"],
      ['an Origin of "null"', "/mcp", { ...good, origin: "null" }, 403, "forbidden_origin"],
      ["a bad Origin before a bad token", "/mcp", { origin: "https://evil.example" }, 403, "forbidden_origin"],
      ["an Origin on localhost, any port", "/mcp", { ...good, origin: "http://localhost:5173" }, 200, null],
      ["Host 127.0.0.1:8765", "/mcp", { ...good, host: "127.0.0.1:8765" }, 200, null],
      ["Host LOCALHOST:8765", "/mcp", { ...good, host: "LOCALHOST:8765" }, 200, null],
      ["Host [::1]:8765", "/mcp", { ...good, host: "[::1]:8765" }, 200, null],
      ["Host [::1] written out in full", "/mcp", { ...good, host: "[0:0:0:0:0:0:0:1]:8765" }, 200, null],
      ["Host 127.1, short for 127.0.0.1", "/mcp", { ...good, host: "127.1:8765" }, 200, null],
      ["a rebound DNS name as Host", "/mcp", { ...good, host: "attacker.example:8765" }, 403, "forbidden_host"],
      ["no token", "/mcp", {}, 401, "unauthorized"],
      ["a lower-case scheme word", "/mcp", { authorization: `bearer ${getMcpToken()}` }, 401, "unauthorized"],
      ["an extra blank", "/mcp", { authorization: `Bearer  ${getMcpToken()}` }, 401, "unauthorized"],
      ["a token one character short", "/mcp", { authorization: `Bearer ${getMcpToken().slice(1)}` }, 401, "unauthorized"],
    ];
    for (const [label, path, headers, status, code] of cases) {
      const res = await post(port, path, headers);
      // The label is part of the compared value, so a failure shows which row it belongs to.
      expect([label, res.status], label).toEqual([label, status]);
      // A row that passes got through to the MCP server, which the server name in its initialize
      // answer proves.
      if (code) expect(JSON.parse(res.body), label).toEqual({ error: code });
      else expect(JSON.parse(res.body), label).toHaveProperty("result.serverInfo.name", "velmoric");
    }
  });

  it("hands a passing request's body to the transport, which answers bad JSON, big bodies and notifications itself", async () => {
    await startMcp({ port: 0 });
    const port = mcpStatus().port as number;
    const good = { authorization: `Bearer ${getMcpToken()}` };
    // It has no id, so JSON-RPC allows no answer to it; the case below expects a bare 202 and
    // checks no error code.
    const notification = JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" });
    // The padding alone is 4 * 1024 * 1024 = 4194304 bytes and the JSON around it adds 10, so the
    // body is just over the limit. -32700 is JSON-RPC's code for a parse error.
    const cases: [string, string, number, number | null][] = [
      ["not JSON", "{oops", 400, -32700],
      ["a body over 4 MiB", JSON.stringify({ pad: "x".repeat(4 * 1024 * 1024) }), 413, -32000],
      ["a notification", notification, 202, null],
    ];
    const list = (id: number) => JSON.stringify({ jsonrpc: "2.0", id, method: "tools/list" });
    for (const [label, body, status, code] of cases) {
      const res = await post(port, "/mcp", good, body);
      expect([label, res.status]).toEqual([label, status]);
      if (code !== null) expect(JSON.parse(res.body).error.code, label).toBe(code);
    }
    // Two requests with a notification between them must give two answers, with ids 1 and 2; the
    // notification adds no entry.
    const batch = await post(port, "/mcp", good, `[${list(1)},${notification},${list(2)}]`);
    expect(batch.status).toBe(200);
    const answers = JSON.parse(batch.body) as { id: number; result: { tools: unknown[] } }[];
    expect(answers.map((a) => [a.id, a.result.tools.length])).toEqual([
      [1, TOOL_ORDER.length],
      [2, TOOL_ORDER.length],
    ]);
  });

  it("answers every method but POST with 405 at once, after the same checks", async () => {
    await startMcp({ port: 0 });
    const port = mcpStatus().port as number;
    const ask = (method: string, headers: Record<string, string>) =>
      new Promise<{ status: number; allow: string | undefined; body: string }>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path: "/mcp", method, headers }, (res) => {
          const chunks: Buffer[] = [];
          // An answer that does not end (an event stream held open) fails here rather than hanging the test.
          const open = setTimeout(() => {
            // Drops the connection too, so an open stream does not linger after the failure.
            res.destroy();
            reject(new Error(`${method}: the answer (${res.statusCode} ${res.headers["content-type"]}) did not end`));
          }, 2000);
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            clearTimeout(open);
            resolve({ status: res.statusCode ?? 0, allow: res.headers.allow, body: Buffer.concat(chunks).toString("utf8") });
          });
        });
        req.on("error", reject);
        req.end();
      });
    const good = { authorization: `Bearer ${getMcpToken()}`, accept: "application/json, text/event-stream" };
    // The whole answer is compared, the Allow header included, which HTTP requires with a 405.
    for (const method of ["GET", "DELETE", "PUT", "PATCH", "OPTIONS"]) {
      expect(await ask(method, good), method).toEqual({ status: 405, allow: "POST", body: '{"error":"method_not_allowed"}' });
    }
    // An answer to HEAD carries no body, so only its status can be compared.
    expect((await ask("HEAD", good)).status).toBe(405);
    // Without a token the answer is 401 rather than 405, so the token is checked before the
    // method.
    expect(await ask("GET", {})).toMatchObject({ status: 401, body: '{"error":"unauthorized"}' });
    expect((await post(port, "/mcp", good)).status).toBe(200);
  });

  it("refuses the old token from the request after a regeneration, with no restart", async () => {
    await startMcp({ port: 0 });
    const port = mcpStatus().port as number;
    const old = getMcpToken();
    // The old token has to work first; otherwise the 401 below would not show that the
    // regeneration caused it.
    expect((await post(port, "/mcp", { authorization: `Bearer ${old}` })).status).toBe(200);
    const fresh = regenerateMcpToken();
    expect((await post(port, "/mcp", { authorization: `Bearer ${old}` })).status).toBe(401);
    expect((await post(port, "/mcp", { authorization: `Bearer ${fresh}` })).status).toBe(200);
    expect(mcpStatus().port).toBe(port);
  });

  it("falls back to an assigned port when the configured one is busy, and keeps that listener for the same settings", async () => {
    // The server stays open until the finally block, so the configured port is busy for both calls
    // of applyMcpSettings.
    const { server, port: busy } = await occupy();
    // Keeps the expected warning out of the test output and records it for the comparison.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await applyMcpSettings({ enabled: true, port: busy });
      expect(warn.mock.calls).toEqual([[`[mcp] port ${busy} is busy — falling back to an OS-assigned port`]]);
      const status = mcpStatus();
      expect(status.running).toBe(true);
      expect(status.port).not.toBe(busy);
      const first = discovery();
      expect(first.port).toBe(status.port);
      // The bound port differs from the configured one here, so "unchanged" must be judged by the
      // settings asked for. Judged by the bound port, each save would restart the listener and cut
      // off its clients.
      await applyMcpSettings({ enabled: true, port: busy });
      expect(discovery().startedAt).toBe(first.startedAt);
      expect(mcpStatus().port).toBe(status.port);
      // Still one warning: the second call did not try the busy port again.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      await release(server);
    }
  });

  it("restarts on a port change and leaves the listener alone for unchanged settings", async () => {
    await applyMcpSettings({ enabled: true, port: 0 });
    const first = discovery();
    await applyMcpSettings({ enabled: true, port: 0 });
    // The whole document is compared, so an equal startedAt shows that there was no restart in
    // between.
    expect(discovery()).toEqual(first);
    const { server, port: free } = await occupy();
    await release(server);
    await applyMcpSettings({ enabled: true, port: free });
    expect(discovery().port).toBe(free);
    expect(mcpStatus().port).toBe(free);
  });

  it("keeps to one listener when settings arrive while a start is still binding", async () => {
    const ports: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { server, port } = await occupy();
      await release(server);
      ports.push(port);
    }
    // The three calls are made in one go, before any has finished binding. The last one made
    // decides the port, whichever bind would finish first.
    await Promise.all(ports.map((port) => applyMcpSettings({ enabled: true, port })));
    const last = ports[2] as number;
    expect(mcpStatus().port).toBe(last);
    // The earlier listeners are closed: their ports can be bound again.
    for (const port of ports.slice(0, 2)) {
      const probe = createNetServer();
      await new Promise<void>((resolve, reject) => {
        // A port that is still held makes listen emit an error, which rejects the promise and
        // fails the test.
        probe.once("error", reject);
        probe.listen(port, "127.0.0.1", () => resolve());
      });
      await release(probe);
    }
  });

  it("closes the bound listener and stays stopped when the discovery file cannot be written", async () => {
    // A folder at the file's path makes writing the file fail, while the bind before it can still
    // succeed.
    mkdirSync(DISCOVERY_PATH);
    try {
      const { server, port } = await occupy();
      await release(server);
      // A definite port instead of 0, so that the probe below can bind the same number and prove
      // that the listener was closed. The call itself resolves; the failure is reported through
      // lastError.
      await applyMcpSettings({ enabled: true, port });
      const status = mcpStatus();
      expect(status.running).toBe(false);
      expect(status.port).toBeNull();
      expect(status.lastError).toBeTruthy();
      const probe = createNetServer();
      await new Promise<void>((resolve, reject) => {
        probe.once("error", reject);
        probe.listen(port, "127.0.0.1", () => resolve());
      });
      await release(probe);
    } finally {
      // The folder has to go even when an assertion failed, since it would block the discovery
      // file of later starts.
      rmSync(DISCOVERY_PATH, { recursive: true, force: true });
    }
    // The next save of the same settings tries again, and the error is cleared.
    await applyMcpSettings({ enabled: true, port: 0 });
    expect(mcpStatus()).toMatchObject({ running: true, lastError: null });
  });
});

describe("the bridge launch record", () => {
  const saved = process.env.VLMC_RESOURCES_DIR;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted instead.
    if (saved === undefined) delete process.env.VLMC_RESOURCES_DIR;
    else process.env.VLMC_RESOURCES_DIR = saved;
  });

  it("names the resources folder's bridge, and warns on every read while it is missing", () => {
    const resources = join(dir, "resources");
    mkdirSync(resources, { recursive: true });
    // The blanks around the path are deliberate: the expected warning and record hold the path
    // without them, so the value has to be trimmed.
    process.env.VLMC_RESOURCES_DIR = ` ${resources} `;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(stdioBridge(dataDir)).toBeNull();
      // The status reads the record too, so this is the second of the two warnings expected below.
      expect(mcpStatus().stdioBridge).toBeNull();
      const line = `[mcp] stdio bridge missing from resources: ${join(resources, "mcp-stdio")}`;
      expect(warn.mock.calls).toEqual([[line], [line]]);
      // An empty file is enough to turn null into a record. ELECTRON_RUN_AS_NODE in that record
      // makes an Electron binary run the script as plain Node.
      writeFileSync(join(resources, "mcp-stdio"), "");
      // The record names the service's data folder, wherever it is.
      expect(stdioBridge(dataDir)).toEqual({
        command: process.execPath,
        args: [join(resources, "mcp-stdio")],
        env: { ELECTRON_RUN_AS_NODE: "1", VLMC_DATA_DIR: process.env.VLMC_DATA_DIR },
      });
    } finally {
      warn.mockRestore();
    }
  });

  it("in a checkout launches a bridge that finds the service", async () => {
    delete process.env.VLMC_RESOURCES_DIR;
    const record = stdioBridge(dataDir);
    expect(record?.command).toBe(process.execPath);
    // The script is the last argument, and others may come before it. Both the TypeScript source
    // and the built module are accepted, with either kind of path separator.
    expect(record?.args.at(-1)).toMatch(/(src[\\/]mcp-stdio\.ts|dist[\\/]desktop[\\/]mcp-stdio\.mjs)$/);
    // Launched as an MCP client launches it, with the record's environment and no VLMC_DATA_DIR of its own.
    // Asynchronous: the endpoint that answers the bridge runs in this process.
    const launch = () =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
        // The record's variables are spread last and so win over the inherited ones.
        const child = spawn(record?.command as string, record?.args ?? [], { env: { ...process.env, ...record?.env } });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c: Buffer) => {
          stdout += c.toString("utf8");
        });
        child.stderr.on("data", (c: Buffer) => {
          stderr += c.toString("utf8");
        });
        // "close" comes after the output streams have ended, whereas "exit" may come earlier and
        // leave stdout cut short.
        child.on("close", (status) => done({ status, stdout, stderr }));
        // Sends one message ended by a newline and closes the input, so the bridge has nothing
        // more to wait for and its exit status can be checked.
        child.stdin.end(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" })}\n`);
      });
    const saved = process.env.VLMC_DATA_DIR;
    // Taken out of this process so that the child cannot inherit it: the folder must reach the
    // bridge through the record alone.
    delete process.env.VLMC_DATA_DIR;
    try {
      // With MCP stopped there is no discovery file: the bridge says so and exits with 1.
      const stopped = await launch();
      expect(stopped.status).toBe(1);
      // The error carries the id of the request, so a client can match it to its call even though
      // no service was found.
      expect(JSON.parse(stopped.stdout)).toMatchObject({ id: 1, error: { code: -32000 } });
    } finally {
      process.env.VLMC_DATA_DIR = saved;
    }
    // The variable is back in place during the start and is removed again only for the launch.
    await startMcp({ port: 0 });
    delete process.env.VLMC_DATA_DIR;
    try {
      // Running, it is found through the folder that the record names.
      const running = await launch();
      // The bridge's stderr is the assertion message, so a failed launch shows its reason.
      expect(running.status, running.stderr).toBe(0);
      expect(JSON.parse(running.stdout).result.tools).toHaveLength(TOOL_ORDER.length);
    } finally {
      process.env.VLMC_DATA_DIR = saved;
      // This group has no hook that stops the endpoint after each test, so the test does it
      // itself, even after a failure.
      await stopMcp();
    }
  });
});
