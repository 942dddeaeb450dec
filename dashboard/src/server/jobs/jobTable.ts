// What scan and backtest jobs share: an in-memory table of the records that
// clients poll, and the run of one job as a task of the exclusive lake writer
// that says so in its log when the writer is busy with other work. Data jobs
// share the states and the log's ring.
import { randomBytes } from "node:crypto";
import type { LakeWriter, WriterKind, WriterProgress } from "../lake/writer.js";
import { errorText } from "../../../../shared/src/errors.js";

export type JobStatus = "queued" | "running" | "done" | "error" | "cancelled";

export interface PolledJob {
  id: string;
  status: JobStatus;
  startedAt: string;
  finishedAt?: string;
  log: string[];
  progress?: WriterProgress;
  error?: string;
}

export const LOG_LIMIT = 500;
const WAITING_AFTER_MS = 250;

/** Appends a line and keeps only the newest `LOG_LIMIT`. */
export function appendLine(job: { log: string[] }, line: string): void {
  job.log.push(line);
  if (job.log.length > LOG_LIMIT) job.log.splice(0, job.log.length - LOG_LIMIT);
}

/** The start time in base 36 and six random base-36 digits: sorts by start, never repeats in practice. */
export function newJobId(): string {
  let tail = "";
  for (const b of randomBytes(6)) tail += (b % 36).toString(36);
  return `${Date.now().toString(36)}-${tail}`;
}

export interface WriterRun {
  writer: LakeWriter;
  ref: string;
  kind: WriterKind;
  label: string;
  /** Logged when the writer has not taken the task within a quarter second. */
  waitingLine: string;
  cancelledLine: string;
  now: () => Date;
  /** Work before the task queues (a price top-up outside the writer); a failure ends the job. */
  before?: () => Promise<void>;
  /** The job's work inside the writer task; it sets the running and done states itself. */
  task: () => Promise<void>;
}

export class JobTable<J extends PolledJob> {
  private readonly jobs = new Map<string, J>();
  private readonly controllers = new Map<string, AbortController>();

  constructor(private readonly max: number) {}

  /** Adds the job, dropping the oldest by start time beyond the table's size; the job's abort signal. */
  add(job: J): AbortSignal {
    this.jobs.set(job.id, job);
    if (this.jobs.size > this.max) {
      const oldest = [...this.jobs.values()].sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
      for (const old of oldest.slice(0, this.jobs.size - this.max)) {
        this.jobs.delete(old.id);
        this.controllers.delete(old.id);
      }
    }
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    return controller.signal;
  }

  get(id: string): J | undefined {
    return this.jobs.get(id);
  }

  values(): J[] {
    return [...this.jobs.values()];
  }

  /** True when a queued or running job was asked to stop. */
  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    const controller = this.controllers.get(id);
    if (!job || !controller || (job.status !== "queued" && job.status !== "running")) return false;
    controller.abort();
    return true;
  }

  clear(): void {
    this.jobs.clear();
    this.controllers.clear();
  }

  /** Runs the job to its end; a failure or a cancel is recorded on the job, never thrown. */
  async run(job: J, signal: AbortSignal, run: WriterRun): Promise<void> {
    const log = (line: string) => appendLine(job, line);
    let taken = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      await run.before?.();
      timer = setTimeout(() => {
        if (!taken) log(run.waitingLine);
      }, WAITING_AFTER_MS);
      await run.writer.runExclusive(
        async () => {
          taken = true;
          clearTimeout(timer);
          signal.throwIfAborted();
          await run.task();
        },
        { ref: run.ref, kind: run.kind, label: run.label, progress: () => job.progress },
      );
    } catch (err) {
      job.finishedAt = run.now().toISOString();
      if (signal.aborted) {
        job.status = "cancelled";
        log(run.cancelledLine);
      } else {
        job.status = "error";
        job.error = errorText(err);
        log(`✗ ${job.error}`);
      }
    } finally {
      clearTimeout(timer);
      this.controllers.delete(job.id);
    }
  }
}
