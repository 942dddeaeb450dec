import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { createApp } from "../http/app.js";
import { DISCOVERY_PATH, getMcpToken, TOKEN_PATH } from "../mcp/files.js";
import { openDb } from "../store/index.js";
import { LakeWriter } from "../lake/writer.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-mcp-routes-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the MCP routes", () => {
  const db = openDb(join(dir, "quant.db"));
  afterAll(() => db.close());
  const paths = resolvePaths();
  const { app } = createApp(
    { paths, db, lake: () => Promise.reject(new Error("no lake")), writer: new LakeWriter(), now: () => new Date() },
    { host: "127.0.0.1", distDir: join(dir, "none") },
  );

  it("shows the state, the settings and the token, and renews the token", async () => {
    expect(existsSync(TOKEN_PATH)).toBe(false);
    const status = (await (await app.request("/api/mcp/status")).json()) as Record<string, unknown>;
    expect(Object.keys(status)).toEqual(["running", "port", "url", "lastError", "stdioBridge", "enabled", "configuredPort", "token"]);
    expect(status).toMatchObject({ running: false, port: null, url: null, enabled: false, configuredPort: 8765 });
    expect(status.token).toBe(getMcpToken());
    expect(readFileSync(TOKEN_PATH, "utf8")).toBe(`${status.token}\n`);
    if (process.platform !== "win32") expect(statSync(TOKEN_PATH).mode & 0o777).toBe(0o600);
    expect(existsSync(DISCOVERY_PATH)).toBe(false);

    const renewed = (await (await app.request("/api/mcp/regenerate-token", { method: "POST" })).json()) as { token: string };
    expect(renewed.token).not.toBe(status.token);
    expect(readFileSync(TOKEN_PATH, "utf8")).toBe(`${renewed.token}\n`);
    expect(((await (await app.request("/api/mcp/status")).json()) as { token: string }).token).toBe(renewed.token);
  });
});
