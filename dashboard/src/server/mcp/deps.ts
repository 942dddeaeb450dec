// The one table of operations that the MCP tools call, over the service the
// composition root built (its store, lake, writer and scan-job table), so a
// scan started by an agent is the one the front end sees; the lake is taken
// at each call, never kept. Tests of the tools hand in a table of their own.
import type { BacktestRebalance } from "../../../../engine/src/backtest/types.js";
import { symbolCoverage } from "../../../../engine/src/data/coverage.js";
import { getBacktestById, getBacktestEvents, listBacktests } from "../backtests/backtestReads.js";
import type { WriterStatus } from "../lake/writer.js";
import { getOverview, getSeries, getSurvivors, getTickerDetail, listRuns } from "../runs/repo.js";
import type { Services } from "../services.js";
import { setupStatus } from "../setup/setup.js";
import { getSymbolFundamentals } from "../symbols/provenance.js";
import { type Theses, validateThesisYaml } from "../theses/theses.js";
import { getAvailability } from "../vendors/availability.js";
import {
  deleteUniverse,
  getUniverseMembers,
  listUniverseStatus,
  saveUniverse,
  type UniverseDeps,
  type UniverseStatus,
  updateUniverse,
} from "../lists/universes.js";
import { appVersion } from "./files.js";

/**
 * Lets an operation answer either at once or through a promise. Callers must await the result;
 * awaiting a plain value simply yields that value, so one call form serves both.
 */
type MaybeAsync<T> = T | Promise<T>;

/** What the tools read of a scan job. */
export interface ScanJobView {
  id: string;
  status: string;
  startedAt: string;
  /**
   * Here and in the optional fields below that also admit null, a missing value and null are both
   * legal, so a reader has to test for either one.
   */
  finishedAt?: string | null;
  progress?: unknown;
  error?: string | null;
  runId?: string | null;
  imported?: number | null;
  log: readonly string[];
  settings: { thesis?: string | null };
}

/** What the tools read of a backtest job. */
export interface BacktestJobView {
  id: string;
  tool: string;
  status: string;
  startedAt: string;
  finishedAt?: string | null;
  progress?: unknown;
  error?: string | null;
  backtestId?: string | null;
  log: readonly string[];
}

/**
 * The literal types narrow what a tool can ask for: "incremental" is the one mode that compiles,
 * and fullUniverse is either true or left out, never false.
 */
export interface ScanStartSettings {
  mode: "incremental";
  score: boolean;
  thesis?: string;
  fullUniverse?: true;
}

export interface BacktestStartSettings {
  from: string;
  to: string;
  rebalance?: BacktestRebalance;
  benchmark?: string;
}

/**
 * Results typed unknown are opaque to the tools; where a tool looks into an answer, the part it
 * reads is spelled out, such as report or run_id. A new operation has to be added here and in
 * mcpDepsOf, or the object built there no longer compiles.
 */
export interface McpDeps {
  appVersion(): string;
  setupStatus(): MaybeAsync<unknown>;
  /**
   * Taken from Theses by index, so a changed signature there shows up here as a type error instead
   * of drifting apart.
   */
  listThesisSummaries: Theses["listThesisSummaries"];
  getThesisYaml(name: string): Promise<{ yaml: string; source: "file" | "registry" }>;
  getThesisSchema(name: string): Promise<unknown>;
  listTemplates: Theses["listTemplates"];
  validateThesisYaml: typeof validateThesisYaml;
  saveThesisYaml(
    yaml: string,
    options: { activate: boolean },
  ): Promise<{ name: string; version: number; hash: string; created: boolean }>;
  activateThesisVersion(name: string, version: number): Promise<void>;
  archiveThesisByName(name: string): Promise<void>;
  startScan(symbols: string[], settings: ScanStartSettings): MaybeAsync<ScanJobView>;
  /**
   * Not MaybeAsync, unlike startScan: the lookup has to answer synchronously. Null and undefined
   * both stand for no job.
   */
  getScanJob(id: string): ScanJobView | null | undefined;
  startBacktestRun(tool: string, settings: BacktestStartSettings): MaybeAsync<BacktestJobView>;
  getBacktestRun(id: string): BacktestJobView | null | undefined;
  listBacktests(options: { thesis?: string; limit: number }): MaybeAsync<readonly { report: unknown }[]>;
  getBacktestById(id: string): MaybeAsync<{ report: unknown } | null | undefined>;
  getBacktestEvents(id: string, limit: number): MaybeAsync<unknown[]>;
  overview(tool: string): MaybeAsync<unknown>;
  runs(tool: string, limit: number): MaybeAsync<unknown[]>;
  /**
   * run_id may be null, so a caller cannot assume that the answer names a run.
   */
  survivors(tool: string, run: string, sort: string, limit: number): MaybeAsync<{ run_id: string | null; items: readonly object[] }>;
  ticker(tool: string, symbol: string): MaybeAsync<{ runSeries?: unknown } | null | undefined>;
  series(tool: string, symbol: string, metric: string): MaybeAsync<unknown[]>;
  availability(): Promise<unknown>;
  coverage(symbol: string): Promise<unknown>;
  writerStatus(): WriterStatus;
  fundamentals(symbol: string, limit: number): MaybeAsync<unknown>;
  explain(tool: string, symbol: string, run: string): MaybeAsync<unknown>;
  universes(): MaybeAsync<UniverseStatus>;
  universeMembers(name: string): MaybeAsync<{ name: string; symbols: string[] } | null | undefined>;
  saveUniverseDep(name: string, symbols: string[]): MaybeAsync<{ name: string; members: number }>;
  updateUniverseDep(name: string, symbols: string[]): MaybeAsync<{ name: string; members: number } | null | undefined>;
  deleteUniverseDep(name: string): MaybeAsync<boolean>;
}

