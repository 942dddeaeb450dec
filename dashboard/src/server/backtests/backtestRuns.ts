// Backtest jobs: the in-memory table that clients poll, the price top-up
// outside the lake writer, and the backtest itself as one writer task. Each
// service builds one table (backtests/service.ts).
import { ensureBenchmarkBars } from "../../../../engine/src/backtest/benchmark.js";
import { runBacktest } from "../../../../engine/src/backtest/runBacktest.js";
import { BACKTEST_REBALANCES, type BacktestRebalance } from "../../../../engine/src/backtest/types.js";
import type { PriceSource } from "../../../../engine/src/providers/types.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import { appendLine, JobTable, newJobId, type PolledJob } from "../jobs/jobTable.js";
import type { LakeWriter } from "../lake/writer.js";
import { DATE_TEXT } from "../../../../shared/src/days.js";
import { errorText } from "../../../../shared/src/errors.js";
// A benchmark must be a symbol the per-symbol routes accept before any provider sees it.
import { SYMBOL_RE } from "../../shared/apiLimits.js";

export interface BacktestSettings {
  from: string;
  to: string;
  rebalance?: BacktestRebalance;
  benchmark?: string;
}

export interface BacktestJob extends PolledJob {
  tool: string;
  settings: BacktestSettings;
  backtestId?: string;
}

export type BacktestRunner = (job: BacktestJob, signal: AbortSignal) => Promise<void>;
/** Tops up the thesis's prices before the job queues for the writer; never fails the job. */
export type PriceTopUp = (tool: string, log: (line: string) => void, signal: AbortSignal) => Promise<void>;

export interface PriceVendors {
  vendor?: PriceSource;
  fallback: PriceSource;
}

export interface BacktestDeps {
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  runner?: BacktestRunner;
  topUp?: PriceTopUp;
  /** The price vendor of the moment and the keyless fallback. */
  vendors: () => PriceVendors;
}

export const MAX_JOBS = 50;
export const WAITING_LINE = "⏳ waiting for a running data job or scan to finish (lake writer is exclusive)…";
export const CANCELLED_LINE = "■ backtest cancelled — nothing persisted";

const nowIso = (): string => new Date().toISOString();

/**
 * Refuses settings the backtest cannot run, with the user's messages; gives
 * the settings the job keeps, never other members of the request.
 */
export function validateBacktestSettings(settings: BacktestSettings): BacktestSettings {
  const { from, to, rebalance } = settings as { from: unknown; to: unknown; rebalance?: unknown; benchmark?: unknown };
  if (typeof from !== "string" || !DATE_TEXT.test(from)) throw new Error(`from must be YYYY-MM-DD, got "${String(from)}"`);
  if (typeof to !== "string" || !DATE_TEXT.test(to)) throw new Error(`to must be YYYY-MM-DD, got "${String(to)}"`);
  if (!(from < to)) throw new Error("from must be before to");
  if (rebalance !== undefined && !(BACKTEST_REBALANCES as readonly unknown[]).includes(rebalance)) {
    throw new Error(`rebalance must be ${BACKTEST_REBALANCES.join("|")}`);
  }
  const benchmark = (settings as { benchmark?: unknown }).benchmark;
  if (benchmark !== undefined && benchmark !== null) {
    const text = typeof benchmark === "string" ? benchmark.trim() : undefined;
    if (text === undefined || (text !== "" && !SYMBOL_RE.test(text))) throw benchmarkError(benchmark);
  }
  const taken: BacktestSettings = { from, to };
  if (rebalance !== undefined) taken.rebalance = rebalance as BacktestRebalance;
  if (typeof benchmark === "string") taken.benchmark = benchmark;
  return taken;
}

function benchmarkError(value: unknown): Error {
  return new Error(`benchmark must be a symbol of letters, digits, dots and hyphens, got ${JSON.stringify(String(value))}`);
}

/** The backtest jobs of one service: the table clients poll and the writer tasks that run them. */
export class BacktestRuns {
  private readonly jobs = new JobTable<BacktestJob>(MAX_JOBS);

  constructor(private readonly deps: BacktestDeps) {}

  /** Validates, queues the job and returns its live record at once; throws the validation message. */
  start(tool: string, requested: BacktestSettings): BacktestJob {
    const settings = validateBacktestSettings(requested);
    const job: BacktestJob = { id: newJobId(), tool, settings, status: "queued", startedAt: nowIso(), log: [] };
    const signal = this.jobs.add(job);
    // Started after the caller has the record, so it is answered as queued with an empty log.
    setImmediate(() => void this.run(job, signal));
    return job;
  }

