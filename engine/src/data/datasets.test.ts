/*
 * Checks that the registry keeps registration order and refuses a repeated key, and that a
 * candidate puts off building its provider until it is probed.
 */
import { describe, expect, it } from "vitest";
import { candidateOf, type DatasetDef, DatasetRegistry } from "./datasets.js";

const def = (key: string): DatasetDef => ({ key, table: "t", label: key, description: "d", pit: "dated" });

describe("dataset registry", () => {
  it("lists in registration order and refuses a key twice", () => {
    const registry = new DatasetRegistry();
    // b goes in before a, so a listing sorted by key would fail.
    registry.register(def("b"), () => []);
    registry.register(def("a"), () => []);
    expect(registry.list().map((d) => d.key)).toEqual(["b", "a"]);
    expect(() => registry.register(def("b"), () => [])).toThrow('dataset "b" already registered');
    expect(registry.get("a")?.def).toEqual(def("a"));
    expect(registry.get("zzz")).toBeUndefined();
  });

  it("builds a candidate's provider only when it is probed", async () => {
    let built = 0;
    const c = candidateOf(true, "p", () => {
      built++;
      return { name: "p", probe: async () => "ok" };
    });
    // Still 0 here: making the candidate must not call the build function.
    expect(built).toBe(0);
    await c.probe();
    expect(built).toBe(1);
  });
});
