// Scan jobs: one scan of a thesis's active version in the background, polled
// by clients. A job tops up stale prices outside the lake writer, then runs
// as one writer task: load the thesis, build the AI scorer, run the engine's
// scan (which stores the run in the lake) and import the run into the store.
// Jobs live in memory only; the runs they stored stay.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { makeScorer } from "../../../../engine/src/qual/scorer.js";
import type { Scorer } from "../../../../engine/src/qual/types.js";
import { runThesisScan } from "../../../../engine/src/scan/runScan.js";
import type { GateOverride, ScanOptions } from "../../../../engine/src/scan/types.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import { type AiConfig, CLI_PROVIDERS, getAiConfig, getScanConcurrency, modelNameProblem } from "../ai/aiConfig.js";
import { appendLine, JobTable, newJobId, type PolledJob } from "../jobs/jobTable.js";
import { importScan } from "../runs/importScan.js";
import { buildRunParams } from "../runs/items.js";
import { countRunSnapshots } from "../runs/repo.js";
import { type Db, DEFAULT_TOOL } from "../store/index.js";
import type { LakeWriter } from "../lake/writer.js";
import type { ScanConfig } from "./config.js";
import { ensureThesisPrices } from "./ensurePrices.js";

/** What a scan job takes of the caller's settings; recorded with the run. */
export type ScanSettings = {
  thesis?: string;
  score?: boolean;
  model?: string;
  cap?: number;
  fullUniverse?: boolean;
  gateMode?: string;
  gateMinScore?: number;
  mode?: string;
};

export const FULL_UNIVERSE_TYPE_ERROR = "fullUniverse must be true or false";

const TEXT_KEYS = ["thesis", "model", "gateMode", "mode"] as const;
const NUMBER_KEYS = ["cap", "gateMinScore"] as const;

/**
 * The settings a scan job keeps of a request: the known keys whose values have
 * their type, nothing else. Other values of the known keys are ones the job
 * never read (a score that is not true scores nothing), except `fullUniverse`:
 * a value that is not a boolean would change what is scanned, so it is refused.
 */
export function readScanSettings(
  raw: Readonly<Record<string, unknown>>,
): { ok: true; settings: ScanSettings } | { ok: false; error: string } {
  const settings: ScanSettings = {};
  for (const key of TEXT_KEYS) {
    const v = raw[key];
    if (typeof v === "string") settings[key] = v;
  }
  for (const key of NUMBER_KEYS) {
    const v = raw[key];
    if (typeof v === "number" && Number.isFinite(v)) settings[key] = v;
  }
  if (typeof raw.score === "boolean") settings.score = raw.score;
  if (raw.fullUniverse !== undefined) {
    if (typeof raw.fullUniverse !== "boolean") return { ok: false, error: FULL_UNIVERSE_TYPE_ERROR };
    settings.fullUniverse = raw.fullUniverse;
  }
  return { ok: true, settings };
}

const isFullUniverse = (settings: ScanSettings): boolean => settings.fullUniverse === true;

export interface ScanJob extends PolledJob {
  symbols: string[];
  settings: ScanSettings;
  runId?: string;
  imported?: number;
}

export const DEFAULT_THESIS = DEFAULT_TOOL.name;
export const MAX_JOBS = 50;
const LISTED_JOBS = 20;
export const WAITING_LINE = "⏳ waiting for a running data job to finish (lake writer is exclusive)…";

export interface ScannerDeps {
  db: Db;
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  config: ScanConfig;
  now?: () => Date;
  /** Replaceable for tests. */
  topUp?: (tool: string, log: (line: string) => void, signal: AbortSignal, symbols: readonly string[] | undefined) => Promise<void>;
  scorerFor?: (spec: Parameters<typeof makeScorer>[0], config: AiConfig) => Scorer | undefined;
}

export function thesisOf(settings: ScanSettings): string {
  const t = typeof settings.thesis === "string" ? settings.thesis.trim() : "";
  return t === "" ? DEFAULT_THESIS : t;
}

const PROVIDERS_WITH_JOB_MODEL: ReadonlySet<string> = new Set(["claude-cli", "anthropic"]);

/** The AI settings with the job's model where the provider honours one. */
function scanAiConfig(base: AiConfig, settings: ScanSettings): AiConfig {
  const model = typeof settings.model === "string" && settings.model.trim() !== "" ? settings.model.trim() : undefined;
  if (model === undefined || !PROVIDERS_WITH_JOB_MODEL.has(base.provider)) return base;
  return { ...base, model };
}

/**
 * Why a scan with these settings may not run its AI pass, or undefined. A
 * model name that would become a program argument must look like one.
 */
export function aiSettingsProblem(config: AiConfig, settings: ScanSettings): string | undefined {
  if (settings.score !== true) return undefined;
  const ai = scanAiConfig(config, settings);
  if (!CLI_PROVIDERS.has(ai.provider) || ai.model === undefined) return undefined;
  return modelNameProblem(ai.model);
}

function gateOverrideOf(settings: ScanSettings): GateOverride | undefined {
  const mode = settings.gateMode;
  if (typeof mode !== "string" || mode === "") return undefined;
  if (mode !== "strict" && mode !== "score") throw new Error(`gate mode must be "strict" or "score", not ${JSON.stringify(mode)}`);
  const override: GateOverride = { mode };
  if (typeof settings.gateMinScore === "number") override.min_score = settings.gateMinScore;
  return override;
}

function capOf(settings: ScanSettings): number | undefined {
  const cap = settings.cap;
  return typeof cap === "number" && cap > 0 ? Math.floor(cap) : undefined;
}

