/*
 * Runs the stdio bridge three ways: as a spawned child process, inside this process over in-memory
 * streams, and through its exported helpers one at a time. A stub HTTP server on loopback plays
 * the application; a test sets the shared `handler` to script the answers, and the bodies the stub
 * receives collect in `posted`. Both runners resolve to the same Outcome, so assertions compare
 * parsed output lines, error text and exit code. One test uses the real endpoint and the SDK's own
 * client in place of the stub. Since `handler` and `posted` are shared, the tests have to run one
 * after another.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpEndpoint } from "../dashboard/src/server/mcp/endpoint.js";
import { mcpServers, TOOL_ORDER } from "../dashboard/src/server/mcp/server.js";
import { unboundMcpDeps } from "../dashboard/src/server/mcp/testing/deps.js";
import {
  BAD_AUTH,
  dataDir,
  defaultDataDir,
  type EndpointRead,
  NOT_RUNNING,
  readEndpoint,
  requestIds,
  runBridge,
  SseParser,
} from "./mcp-stdio.js";

/**
 * The first ".." drops the file name and the second drops src, which leaves the package root.
 */
const root = resolve(fileURLToPath(import.meta.url), "..", "..");
const BRIDGE = join(root, "src", "mcp-stdio.ts");
/**
 * A file: URL, because --import reads its value as a module specifier and a Windows path with a
 * drive letter would be taken for a URL scheme.
 */
const TSX = pathToFileURL(join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
/**
 * Every folder a test makes lies inside this one, so a single recursive removal cleans up after
 * all of them.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-bridge-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the two files readEndpoint looks for. The address goes in unchecked, so tests can pass a
 * foreign or empty one, and the newline after the token makes the reader's trim necessary.
 */
function folderFor(url: string, token = "t0ken"): string {
  const d = mkdtempSync(join(dir, "data-"));
  writeFileSync(join(d, "mcp.json"), JSON.stringify({ version: 1, url }));
  writeFileSync(join(d, "mcp-token"), `${token}\n`);
  return d;
}

interface Outcome {
  /**
   * Standard output parsed line by line, so the bridge must write nothing but JSON there; its
   * notes belong on standard error.
   */
  lines: unknown[];
  stderr: string;
  code: number | null;
}

/** The bridge as a child process: writes the lines, closes its input when told, and waits for its exit. */
function bridgeProcess(data: string, input: string[], close = true, program = BRIDGE): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", TSX, program], {
      env: { ...process.env, VLMC_DATA_DIR: data },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString("utf8");
    });
    // "close" comes after the output streams have ended, whereas "exit" can fire with data still
    // unread, which would lose the last lines.
    child.on("close", (code) => done({ lines: out.split("\n").filter(Boolean).map((l) => JSON.parse(l)), stderr: err, code }));
    for (const line of input) child.stdin.write(`${line}\n`);
    // A bridge that found its endpoint exits with 0 only after its input has ended and no request
    // is in flight; without this end it would wait for more lines.
    if (close) child.stdin.end();
  });
}

/** The bridge in this process over streams, against whatever `read` found. */
function bridgeInProcess(read: EndpointRead, input: string): Promise<Outcome> {
  return new Promise((done) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = "";
    let err = "";
    stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
    stderr.on("data", (c: Buffer) => {
      err += c.toString("utf8");
    });
    runBridge(read, {
      input: stdin,
      output: stdout,
      errors: stderr,
      // Takes the place of process.exit, which would end the test run itself. A promise settles
      // once, so a later exit call cannot change the outcome.
      exit: (code) => done({ lines: out.split("\n").filter(Boolean).map((l) => JSON.parse(l)), stderr: err, code }),
    });
    // Sends all the lines and ends the input in one step, so the bridge sees its input closed
    // while requests are still open and has to wait for their answers.
    stdin.end(input);
  });
}

type Handler = (body: string, req: IncomingMessage, res: ServerResponse) => void;
let stub: Server;
let stubUrl: string;
/**
 * A handler stays in place after the test that set it, so a test that depends on a particular
 * answer has to set its own.
 */
