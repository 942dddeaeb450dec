/*
 * Checks that each composition root works from its own data folder and keeps its own dataset
 * registry and writer. Both tests build roots through one helper, which records them in a shared
 * array; the hook after each test empties that array and closes what it held. The first test
 * follows a saved key through the status route, the FMP client, the vendor choice and a dataset's
 * candidates, while the second compares two roots that are open together.
 */
import { existsSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { resolvePaths } from "../../../shared/src/index.js";
import { executeDepsOf } from "./jobs/execute.js";
import { mcpDepsOf } from "./mcp/deps.js";
import { type TestServices, testServices } from "./testing/services.js";

const built: TestServices[] = [];
afterEach(async () => {
  for (const services of built.splice(0)) await services.close();
});

function root(): TestServices {
  // No outside service: the seed check answers "nothing offered".
  const services = testServices({ cloudSeed: async () => null });
  built.push(services);
  return services;
}

const keyIn = (url: string) => new URL(url).searchParams.get("apikey");

describe("the composition root", () => {
  it("reads the key saved in its own data folder, not in the one the environment named when the modules loaded", async () => {
    const loadedWith = resolvePaths();
    const services = root();
    expect(services.paths.dataDir).not.toBe(loadedWith.dataDir);
    // Written after the root is built, so the assertions below fail if the secrets were read once
    // at construction.
    writeFileSync(services.paths.secretsPath, "FMP_API_KEY=probe-key\n");

    const { app } = services.app();
    const status = (await (await app.request("/api/setup/status")).json()) as { keys: { fmp: boolean } };
    expect(status.keys.fmp).toBe(true);
    expect(keyIn(executeDepsOf(services).makeFmp().url("quote"))).toBe("probe-key");
    expect(services.vendors.priceVendor()).toBe("fmp");
    const [fmp] = await services.datasets.get("float")!.candidates();
    expect(fmp).toMatchObject({ provider: "fmp", configured: true });
    expect(existsSync(loadedWith.secretsPath)).toBe(false);
  });

  it("fills a dataset registry of its own, and the MCP status reads its own writer", async () => {
    const first = root();
    const second = root();
    expect(first.datasets).not.toBe(second.datasets);
    expect(first.datasets.list().map((d) => d.key)).toEqual(second.datasets.list().map((d) => d.key));
    expect(first.datasets.list()).toHaveLength(6);
    first.writer.pause();
    // One paused writer must not show through the other root, as it would with a writer shared by
    // the process.
    expect(mcpDepsOf(first).writerStatus()).toMatchObject({ paused: true });
    expect(mcpDepsOf(second).writerStatus()).toMatchObject({ paused: false });
  });
});
