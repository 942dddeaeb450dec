/*
 * Runs the resolver and the check-failure recorder against a real lake file in a temporary
 * directory, then compares the returned resolution and the rows read back from dataset_status. The
 * fake candidates push their tag onto the shared `probed` list when probed, which shows who was
 * contacted and in what order. A fixed clock makes the stored times exact. The lake is opened once
 * for the whole file, so the table is emptied before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readDatasetStatus, recordDatasetCheckFailure, resolveDataset } from "./datasetResolver.js";
import type { DatasetCandidate } from "./datasets.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { ServiceError, type ServiceFailureKind } from "../providers/errors.js";

const root = mkdtempSync(join(tmpdir(), "resolver-test-"));
let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
});
// Close before removing the directory: the open database file lives inside it, and some platforms
// refuse to delete an open file.
afterAll(() => {
  lake.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => lake.run("DELETE FROM dataset_status"));

/**
 * The 456 milliseconds are there to be dropped: rows read back as 10:20:30Z.
 */
const clock = () => new Date("2024-05-01T10:20:30.456Z");
const probed: string[] = [];
const ok = (provider: string): DatasetCandidate => ({
  provider,
  configured: true,
  probe: async () => {
    probed.push(provider);
  },
});
/** A candidate whose probe fails as its client would: typed with the failure's kind, or untyped. */
const failing = (provider: string, message: string, kind?: ServiceFailureKind): DatasetCandidate => ({
  provider,
  configured: true,
  // The tag is pushed before the throw, so a failed probe still counts as contacted.
  probe: async () => {
    probed.push(provider);
    throw kind === undefined ? new Error(message) : new ServiceError(message, { service: provider, path: "/probe", kind });
  },
});
/**
 * Keeps the recording probe of `ok`, so probing it by mistake would show up in `probed`.
 */
const unconfigured = (provider: string): DatasetCandidate => ({ ...ok(provider), configured: false });

describe("resolveDataset", () => {
  beforeEach(() => {
    // Emptied in place, because the candidates' closures hold this same array.
    probed.length = 0;
  });

  it("stops at the first serving candidate: later ones are neither probed nor written", async () => {
    const res = await resolveDataset(lake, "prices", [ok("fmp"), ok("yahoo")], clock);
    expect(res).toEqual({ serving: "fmp", outcomes: [{ provider: "fmp", status: "ok" }] });
    expect(probed).toEqual(["fmp"]);
    expect(await readDatasetStatus(lake)).toEqual([
      { dataset: "prices", provider: "fmp", status: "ok", message: null, checkedAt: "2024-05-01T10:20:30Z" },
    ]);
  });

  it("records no_key without probing, and classified failures with cleaned messages", async () => {
    const res = await resolveDataset(
      lake,
      "prices",
      [unconfigured("fmp"), failing("yahoo", "GET https://h/v8?crumb=SECRET -> HTTP 403", "refused"), failing("stooq", "HTTP 500", "unavailable"), ok("z")],
      clock,
    );
    expect(probed).toEqual(["yahoo", "stooq", "z"]);
    expect(res.serving).toBe("z");
    // "refused" is stored as tier_blocked, while "unavailable" becomes plain error. Only the query
    // string is cut from the URL; the path and the HTTP status stay readable.
    expect(res.outcomes).toEqual([
      { provider: "fmp", status: "no_key", message: "API key not configured — add it in Settings" },
      { provider: "yahoo", status: "tier_blocked", message: "GET https://h/v8 -> HTTP 403" },
      { provider: "stooq", status: "error", message: "HTTP 500" },
      { provider: "z", status: "ok" },
    ]);
    expect(JSON.stringify(await readDatasetStatus(lake))).not.toContain("SECRET");
  });

  it("replaces the dataset's earlier rows, leaving other datasets alone", async () => {
    await resolveDataset(lake, "float", [failing("fmp", "HTTP 402", "refused"), ok("b")], clock);
    await resolveDataset(lake, "prices", [ok("fmp")], clock);
    // The first float run stored rows for fmp and b. This one lists fmp alone, so overwriting row
    // by row would leave b behind.
    await resolveDataset(lake, "float", [unconfigured("fmp")], clock);
    expect((await readDatasetStatus(lake)).map((r) => [r.dataset, r.provider, r.status, r.message])).toEqual([
      ["float", "fmp", "no_key", "API key not configured — add it in Settings"],
      ["prices", "fmp", "ok", null],
    ]);
  });

  it("a dataset without candidates gets one (none) row", async () => {
    const res = await resolveDataset(lake, "x", [], clock);
    expect(res).toEqual({
      serving: null,
      outcomes: [{ provider: "(none)", status: "unavailable", message: "no provider integrated for this dataset" }],
    });
  });

  it("recordDatasetCheckFailure replaces the rows with a cleaned (check) row; rows sort by provider tag", async () => {
    await resolveDataset(lake, "y", [failing("alpha", "x"), failing("zeta", "y"), ok("beta")], clock);
    expect((await readDatasetStatus(lake)).map((r) => r.provider)).toEqual(["alpha", "beta", "zeta"]);
    // Without its query string the text is 17 characters plus 400 x's, cut to 300. Cutting first
    // and then dropping the 14 characters of the query would leave 286.
    await recordDatasetCheckFailure(lake, "y", `boom https://h/x?apikey=SECRET ${"x".repeat(400)}`, clock);
    const rows = await readDatasetStatus(lake);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ provider: "(check)", status: "error", checkedAt: "2024-05-01T10:20:30Z" });
    expect(rows[0]!.message).toMatch(/^boom https:\/\/h\/x x+$/);
    expect(rows[0]!.message).toHaveLength(300);
  });
});
