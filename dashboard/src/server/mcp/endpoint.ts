// The MCP listener, started and stopped by the settings. Not built yet: no
// listener ever runs, so applying the settings and stopping have nothing to do.
import type { AppSettings } from "../../../../shared/src/index.js";

/** Starts the listener when `mcp.enabled`, stops it otherwise. */
export async function applyMcpSettings(_mcp: AppSettings["mcp"]): Promise<void> {}

/** Removes the discovery file and closes the listener with its connections. */
export async function stopMcp(): Promise<void> {}
