import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  delete process.env.VLMC_DUCKDB_MEMORY;
});

describe("getLake", () => {
  it("opens the lake of the data folder once and shares it", async () => {
    vi.resetModules();
    const mod = await import("./lake.js");
    expect(mod.LAKE_PATH).toBe(join(process.env.VLMC_DATA_DIR!, "lake.duckdb"));
    const first = mod.getLake();
    const second = mod.getLake();
    expect(second).toBe(first);
    const lake = await first;
    expect(lake.path).toBe(mod.LAKE_PATH);
    expect(await lake.query("SELECT value FROM schema_meta")).toEqual([{ value: "12" }]);
    lake.close();
  });

  it("keeps a failed open: later calls get the same failure", async () => {
    vi.resetModules();
    process.env.VLMC_DUCKDB_MEMORY = "lots";
    const mod = await import("./lake.js");
    const first = mod.getLake();
    await expect(first).rejects.toThrow('got "lots"');
    delete process.env.VLMC_DUCKDB_MEMORY;
    expect(mod.getLake()).toBe(first);
  });

  it("closeLake closes an opened lake, does nothing when none was opened, and the next call opens anew", async () => {
    vi.resetModules();
    const mod = await import("./lake.js");
    await mod.closeLake();
    const first = await mod.getLake();
    await mod.closeLake();
    await expect(first.query("SELECT 1")).rejects.toThrow();
    const second = await mod.getLake();
    expect(second).not.toBe(first);
    expect(await second.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    await mod.closeLake();
  });
});
