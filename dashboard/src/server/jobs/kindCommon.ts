// What every data-job kind runner shares: its dependencies, the writers it
// feeds (log, warnings, counts), and the rules that decide a failed job.
import type { DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { FundamentalsSource } from "../../../../engine/src/data/ingestFundamentals.js";
import type { OptionsProvider } from "../../../../engine/src/data/ingestOptions.js";
import type { ShortInterestSource } from "../../../../engine/src/data/ingestShortInterest.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import type { ScanSummary } from "../../../../engine/src/scan/types.js";
import type { SeedClientOptions } from "./seedCloud.js";
import { appendLog, type DataJob, reportCount } from "./dataJobs.js";
import type { DataJobOpts } from "./validate.js";

/** What the seed kinds use. */
export interface SeedDeps {
  lake: () => Promise<Lake>;
  templatesDir: string;
  dataDir: string;
  /** Copies a finished scan run into the store; absent: the run stays in the lake only. */
  importScan?: ((lake: Lake, summary: ScanSummary) => Promise<unknown> | unknown) | undefined;
  seedClient?: SeedClientOptions | undefined;
  /** Starts or joins the Yahoo universe enrichment; nothing when Yahoo is off. Absent: no enrichment. */
  startEnrich?: (() => DataJob | undefined) | undefined;
}

export interface ExecuteDeps extends SeedDeps {
  lake: () => Promise<Lake>;
  makeFmp: () => FmpProvider;
  makeSec: () => FundamentalsSource;
  makeAlphaVantage: () => OptionsProvider;
  makeFinra: () => ShortInterestSource;
  /** The market datasets the availability check probes. */
  datasets: DatasetRegistry;
  /** Locale of grouped numbers; absent: the host's default. */
  locale?: string | undefined;
  now: () => number;
}

/** The writers an executor feeds: log lines, warning lines, counts, grouped numbers. */
export interface JobIo {
  log: (line: string) => void;
  warn: (texts: readonly string[]) => void;
  count: (done: number, total: number) => void;
  grouped: (n: number) => string;
}

export function jobIo(job: DataJob, locale?: string): JobIo {
  const log = (line: string) => appendLog(job, line);
  return {
    log,
    warn: (texts) => {
      for (const t of texts) log(`⚠ ${t}`);
    },
    count: (done, total) => reportCount(job, done, total),
    grouped: (n) => n.toLocaleString(locale),
  };
}

// An ingest that gives up after repeated refusals adds a last "stopping:"
// line; it names no symbol, so it is not a failure of one.
export function symbolFailures(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.startsWith("stopping:"));
}

/** The all-failed rule of the symbol-scoped writer kinds. */
export function assertNotAllFailed(symbols: number, errors: readonly string[]): void {
  const failed = symbolFailures(errors).length;
  if (failed > 0 && symbols - failed <= 0) throw new Error(`all ${symbols} symbol(s) failed — see log`);
}

export interface TotalFailureCheck {
  errors: readonly string[];
  successCount: number;
  skipCount: number;
}

function nothingIngested(check: TotalFailureCheck): boolean {
  return check.errors.length > 0 && check.successCount === 0 && check.skipCount === 0;
}

export function assertNotTotalFailure(kind: string, check: TotalFailureCheck): void {
  if (nothingIngested(check)) throw new Error(`${kind}: nothing ingested — ${check.errors[0]}`);
}

/** The mark a summary line begins with: done, or the error mark when the nothing-ingested rule fails the job. */
export function summaryMark(check: TotalFailureCheck): string {
  return nothingIngested(check) ? "✗ " : "✔ ";
}

/** One "errors: " line with the first five error texts, when there are any. */
export function errorDigest(io: JobIo, errors: readonly string[]): void {
  if (errors.length > 0) io.log(`errors: ${errors.slice(0, 5).join("; ")}`);
}

export function failedPrefix(failed: number, symbols: number): string {
  return failed > 0 ? `⚠ ${failed} of ${symbols} symbols FAILED — ` : "✔ ";
}

export type KindRunner = (job: DataJob, opts: DataJobOpts, deps: ExecuteDeps, io: JobIo) => Promise<void>;