let handler: Handler = (_b, _q, res) => res.end();
/**
 * Nothing clears this between tests; a test that asserts on it empties it first.
 */
const posted: string[] = [];

beforeAll(async () => {
  stub = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString("utf8");
    });
    req.on("end", () => {
      posted.push(body);
      handler(body, req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((r) => stub.listen(0, "127.0.0.1", () => r()));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/mcp`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));

/**
 * A function because `stubUrl` has no value until beforeAll has run. It hands the bridge a ready
 * result and so bypasses readEndpoint.
 */
const stubRead = (): EndpointRead => ({ ok: true, endpoint: { url: new URL(stubUrl), token: "t0ken" } });

describe("the bridge as a child process", () => {
  it("lets the SDK's stdio client initialize, list the tools and call one through the real endpoint", async () => {
    // The endpoint of the test file's data folder, with tools that have no service behind them.
    const endpoint = createMcpEndpoint({ dataDir: process.env.VLMC_DATA_DIR as string, newServer: mcpServers(unboundMcpDeps()) });
    // Has to finish before the client starts the bridge, which reads the discovery and token files
    // once, at its start.
    await endpoint.start({ port: 0 });
    try {
      const transport = new StdioClientTransport({
        command: process.execPath,
        args: ["--import", TSX, BRIDGE],
        env: { ...(process.env as Record<string, string>), VLMC_DATA_DIR: process.env.VLMC_DATA_DIR as string },
        stderr: "pipe",
      });
      const client = new Client({ name: "bridge-test", version: "0" });
      // Spawns the bridge and completes the initialize exchange, so the server's name can be read
      // right after it.
      await client.connect(transport);
      // The inner block closes the client before the outer one stops the endpoint, also when an
      // expectation fails, so no child process is left behind.
      try {
        expect(client.getServerVersion()?.name).toBe("velmoric");
        expect((await client.listTools()).tools.map((t) => t.name)).toEqual([...TOOL_ORDER]);
        const guide = await client.callTool({ name: "get_dsl_guide", arguments: {} });
        expect((guide.content as { text: string }[])[0]?.text).toMatch(/^# Velmoric thesis DSL/);
      } finally {
        await client.close();
      }
    } finally {
      await endpoint.stop();
    }
  });

  it("without a running application answers each request with the not-running line and exits with 1", async () => {
    const empty = mkdtempSync(join(dir, "empty-"));
    const request = await bridgeProcess(empty, [JSON.stringify({ jsonrpc: "2.0", id: 7, method: "tools/list" })]);
    expect(request.lines).toEqual([{ jsonrpc: "2.0", id: 7, error: { code: -32000, message: NOT_RUNNING } }]);
    // The bridge notes the reason at its start and again when it fails the line, so the text can
    // appear twice and an exact match would not hold.
    expect(request.stderr).toContain(`${NOT_RUNNING}\n`);
    expect(request.code).toBe(1);

    const notification = await bridgeProcess(empty, [JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })]);
    // A notification has no id, so there is nothing to answer on standard output; the exit code is
    // still 1.
    expect([notification.lines, notification.code]).toEqual([[], 1]);
    expect(notification.stderr).toContain(NOT_RUNNING);
  });

  // Creating a symbolic link on Windows usually needs extra rights.
  it.skipIf(process.platform === "win32")("runs the same when started through a symbolic link to it", async () => {
    const link = join(mkdtempSync(join(dir, "linked-")), "bridge.ts");
    symlinkSync(BRIDGE, link);
    // The program path names the link while the module's URL names its target. If the bridge
    // compared them without resolving both, main would not run and the child would end with no
    // lines.
    const request = await bridgeProcess(mkdtempSync(join(dir, "empty-")), [JSON.stringify({ jsonrpc: "2.0", id: 3, method: "ping" })], true, link);
    expect([request.lines, request.code]).toEqual([[{ jsonrpc: "2.0", id: 3, error: { code: -32000, message: NOT_RUNNING } }], 1]);
  });

  it("writes answers in the order they complete, relays event streams, and exits 0 once both are answered", async () => {
    handler = (body, _req, res) => {
      const msg = JSON.parse(body) as { id: number };
      const answer = () => {
        if (msg.id === 1) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ jsonrpc: "2.0", id: 1, result: { slow: true } }));
        } else {
          res.writeHead(200, { "content-type": "text/event-stream" });
          // This write ends in a CR whose LF comes 20 ms later. The parser has to hold the CR
          // back: joined with the next piece it gives CR LF CR LF, which ends the first event.
          res.write(`event: message\r\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress" })}\r`);
          setTimeout(() => res.end(`\n\r\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: 2, result: {} })}\n\n`), 20);
        }
      };
      // Request 1 waits 400 ms and request 2 does not, so the answers complete in the reverse of
      // the order sent.
      setTimeout(answer, msg.id === 1 ? 400 : 0);
    };
    const outcome = await bridgeProcess(folderFor(stubUrl), [
      JSON.stringify({ jsonrpc: "2.0", id: 1, method: "slow" }),
      JSON.stringify({ jsonrpc: "2.0", id: 2, method: "fast" }),
    ]);
    expect(outcome.lines).toEqual([
      { jsonrpc: "2.0", method: "notifications/progress" },
      { jsonrpc: "2.0", id: 2, result: {} },
      { jsonrpc: "2.0", id: 1, result: { slow: true } },
    ]);
    // The input closed before any answer came; the exit waits until the count of open requests
    // falls from 2 to 0.
    expect(outcome.code).toBe(0);
  });
});

