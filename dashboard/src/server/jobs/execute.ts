// What each writer-run data-job kind does: open the lake, make its provider,
// call one ingest, write the start line, the summary and the warnings into
// the job's log, feed the progress, and fail only when nothing succeeded.
import { ingestFundamentals } from "../../../../engine/src/data/ingestFundamentals.js";
import { ingestOptions } from "../../../../engine/src/data/ingestOptions.js";
import { ingestPrices } from "../../../../engine/src/data/ingestPrices.js";
import { ingestShortInterest } from "../../../../engine/src/data/ingestShortInterest.js";
import type { DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { AppPaths } from "../../../../shared/src/index.js";
import { importScan } from "../runs/importScan.js";
import type { Db } from "../store/index.js";
import { runAvailabilityCheck } from "../vendors/availability.js";
import type { Vendors } from "../vendors/vendors.js";
import { type DataJob, resolveSymbols } from "./dataJobs.js";
import {
  runAnalyst,
  runDelisted,
  runEvents,
  runFloat,
  runIndexMembership,
  runInsiders,
  runSnapshot,
} from "./fmpKinds.js";
import {
  assertNotAllFailed,
  assertNotTotalFailure,
  type ExecuteDeps,
  errorDigest,
  failedPrefix,
  jobIo,
  type KindRunner,
  summaryMark,
  symbolFailures,
} from "./kindCommon.js";
import { runBundleImport, runDemoSeed, runSeedDownload } from "./seedJobs.js";
import type { DataJobOpts } from "./validate.js";

/**
 * The service-level pieces that executeDepsOf turns into the kinds' dependencies. The lake is a
 * function returning a promise, so it is asked for when a job runs. The clock gives a Date here,
 * while the kinds work in epoch milliseconds.
 */
export interface ExecuteParts {
  lake: () => Promise<Lake>;
  db: Db;
  now: () => Date;
  paths: Pick<AppPaths, "templatesDir" | "dataDir">;
  vendors: Pick<Vendors, "makeFmp" | "makeSec" | "makeAlphaVantage" | "makeFinra">;
  datasets: DatasetRegistry;
}

/** The kinds' dependencies over a service's lake, store, folders, clock, vendors and datasets. */
export function executeDepsOf(parts: ExecuteParts): ExecuteDeps {
  // Each maker below is an arrow that calls through vendors, which keeps the method's own receiver
  // and delays building a client until a job asks for one. A problem with a missing key therefore
  // ends that one job, not the set-up of the dependencies.
  const { vendors } = parts;
  return {
    lake: parts.lake,
    makeFmp: () => vendors.makeFmp(),
    makeSec: () => vendors.makeSec(),
    makeAlphaVantage: () => vendors.makeAlphaVantage(),
    makeFinra: () => vendors.makeFinra(),
    datasets: parts.datasets,
    // Converts the Date clock to epoch milliseconds, the unit the kinds add day spans to.
    now: () => parts.now().getTime(),
    templatesDir: parts.paths.templatesDir,
    dataDir: parts.paths.dataDir,
    // Binds the store here, so a kind that imports a scan passes only the lake and the summary.
    importScan: (lake, summary) => importScan(parts.db, lake, summary),
  };
}

const refreshTag = (opts: DataJobOpts) => (opts.refresh === true ? " (full refresh)" : "");

/**
 * The lake, the symbols and the client come before the start line, so a failure in any of them
 * leaves this job without a log line.
 */
const runPrices: KindRunner = async (job, opts, deps, io) => {
  const lake = await deps.lake();
  const symbols = await resolveSymbols(lake, opts, job.kind);
  const fmp = deps.makeFmp();
  io.log(`▶ prices+actions for ${symbols.length} symbol(s)${refreshTag(opts)}`);
  // An unset start date is left out of the options instead of being passed as undefined, so the
  // ingest sees it as not given. Progress text goes to the log and counts go to the job's
  // progress.
  const r = await ingestPrices(lake, fmp, {
    symbols,
    ...(opts.from !== undefined ? { from: opts.from } : {}),
    refresh: opts.refresh === true,
    onProgress: io.log,
    onCount: io.count,
  });
  const failed = symbolFailures(r.errors).length;
  io.log(
    `${failedPrefix(failed, r.symbols)}${r.symbols} symbols: ${io.grouped(r.bars)} bars, ${r.actions} corporate actions, ${r.skipped} already current`,
  );
  // At most ten errors reach the log. With 25 errors, 15 are not listed.
  io.warn(r.errors.slice(0, 10));
  io.warn(fmp.drainWarnings());
  // This check can throw, so it stays last: a failed job then still has its summary and warnings
  // in the log.
  assertNotAllFailed(r.symbols, r.errors);
};

const runFundamentals: KindRunner = async (job, opts, deps, io) => {
  const lake = await deps.lake();
  const symbols = await resolveSymbols(lake, opts, job.kind);
  const sec = deps.makeSec();
  io.log(`▶ PIT fundamentals (SEC) for ${symbols.length} symbol(s)${refreshTag(opts)}`);
  // A full refresh is expressed as a maximum age of 0 days. Without it the option is left out and
  // the ingest applies its own age limit.
  const r = await ingestFundamentals(lake, sec, {
    symbols,
    ...(opts.refresh === true ? { fundamentalsMaxAgeDays: 0 } : {}),
    onProgress: io.log,
    onCount: io.count,
  });
  const failed = symbolFailures(r.errors).length;
  io.log(
    `${failedPrefix(failed, r.symbols)}${r.symbols} symbols: ${r.periodsInserted} periods added (${r.periodsExisting} already stored, ${r.backfilled} total_liabilities backfilled), ${r.pulled} pulled, ${r.skippedFresh} fresh-skipped, ${r.noCik} no-CIK`,
  );
  io.warn(r.errors.slice(0, 10));
  // Warnings have their own limit of ten, so errors and warnings together add at most twenty
  // entries.
  io.warn(r.warnings.slice(0, 10));
  assertNotAllFailed(r.symbols, r.errors);
  // A run stopped before its first pull (the ticker list could not be had) did nothing.
  const stop = r.errors.find((e) => e.startsWith("stopping:"));
  // A stop after some pulls does not fail the job here: with 40 pulled the stop line is just one
  // of the errors, with 0 pulled it becomes the job's error.
  if (stop !== undefined && r.pulled === 0) throw new Error(stop);
};

const runOptions: KindRunner = async (job, opts, deps, io) => {
  const lake = await deps.lake();
  const symbols = await resolveSymbols(lake, opts, job.kind);
  const av = deps.makeAlphaVantage();
  // The "week" fallback is only text. The interval is passed to the ingest only when set, so the
  // label relies on the ingest's default being weekly too. A start of 2024-01-01 with no interval
  // reads "backfill from 2024-01-01 (weekly)".
  const backfill = opts.from !== undefined ? ` — backfill from ${opts.from} (${opts.every ?? "week"}ly)` : "";
  io.log(`▶ options chains for ${symbols.length} symbol(s)${backfill}`);
  const r = await ingestOptions(lake, av, {
    symbols,
    ...(opts.from !== undefined ? { from: opts.from } : {}),
    ...(opts.every !== undefined ? { every: opts.every } : {}),
    onProgress: io.log,
    onCount: io.count,
    now: deps.now,
  });
  const failed = symbolFailures(r.errors).length;
  // Three failures over 50 symbols give "⚠ 3 error(s) over 50 symbols — " before the totals.
  const prefix = failed > 0 ? `⚠ ${failed} error(s) over ${r.symbols} symbols — ` : "✔ ";
  io.log(
    `${prefix}${r.symbols} symbols: ${io.grouped(r.dailyRows)} daily IV rows, ${io.grouped(r.chainRows)} chain contracts kept, ${r.skippedFresh} fresh-skipped, ${r.skippedOptionless} optionless-skipped, ${r.noChain} without listed options`,
  );
  io.warn(r.errors.slice(0, 10));
  assertNotAllFailed(r.symbols, r.errors);
};

/**
 * Works by publication cycle instead of by symbol, so no symbols are resolved and no progress
 * count is fed.
 */
const runShortInterest: KindRunner = async (_job, opts, deps, io) => {
  const lake = await deps.lake();
  const finra = deps.makeFinra();
  io.log(`▶ FINRA short interest${opts.from !== undefined ? ` from ${opts.from}` : ""}`);
  const r = await ingestShortInterest(lake, finra, {
    ...(opts.from !== undefined ? { from: opts.from } : {}),
    onProgress: io.log,
    now: deps.now,
  });
  // One object feeds both the summary mark and the final verdict, so the two are judged on the
  // same numbers. Unpublished and empty cycles count as skips, not as errors.
  const check = { errors: r.errors, successCount: r.cycles, skipCount: r.unpublished + r.emptyCycles };
  io.log(
    `${summaryMark(check)}${r.cycles} cycles: ${r.rowsInserted} rows (${r.unpublished} unpublished, ${r.emptyCycles} empty, ${r.errors.length} errors)`,
  );
  errorDigest(io, r.errors);
  io.warn(r.warnings);
  assertNotTotalFailure("short-interest", check);
};

/**
 * Has no summary or verdict of its own: the check writes its lines through the log function, and
 * the job fails only if the check or the lake rejects.
 */
const runAvailability: KindRunner = async (_job, _opts, deps, io) => {
  await runAvailabilityCheck(await deps.lake(), deps.datasets, io.log);
};

/**
 * Partial makes a lookup possibly undefined, which forces the caller to handle a kind with no
 * entry. The inline arrows adapt runners that take fewer arguments.
 */
const KIND_RUNNERS: Partial<Record<string, KindRunner>> = {
  snapshot: runSnapshot,
  delisted: runDelisted,
  events: runEvents,
  float: runFloat,
  insiders: runInsiders,
  analyst: runAnalyst,
  "index-membership": runIndexMembership,
  prices: runPrices,
  fundamentals: runFundamentals,
  options: runOptions,
  "short-interest": runShortInterest,
  "bundle-import": (_job, opts, deps, io) => runBundleImport(opts, deps, io),
  "demo-seed": (_job, _opts, deps, io) => runDemoSeed(deps, io),
  "seed-download": (_job, _opts, deps, io) => runSeedDownload(deps, io),
  "availability-check": runAvailability,
};

/** Runs a writer-run data job. */
export async function execute(job: DataJob, opts: DataJobOpts, deps: ExecuteDeps): Promise<void> {
  const runner = KIND_RUNNERS[job.kind];
  // Thrown before the log and progress helpers are made, so such a job gets no line from here.
  if (!runner) throw new Error(`${job.kind} runs as a collector job, outside the lake writer`);
  // Awaiting the runner passes its rejection on to the caller, which is how a kind reports
  // failure.
  await runner(job, opts, deps, jobIo(job, deps.locale));
}

export type { ExecuteDeps };
