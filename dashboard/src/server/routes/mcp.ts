// The Settings page's MCP panel: the listener's state with the connection
// details, and renewal of the MCP token.
import type { Hono } from "hono";
import { readSettings } from "../../../../shared/src/index.js";
import type { McpEndpoint } from "../mcp/endpoint.js";
import type { Services } from "../services.js";

export function mountMcpRoutes(api: Hono, services: Pick<Services, "paths"> & { mcp: McpEndpoint }): void {
  const endpoint = services.mcp;
  api.get("/mcp/status", (c) => {
    const { mcp } = readSettings(services.paths.settingsPath);
    return c.json({ ...endpoint.status(), enabled: mcp.enabled, configuredPort: mcp.port, token: endpoint.token() });
  });
  api.post("/mcp/regenerate-token", (c) => c.json({ token: endpoint.regenerateToken() }));
}