describe("the bridge's answers", () => {
  it("turns a refused token into one error line per request id and stays up for the next line", async () => {
    handler = (body, _req, res) => {
      if (body.includes('"next"')) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ jsonrpc: "2.0", id: 9, result: {} }));
        return;
      }
      res.writeHead(401, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "unauthorized" }));
    };
    const batch = [
      { jsonrpc: "2.0", id: 1, method: "a" },
      { jsonrpc: "2.0", id: "a", method: "b" },
      { jsonrpc: "2.0", method: "notifications/c" },
    ];
    // The batch is one line and so one POST. Two of its three members have ids, which gives two
    // error lines, and the second line's answer makes three.
    const outcome = await bridgeInProcess(
      stubRead(),
      `${JSON.stringify(batch)}\n${JSON.stringify({ jsonrpc: "2.0", id: 9, method: "next" })}\n`,
    );
    const text = `${BAD_AUTH} (HTTP 401)`;
    // Both requests are open at once and may finish in either order, so the order is left free;
    // the length check below rules out extra lines.
    expect(outcome.lines).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: 1, error: { code: -32001, message: text } },
        { jsonrpc: "2.0", id: "a", error: { code: -32001, message: text } },
        { jsonrpc: "2.0", id: 9, result: {} },
      ]),
    );
    expect(outcome.lines).toHaveLength(3);
    // An exact match: the note is written once per refused response, not once per id.
    expect(outcome.stderr).toBe(`${text}\n`);
    expect(outcome.code).toBe(0);
  });

  // Each row gives a label, status, content type, body and the expected lines. An empty body
  // yields no line. A JSON-RPC body passes through unchanged whatever the status. Other JSON
  // becomes a -32603 error for each waiting id, with the body's `error` text added when it is a
  // string; `[1]` has none, so its message ends at the status.
  it.each([
    ["an empty 200", 200, "application/json", "", []],
    ["a 202", 202, "application/json", "", []],
    [
      "a 404 with a JSON-RPC body",
      404,
      "application/json",
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32001,"message":"Session not found"}}',
      [{ jsonrpc: "2.0", id: 3, error: { code: -32001, message: "Session not found" } }],
    ],
    [
      "the endpoint's own refusal, which carries no JSON-RPC member",
      404,
      "application/json",
      '{"error":"not_found"}',
      [{ jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Velmoric refused the request (HTTP 404: not_found)" } }],
    ],
    [
      "a JSON body of another shape",
      500,
      "application/json",
      "[1]",
      [{ jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Velmoric refused the request (HTTP 500)" } }],
    ],
    [
      "a body that is not JSON",
      500,
      "text/plain",
      "boom",
      [{ jsonrpc: "2.0", id: 3, error: { code: -32603, message: "Velmoric returned a non-JSON response (HTTP 500)" } }],
    ],
  ])("relays %s as it should", async (_label, status, type, body, expected) => {
    handler = (_b, _req, res) => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    };
    const outcome = await bridgeInProcess(stubRead(), `${JSON.stringify({ jsonrpc: "2.0", id: 3, method: "x" })}\n`);
    expect(outcome.lines).toEqual(expected);
    expect(outcome.code).toBe(0);
  });

  it("answers a line that is not JSON with a parse error and posts nothing; blank lines give nothing", async () => {
    posted.length = 0;
    const outcome = await bridgeInProcess(stubRead(), "not json\n\n   \r\n");
    // The id is null because none could be read from the line.
    expect(outcome.lines).toEqual([{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }]);
    expect(posted).toEqual([]);
    expect(outcome.code).toBe(0);
  });

  it("joins multi-line event data, and drops a data payload that is not JSON with a note", async () => {
    handler = (_b, _req, res) => {
      // Mixed case and a charset parameter: the bridge lowers the header and looks for the type
      // inside it, so an exact comparison would fail here.
      res.writeHead(200, { "content-type": "Text/Event-Stream; charset=utf-8" });
      // The two data lines are joined by a newline, which JSON allows between members, so they
      // parse as one message. The second event does not parse and leads to the note alone, not to
      // an error line.
      res.end('data: {"jsonrpc":"2.0",\ndata: "id":4,"result":{}}\n\ndata: {broken\n\n');
    };
    const outcome = await bridgeInProcess(stubRead(), `${JSON.stringify({ jsonrpc: "2.0", id: 4, method: "x" })}\n`);
    expect(outcome.lines).toEqual([{ jsonrpc: "2.0", id: 4, result: {} }]);
    expect(outcome.stderr).toBe("mcp-stdio: dropped unparseable SSE data payload\n");
  });

  it("gives every pending id a line when the application goes away in the middle of an answer", async () => {
    handler = (_b, req, res) => {
      // The header promises 100 bytes and 11 are sent, so losing the socket counts as a broken
      // answer and not as its end.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"jsonrpc":');
      // The delay lets the headers arrive first, so the failure reaches the bridge through the
      // response and not as a refused connection.
      setTimeout(() => req.socket.destroy(), 20);
    };
    const outcome = await bridgeInProcess(stubRead(), `${JSON.stringify({ jsonrpc: "2.0", id: 5, method: "x" })}\n`);
    // Exactly one line, even if the response reports the break through more than one event; the
    // first report finishes the request and later ones are ignored.
    expect(outcome.lines).toEqual([{ jsonrpc: "2.0", id: 5, error: { code: -32000, message: NOT_RUNNING } }]);
  });
});

