// The service module the shell loads once its environment is set: loading it
// fixes the data-folder paths.
export { applyMcpSettings } from "../dashboard/src/server/mcp/endpoint.js";
export { startServer } from "../dashboard/src/server/server.js";
