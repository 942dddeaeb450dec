// One tool's registration record: description, input schema and body. The
// body's arguments are those the input schema parsed. The schema object is
// built with the record, so registering it on a new server builds nothing.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

export interface ToolDef {
  description: string;
  inputSchema?: z.ZodObject;
  body: (args: Record<string, unknown>) => Promise<CallToolResult>;
}

export function tool<S extends z.ZodRawShape>(
  description: string,
  inputSchema: S | undefined,
  body: (args: z.output<z.ZodObject<S>>) => Promise<CallToolResult>,
): ToolDef {
  return {
    description,
    ...(inputSchema ? { inputSchema: z.object(inputSchema) } : {}),
    body: body as (args: Record<string, unknown>) => Promise<CallToolResult>,
  };
}
