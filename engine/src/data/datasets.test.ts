import { afterEach, describe, expect, it } from "vitest";
import { candidateOf, type DatasetDef, getDataset, listDatasets, registerDataset, resetDatasetRegistry } from "./datasets.js";

const def = (key: string): DatasetDef => ({ key, table: "t", label: key, description: "d", pit: "dated" });

afterEach(() => resetDatasetRegistry());

describe("dataset registry", () => {
  it("lists in registration order and refuses a key twice", () => {
    registerDataset(def("b"), () => []);
    registerDataset(def("a"), () => []);
    expect(listDatasets().map((d) => d.key)).toEqual(["b", "a"]);
    expect(() => registerDataset(def("b"), () => [])).toThrow('dataset "b" already registered');
    expect(getDataset("a")?.def).toEqual(def("a"));
    expect(getDataset("zzz")).toBeUndefined();
  });

  it("builds a candidate's provider only when it is probed", async () => {
    let built = 0;
    const c = candidateOf(true, "p", () => {
      built++;
      return { name: "p", probe: async () => "ok" };
    });
    expect(built).toBe(0);
    await c.probe();
    expect(built).toBe(1);
  });
});
