// The MCP server that answers the endpoint's requests: the identity and the 29
// tools in their fixed order.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import type { McpDeps } from "./deps.js";
import type { ToolDef } from "./tool.js";
import { dataTools } from "./toolsData.js";
import { thesisTools } from "./toolsTheses.js";

export const TOOL_ORDER = [
  "get_dsl_guide",
  "get_app_status",
  "list_theses",
  "get_thesis",
  "list_templates",
  "get_template",
  "validate_thesis",
  "save_thesis",
  "activate_thesis",
  "archive_thesis",
  "run_scan",
  "get_scan",
  "get_survivors",
  "explain_survivor",
  "run_backtest",
  "get_backtest",
  "list_backtests",
  "get_backtest_events",
  "list_universes",
  "get_universe",
  "save_universe",
  "delete_universe",
  "get_overview",
  "list_runs",
  "get_ticker",
  "get_fundamentals",
  "get_series",
  "get_data_availability",
  "get_symbol_coverage",
] as const;

/**
 * Every record of the tool tables in the listed order. A record the list
 * leaves out fails here, as a listed name without a record does and a name
 * two tables define: no tool is ever dropped without a sound.
 */
export function orderedTools(...tables: Readonly<Record<string, ToolDef>>[]): [string, ToolDef][] {
  const listed: ReadonlySet<string> = new Set(TOOL_ORDER);
  const tools = new Map<string, ToolDef>();
  for (const table of tables) {
    for (const [name, def] of Object.entries(table)) {
      if (!listed.has(name)) throw new Error(`tool ${name} has a definition but no place in TOOL_ORDER`);
      if (tools.has(name)) throw new Error(`tool ${name} is defined twice`);
      tools.set(name, def);
    }
  }
  return TOOL_ORDER.map((name) => {
    const def = tools.get(name);
    if (!def) throw new Error(`tool ${name} has no definition`);
    return [name, def];
  });
}

function toolDefs(deps: McpDeps): [string, ToolDef][] {
  return orderedTools(thesisTools(deps), dataTools(deps));
}

// Every request registers the 29 tools on a server of its own; only what
// holds no request's data is made once: the tool records of a table of
// operations (descriptions, input schemas, bodies that call the table) and the
// JSON-schema validator, whose engine would otherwise be compiled anew.
let validator: AjvJsonSchemaValidator | undefined;

/** A new server with every tool of `tools` (default: made from `deps`) registered. */
export function buildMcpServer(deps: McpDeps, tools: readonly [string, ToolDef][] = toolDefs(deps)): McpServer {
  validator ??= new AjvJsonSchemaValidator();
  const server = new McpServer({ name: "velmoric", version: deps.appVersion() }, { jsonSchemaValidator: validator });
  for (const [name, def] of tools) {
    const config = def.inputSchema ? { description: def.description, inputSchema: def.inputSchema } : { description: def.description };
    server.registerTool(name, config, (args: unknown) => def.body((args ?? {}) as Record<string, unknown>));
  }
  return server;
}

/** New servers over one table of operations, its tool records made once. */
export function mcpServers(deps: McpDeps): () => McpServer {
  const tools = toolDefs(deps);
  return () => buildMcpServer(deps, tools);
}
