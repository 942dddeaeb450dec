/*
 * Drives the MCP status and token-renewal routes against a real token file in the data folder,
 * with a lake that cannot be opened. The single test depends on its order: the token file must be
 * absent before the first status request, and the renewed token is compared with the one that
 * request returned.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { testServices } from "../testing/services.js";

describe("the MCP routes", () => {
  const services = testServices({ dataDir: resolvePaths().dataDir, lake: () => Promise.reject(new Error("no lake")) });
  afterAll(() => services.close());
  const { app } = services.app();
  const { tokenPath: TOKEN_PATH, discoveryPath: DISCOVERY_PATH } = services.mcp;
  const getMcpToken = () => services.mcp.token();

  it("shows the state, the settings and the token, and renews the token", async () => {
    // Has to come before the first status request: that route calls `token()`, and the file exists
    // afterwards.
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
    // A second status request shows that renewal changes what the endpoint reports as well as the
    // file.
    expect(((await (await app.request("/api/mcp/status")).json()) as { token: string }).token).toBe(renewed.token);
  });
});
