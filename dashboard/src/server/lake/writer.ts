// The exclusive lake writer: one first-in-first-out queue of writer tasks,
// exactly one running at a time. Every writer of the lake in the service
// enters it; readers do not. A task holds the writer across all the waits
// of its work, so a task must never wait for another writer task.

export interface WriterProgress {
  done: number;
  total: number;
  updatedAt: string;
}

export type WriterKind = "data-job" | "scan" | "backtest" | "setup" | "task";

/** One entry of the queue. */
export interface WriterTask extends Omit<EnqueueOptions, "front"> {
  enqueuedAt: string;
  startedAt?: string;
  /** The wrapped work; it never fails. */
  run: () => Promise<void>;
}

export interface WriterTaskInfo {
  ref: string;
  kind: WriterKind;
  label: string;
  enqueuedAt: string;
}

export interface WriterStatus {
  busy: boolean;
  paused: boolean;
  current: (WriterTaskInfo & { startedAt: string; progress?: WriterProgress }) | null;
  waiting: WriterTaskInfo[];
}

export interface EnqueueOptions {
  ref: string;
  kind: WriterKind;
  label: string;
  /** Work a user waits on; only these start while the writer is paused. */
  interactive: boolean;
  front?: boolean;
  progress?: () => WriterProgress | undefined;
  /** Called when the task is taken off the queue without having run. */
  discard?: () => void;
}

export type ExclusiveInfo = Partial<Pick<EnqueueOptions, "ref" | "kind" | "label" | "front" | "progress">>;

export class LakeWriter {
  private readonly waiting: WriterTask[] = [];
  private current: WriterTask | undefined;
  private paused = false;
  private seq = 0;
  private readonly now: () => Date;

  constructor(options: { now?: () => Date } = {}) {
    this.now = options.now ?? (() => new Date());
  }

  /** The shared sequence counter: its value, then one more for the next caller. Data-job ids draw from it too. */
  nextSeq(): number {
    return this.seq++;
  }

  /**
   * Queues `fn`; the promise settles with what it yields or rejects with what
   * it throws. On an idle writer that may start it, `fn` begins before this returns.
   */
  enqueue<T>(fn: () => T | Promise<T>, opts: EnqueueOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: WriterTask = {
        ref: opts.ref,
        kind: opts.kind,
        label: opts.label,
        interactive: opts.interactive,
        enqueuedAt: this.now().toISOString(),
        ...(opts.progress ? { progress: opts.progress } : {}),
        ...(opts.discard ? { discard: opts.discard } : {}),
        run: async () => {
          try {
            resolve(await fn());
          } catch (err) {
            reject(err);
          }
        },
      };
      if (opts.front) this.waiting.unshift(task);
      else this.waiting.push(task);
      this.pump();
    });
  }

  /** An interactive task for every writer other than data jobs and collector batches. */
  runExclusive<T>(fn: () => T | Promise<T>, info: ExclusiveInfo = {}): Promise<T> {
    return this.enqueue(fn, {
      ref: info.ref ?? `task:${this.nextSeq().toString(36)}`,
      kind: info.kind ?? "task",
      label: info.label ?? "background task",
      interactive: true,
      ...(info.front !== undefined ? { front: info.front } : {}),
      ...(info.progress ? { progress: info.progress } : {}),
    });
  }

  status(): WriterStatus {
    const cur = this.current;
    let current: WriterStatus["current"] = null;
    if (cur) {
      current = { ...info(cur), startedAt: cur.startedAt ?? cur.enqueuedAt };
      const progress = readProgress(cur);
      if (progress !== undefined) current.progress = progress;
    }
    return { busy: cur !== undefined, paused: this.paused, current, waiting: this.waiting.map(info) };
  }

  /** Holds back non-interactive tasks; the running task goes on. */
  pause(): WriterStatus {
    this.paused = true;
    return this.status();
  }

  resume(): WriterStatus {
    this.paused = false;
    this.pump();
    return this.status();
  }

  /** Moves the first waiting task with `ref` to the head; false when none waits. Starts nothing by itself. */
  promote(ref: string): boolean {
    const i = this.waiting.findIndex((t) => t.ref === ref);
    if (i < 0) return false;
    if (i > 0) this.waiting.unshift(...this.waiting.splice(i, 1));
    return true;
  }

  /**
   * Takes the first waiting task with `ref` off the queue and calls its
   * discard; its caller's promise stays unsettled. False when none waits.
   */
  dequeue(ref: string): boolean {
    const i = this.waiting.findIndex((t) => t.ref === ref);
    if (i < 0) return false;
    const [task] = this.waiting.splice(i, 1);
    task?.discard?.();
    return true;
  }

  private pump(): void {
    if (this.current) return;
    const i = this.paused ? this.waiting.findIndex((t) => t.interactive) : this.waiting.length > 0 ? 0 : -1;
    if (i < 0) return;
    const [task] = this.waiting.splice(i, 1);
    if (!task) return;
    this.current = task;
    task.startedAt = this.now().toISOString();
    void task.run().then(() => {
      if (this.current === task) this.current = undefined;
      this.pump();
    });
  }
}

function info(t: WriterTask): WriterTaskInfo {
  return { ref: t.ref, kind: t.kind, label: t.label, enqueuedAt: t.enqueuedAt };
}

// A failing progress reader must not break a status read.
function readProgress(t: WriterTask): WriterProgress | undefined {
  try {
    return t.progress?.() ?? undefined;
  } catch {
    return undefined;
  }
}
