// The stdio bridge: MCP clients that launch their servers as child processes
// start this program; it forwards every JSON-RPC line from standard input to
// the running application's MCP endpoint and writes the answers back as lines.
// It shares no code with the service: the data-folder rule is its own copy.
import { readFileSync, realpathSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";

export const APP_DIR_NAME = "Velmoric";
export const NOT_RUNNING = "Velmoric isn't running (or MCP is disabled in Settings) — open the app first";
export const BAD_AUTH = "Velmoric rejected the MCP token (was it regenerated?) — copy the fresh config from Settings → MCP";
const SSE_DROPPED = "mcp-stdio: dropped unparseable SSE data payload";

type Env = Record<string, string | undefined>;
const blankToUndefined = (v: string | undefined) => v?.trim() || undefined;

export function defaultDataDir(env: Env = process.env, platform: string = process.platform, home = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_DIR_NAME);
  if (platform === "win32") return join(blankToUndefined(env.APPDATA) ?? join(home, "AppData", "Roaming"), APP_DIR_NAME);
  return join(blankToUndefined(env.XDG_CONFIG_HOME) ?? join(home, ".config"), APP_DIR_NAME);
}

export function dataDir(env: Env = process.env): string {
  return blankToUndefined(env.VLMC_DATA_DIR) ?? defaultDataDir(env);
}

export interface Endpoint {
  url: URL;
  token: string;
}

export type EndpointRead = { ok: true; endpoint: Endpoint } | { ok: false; reason: string };

// The token goes only to a plain-HTTP loopback address: a discovery file that
// points elsewhere must never make the bridge hand the token to another host.
function loopbackUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  const loopback = host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  return url.protocol === "http:" && loopback && !url.username && !url.password ? url : undefined;
}

// Scheme and host only: a user name, password or path in the address stays out of the message.
function whereOf(text: string): string {
  try {
    const url = new URL(text);
    return JSON.stringify(`${url.protocol}//${url.host}`);
  } catch {
    return "an address that is not a URL";
  }
}

/** The endpoint named by the discovery and token files of `dir`, or why there is none. */
export function readEndpoint(dir: string): EndpointRead {
  let url: unknown;
  let token: string;
  try {
    url = (JSON.parse(readFileSync(join(dir, "mcp.json"), "utf8")) as { url?: unknown } | null)?.url;
    token = readFileSync(join(dir, "mcp-token"), "utf8").trim();
  } catch {
    return { ok: false, reason: NOT_RUNNING };
  }
  if (typeof url !== "string" || url === "" || token === "") return { ok: false, reason: NOT_RUNNING };
  const checked = loopbackUrl(url);
  if (!checked) {
    return {
      ok: false,
      reason: `mcp-stdio: refusing to send the MCP token to ${whereOf(url)}: the endpoint must be an http:// address on 127.0.0.1, localhost or [::1]`,
    };
  }
  return { ok: true, endpoint: { url: checked, token } };
}

type Id = string | number;

/** The ids that an answer must carry: of each batch member, or of the single message; texts and numbers only. */
export function requestIds(message: unknown): Id[] {
  const idOf = (m: unknown): Id | undefined => {
    const id = typeof m === "object" && m !== null ? (m as { id?: unknown }).id : undefined;
    return typeof id === "string" || typeof id === "number" ? id : undefined;
  };
  const list = Array.isArray(message) ? message : [message];
  return list.map(idOf).filter((id): id is Id => id !== undefined);
}

/** Splits an event stream into the data texts of its events; CR LF counts as LF, also across reads. */
export class SseParser {
  private buffer = "";
  private heldCr = false;
  private readonly decoder = new StringDecoder("utf8");

  push(chunk: Buffer): string[] {
    return this.take(this.decoder.write(chunk), false);
  }

  end(): string[] {
    return this.take(this.decoder.end(), true);
  }

  private take(piece: string, last: boolean): string[] {
    let text = (this.heldCr ? "\r" : "") + piece;
    this.heldCr = !last && text.endsWith("\r");
    if (this.heldCr) text = text.slice(0, -1);
    this.buffer += text.replaceAll("\r\n", "\n");
    const out: string[] = [];
    let cut = this.buffer.indexOf("\n\n");
    while (cut !== -1) {
      pushData(this.buffer.slice(0, cut), out);
      this.buffer = this.buffer.slice(cut + 2);
      cut = this.buffer.indexOf("\n\n");
    }
    if (last && this.buffer.trim() !== "") pushData(this.buffer, out);
    if (last) this.buffer = "";
    return out;
  }
}

function pushData(event: string, out: string[]): void {
  const data: string[] = [];
  for (const raw of event.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line.startsWith("data:")) continue;
    const rest = line.slice("data:".length);
    data.push(rest.startsWith(" ") ? rest.slice(1) : rest);
  }
  if (data.length > 0) out.push(data.join("\n"));
}

/** A JSON-RPC message, or a batch of them: what a client can match to its requests. */
export function isJsonRpc(value: unknown): boolean {
  const one = (m: unknown) => typeof m === "object" && m !== null && !Array.isArray(m) && "jsonrpc" in m;
  return Array.isArray(value) ? value.length > 0 && value.every(one) : one(value);
}

