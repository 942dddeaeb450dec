// Yahoo collector jobs: they fetch outside the exclusive lake writer at the
// pace of the process-wide Yahoo gate and enter the writer once per write
// batch, so a long collection never holds the writer and a paused writer
// holds the collection back at its next batch.
import { collectPrices } from "../../../../engine/src/data/collectPrices.js";
import { enrichUniverse } from "../../../../engine/src/data/enrichUniverse.js";
import type { EnrichmentSource } from "../../../../engine/src/data/enrichUniverse.js";
import type { PriceSource } from "../../../../engine/src/providers/types.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { isYahooFatalError } from "../../../../engine/src/providers/yahooGate.js";
import { type CollectorControl, type DataJob, type DataJobs, resolveSymbols, validateJob } from "./dataJobs.js";
import { failedPrefix, type JobIo, jobIo } from "./kindCommon.js";
import type { Vendors } from "../vendors/vendors.js";
import type { DataJobKind, DataJobOpts } from "./validate.js";
import { errorText } from "../../../../shared/src/errors.js";

/**
 * What a running collector gets from `startCollectorJob`. `shouldStop` reads a live flag, so a
 * runner must ask again between steps instead of keeping the first answer. `enqueueFlush` puts one
 * write batch in the writer's queue, and its promise gives back what `fn` returned, so awaiting it
 * is what holds collection back while the writer is busy or paused.
 */
export interface CollectorContext {
  shouldStop: () => boolean;
  enqueueFlush: <T>(fn: () => Promise<T>, label: string) => Promise<T>;
}

/**
 * Functions instead of values, so each run asks for the lake, the Yahoo source and the floor when
 * it starts, not when the runners are wired up.
 */
export interface CollectorDeps {
  lake: () => Promise<Lake>;
  makeYahoo: () => PriceSource & EnrichmentSource;
  /** The Yahoo backfill floor of the settings, YYYY-MM-DD. */
  floor: () => string;
  locale?: string | undefined;
}

export type CollectorRunner = (job: DataJob, opts: DataJobOpts, context: CollectorContext) => Promise<void>;

export type CollectorKind = "prices-collect" | "enrich-universe";

/** Collection over `lake` with the vendors' Yahoo source and backfill floor. */
export function collectorDepsOf(lake: () => Promise<Lake>, vendors: Pick<Vendors, "makeYahoo" | "yahooBackfillFloor">): CollectorDeps {
  return { lake, makeYahoo: () => vendors.makeYahoo("background"), floor: () => vendors.yahooBackfillFloor() };
}

export const STOPPED_LINE = "■ cancelled — collected data kept; the next run resumes where this stopped";

/**
 * Ends in one of three ways, which `startCollectorJob` turns into the job's status: a normal
 * return after a stop request becomes cancelled, another normal return becomes done, and a throw
 * becomes error. A run where only some symbols failed returns normally and shows its failures in
 * the log.
 */
export async function executeCollect(
  job: DataJob,
  opts: DataJobOpts,
  context: CollectorContext,
  deps: CollectorDeps,
): Promise<void> {
  const io = jobIo(job, deps.locale);
  const lake = await deps.lake();
  const symbols = await resolveSymbols(lake, opts, job.kind);
  const floor = deps.floor();
  const yahoo = deps.makeYahoo();
  io.log(`▶ prices+actions via Yahoo Finance (unofficial) for ${symbols.length} symbol(s) — backfill floor ${floor}`);
  // `opts.from` never reaches `collectPrices`; a differing value only earns this note. With a
  // floor of 2015-01-01 and a request from 2020-01-01, collection still starts at 2015-01-01.
  if (opts.from !== undefined && opts.from !== floor) {
    io.log(`⚠ requested from=${opts.from} ignored — the Yahoo backfill depth comes from Settings (currently ${floor})`);
  }
  const r = await collectPrices(lake, yahoo, {
    symbols,
    from: floor,
    enqueueFlush: context.enqueueFlush,
    shouldStop: context.shouldStop,
    isFatal: isYahooFatalError,
    onProgress: io.log,
    onCount: io.count,
  });
  const failed = r.errors.length;
  // Written before any of the throws below, so a paused or failed job still shows what it
  // collected.
  io.log(
    `${failedPrefix(failed, r.symbols)}${r.symbols} symbols: ${io.grouped(r.bars)} bars, ${r.actions} corporate actions, ${r.fetched} fetched, ${r.skipped} already current, ${r.flushes} flushes`,
  );
  io.warn(r.errors.slice(0, 10));
  // Has to come before the two throws: a run the user stopped would otherwise be recorded as an
  // error when it also reports `stopped` or has failures for all its symbols.
  if (context.shouldStop()) return;
  if (r.stopped !== undefined) {
    throw new Error(
      `paused: ${r.stopped} — collected data is kept; the app resumes this backfill automatically (next launch or nightly refresh)`,
    );
  }
  // Fails only when no symbol is left over: 5 symbols with 5 errors throw, 5 with 4 errors end as
  // done. With 0 symbols `failed` is 0 as well, so an empty run passes.
  if (failed > 0 && r.symbols - failed <= 0) throw new Error(`all ${r.symbols} symbol(s) failed — see log`);
}

