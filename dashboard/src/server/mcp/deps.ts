// The one table of operations that the MCP tools call. Tests replace entries
// through `buildMcpServer(overrides)`; the endpoint always uses the defaults.
// The defaults work on the service's own handles (its store, lake, writer and
// scan-job table), so a scan started by an agent is the one the front end
// sees; the lake is taken at each call, never kept.
import { symbolCoverage } from "../../../../engine/src/data/coverage.js";
import { getAvailability } from "../vendors/availability.js";
import { getBacktestById, getBacktestEvents, listBacktests } from "../backtests/backtestReads.js";
import { backtestRunsOf } from "../backtests/service.js";
import { explainSymbol } from "../symbols/explain.js";
import type { ServiceHandles } from "../handles.js";
import { getSymbolFundamentals } from "../symbols/provenance.js";
import { getOverview, getSeries, getSurvivors, getTickerDetail, listRuns } from "../runs/repo.js";
import { scannerOf } from "../scans/service.js";
import { cloudSeedOf } from "../setup/seedCloud.js";
import { setupStatus } from "../setup/setup.js";
import { type Theses, thesesOf, validateThesisYaml } from "../theses/theses.js";
import {
  deleteUniverse,
  getUniverseMembers,
  listUniverseStatus,
  saveUniverse,
  type UniverseDeps,
  type UniverseStatus,
  updateUniverse,
} from "../lists/universes.js";
import { writerStatus } from "../lake/writer.js";
import { appVersion } from "./files.js";

type MaybeAsync<T> = T | Promise<T>;

/** What the tools read of a scan job. */
export interface ScanJobView {
  id: string;
  status: string;
  startedAt: string;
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

export interface ScanStartSettings {
  mode: "incremental";
  score: boolean;
  thesis?: string;
  fullUniverse?: true;
}

export interface BacktestStartSettings {
  from: string;
  to: string;
  rebalance?: "weekly" | "monthly";
  benchmark?: string;
}

export interface McpDeps {
  appVersion(): string;
  setupStatus(): MaybeAsync<unknown>;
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
  getScanJob(id: string): ScanJobView | null | undefined;
  startBacktestRun(tool: string, settings: BacktestStartSettings): MaybeAsync<BacktestJobView>;
  getBacktestRun(id: string): BacktestJobView | null | undefined;
  listBacktests(options: { thesis?: string; limit: number }): MaybeAsync<readonly { report: unknown }[]>;
  getBacktestById(id: string): MaybeAsync<{ report: unknown } | null | undefined>;
  getBacktestEvents(id: string, limit: number): MaybeAsync<unknown[]>;
  overview(tool: string): MaybeAsync<unknown>;
  runs(tool: string, limit: number): MaybeAsync<unknown[]>;
  survivors(tool: string, run: string, sort: string, limit: number): MaybeAsync<{ run_id: string | null; items: readonly object[] }>;
  ticker(tool: string, symbol: string): MaybeAsync<{ runSeries?: unknown } | null | undefined>;
  series(tool: string, symbol: string, metric: string): MaybeAsync<unknown[]>;
  availability(): Promise<unknown>;
  coverage(symbol: string): Promise<unknown>;
  writerStatus: typeof writerStatus;
  fundamentals(symbol: string, limit: number): MaybeAsync<unknown>;
  explain(tool: string, symbol: string, run: string): MaybeAsync<unknown>;
  universes(): MaybeAsync<UniverseStatus>;
  universeMembers(name: string): MaybeAsync<{ name: string; symbols: string[] } | null | undefined>;
  saveUniverseDep(name: string, symbols: string[]): MaybeAsync<{ name: string; members: number }>;
  updateUniverseDep(name: string, symbols: string[]): MaybeAsync<{ name: string; members: number } | null | undefined>;
  deleteUniverseDep(name: string): MaybeAsync<boolean>;
}

let service: ServiceHandles | undefined;

/** The service whose operations the tools call; the service binds itself at start, before the listener. */
export function bindMcpService(handles: ServiceHandles): void {
  service = handles;
}

function handles(): ServiceHandles {
  if (!service) throw new Error("the Velmoric service has not started");
  return service;
}

const lake = () => handles().lake();
// Called inside async entries, so a service not yet bound fails as a rejection beside the other reads.
const theses = () => thesesOf(handles());
const db = () => handles().db;
const universeDeps = async (): Promise<UniverseDeps> => {
  const h = handles();
  return { lake: await h.lake(), writer: h.writer, now: h.now };
};

export const defaultDeps: McpDeps = {
  appVersion,
  setupStatus: () => {
    const h = handles();
    return setupStatus({ paths: h.paths, lake: h.lake, cloudSeed: cloudSeedOf(h) });
  },
  listThesisSummaries: async () => theses().listThesisSummaries(),
  getThesisYaml: async (name) => theses().getThesisYaml(name),
  getThesisSchema: async (name) => theses().getThesisSchema(name),
  listTemplates: () => theses().listTemplates(),
  validateThesisYaml,
  saveThesisYaml: async (yaml, options) => theses().saveThesisYaml(yaml, options),
  activateThesisVersion: async (name, version) => theses().activateThesisVersion(name, version),
  archiveThesisByName: async (name) => theses().archiveThesisByName(name),
  startScan: (symbols, settings) => scannerOf(handles()).startScan(symbols, { ...settings }),
  getScanJob: (id) => scannerOf(handles()).getJob(id),
  startBacktestRun: (tool, settings) => backtestRunsOf(handles()).start(tool, { ...settings }),
  getBacktestRun: (id) => backtestRunsOf(handles()).get(id),
  listBacktests: async (options) => listBacktests(await lake(), options),
  getBacktestById: async (id) => getBacktestById(await lake(), id),
  getBacktestEvents: async (id, limit) => getBacktestEvents(await lake(), id, limit),
  overview: (tool) => getOverview(db(), tool),
  runs: (tool, limit) => listRuns(db(), tool, limit),
  survivors: (tool, run, sort, limit) => getSurvivors(db(), tool, run, sort, limit),
  ticker: (tool, symbol) => getTickerDetail(db(), tool, symbol),
  series: (tool, symbol, metric) => getSeries(db(), tool, symbol, metric),
  availability: async () => getAvailability(await lake()),
  coverage: async (symbol) => symbolCoverage(await lake(), symbol),
  writerStatus,
  fundamentals: async (symbol, limit) => getSymbolFundamentals(await lake(), symbol, limit),
  explain: async (tool, symbol, run) => {
    const h = handles();
    return explainSymbol({ lake: await h.lake(), db: h.db, now: h.now }, tool, symbol, run);
  },
  universes: async () => listUniverseStatus(await lake()),
  universeMembers: async (name) => getUniverseMembers(await lake(), name),
  saveUniverseDep: async (name, symbols) => saveUniverse(await universeDeps(), name, symbols),
  updateUniverseDep: async (name, symbols) => updateUniverse(await universeDeps(), name, { symbols }),
  deleteUniverseDep: async (name) => deleteUniverse(await universeDeps(), name),
};
