// The service module the shell loads once its environment is set: the start
// reads the data-folder paths of that environment. The MCP settings go to the
// service this module started.
import type { AppSettings } from "../shared/src/index.js";
import { type ServerHandle, type ServerOptions, startServer as start } from "../dashboard/src/server/server.js";

let running: ServerHandle | undefined;

export async function startServer(options: ServerOptions): Promise<ServerHandle> {
  running = await start(options);
  return running;
}

/** Starts the MCP listener of the started service when `mcp.enabled`, stops it otherwise. */
export function applyMcpSettings(mcp: AppSettings["mcp"]): Promise<void> {
  if (!running) return Promise.reject(new Error("the Velmoric service has not started"));
  return running.applyMcpSettings(mcp);
}
