// The data-job table: in-memory job records that clients poll, their start as
// tasks of the exclusive lake writer, cancellation, and the symbol scope a job
// works on. Each service builds one (jobs/service.ts). Nothing of it survives a
// restart; an interrupted backfill resumes from what the lake already holds.
import { statSync } from "node:fs";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { parseUniverseRef } from "../../../../engine/src/universe/registry.js";
import { resolveUniverse } from "../../../../engine/src/universe/resolve.js";
import type { LakeWriter, WriterProgress } from "../lake/writer.js";
import { appendLine, type JobStatus, LOG_LIMIT } from "./jobTable.js";
import { type DataJobKind, type DataJobOpts, describeDataJob, validate } from "./validate.js";
import { errorText } from "../../../../shared/src/errors.js";

export type DataJobStatus = JobStatus;

export interface DataJob {
  id: string;
  kind: DataJobKind;
  opts: DataJobOpts;
  status: DataJobStatus;
  queuedAt: string;
  startedAt?: string;
  finishedAt?: string;
  log: string[];
  progress?: WriterProgress;
  error?: string;
}

export type DataJobRunner = (job: DataJob, opts: DataJobOpts) => Promise<void>;

export const LOG_RING = LOG_LIMIT;
export const KEPT_JOBS = 50;

/** Stop controls of the running collector jobs, by job id. */
export interface CollectorControl {
  stopRequested: boolean;
}

export interface DataJobsDeps {
  /** The writer whose queue holds the jobs' tasks and whose counter numbers them. */
  writer: LakeWriter;
  /** The lake the jobs work on. */
  lake: () => Promise<Lake>;
  /** What a writer-run job started without a runner of its own does; absent: such a start fails the job. */
  execute?: DataJobRunner;
  now?: () => Date;
}

const isFinished = (j: DataJob): boolean => j.status === "done" || j.status === "error" || j.status === "cancelled";

/** Appends a line and keeps only the newest `LOG_RING`. */
export const appendLog: (job: DataJob, line: string) => void = appendLine;

/** Replaces the job's progress record. */
export function reportCount(job: DataJob, done: number, total: number): void {
  job.progress = { done, total, updatedAt: new Date().toISOString() };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Validates `opts` for `kind` and gives the options the job keeps; throws the first broken rule's message. */
export function validateJob(kind: string, opts: DataJobOpts): DataJobOpts {
  return validate(kind, opts as Record<string, unknown>, isDirectory);
}

const noRunner: DataJobRunner = async (job) => {
  throw new Error(`${job.kind}: no runner`);
};

/** The data-job table of one service: the records clients poll and the writer that runs them. */
export class DataJobs {
  readonly writer: LakeWriter;
  readonly lake: () => Promise<Lake>;
  /** Stop controls of the running collector jobs, by job id. */
  readonly collectors = new Map<string, CollectorControl>();
  private readonly jobs = new Map<string, DataJob>();
  // Price jobs started for the whole universe whose options list their share of its symbols.
  private readonly universeBackfills = new WeakSet<DataJob>();
  private readonly execute: DataJobRunner;
  private readonly now: () => Date;

  constructor(deps: DataJobsDeps) {
    this.writer = deps.writer;
    this.lake = deps.lake;
    this.execute = deps.execute ?? noRunner;
    this.now = deps.now ?? (() => new Date());
  }

  /** A new record in the table (after validation), with the finished jobs pruned to `KEPT_JOBS`. */
  create(kind: DataJobKind, opts: DataJobOpts, status: "queued" | "running"): DataJob {
    const now = this.now().getTime();
    const at = new Date(now).toISOString();
    const job: DataJob = {
      id: `job-${now.toString(36)}-${this.writer.nextSeq().toString(36)}`,
      kind,
      opts,
      status,
      queuedAt: at,
      ...(status === "running" ? { startedAt: at } : {}),
      log: [],
    };
    this.jobs.set(job.id, job);
    this.prune();
    return job;
  }

  finish(job: DataJob, status: "done" | "error" | "cancelled", error?: string): void {
    job.status = status;
    if (error !== undefined) job.error = error;
    job.finishedAt = this.now().toISOString();
  }

  private prune(): void {
    const finished = [...this.jobs.values()].filter(isFinished);
    for (let i = 0; i < finished.length - KEPT_JOBS; i++) this.jobs.delete(finished[i]!.id);
  }

  /**
   * Validates, creates the job and queues its writer task; returns the live
   * record at once. Throws the validation message; nothing is created then.
   */
  start(kind: string, requested: DataJobOpts = {}, runner: DataJobRunner = this.execute): DataJob {
    const opts = validateJob(kind, requested);
    const job = this.create(kind as DataJobKind, opts, "queued");
    void this.writer.enqueue(
      async () => {
        job.status = "running";
        job.startedAt = this.now().toISOString();
        try {
          await runner(job, opts);
          this.finish(job, "done");
        } catch (err) {
          this.finish(job, "error", errorText(err));
        }
      },
      {
        ref: `job:${job.id}`,
        kind: "data-job",
        label: describeDataJob(kind, opts),
        interactive: false,
        front: false,
        progress: () => job.progress,
        discard: () => {
          this.finish(job, "cancelled");
          job.log.push("■ cancelled while queued — never started");
        },
      },
    );
    return job;
  }

  get(id: string): DataJob | undefined {
    return this.jobs.get(id);
  }

  /** Marks a price job as (a share of) the whole-universe backfill. */
  markUniverseBackfill(job: DataJob): void {
    this.universeBackfills.add(job);
  }

  /**
   * A price job or collector that works on the whole universe: asked with
   * `universe` true, or started as its share of the universe backfill. Only
   * these stand in for the backfill; one started for a few symbols does not.
   */
  isUniverseBackfill(job: DataJob): boolean {
    if (job.kind !== "prices" && job.kind !== "prices-collect") return false;
    return job.opts.universe === true || this.universeBackfills.has(job);
  }

  /** Every job, newest queued first; equal times keep creation order. */
  list(): DataJob[] {
    return [...this.jobs.values()].sort((a, b) => (a.queuedAt < b.queuedAt ? 1 : a.queuedAt > b.queuedAt ? -1 : 0));
  }

  /** True when a queued job was taken off the writer queue or a running collector was asked to stop. */
  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job) return false;
    if (job.status === "queued") return this.writer.dequeue(`job:${job.id}`);
    if (job.status === "running" && (job.kind === "prices-collect" || job.kind === "enrich-universe")) {
      const control = this.collectors.get(job.id);
      if (!control) return false;
      control.stopRequested = true;
      return true;
    }
    return false;
  }
}

