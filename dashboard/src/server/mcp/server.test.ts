/*
 * Checks the fixed tool list against the tool tables and the function that joins them. The real
 * thesis and data tables are built without any service behind them, as only their names are
 * compared; the failure cases use one stub record under many names.
 */
import { describe, expect, it } from "vitest";
import { orderedTools, TOOL_ORDER } from "./server.js";
import { unboundMcpDeps } from "./testing/deps.js";
import { type ToolDef, tool } from "./tool.js";
import { dataTools } from "./toolsData.js";
import { thesisTools } from "./toolsTheses.js";

const stub: ToolDef = tool("a tool", undefined, async () => ({ content: [] }));

describe("the MCP tool list", () => {
  it("names the 29 tools once each", () => {
    expect(TOOL_ORDER).toHaveLength(29);
    expect(new Set(TOOL_ORDER).size).toBe(TOOL_ORDER.length);
  });

  it("holds every record of the tool tables, and each listed name has one", () => {
    const deps = unboundMcpDeps();
    const tables = [thesisTools(deps), dataTools(deps)];
    expect(orderedTools(...tables).map(([name]) => name)).toEqual([...TOOL_ORDER]);
    expect(tables.flatMap((t) => Object.keys(t)).sort()).toEqual([...TOOL_ORDER].sort());
  });

  it("refuses a record the list leaves out, a listed name without a record, and a name defined twice", () => {
    // A complete table made from the list itself, so that each case below breaks exactly one rule.
    const all = Object.fromEntries(TOOL_ORDER.map((name) => [name, stub]));
    expect(() => orderedTools(all, { get_everything: stub })).toThrow("tool get_everything has a definition but no place in TOOL_ORDER");
    // With one record taken out the other 28 pass the loop over the tables, and the gap shows in
    // the final walk over TOOL_ORDER.
    const { get_series: _dropped, ...short } = all;
    expect(() => orderedTools(short)).toThrow("tool get_series has no definition");
    expect(() => orderedTools(all, { list_runs: stub })).toThrow("tool list_runs is defined twice");
  });
});
