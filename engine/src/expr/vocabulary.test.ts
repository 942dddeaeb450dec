/*
 * Checks that the vocabulary handed out for expressions agrees with the tables and the compiler
 * behind it. One test compares names and order with the field and market tables, then feeds those
 * names to `compileExpr`. Another pins the function signatures, operators and key order as
 * literals. The last changes the shared market table for a moment to show that nothing is cached.
 */
import { describe, expect, it } from "vitest";
import { MARKET_VARS } from "../marketFields.js";
import { compileExpr } from "./compile.js";
import { FIELD_MAP, PERIOD_FIELD_NAMES } from "./fields.js";
import { getVocabulary } from "./vocabulary.js";

describe("getVocabulary", () => {
  it("lists exactly the names the compiler accepts, in table order, each described", () => {
    const v = getVocabulary();
    expect(v.periodFields.map((f) => f.name)).toEqual([...PERIOD_FIELD_NAMES]);
    expect(v.periodFields).toHaveLength(48);
    expect(v.marketVars.map((m) => m.name)).toEqual([...MARKET_VARS]);
    expect(v.marketVars).toHaveLength(30);
    for (const e of [...v.periodFields, ...v.marketVars]) expect(e.description).not.toBe("");
    // Features and params stay empty, so a market variable that compiles below owes nothing to a
    // declared name of either sort.
    const known = { features: new Set<string>(), vars: new Set(MARKET_VARS), params: new Set<string>() };
    for (const f of v.periodFields) expect(() => compileExpr(`latest(${f.name})`, known)).not.toThrow();
    for (const m of v.marketVars) expect(() => compileExpr(m.name, known)).not.toThrow();
    expect(Object.keys(FIELD_MAP)).toEqual([...PERIOD_FIELD_NAMES]);
  });

  it("has the fixed function table and operator lists", () => {
    const v = getVocabulary();
    expect(v.functions.map((f) => [f.name, f.kind, f.arity.min, f.arity.max, f.slots.join(",")])).toEqual([
      ["latest", "period", 1, 1, "period_field"],
      ["newest", "period", 1, 1, "period_field"],
      ["ttm", "period", 1, 1, "period_field"],
      ["sum", "period", 2, 2, "period_field,int_literal"],
      ["cagr", "period", 2, 2, "period_field,int_literal"],
      ["slope", "period", 1, 2, "period_field,int_literal"],
      ["lag", "period", 2, 2, "period_field,int_literal"],
      ["is_null", "scalar", 1, 1, "expr"],
      ["coalesce", "scalar", 1, null, "expr"],
      ["if", "scalar", 3, 3, "expr,expr,expr"],
      ["abs", "scalar", 1, 1, "expr"],
      ["pct_rank", "cross", 1, 1, "feature_name"],
    ]);
    // Entry 8 is `coalesce`. Its open upper bound is null because null survives JSON, while an
    // undefined bound would drop out of the object.
    expect(JSON.parse(JSON.stringify(v)).functions[8].arity).toEqual({ min: 1, max: null });
    expect(Object.keys(v)).toEqual(["periodFields", "marketVars", "functions", "comparisonOps", "arithmeticOps", "logicalOps"]);
    expect(v.comparisonOps).toEqual([">", ">=", "<", "<=", "==", "!="]);
    expect(v.arithmeticOps).toEqual(["+", "-", "*", "/"]);
    expect(v.logicalOps).toEqual(["and", "or", "not"]);
  });

  it("builds from the tables at call time; two calls give equal records", () => {
    expect(getVocabulary()).toEqual(getVocabulary());
    // The cast gets past the readonly type and changes the array the module itself reads, so the
    // `finally` must pop the name even when the assertion fails.
    const vars = MARKET_VARS as string[];
    vars.push("brand_new_var");
    try {
      const last = getVocabulary().marketVars.at(-1);
      expect(last).toEqual({ name: "brand_new_var", description: "" });
    } finally {
      vars.pop();
    }
  });
});
