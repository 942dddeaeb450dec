// One tool's registration record: description, input fields and body. The
// body's arguments are those the input schema parsed.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { z } from "zod";

export interface ToolDef {
  description: string;
  inputSchema?: z.ZodRawShape;
  body: (args: Record<string, unknown>) => Promise<CallToolResult>;
}

export function tool<S extends z.ZodRawShape>(
  description: string,
  inputSchema: S | undefined,
  body: (args: z.output<z.ZodObject<S>>) => Promise<CallToolResult>,
): ToolDef {
  return {
    description,
    ...(inputSchema ? { inputSchema } : {}),
    body: body as (args: Record<string, unknown>) => Promise<CallToolResult>,
  };
}