/** The operations over one service. */
export function mcpDepsOf(services: Services): McpDeps {
  // lake is a function here, not an opened lake. The operations below call it again each time they
  // need one.
  const { db, lake, theses, scanner, backtests } = services;
  // Built anew for each change to a universe, so the lake in it is the current one and not the one
  // of an earlier call.
  const universeDeps = async (): Promise<UniverseDeps> => ({ lake: await lake(), writer: services.writer, now: services.now });
  return {
    appVersion,
    // Hands over the lake function itself, not an awaited lake, so a lake that fails to open does
    // not reject before setupStatus has been entered.
    setupStatus: () =>
      setupStatus({ paths: services.paths, lake, vendors: services.vendors, cloudSeed: services.cloudSeed }),
    // The async wrappers turn a plain return value into a promise and a synchronous throw into a
    // rejection, so a caller handles failures in one way.
    listThesisSummaries: async () => theses.listThesisSummaries(),
    getThesisYaml: async (name) => theses.getThesisYaml(name),
    getThesisSchema: async (name) => theses.getThesisSchema(name),
    listTemplates: () => theses.listTemplates(),
    validateThesisYaml,
    saveThesisYaml: async (yaml, options) => theses.saveThesisYaml(yaml, options),
    activateThesisVersion: async (name, version) => theses.activateThesisVersion(name, version),
    archiveThesisByName: async (name) => theses.archiveThesisByName(name),
    // The spread gives the scanner an object of its own, so adding or replacing a top-level
    // setting there leaves the caller's object as it was. The backtest start does the same.
    startScan: (symbols, settings) => scanner.startScan(symbols, { ...settings }),
    getScanJob: (id) => scanner.getJob(id),
    startBacktestRun: (tool, settings) => backtests.start(tool, { ...settings }),
    getBacktestRun: (id) => backtests.get(id),
    // The lake is awaited before the read starts, so if it cannot be had the promise rejects and
    // no query runs. Inside these arrows the bare name is the imported function, not the property
    // being defined.
    listBacktests: async (options) => listBacktests(await lake(), options),
    getBacktestById: async (id) => getBacktestById(await lake(), id),
    getBacktestEvents: async (id, limit) => getBacktestEvents(await lake(), id, limit),
    // From here to series the reads go to db and take no lake, so they answer even while the lake
    // cannot be had.
    overview: (tool) => getOverview(db, tool),
    runs: (tool, limit) => listRuns(db, tool, limit),
    survivors: (tool, run, sort, limit) => getSurvivors(db, tool, run, sort, limit),
    ticker: (tool, symbol) => getTickerDetail(db, tool, symbol),
    series: (tool, symbol, metric) => getSeries(db, tool, symbol, metric),
    availability: async () => getAvailability(await lake(), services.datasets),
    coverage: async (symbol) => symbolCoverage(await lake(), symbol),
    writerStatus: () => services.writer.status(),
    fundamentals: async (symbol, limit) => getSymbolFundamentals(await lake(), symbol, limit),
    explain: (tool, symbol, run) => services.explainer.explain(tool, symbol, run),
    universes: async () => listUniverseStatus(await lake()),
    universeMembers: async (name) => getUniverseMembers(await lake(), name),
    saveUniverseDep: async (name, symbols) => saveUniverse(await universeDeps(), name, symbols),
    // updateUniverse takes an object of changes; symbols is the one change passed on. Its null or
    // undefined answer goes back to the caller unchanged.
    updateUniverseDep: async (name, symbols) => updateUniverse(await universeDeps(), name, { symbols }),
    deleteUniverseDep: async (name) => deleteUniverse(await universeDeps(), name),
  };
}
