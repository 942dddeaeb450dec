/*
 * Exercises the holder that shares one lake among its callers: one open for repeated calls, a
 * rejected open that is kept, and a new open after a close. Each test builds its own holder over
 * the same path, so a test that opened a lake closes it before the next one uses the file.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { serviceLake } from "./lake.js";

// Runs after a failed test too, so the bad setting cannot reach a later open.
afterEach(() => {
  delete process.env.VLMC_DUCKDB_MEMORY;
});

describe("serviceLake", () => {
  it("opens the lake of the data folder once and shares it", async () => {
    const service = serviceLake(resolvePaths().lakePath);
    expect(service.path).toBe(join(process.env.VLMC_DATA_DIR!, "lake.duckdb"));
    const first = service.get();
    const second = service.get();
    // `toBe` compares the promise itself: `get` stores it before the open settles, so overlapping
    // calls cannot open the file twice.
    expect(second).toBe(first);
    const lake = await first;
    expect(lake.path).toBe(service.path);
    expect(await lake.query("SELECT value FROM schema_meta")).toEqual([{ value: "12" }]);
    await service.close();
  });

  it("keeps a failed open: later calls get the same failure", async () => {
    process.env.VLMC_DUCKDB_MEMORY = "lots";
    const service = serviceLake(resolvePaths().lakePath);
    const first = service.get();
    await expect(first).rejects.toThrow('got "lots"');
    delete process.env.VLMC_DUCKDB_MEMORY;
    // The bad setting is already gone, so getting the same promise back shows that nothing is
    // retried before a `close`.
    expect(service.get()).toBe(first);
  });

  it("close closes an opened lake, does nothing when none was opened, and the next call opens anew", async () => {
    const service = serviceLake(resolvePaths().lakePath);
    await service.close();
    const first = await service.get();
    await service.close();
    await expect(first.query("SELECT 1")).rejects.toThrow();
    const second = await service.get();
    expect(second).not.toBe(first);
    expect(await second.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    await service.close();
  });
});