describe("finding the endpoint", () => {
  it.each([
    ["http://127.0.0.1:8765/mcp", true],
    ["http://localhost:8765/mcp", true],
    ["http://[::1]:8765/mcp", true],
    ["https://127.0.0.1:8765/mcp", false],
    ["http://evil.example:8765/mcp", false],
    ["http://127.0.0.1.evil.example/mcp", false],
    ["http://user:pw@127.0.0.1:8765/mcp", false],
  ])("sends the token to %s: %s", (url, ok) => {
    const read = readEndpoint(folderFor(url));
    expect(read.ok).toBe(ok);
    if (!read.ok) {
      expect(read.reason).toContain("refusing to send the MCP token");
      // The refusal is built from scheme and host alone, so a password in the address does not
      // reach the error output.
      expect(read.reason).not.toContain("pw");
    }
  });

  it("finds nothing without files, with an empty url or an empty token", () => {
    const missing = mkdtempSync(join(dir, "missing-"));
    expect(readEndpoint(missing)).toEqual({ ok: false, reason: NOT_RUNNING });
    // Two blanks and the newline trim to an empty token, which counts the same as a missing file.
    expect(readEndpoint(folderFor("http://127.0.0.1:1/mcp", "  "))).toEqual({ ok: false, reason: NOT_RUNNING });
    const noUrl = folderFor("");
    expect(readEndpoint(noUrl)).toEqual({ ok: false, reason: NOT_RUNNING });
    const broken = mkdtempSync(join(dir, "broken-"));
    writeFileSync(join(broken, "mcp.json"), "{not json");
    writeFileSync(join(broken, "mcp-token"), "x");
    expect(readEndpoint(broken)).toEqual({ ok: false, reason: NOT_RUNNING });
  });

  it("refuses a discovery file that points away from loopback, before any line is sent", async () => {
    posted.length = 0;
    const read = readEndpoint(folderFor("http://evil.example/mcp"));
    const outcome = await bridgeInProcess(read, `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "x" })}\n`);
    expect(outcome.code).toBe(1);
    // The quoted address ends at the host: the path /mcp is left out.
    expect(outcome.stderr).toMatch(/refusing to send the MCP token to "http:\/\/evil\.example": /);
    expect(posted).toEqual([]);
  });

  // A variable that is blank after trimming counts as unset, so " " for XDG_CONFIG_HOME falls back
  // to .config in the home folder.
  it.each([
    ["darwin", {}, "/home/u/Library/Application Support/Velmoric"],
    ["win32", { APPDATA: " C:\\Users\\u\\AppData\\Roaming " }, "C:\\Users\\u\\AppData\\Roaming/Velmoric"],
    ["win32", { APPDATA: "  " }, "/home/u/AppData/Roaming/Velmoric"],
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/Velmoric"],
    ["linux", { XDG_CONFIG_HOME: " " }, "/home/u/.config/Velmoric"],
  ])("on %s with %j the data folder is %s", (platform, env, expected) => {
    // The path is joined with the separators of the system running the test, whatever platform the
    // row names, so both sides are brought to forward slashes.
    expect(defaultDataDir(env, platform, "/home/u").replaceAll("\\", "/")).toBe(expected.replaceAll("\\", "/"));
  });

  it("takes VLMC_DATA_DIR unless it is blank", () => {
    expect(dataDir({ VLMC_DATA_DIR: " /d " })).toBe("/d");
    expect(dataDir({ VLMC_DATA_DIR: "   ", XDG_CONFIG_HOME: "/c" })).toBe(defaultDataDir({ XDG_CONFIG_HOME: "/c" }));
  });
});

