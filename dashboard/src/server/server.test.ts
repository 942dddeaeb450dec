/*
 * Starts the real dashboard server on loopback ports and checks it from outside: access rules,
 * routing, static files, shutdown and the data folder lock. Requests mostly go through a raw HTTP
 * helper, so paths and headers arrive exactly as written. The refresh timers and the MCP endpoint
 * are mocked and only append to a shared event list, which tests clear before checking the order
 * of start and stop. All services use one temporary data folder, so each test closes what it
 * starts, and files such as settings.json carry over to later tests.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DataFolderInUseError, LOCK_FILE } from "./start/dataFolderLock.js";
import { type ServerHandle, startServer } from "./server.js";
import { DASH_SCHEMA_VERSION, openDb } from "./store/index.js";

// What the start arms and the stop undoes, in order: the refresh timers and the MCP listener.
const armed = vi.hoisted(() => ({ events: [] as string[] }));
// Vitest lifts these mocks above the imports, so their factories may only use values that are
// hoisted as well, which is why the event list comes from vi.hoisted.
vi.mock("./jobs/nightlyRefresh.js", () => ({
  initNightlyRefresh: () => {
    armed.events.push("arm refresh");
    // The start receives this function and calls it to disarm, which is how "stop refresh" gets
    // into the list.
    return () => armed.events.push("stop refresh");
  },
}));
vi.mock("./mcp/endpoint.js", () => ({
  createMcpEndpoint: () => ({
    apply: async (mcp: { enabled: boolean; port: number }) => {
      // Records the enabled flag and the port, so a test can tell which MCP settings the start
      // applied.
      armed.events.push(`apply mcp ${mcp.enabled} ${mcp.port}`);
    },
    stop: async () => {
      armed.events.push("stop mcp");
    },
  }),
}));

// This file's own data folder, so the start's folders and store land where afterAll removes them.
const root = mkdtempSync(join(tmpdir(), "vlmc-server-"));
const dataDir = join(root, "data");
const prevDataDir = process.env.VLMC_DATA_DIR;
// Set before any test starts a service, because the server under test takes its data folder from
// this variable.
process.env.VLMC_DATA_DIR = dataDir;
afterAll(() => {
  process.env.VLMC_DATA_DIR = prevDataDir;
  rmSync(root, { recursive: true, force: true });
});

const TOKEN = "a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2";

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One request as sent, path and headers untouched (fetch would normalise both). */
function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false every request opens its own connection, so no kept-alive socket carries
    // over from one test to the next.
    const req = request({ host: "127.0.0.1", port, path, method: opts.method ?? "GET", headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a UTF-8 character split across two of them stays
      // whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

const json = (r: Reply) => JSON.parse(r.body) as unknown;
const auth = { authorization: `Bearer ${TOKEN}` };

describe("startServer with a token", () => {
  let h: ServerHandle;
  beforeAll(async () => {
    // Port 0 lets the system assign a free one, read back from the handle. The distDir is never
    // created, so this service has no front end.
    h = await startServer({ port: 0, token: TOKEN, distDir: join(root, "no-front-end") });
  });
  afterAll(() => h.close());

  it("binds an assigned port and reports what it used; the store stands at its schema", () => {
    expect(h.port).toBeGreaterThan(0);
    expect(h).toMatchObject({ host: "127.0.0.1", token: TOKEN, distDir: join(root, "no-front-end") });
    expect(existsSync(join(dataDir, "theses"))).toBe(true);
    // Opens the store a second time while the service is running, to read what the start has
    // written to disk.
    const db = openDb(join(dataDir, "quant.db"));
    expect(db.prepare("PRAGMA user_version").get()).toEqual({ user_version: DASH_SCHEMA_VERSION });
    expect(db.prepare("SELECT name FROM tools").all()).toEqual([{ name: "brindlecrest" }]);
    db.close();
  });

  it("keeps GET /api/health open, with or without a query, and guards POST", async () => {
    const open = await fetch(`http://127.0.0.1:${h.port}/api/health`);
    expect([open.status, await open.json()]).toEqual([200, { ok: true }]);
    expect((await raw(h.port, "/api/health?x=1")).status).toBe(200);
    // The open rule covers the method as well as the path: the same path with POST needs the
    // token.
    const post = await raw(h.port, "/api/health", { method: "POST" });
    expect([post.status, json(post)]).toEqual([401, { error: "unauthorized" }]);
  });

  // The header is compared exactly. Near misses in case, spacing or length get the same 401 as no
  // header at all.
  it.each([
    ["no header", undefined, 401],
    ["the exact header", `Bearer ${TOKEN}`, 200],
    ["a lower-case scheme", `bearer ${TOKEN}`, 401],
    ["a doubled space", `Bearer  ${TOKEN}`, 401],
    ["one character more", `Bearer ${TOKEN}0`, 401],
    ["one character less", `Bearer ${TOKEN.slice(0, -1)}`, 401],
    ["the token alone", TOKEN, 401],
  ])("an API route with %s answers %i", async (_name, header, status) => {
    const r = await raw(h.port, "/api/writer", header === undefined ? {} : { headers: { authorization: header } });
    expect(r.status).toBe(status);
    if (status === 401) expect(json(r)).toEqual({ error: "unauthorized" });
    else expect(json(r)).toEqual({ busy: false, paused: false, current: null, waiting: [] });
  });

  it.each([
    ["Host of another name", { host: "evil.example:8788" }, 403, { error: "forbidden_host" }],
    ["Host of a rebound name", { host: "127.0.0.1.evil.example" }, 403, { error: "forbidden_host" }],
    ["Origin of a web page", { origin: "https://evil.example" }, 403, { error: "forbidden_origin" }],
    ["Origin null", { origin: "null" }, 403, { error: "forbidden_origin" }],
    ["Host LOCALHOST with a port", { host: "LOCALHOST:9" }, 200, undefined],
    ["Host [::1]", { host: "[::1]:8788" }, 200, undefined],
    ["Origin on localhost, any port", { origin: "http://localhost:5173" }, 200, undefined],
  ])("a request with %s", async (_name, headers, status, body) => {
    // The health path is tried too: being open without a token does not exempt it from the Host
    // and Origin checks.
    for (const path of ["/api/health", "/api/writer"]) {
      const r = await raw(h.port, path, { headers: { ...auth, ...headers } });
      expect(r.status).toBe(status);
      if (body) expect(json(r)).toEqual(body);
    }
  });

  it("answers an unknown /api path with a JSON 404 and serves nothing else without a front end", async () => {
    const r = await raw(h.port, "/api/no/such/route", { headers: auth });
    expect([r.status, r.type, json(r)]).toEqual([404, "application/json", { error: "not_found" }]);
    // Without the token even an unknown API path answers 401, so the guard runs before the route
    // lookup and does not reveal which routes exist.
    expect((await raw(h.port, "/api/no/such/route")).status).toBe(401);
    expect((await raw(h.port, "/")).status).toBe(404);
  });

  it("reads bodies as JSON whatever their type, counts a broken one as none, refuses one above 10 MB", async () => {
    // Defaults to text/plain to show that the body is parsed as JSON regardless of the declared
    // type.
    const promote = (body: string | Buffer, type = "text/plain") =>
      raw(h.port, "/api/writer/promote", { method: "POST", headers: { ...auth, "content-type": type }, body });
    const typed = await promote('{"ref":"job:1"}');
    // This 404 comes from the route itself: the ref was read, but no task with that name is
    // waiting.
    expect([typed.status, json(typed)]).toEqual([404, { error: "task not waiting (already running or finished)" }]);
    const broken = await promote('{"ref":');
    // The cut-off JSON counts as no body, so the route complains about the missing ref and not
    // about the syntax.
    expect([broken.status, json(broken)]).toEqual([400, { error: "ref required" }]);
    // One byte over the limit: 10 * 1024 * 1024 + 1 = 10485761 bytes, all spaces.
    const big = await promote(Buffer.alloc(10 * 1024 * 1024 + 1, 0x20), "application/json");
    expect([big.status, json(big)]).toEqual([413, { error: "request body too large" }]);
  });

  it("steers the writer over HTTP", async () => {
    const pause = await raw(h.port, "/api/writer/pause", { method: "POST", headers: auth });
    expect(json(pause)).toMatchObject({ paused: true, busy: false });
    // Resumed within the same test, because the service is shared and a paused writer would carry
    // over to later ones.
    const resume = await raw(h.port, "/api/writer/resume", { method: "POST", headers: auth });
    expect(json(resume)).toMatchObject({ paused: false });
  });

  it("a second service on the same fixed port rejects with the address-in-use error, stopping what it armed", async () => {
    // Drops events from earlier starts, so the exact sequence below belongs to this one alone.
    armed.events.length = 0;
    // Runs in the process that already holds the data folder, so the start gets past the lock and
    // fails only at the port. By then the timers and MCP are armed, and both must be stopped again
    // in the order they were started.
    await expect(startServer({ port: h.port, token: TOKEN })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(armed.events).toEqual(["arm refresh", "apply mcp false 8765", "stop refresh", "stop mcp"]);
  });
});

describe("startServer without a token", () => {
  it("answers every API route without a header", async () => {
    const h = await startServer({ port: 0, distDir: join(root, "no-front-end") });
    try {
      // The handle reports no token, and the requests below carry no header.
      expect(h.token).toBeUndefined();
      expect((await raw(h.port, "/api/writer")).status).toBe(200);
      expect((await raw(h.port, "/api/writer/pause", { method: "POST" })).status).toBe(200);
      await raw(h.port, "/api/writer/resume", { method: "POST" });
    } finally {
      // Closing in finally releases the port and the data folder even when an expectation fails,
      // so later starts are not affected.
      await h.close();
    }
  });
});

describe("the start", () => {
  it("removes what an interrupted secrets, settings or token write left in the data folder", async () => {
    // (The MCP token's folder was fixed when its module loaded, before this file set its data folder.)
    const leftovers = [".dev.vars.", ".settings.", ".api-token."].map((p) => join(dataDir, `${p}00ff00ff00ff.tmp`));
    // Written while no service runs, since the clean-up under test happens during the start.
    for (const path of leftovers) writeFileSync(path, "FMP_API_KEY=secret\n");
    const h = await startServer({ port: 0, distDir: join(root, "no-front-end") });
    try {
      expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe("the front end", () => {
  const dist = join(root, "dist");
  let h: ServerHandle;
  beforeAll(async () => {
    mkdirSync(join(dist, "assets", "sub"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><p>index</p>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log('app');");
    writeFileSync(join(dist, "assets", "sub", "x.css"), "p{}");
    // Lies beside dist, two levels above a file in assets, so "/assets/../../" would lead exactly
    // here. Its text is the marker that must never appear in a reply.
    writeFileSync(join(root, "secret.txt"), "TOP-SECRET");
    // The link itself sits inside assets and only its target is outside, so checking the path text
    // alone would not catch it.
    symlinkSync(join(root, "secret.txt"), join(dist, "assets", "link.txt"));
    h = await startServer({ port: 0, token: TOKEN, distDir: dist });
  });
  afterAll(() => h.close());

  // Paths that name no file get the index page, with or without a query. No token is sent, so the
  // page loads without one.
  it.each(["/", "/some/page", "/runs/2026-01-02?tool=x"])("GET %s answers the index page", async (path) => {
    const r = await raw(h.port, path);
    expect([r.status, r.type, r.body]).toEqual([200, "text/html; charset=utf-8", "<!doctype html><p>index</p>"]);
  });

  it("serves files under /assets/ with their types and a 404 for a missing one", async () => {
    const js = await raw(h.port, "/assets/app.js");
    expect([js.status, js.type, js.body]).toEqual([200, "text/javascript; charset=utf-8", "console.log('app');"]);
    expect((await raw(h.port, "/assets/sub/x.css")).type).toBe("text/css; charset=utf-8");
    // Under /assets/ a missing file is a JSON 404 and does not fall back to the index page.
    const missing = await raw(h.port, "/assets/nope.js");
    expect([missing.status, json(missing)]).toEqual([404, { error: "not_found" }]);
  });

  // The doubly encoded case turns into %2e%2e after one decoding, so it would only become dots if
  // the path were decoded twice.
  it.each([
    ["dot segments", "/assets/../../secret.txt"],
    ["encoded dot segments", "/assets/%2e%2e/%2e%2e/secret.txt"],
    ["encoded separators", "/assets/..%2f..%2fsecret.txt"],
    ["encoded backslashes", "/assets/..%5c..%5csecret.txt"],
    ["a doubly encoded escape", "/assets/%252e%252e/%252e%252e/secret.txt"],
    ["a symbolic link out of the folder", "/assets/link.txt"],
  ])("refuses %s", async (_name, path) => {
    const r = await raw(h.port, path);
    // Checked before the status, so the file's text counts as a failure whichever code comes with
    // it.
    expect(r.body).not.toContain("TOP-SECRET");
    // Either refused, not found, or (where the URL parser already folded the dots) the index page.
    if (r.status === 200) expect(r.body).toBe("<!doctype html><p>index</p>");
    else expect([400, 403, 404]).toContain(r.status);
  });

  it("answers the link out of the folder and an encoded separator with 403", async () => {
    expect((await raw(h.port, "/assets/link.txt")).status).toBe(403);
    // Decoded, this path points at dist/secret.txt, which does not exist; the 403 in place of a
    // 404 shows that the separator is refused, not looked up.
    expect((await raw(h.port, "/assets/..%2fsecret.txt")).status).toBe(403);
  });
});

describe("close", () => {
  it("drops open connections, idle or mid-request, and frees the port", async () => {
    // Turns MCP on for this start, which is why the event below reads true and 9999 where the
    // earlier start applied false.
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ mcp: { enabled: true, port: 9999 } }));
    armed.events.length = 0;
    const h = await startServer({ port: 0, token: TOKEN, distDir: join(root, "no-front-end") });
    expect(armed.events).toEqual(["arm refresh", "apply mcp true 9999"]);
    const port = h.port;
    // The first connection stays idle and the second is left in the middle of a request.
    const sockets = [connect(port, "127.0.0.1"), connect(port, "127.0.0.1")];
    // A socket error without a listener would be thrown as an uncaught exception and fail the run
    // when the server cuts the connection.
    for (const s of sockets) s.on("error", () => {});
    await Promise.all(sockets.map((s) => new Promise((r) => s.once("connect", r))));
    // The blank line that ends the headers is missing, so the server keeps waiting for the rest of
    // the request.
    sockets[1]?.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The listeners are attached before the close, so its events cannot be missed.
    const closed = sockets.map((s) => new Promise((r) => s.once("close", r)));
    await h.close();
    // Skips the two arming events already checked above.
    expect(armed.events.slice(2)).toEqual(["stop refresh", "stop mcp"]);
    await Promise.all(closed);
    // Closing a second time must resolve quietly, with nothing left to stop.
    await expect(h.close()).resolves.toBeUndefined();
    const again = createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      // Binding the same port again shows that it was released; a port still in use would reject
      // through the error listener.
      again.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((r) => again.close(r));
  });
});

describe("the data folder", () => {
  const lockPath = join(dataDir, LOCK_FILE);

  it("is held by a running service, and let go by its close", async () => {
    const h = await startServer({ port: 0, token: TOKEN, distDir: join(root, "no-front-end") });
    expect(JSON.parse(readFileSync(lockPath, "utf8"))).toMatchObject({ pid: process.pid });
    await h.close();
    expect(existsSync(lockPath)).toBe(false);
  });

  it("held by another running process refuses the start before anything is armed, and a failed start lets it go", async () => {
    // A child process that idles on a timer gives a pid that is running and is not this one.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Registered before the kill, so the exit cannot slip past unobserved.
    const gone = new Promise((r) => other.once("exit", r));
    try {
      writeFileSync(lockPath, JSON.stringify({ pid: other.pid }));
      armed.events.length = 0;
      await expect(startServer({ port: 0, token: TOKEN })).rejects.toBeInstanceOf(DataFolderInUseError);
      expect(armed.events).toEqual([]);
      // A refused start must leave the other owner's lock as it found it.
      expect(JSON.parse(readFileSync(lockPath, "utf8"))).toEqual({ pid: other.pid });
    } finally {
      other.kill();
      // Waits for the child to be gone, then removes the handmade lock, so the next start finds
      // the folder free.
      await gone;
      rmSync(lockPath, { force: true });
    }
    // Occupies a port, so the start takes the folder and then fails at listening; the lock file
    // must be gone again afterwards.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    try {
      const port = (busy.address() as { port: number }).port;
      await expect(startServer({ port, token: TOKEN })).rejects.toMatchObject({ code: "EADDRINUSE" });
      expect(existsSync(lockPath)).toBe(false);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });
});
