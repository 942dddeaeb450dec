// The two files that let MCP clients find and use the endpoint: `mcp-token`
// (the bearer token, kept across launches) and `mcp.json` (where the endpoint
// listens, present only while it runs). The stdio bridge reads both.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

export const TOKEN_FILE = "mcp-token";
export const DISCOVERY_FILE = "mcp.json";
export const TOKEN_RE = /^[0-9a-f]{64}$/;
/** The start of the token write's temporary file name. */
export const TOKEN_TEMP_PREFIX = ".mcp-token.";

export interface McpDiscovery {
  version: 1;
  port: number;
  url: string;
  appVersion: string;
  pid: number;
  startedAt: string;
}

/** VELMORIC_APP_VERSION trimmed, or "dev". */
export function appVersion(): string {
  return process.env.VELMORIC_APP_VERSION?.trim() || "dev";
}

export function mcpUrl(port: number): string {
  return `http://127.0.0.1:${port}/mcp`;
}

// The temporary file is created with its final mode, so the token is never
// readable by others, not even for a moment; the rename makes it appear whole.
function writeWhole(path: string, text: string, tempPrefix: string, mode?: number): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `${tempPrefix}${randomBytes(6).toString("hex")}.tmp`);
  const fd = mode === undefined ? openSync(tmp, "wx") : openSync(tmp, "wx", mode);
  try {
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export interface TokenStore {
  /** The current token; reads the file, or makes and stores a new one when it is missing or malformed. */
  get(): string;
  /** Makes, stores and caches a new token. */
  regenerate(): string;
  /** Stores a token in the file (not the cache). */
  write(token: string): void;
}

/** The token of one token file, cached for the life of the process. */
export function createTokenStore(path: string): TokenStore {
  let cached: string | null = null;
  const write = (token: string) => writeWhole(path, `${token}\n`, TOKEN_TEMP_PREFIX, 0o600);
  const regenerate = () => {
    const token = randomBytes(32).toString("hex");
    write(token);
    cached = token;
    return token;
  };
  return {
    get() {
      if (cached !== null) return cached;
      try {
        const text = readFileSync(path, "utf8").trim();
        if (TOKEN_RE.test(text)) {
          cached = text;
          return text;
        }
      } catch {
        // missing or unreadable: replaced below
      }
      return regenerate();
    },
    regenerate,
    write,
  };
}

/** Writes the discovery document of a bound port to `path` and returns it. */
export function writeDiscoveryFile(path: string, port: number, now: Date = new Date()): McpDiscovery {
  const doc: McpDiscovery = {
    version: 1,
    port,
    url: mcpUrl(port),
    appVersion: appVersion(),
    pid: process.pid,
    startedAt: now.toISOString(),
  };
  writeWhole(path, `${JSON.stringify(doc, null, 2)}\n`, ".mcp.");
  return doc;
}

/**
 * Deletes the discovery file at `path` when it is still the one `written` by
 * this process: a file another service wrote since names a listener that still
 * answers. Never fails.
 */
export function removeDiscoveryFile(path: string, written: McpDiscovery): void {
  try {
    const found = JSON.parse(readFileSync(path, "utf8")) as Partial<McpDiscovery> | null;
    if (found?.pid !== written.pid || found.port !== written.port || found.startedAt !== written.startedAt) return;
    rmSync(path, { force: true });
  } catch {
    // nothing to do: a stale file only makes clients fail to connect
  }
}

/** The two files of one data folder, the token cached for the life of the record. */
export interface McpFiles {
  tokenPath: string;
  discoveryPath: string;
  tokens: TokenStore;
}

export function mcpFiles(dataDir: string): McpFiles {
  const tokenPath = join(dataDir, TOKEN_FILE);
  return { tokenPath, discoveryPath: join(dataDir, DISCOVERY_FILE), tokens: createTokenStore(tokenPath) };
}