describe("the pieces", () => {
  it("takes the ids of a batch's members and of a single message, texts and numbers only", () => {
    expect(requestIds([{ id: 1 }, { id: "a" }, { method: "n" }, { id: null }])).toEqual([1, "a"]);
    // Zero is a valid id; a filter on truthiness would drop it and leave that request unanswered.
    expect(requestIds({ id: 0 })).toEqual([0]);
    expect(requestIds({ id: null })).toEqual([]);
    expect(requestIds("x")).toEqual([]);
  });

  it("splits an event stream the same whether or not a CR LF falls across two reads", () => {
    // Covers an ignored id field, two data lines in one event, an event holding just a comment,
    // which yields nothing, and a last event with no blank line after it, which comes out at
    // end().
    const text = "data: 1\r\n\r\nid: 2\r\ndata: a\r\ndata: b\r\n\r\n: comment\r\n\r\ndata:3";
    const whole = new SseParser();
    const expected = [...whole.push(Buffer.from(text)), ...whole.end()];
    expect(expected).toEqual(["1", "a\nb", "3"]);
    const bytes = Buffer.from(text);
    // Tries every position, so a cut falls inside each CR LF pair and between the pairs that end
    // an event. The text is plain ASCII, so one byte is one character.
    for (let cut = 1; cut < bytes.length; cut++) {
      const p = new SseParser();
      expect([...p.push(bytes.subarray(0, cut)), ...p.push(bytes.subarray(cut)), ...p.end()], `cut at ${cut}`).toEqual(expected);
    }
  });

  it("joins a character split between two reads", () => {
    const bytes = Buffer.from("data: é→\n\n");
    const p = new SseParser();
    expect([...p.push(bytes.subarray(0, 8)), ...p.push(bytes.subarray(8))]).toEqual(["é→"]);
  });
});
