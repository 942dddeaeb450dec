/*
 * Runs the market dataset registration against a real lake file, with local stub servers in place
 * of FMP and FINRA and a fake client for Yahoo. Each test registers the datasets with an
 * environment object, asks a registry entry for its candidates and passes them to
 * `resolveDataset`, then compares the outcomes as short texts. The lake and both servers are
 * shared by the whole run, while the registry, the reply overrides, the request log and the stored
 * statuses are reset after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FinraProvider } from "../providers/finra.js";
import { FmpProvider } from "../providers/fmp.js";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import { type Stub, type StubReply, startStub } from "../providers/testing/stubServer.js";
import { FakeYahooClient } from "../providers/testing/yahooStub.js";
import { YahooProvider, type YahooProviderOptions } from "../providers/yahoo.js";
import { YahooGate } from "../providers/yahooGate.js";
import { readDatasetStatus, resolveDataset } from "./datasetResolver.js";
import { DatasetRegistry } from "./datasets.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { registerMarketDatasets } from "./marketDatasets.js";

/**
 * A distinctive text, so that searching serialized results and stored statuses for it shows
 * whether the key leaked into them.
 */
const KEY = "FMPKEY_SECRET_42";
const root = mkdtempSync(join(tmpdir(), "market-datasets-test-"));
let lake: Lake;
let fmp: Stub;
let finra: Stub;
/**
 * Replies by request path that take precedence over the recorded fixtures, which lets a test
 * change one endpoint and leave the others as they are.
 */
let fmpReplies: Record<string, StubReply>;
/**
 * Replaced rather than emptied between tests, because registration does nothing on a registry that
 * already holds the datasets.
 */
let registry = new DatasetRegistry();

const FIXTURES: Record<string, string> = {
  "/historical-price-eod/full": "historical-price-eod-full-AAPL-2025-01.json",
  "/shares-float": "docs-example-shares-float-AAPL.json",
  "/insider-trading/search": "insider-trading-search-AAPL-first10.json",
  "/price-target-summary": "docs-example-price-target-summary-AAPL.json",
  "/dowjones-constituent": "dowjones-constituent-excerpt.json",
};

beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
  fmp = await startStub((req) => {
    const fixture = FIXTURES[req.path];
    // An override wins, then the recorded fixture; a path with neither gets a 404, so a request to
    // an unexpected endpoint shows up as a failed probe.
    return fmpReplies[req.path] ?? (fixture ? { body: fmpFixture(fixture) } : { status: 404, body: [] });
  });
  finra = await startStub(() => ({ body: [{ symbolCode: "AAPL", settlementDate: "2025-01-15" }] }));
});
afterEach(async () => {
  registry = new DatasetRegistry();
  fmpReplies = {};
  // Emptied in place, since the stub server goes on logging into this same array.
  fmp.requests.length = 0;
  await lake.run("DELETE FROM dataset_status");
});
afterAll(async () => {
  await fmp.close();
  await finra.close();
  // The lake is closed before its folder is deleted, so the database file is no longer open when
  // it goes.
  lake.close();
  rmSync(root, { recursive: true, force: true });
});

interface YahooDeps {
  isYahooEnabled?: () => boolean;
  yahooDeps?: YahooProviderOptions;
}

// The service's vendor factories over a fixed environment, its clients pointed at the stand-ins.
function register(env: Record<string, string>, deps: YahooDeps = {}): void {
  // The callbacks close over `env` and read it when they are called, not at registration. A test
  // can therefore change the object afterwards and see the effect at the next resolve.
  registerMarketDatasets(registry, {
    // A key of blanks only counts as no key.
    hasFmpKey: () => (env.FMP_API_KEY ?? "").trim() !== "",
    // The no-op `sleep` keeps any pause the provider takes through it from slowing the tests.
    makeFmp: () =>
      new FmpProvider({ FMP_API_KEY: env.FMP_API_KEY, FMP_HISTORY_LIMIT: env.FMP_HISTORY_LIMIT }, { base: fmp.origin, sleep: async () => {} }),
    yahooEnabled: deps.isYahooEnabled ?? (() => false),
    makeYahoo: () => new YahooProvider(deps.yahooDeps),
    makeFinra: () =>
      new FinraProvider({ base: `${finra.origin}/data/group/otcMarket/name/consolidatedShortInterest`, token: env.FINRA_API_TOKEN }),
  });
}

/**
 * Resolves the datasets one after another in registry order and turns each candidate's outcome
 * into "provider=status", with the message in parentheses if there is one. A dataset whose first
 * candidate was refused shows two entries when a second was tried.
 */
async function resolveAll(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Candidates are requested anew on each pass, which is what makes a changed environment count.
  for (const def of registry.list()) {
    const res = await resolveDataset(lake, def.key, await registry.get(def.key)!.candidates());
    out[def.key] = res.outcomes.map((o) => `${o.provider}=${o.status}${o.message ? ` (${o.message})` : ""}`);
  }
  return out;
}