  get(id: string): BacktestJob | undefined {
    return this.jobs.get(id);
  }

  cancel(id: string): boolean {
    return this.jobs.cancel(id);
  }

  private run(job: BacktestJob, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const log = (line: string) => appendLine(job, line);
    const runner = deps.runner ?? ((j: BacktestJob, s: AbortSignal) => execute(j, s, deps));
    const { topUp } = deps;
    return this.jobs.run(job, signal, {
      writer: deps.writer,
      ref: `backtest:${job.id}`,
      kind: "backtest",
      label: `backtest: ${job.tool}`,
      waitingLine: WAITING_LINE,
      cancelledLine: CANCELLED_LINE,
      now: () => new Date(),
      ...(topUp
        ? {
            before: async () => {
              try {
                await topUp(job.tool, log, signal);
              } catch (err) {
                log(`ℹ price top-up skipped: ${errorText(err)}`);
              }
            },
          }
        : {}),
      task: async () => {
        job.status = "running";
        job.startedAt = nowIso();
        await runner(job, signal);
        job.status = "done";
        job.finishedAt = nowIso();
      },
    });
  }
}

export function combineBenchmarkNotes(...notes: (string | undefined)[]): string | undefined {
  const kept = notes.filter((n): n is string => n !== undefined && n !== "");
  return kept.length > 0 ? kept.join("; ") : undefined;
}

export async function yahooSurvivorshipNote(lake: Lake): Promise<string | undefined> {
  const rows = await lake.query<{ first: string | null }>(
    "SELECT strftime(min(ingested_at), '%Y-%m-%d') AS first FROM prices_eod WHERE source = 'yahoo'",
  );
  const first = rows[0]?.first;
  if (!first) return undefined;
  return `Price history includes Yahoo Finance (unofficial) data collected from ${first}; tickers delisted before collection began are absent from it (survivorship caveat)`;
}

/** The benchmark to run against: the request's, else the thesis's first, else SPY. */
export function resolveBenchmark(requested: string | undefined, thesisBenchmarks: readonly string[] | undefined): string {
  const chosen = requested?.trim() || thesisBenchmarks?.[0] || "SPY";
  if (!SYMBOL_RE.test(chosen)) throw benchmarkError(chosen);
  return chosen.toUpperCase();
}

export function percentText(ratio: number): string {
  return Number.isFinite(ratio) ? `${(ratio * 100).toFixed(1)}%` : "n/a";
}

/** The default runner: every step inside the backtest's writer task. */
export async function execute(job: BacktestJob, signal: AbortSignal, deps: BacktestDeps): Promise<void> {
  const log = (line: string) => appendLine(job, line);
  const lake = await deps.lake();
  const active = await getActiveThesis(lake, job.tool);
  if (!active) throw new Error(`no active thesis "${job.tool}" in the lake`);
  const benchmark = resolveBenchmark(job.settings.benchmark, active.spec.backtest?.benchmarks);
  const { vendor, fallback } = deps.vendors();
  const bench = await ensureBenchmarkBars(lake, benchmark, job.settings.from, {
    ...(vendor ? { vendor } : {}),
    fallback,
    onProgress: log,
  });
  if (bench.note) log(`ℹ ${bench.note}`);
  const survivorship = await yahooSurvivorshipNote(lake);
  if (survivorship) log(`ℹ ${survivorship}`);
  const benchmarkNote = combineBenchmarkNotes(bench.note, survivorship);
  const report = await runBacktest(lake, active.spec, {
    from: job.settings.from,
    to: job.settings.to,
    ...(job.settings.rebalance ? { rebalance: job.settings.rebalance } : {}),
    benchmark,
    thesisVersion: active.version,
    ...(benchmarkNote ? { benchmarkNote } : {}),
    onProgress: log,
    onCount: (done, total) => {
      job.progress = { done, total, updatedAt: nowIso() };
    },
    signal,
  });
  job.backtestId = report.id;
  log(`✓ done — ${report.rebalances} rebalances, ${report.goEvents} go events, portfolio ${percentText(report.portfolio.totalReturn)}`);
  if (report.coverage.warning) log(`⚠ ${report.coverage.warning}`);
}