/** The symbols a symbol-scoped job works on. */
export async function resolveSymbols(lake: Lake, opts: DataJobOpts, kind: string): Promise<string[]> {
  if (Array.isArray(opts.symbols) && opts.symbols.length > 0) return opts.symbols;
  if (typeof opts.universeRef === "string") {
    const ref = parseUniverseRef(opts.universeRef);
    const resolved = await resolveUniverse(lake, ref);
    if (resolved.symbols.length === 0) {
      const label = resolved.meta.label;
      throw new Error(
        ref.kind === "custom"
          ? `universe "${label}" has no members yet. Add members on the Universes page before running this job.`
          : `universe "${label}" resolved to no symbols. Refresh universe data first.`,
      );
    }
    return resolved.symbols;
  }
  if (opts.universe) {
    const rows = await lake.query<{ symbol: string }>(
      `SELECT DISTINCT symbol FROM universe_snapshots
       WHERE source IS DISTINCT FROM 'demo'
         AND snapshot_date = (SELECT max(snapshot_date) FROM universe_snapshots WHERE source IS DISTINCT FROM 'demo')
       ORDER BY symbol`,
    );
    if (rows.length > 0) return rows.map((r) => r.symbol);
    const [any] = await lake.query<{ n: number }>("SELECT count(*) AS n FROM universe_snapshots");
    throw new Error(
      (any?.n ?? 0) > 0
        ? "only demo data present — record a real universe snapshot first"
        : "no universe snapshot in the lake — run a snapshot job first",
    );
  }
  throw new Error(`${kind} needs symbols[] or universe: true`);
}

/** Refuses the demo seed once any real universe snapshot is in the lake. */
export async function assertDemoSeedAllowed(lake: Lake): Promise<void> {
  const [row] = await lake.query<{ n: number }>(
    "SELECT count(*) AS n FROM universe_snapshots WHERE source IS DISTINCT FROM 'demo'",
  );
  if ((row?.n ?? 0) > 0) {
    throw new Error(
      "real data is present (a non-demo universe snapshot exists) — demo seeding is disabled; demo mode is for fresh installs only",
    );
  }
}