describe("registerMarketDatasets", () => {
  it("registers the six datasets once, in order", () => {
    register({});
    // The second call finds "prices" already registered and returns at once, so the list below
    // holds six entries, not twelve.
    register({ FMP_API_KEY: KEY });
    expect(registry.list().map((d) => [d.key, d.table, d.label, d.pit])).toEqual([
      ["prices", "prices_eod", "Daily prices + actions", "dated"],
      ["short_interest", "short_interest", "Short interest", "dated"],
      ["float", "float_snapshots", "Share float", "snapshot"],
      ["insider_trades", "insider_trades", "Insider trades", "dated"],
      ["analyst_consensus", "analyst_snapshots", "Analyst consensus", "snapshot"],
      ["index_membership", "index_membership", "Index membership", "snapshot"],
    ]);
  });

  it("with an FMP key and FMP answering its recorded replies, FMP serves every FMP dataset and Yahoo is not asked", async () => {
    const yahoo = new FakeYahooClient();
    register({ FMP_API_KEY: KEY }, { isYahooEnabled: () => true, yahooDeps: { client: yahoo } });
    expect(await resolveAll()).toEqual({
      prices: ["fmp=ok"],
      short_interest: ["finra=ok"],
      float: ["fmp=ok"],
      insider_trades: ["fmp=ok"],
      analyst_consensus: ["fmp=ok"],
      index_membership: ["fmp=ok"],
    });
    // Yahoo is enabled here, yet it stands second in the candidate list for prices and FMP already
    // served them.
    expect(yahoo.calls).toEqual([]);
    // One request for each of the five datasets FMP serves; short interest goes to FINRA and adds
    // none. Each request carries the key in its query.
    expect(fmp.requests.map((r) => r.query.get("apikey"))).toEqual(Array(5).fill(KEY));
    expect(JSON.stringify(await readDatasetStatus(lake))).not.toContain(KEY);
  });

  it("reads the environment at each check: no key and Yahoo off, then a key", async () => {
    const env: Record<string, string> = {};
    register(env);
    const first = await resolveAll();
    // Prices have two candidates and both are refused, while float has FMP alone and so gives one
    // entry.
    expect(first.prices).toEqual(["fmp=no_key (API key not configured — add it in Settings)", "yahoo=no_key (API key not configured — add it in Settings)"]);
    expect(first.float).toEqual(["fmp=no_key (API key not configured — add it in Settings)"]);
    // Without a key the probe is not run at all, so the stub server sees no traffic.
    expect(fmp.requests).toHaveLength(0);
    // Changes the object the callbacks already hold; nothing is registered again.
    env.FMP_API_KEY = KEY;
    expect((await resolveAll()).float).toEqual(["fmp=ok"]);
  });

  it("falls back to Yahoo for prices when enabled", async () => {
    const yahoo = new FakeYahooClient();
    yahoo.quoteFn = (symbols) => symbols.map((symbol) => ({ symbol, marketCap: 1e12 }));
    // No jitter, so the gate adds no random wait to the test.
    const gate = new YahooGate({ maxJitterMs: 0 });
    // The empty environment refuses FMP for want of a key, which moves the resolve on to the
    // second candidate.
    register({}, { isYahooEnabled: () => true, yahooDeps: { client: yahoo, gate } });
    const res = await resolveDataset(lake, "prices", await registry.get("prices")!.candidates());
    expect(res.serving).toBe("yahoo");
    expect(yahoo.calls).toEqual(["quote 1"]);
  });

  // Each row gives a name, the overridden replies, the dataset and the expected text. Emptiness is
  // judged per dataset: an empty insider page counts as served, since a symbol may have no trades,
  // but an empty index or price answer is an error. An insider page fails only when it has no
  // readable row and at least one was dropped.
  it.each<[string, Record<string, StubReply>, string, string]>([
    ["a plan refusal", { "/shares-float": { status: 402, body: { "Error Message": "Premium" } } }, "float", "fmp=tier_blocked"],
    ["a missing endpoint", { "/shares-float": { status: 404, body: [] } }, "float", "fmp=error"],
    ["an empty float answer", { "/shares-float": { body: [] } }, "float", "fmp=error (unexpected shares-float response shape)"],
    ["an empty price answer", { "/historical-price-eod/full": { body: [] } }, "prices", "fmp=error (unexpected prices response shape)"],
    ["an empty insider page", { "/insider-trading/search": { body: [] } }, "insider_trades", "fmp=ok"],
    [
      "an insider page of unreadable rows",
      { "/insider-trading/search": { body: [{ nothing: 1 }, { nothing: 2 }] } },
      "insider_trades",
      "fmp=error (unexpected insider-trading response shape (2 row(s) failed to parse))",
    ],
    ["an empty index", { "/dowjones-constituent": { body: [] } }, "index_membership", "fmp=error (unexpected index-constituent response shape (empty))"],
    [
      "an index of unreadable rows",
      { "/dowjones-constituent": { body: [{ x: 1 }] } },
      "index_membership",
      "fmp=error (unexpected index-constituent response shape (1 row(s) failed to parse))",
    ],
    ["no price target", { "/price-target-summary": { body: [] } }, "analyst_consensus", "fmp=error (unexpected price-target-summary response shape)"],
  ])("%s", async (_label, replies, dataset, outcome) => {
    fmpReplies = replies;
    register({ FMP_API_KEY: KEY });
    const res = await resolveDataset(lake, dataset, await registry.get(dataset)!.candidates());
    // Only the first outcome is compared: for prices a second one follows from Yahoo, which is
    // switched off here.
    const [o] = res.outcomes;
    // The message is added only to errors containing "unexpected", the wording the probes
    // themselves throw. The 404 case therefore compares as plain "fmp=error", whatever text the
    // provider gave it.
    const text = `${o!.provider}=${o!.status}${o!.status === "error" && /unexpected/.test(o!.message ?? "") ? ` (${o!.message})` : ""}`;
    expect(text).toBe(outcome);
    expect(JSON.stringify(res)).not.toContain(KEY);
  });
});