/**
 * Takes no symbols from the options; `enrichUniverse` works on the lake's snapshot and reports its
 * date. Unlike `executeCollect`, it doesn't fail on single errors however many there are: they
 * appear in the log, and only a `stopped` result throws.
 */
export async function executeEnrich(
  job: DataJob,
  _opts: DataJobOpts,
  context: CollectorContext,
  deps: CollectorDeps,
): Promise<void> {
  const io: JobIo = jobIo(job, deps.locale);
  const lake = await deps.lake();
  const yahoo = deps.makeYahoo();
  io.log("▶ universe enrichment via Yahoo Finance (unofficial) — market caps + sector profiles");
  const r = await enrichUniverse(lake, yahoo, {
    enqueueFlush: context.enqueueFlush,
    shouldStop: context.shouldStop,
    isFatal: isYahooFatalError,
    onProgress: io.log,
    onCount: io.count,
  });
  // Having nothing to enrich is not a failure: the job ends as done with this hint as its result.
  if (r.snapshotDate === null) {
    io.log("ℹ no SEC-derived universe snapshot to enrich — download starter data first");
    return;
  }
  const prefix = r.errors.length > 0 ? `⚠ ${r.errors.length} error(s) — ` : "✔ ";
  io.log(
    `${prefix}snapshot ${r.snapshotDate}: ${r.symbols} symbols — caps ${r.capsFilled} filled, ${r.capsMissing} missing; sectors ${r.sectorsFromCache} from cache, ${r.sectorsFetched} fetched, ${r.sectorsPending} pending`,
  );
  io.warn(r.errors.slice(0, 10));
  if (context.shouldStop()) return;
  if (r.stopped !== undefined) {
    throw new Error(
      `paused: ${r.stopped} — enriched data is kept; the app resumes this enrichment automatically (nightly refresh)`,
    );
  }
}

export function collectorRunners(deps: CollectorDeps): Record<CollectorKind, CollectorRunner> {
  return {
    "prices-collect": (job, opts, context) => executeCollect(job, opts, context, deps),
    "enrich-universe": (job, opts, context) => executeEnrich(job, opts, context, deps),
  };
}

/**
 * Validates, creates the job in `jobs` already running, starts its runner in
 * the background; returns the live record.
 */
export function startCollectorJob(jobs: DataJobs, kind: CollectorKind, requested: DataJobOpts, runner: CollectorRunner): DataJob {
  // Throws to the caller on bad options, before a record or a control exists.
  const opts = validateJob(kind, requested);
  // Starts as running because the job itself never waits in the writer's queue; only its batches
  // do.
  const job = jobs.create(kind as DataJobKind, opts, "running");
  const control: CollectorControl = { stopRequested: false };
  // Registered before the runner can start, since `DataJobs.cancel` finds a running collector
  // through this map and answers false without an entry.
  jobs.collectors.set(job.id, control);
  // Numbers the batches so that each writer task has its own ref: `job:<id>:flush:0`, then
  // `job:<id>:flush:1`.
  let batch = 0;
  const context: CollectorContext = {
    shouldStop: () => control.stopRequested,
    enqueueFlush: (fn, label) =>
      jobs.writer.enqueue(fn, {
        ref: `job:${job.id}:flush:${batch++}`,
        kind: "data-job",
        label,
        interactive: false,
        front: false,
        progress: () => job.progress,
      }),
  };
  // Started on the next turn of the loop, so the caller can add lines (the
  // price routing's notes) before the runner writes its first one.
  void Promise.resolve()
    .then(() => runner(job, opts, context))
    .then(
      () => {
        // The runner returns normally when told to stop, so the flag decides the status here. A
        // request that comes during the very last batch also ends as cancelled, though the work
        // was complete.
        if (control.stopRequested) {
          jobs.finish(job, "cancelled");
          job.log.push(STOPPED_LINE);
        } else {
          jobs.finish(job, "done");
        }
      },
      (err: unknown) => jobs.finish(job, "error", errorText(err)),
    )
    .finally(() => jobs.collectors.delete(job.id));
  return job;
}

export interface EnrichStartDeps {
  yahooEnabled: () => boolean;
  start: () => DataJob;
}

/** The queued or running enrichment in `jobs`, else a new one; nothing while Yahoo is off. */
export function startEnrichUniverse(jobs: DataJobs, deps: EnrichStartDeps): DataJob | undefined {
  if (!deps.yahooEnabled()) return undefined;
  // Finished, failed and cancelled runs don't count, so a new one can follow them.
  const live = jobs.list().find((j) => j.kind === "enrich-universe" && (j.status === "running" || j.status === "queued"));
  if (live) return live;
  return deps.start();
}