export class Scanner {
  private readonly jobs = new JobTable<ScanJob>(MAX_JOBS);
  private readonly now: () => Date;

  constructor(private readonly deps: ScannerDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Starts the job in the background and returns it queued. The symbols are
   * not checked here; settings that `readScanSettings` refuses throw its message.
   */
  startScan(symbols: readonly string[], requested: Readonly<Record<string, unknown>>): ScanJob {
    const read = readScanSettings(requested);
    if (!read.ok) throw new Error(read.error);
    const { settings } = read;
    const id = newJobId();
    const scope = isFullUniverse(settings) ? "full universe (lake)" : `${symbols.length} symbols`;
    const cap = typeof settings.cap === "number" && settings.cap !== 0 ? `, cap=${settings.cap}` : "";
    const job: ScanJob = {
      id,
      status: "queued",
      symbols: [...symbols],
      settings,
      startedAt: this.now().toISOString(),
      log: [`▶ scan ${scope} — thesis=${thesisOf(settings)}, score=${settings.score === true}${cap}`],
    };
    void this.run(job, this.jobs.add(job));
    return job;
  }

  getJob(id: string): ScanJob | undefined {
    return this.jobs.get(id);
  }

  /** The newest 20 by start time. */
  listJobs(): ScanJob[] {
    return this.jobs
      .values()
      .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
      .slice(0, LISTED_JOBS);
  }

  cancelScan(id: string): boolean {
    return this.jobs.cancel(id);
  }

  private run(job: ScanJob, signal: AbortSignal): Promise<void> {
    const log = (line: string) => appendLine(job, line);
    const tool = thesisOf(job.settings);
    const symbols = isFullUniverse(job.settings) || job.symbols.length === 0 ? undefined : job.symbols;
    return this.jobs.run(job, signal, {
      writer: this.deps.writer,
      ref: `scan:${job.id}`,
      kind: "scan",
      label: `scan: ${tool}`,
      waitingLine: WAITING_LINE,
      cancelledLine: "■ scan cancelled",
      now: this.now,
      before: () => this.topUp(tool, log, signal, symbols),
      task: () => this.scanInWriter(job, tool, log, signal),
    });
  }

  private topUp(tool: string, log: (line: string) => void, signal: AbortSignal, symbols: readonly string[] | undefined) {
    if (this.deps.topUp) return this.deps.topUp(tool, log, signal, symbols);
    const { config, lake, writer } = this.deps;
    return ensureThesisPrices(tool, log, { config, lake, writer, now: this.now }, { signal, ...(symbols ? { symbols } : {}) });
  }

  private async scanInWriter(job: ScanJob, tool: string, log: (line: string) => void, signal: AbortSignal) {
    const { settings } = job;
    job.status = "running";
    job.startedAt = this.now().toISOString();
    const lake = await this.deps.lake();
    const active = await getActiveThesis(lake, tool);
    if (!active) {
      throw new Error(`no active thesis "${tool}" in the lake — save it with "activate": true through POST /api/theses/save or the save_thesis tool`);
    }
    const aiBase = getAiConfig(this.deps.config);
    const concurrency = getScanConcurrency(this.deps.config);
    let scorer: Scorer | undefined;
    const scoreAsked = settings.score === true;
    // A thesis without qualitative criteria has nothing to score, so it needs no AI back end.
    const quantOnlyThesis = active.spec.qualitative === undefined;
    if (scoreAsked && !quantOnlyThesis) {
      const problem = aiSettingsProblem(aiBase, settings);
      if (problem !== undefined) throw new Error(problem);
      scorer = (this.deps.scorerFor ?? makeScorer)(active.spec, scanAiConfig(aiBase, settings));
      if (!scorer) {
        log("ℹ AI provider is set to none — running quant-only (choose a provider in Settings → AI to score)");
      } else {
        const base = aiBase.provider === "local" ? ` (${aiBase.baseUrl || "default endpoint"})` : "";
        const parallel = concurrency > 1 ? ` — ${concurrency} in parallel` : "";
        log(`ℹ AI provider: ${aiBase.provider}${base}${parallel}`);
      }
    } else if (scoreAsked) {
      log(`ℹ thesis ${tool} has no qualitative criteria — running quant-only`);
    }

    const gateOverride = gateOverrideOf(settings);
    const cap = capOf(settings);
    const options: ScanOptions = {
      score: scorer !== undefined,
      concurrency,
      thesisVersion: active.version,
      onProgress: log,
      onCount: (done, total) => {
        job.progress = { done, total, updatedAt: this.now().toISOString() };
      },
      signal,
      // A run that evaluated nothing must not replace the day's stored run.
      failWhenEmpty: true,
      now: this.now,
    };
    if (!isFullUniverse(settings)) options.symbols = job.symbols;
    if (scorer) options.scorer = scorer;
    if (cap !== undefined) options.cap = cap;
    if (gateOverride) options.gateOverride = gateOverride;
    const summary = await runThesisScan(lake, active.spec, options);
    for (const e of summary.errors) log(`⚠ ${e}`);

    const earlier = countRunSnapshots(this.deps.db, summary.thesisName, summary.runId);
    log("↧ importing results into the dashboard store…");
    const params = buildRunParams(settings, job.symbols, summary);
    const imported = await importScan(this.deps.db, lake, summary, params, this.now());
    if (earlier > imported) {
      log(`Replaced this run's earlier results (${earlier} rows). Scans on the same UTC date share one run id.`);
    }
    job.runId = summary.runId;
    job.imported = imported;
    job.status = "done";
    job.finishedAt = this.now().toISOString();
    log(`✓ done — run ${summary.runId} (${tool} v${active.version}), ${imported} names imported`);
  }
}