function refusalText(status: number, body: unknown): string {
  const code = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  return `Velmoric refused the request (HTTP ${status}${typeof code === "string" ? `: ${code}` : ""})`;
}

export interface BridgeIo {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  errors: NodeJS.WritableStream;
  exit: (code: number) => void;
}

/** Runs the bridge over the given streams; `endpoint` was read once, at start. */
export function runBridge(read: EndpointRead, io: BridgeIo): void {
  let inflight = 0;
  let stdinClosed = false;
  let exiting = false;

  const writeLine = (value: unknown) => io.output.write(`${JSON.stringify(value)}\n`);
  const note = (text: string) => io.errors.write(`${text}\n`);
  const replyError = (id: Id | null, code: number, message: string) =>
    writeLine({ jsonrpc: "2.0", id, error: { code, message } });

  io.output.on("error", () => io.exit(1));

  const fatal = (message: unknown, text: string) => {
    for (const id of requestIds(message)) replyError(id, -32000, text);
    note(text);
    if (exiting) return;
    exiting = true;
    io.output.write("", () => io.exit(1));
  };

  const exitTest = () => {
    if (stdinClosed && inflight === 0 && !exiting) io.output.write("", () => io.exit(0));
  };

  if (!read.ok) note(read.reason);

  const forward = (endpoint: Endpoint, line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      replyError(null, -32700, "Parse error");
      return;
    }
    inflight++;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      inflight--;
      exitTest();
    };
    const ids = requestIds(message);
    let answered = false;
    const req = request(
      endpoint.url,
      {
        method: "POST",
        headers: {
          Authorization: `Bearer ${endpoint.token}`,
          "Content-Type": "application/json",
          Accept: "application/json, text/event-stream",
          "Content-Length": Buffer.byteLength(line),
        },
      },
      (res) => {
        answered = true;
        answer(res, ids, finish, () => finished);
      },
    );
    // No time-out: a tool call may wait behind a long data job for many minutes.
    req.on("error", () => {
      if (answered) return;
      fatal(message, NOT_RUNNING);
      finish();
    });
    req.end(line);
  };

  const answer = (res: IncomingMessage, ids: Id[], finish: () => void, finished: () => boolean) => {
    const status = res.statusCode ?? 0;
    const type = String(res.headers["content-type"] ?? "").toLowerCase();
    const sse = type.includes("text/event-stream") ? new SseParser() : undefined;
    const chunks: Buffer[] = [];
    const emit = (data: string) => {
      try {
        writeLine(JSON.parse(data));
      } catch {
        note(SSE_DROPPED);
      }
    };
    res.on("data", (chunk: Buffer) => {
      if (sse && status !== 401 && status !== 403 && status !== 202) sse.push(chunk).forEach(emit);
      else chunks.push(chunk);
    });
    const broken = () => {
      if (finished()) return;
      // The application quit in the middle of an answer: every id still gets a line.
      for (const id of ids) replyError(id, -32000, NOT_RUNNING);
      finish();
    };
    res.on("error", broken);
    res.on("aborted", broken);
    res.on("end", () => {
      if (finished()) return;
      if (status === 401 || status === 403) {
        const text = `${BAD_AUTH} (HTTP ${status})`;
        for (const id of ids) replyError(id, -32001, text);
        note(text);
      } else if (status === 202) {
        // nothing to answer
      } else if (sse) {
        sse.end().forEach(emit);
      } else {
        const body = Buffer.concat(chunks).toString("utf8").trim();
        if (body !== "") {
          let parsed: unknown;
          try {
            parsed = JSON.parse(body);
          } catch {
            for (const id of ids) replyError(id, -32603, `Velmoric returned a non-JSON response (HTTP ${status})`);
          }
          if (parsed !== undefined && isJsonRpc(parsed)) writeLine(parsed);
          else if (parsed !== undefined) {
            // A refusal of the endpoint's own ({"error": code}) answers no id: each waiting request gets a line.
            const text = refusalText(status, parsed);
            for (const id of ids) replyError(id, -32603, text);
            note(text);
          }
        }
      }
      finish();
    });
  };

  const lines = createInterface({ input: io.input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    if (!read.ok) {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = undefined;
      }
      fatal(message, read.reason);
      return;
    }
    forward(read.endpoint, line);
  });
  lines.on("close", () => {
    stdinClosed = true;
    if (!read.ok) {
      if (!exiting) io.exit(1);
      return;
    }
    exitTest();
  });
}

export function main(): void {
  runBridge(readEndpoint(dataDir()), {
    input: process.stdin,
    output: process.stdout,
    errors: process.stderr,
    exit: (code) => process.exit(code),
  });
}

// Started through a link (a linked install, a client entry naming a link), the
// program path names the link while this module's own URL names its target.
function isMainProgram(moduleUrl: string, programPath: string | undefined): boolean {
  if (!programPath) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(programPath);
  } catch {
    return false;
  }
}

if (isMainProgram(import.meta.url, process.argv[1])) main();
