/*
 * Runs the availability check against a real DuckDB lake in a temporary folder, with fake
 * candidates in place of vendor clients. Each test registers its datasets, runs the check where it
 * needs one, and compares the pushed lines with the rows read back. The lake is shared by the
 * tests, so registry and stored rows are reset after each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CandidateFactory, type DatasetDef, DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { kindOfStatus, ServiceError } from "../../../../engine/src/providers/errors.js";
import { getAvailability, runAvailabilityCheck } from "./availability.js";

const root = mkdtempSync(join(tmpdir(), "availability-test-"));
let lake: Lake;
/**
 * Replaced after each test; check() reads the variable when called, so it sees the datasets of the
 * running test.
 */
let datasets = new DatasetRegistry();
beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
});
afterEach(async () => {
  datasets = new DatasetRegistry();
  await lake.run("DELETE FROM dataset_status");
});
afterAll(() => {
  lake.close();
  rmSync(root, { recursive: true, force: true });
});

const def = (key: string, pit: DatasetDef["pit"] = "dated"): DatasetDef => ({ key, table: key, label: `L ${key}`, description: `D ${key}`, pit });
/**
 * Put into the query strings of error messages below, so the tests can look for it in log lines
 * and stored messages.
 */
const SECRET = "KEY123SECRET";
// A failing probe fails as its client does: typed by the answer's status.
const probe = (fail?: { message: string; status: number }) => async () => {
  // The kind comes from the status alone: 402 ends up as tier_blocked in the test below.
  if (fail) throw new ServiceError(fail.message, { service: "fmp", path: "/x", status: fail.status, kind: kindOfStatus(fail.status) });
};

async function check(): Promise<string[]> {
  const lines: string[] = [];
  await runAvailabilityCheck(lake, datasets, (l) => lines.push(l));
  return lines;
}

describe("availability", () => {
  it("with nothing registered says so", async () => {
    expect(await check()).toEqual(["no datasets registered yet — availability appears as data integrations land"]);
    expect(await getAvailability(lake, datasets)).toEqual([]);
  });

  it("lists never-checked datasets with no candidates and nothing serving", async () => {
    datasets.register(def("prices"), () => []);
    datasets.register(def("float", "snapshot"), () => []);
    // The order is that of registration, not of keys: prices comes before float.
    expect(await getAvailability(lake, datasets)).toEqual([
      { key: "prices", label: "L prices", description: "D prices", pit: "dated", serving: null, candidates: [] },
      { key: "float", label: "L float", description: "D float", pit: "snapshot", serving: null, candidates: [] },
    ]);
  });

  it("writes one line per dataset with its marks, and reads the outcomes back", async () => {
    // Both probes would succeed, so no_key can come only from configured being false.
    datasets.register(def("prices"), () => [
      { provider: "fmp", configured: false, probe: probe() },
      { provider: "yahoo", configured: false, probe: probe() },
    ]);
    datasets.register(def("short_interest"), () => [{ provider: "finra", configured: true, probe: probe() }]);
    datasets.register(def("index_membership"), () => [
      { provider: "fmp", configured: true, probe: probe({ message: `FMP /stable/dowjones-constituent?apikey=${SECRET} -> HTTP 402`, status: 402 }) },
    ]);
    // An empty candidate list still stores a row, with provider "(none)", so the dataset does not
    // look unchecked afterwards.
    datasets.register(def("nothing"), () => []);
    const lines = await check();
    expect(lines).toEqual([
      "✖ prices: fmp=no_key, yahoo=no_key",
      "✔ short_interest: served by finra",
      "✖ index_membership: fmp=tier_blocked",
      "✖ nothing: (none)=unavailable",
    ]);
    const availability = await getAvailability(lake, datasets);
    expect(availability.map((a) => [a.key, a.serving, a.candidates.map((c) => `${c.provider}:${c.status}`)])).toEqual([
      ["prices", null, ["fmp:no_key", "yahoo:no_key"]],
      ["short_interest", "finra", ["finra:ok"]],
      ["index_membership", null, ["fmp:tier_blocked"]],
      ["nothing", null, ["(none):unavailable"]],
    ]);
    // Only the query string is cut from the message; the path before it and the status after it
    // stay.
    expect(availability[2]!.candidates[0]!.message).toBe("FMP /stable/dowjones-constituent -> HTTP 402");
    expect(availability[0]!.candidates[0]!.checkedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(JSON.stringify([lines, availability])).not.toContain(SECRET);
  });

  it("a failing factory is logged and recorded as a (check) row; the next dataset still runs", async () => {
    // Throws while the arguments of resolveDataset are being built, so no candidate outcome exists
    // and the failure is stored under "(check)" instead.
    const broken: CandidateFactory = () => {
      throw new Error(`env read failed for https://h/x?token=${SECRET}`);
    };
    datasets.register(def("a"), broken);
    datasets.register(def("b"), () => [{ provider: "p", configured: true, probe: probe() }]);
    const lines = await check();
    expect(lines).toEqual(["✖ a: check failed — env read failed for https://h/x", "✔ b: served by p"]);
    const [a] = await getAvailability(lake, datasets);
    expect(a!.candidates).toMatchObject([{ provider: "(check)", status: "error", message: "env read failed for https://h/x" }]);
  });

  it("when the failure cannot be recorded either, says that too", async () => {
    // A second lake, because afterEach still needs the shared one open. Once closed, it fails both
    // the resolving and the recording of that failure, which gives two lines for one dataset.
    const closed = await openLake(join(root, "closed.duckdb"));
    closed.close();
    datasets.register(def("a"), () => [{ provider: "p", configured: true, probe: probe() }]);
    const lines: string[] = [];
    await runAvailabilityCheck(closed, datasets, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    // Matches only the prefix, since the rest is the database's own error text.
    expect(lines[0]).toMatch(/^✖ a: check failed — /);
    expect(lines[1]).toMatch(/^✖ a: failed to record check failure — /);
  });
});
