// The Settings page's MCP panel: the listener's state with the connection
// details, and renewal of the MCP token.
import type { Hono } from "hono";
import { readSettings } from "../../../../shared/src/index.js";
import type { ServiceHandles } from "../handles.js";
import { mcpStatus } from "../mcp/endpoint.js";
import { getMcpToken, regenerateMcpToken } from "../mcp/files.js";

export function mountMcpRoutes(api: Hono, handles: Pick<ServiceHandles, "paths">): void {
  api.get("/mcp/status", (c) => {
    const { mcp } = readSettings(handles.paths.settingsPath);
    return c.json({ ...mcpStatus(), enabled: mcp.enabled, configuredPort: mcp.port, token: getMcpToken() });
  });
  api.post("/mcp/regenerate-token", (c) => c.json({ token: regenerateMcpToken() }));
}
