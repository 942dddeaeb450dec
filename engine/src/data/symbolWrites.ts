// Several symbols' writes in one transaction: a commit has a fixed cost of a few
// milliseconds, which dominated writing one symbol's bars when bars arrive fast. Each symbol keeps its own
// outcome: when a group fails, it is rolled back and every symbol of it is written again
// in a transaction of its own, so only the symbols that fail by themselves fail.
import { type AppendBatch, appendBatches } from "./appender.js";
import type { Lake } from "./lake.js";

/**
 * One symbol's statements, staged beforehand; `apply` runs inside the caller's transaction.
 * `closing` is what the statements that close a transaction (one for all its symbols) need of it.
 */
export interface SymbolWrite<C = unknown> {
  apply(): Promise<void>;
  /**
   * Rows appended after `apply` in the same transaction. The rows of a transaction's writes go
   * through one appender per table, after the statements of every write of other keys.
   */
  appends?: readonly AppendBatch[];
  /** What the write's statements and rows touch (its symbol). Needed for `appends`. */
  key?: string;
  /** The rows it writes, which bound how many writes share a transaction. */
  rows?: number;
  cleanup(): Promise<void>;
  closing?: C;
}

interface Entry<C> {
  write: SymbolWrite<C>;
  settle: (err: unknown) => void;
}

// Larger transactions still write bars faster (fewer commits, longer appends); a group that
// fails is written again one symbol at a time, so this also bounds what a failure costs.
const SYMBOLS_PER_TRANSACTION = 200;
// Past a few hundred thousand rows in one transaction, DuckDB now and then holds the process for
// a fifth of a second in one hand-over of appended rows; below it, no longer than a few milliseconds.
export const ROWS_PER_TRANSACTION = 250_000;

/**
 * Group commit: a write starts as soon as no other is on its way, and the writes queued
 * meanwhile go together in the next transaction (up to `size` symbols).
 */
export class SymbolWrites<C = unknown> {
  private pending: Entry<C>[] = [];
  private running: Promise<void> | undefined;
  /** The transaction on its way, with its retries and cleanups. */
  private current: Promise<void> | undefined;
  private landing: Promise<void> | undefined;

  /** `close` runs last in every transaction, with the closings of its symbols in their order. */
  constructor(
    private readonly lake: Lake,
    private readonly size: number = SYMBOLS_PER_TRANSACTION,
    private readonly close?: (closings: C[]) => Promise<void>,
  ) {}

  /**
   * Queues a write; `done` is called once, with undefined when it committed or with the
   * symbol's own error. Resolves when the caller may go on: at once, unless a full group
   * already waits, then once the transaction on its way ends.
   */
  async add(write: SymbolWrite<C>, done: (err: unknown) => void): Promise<void> {
    this.pending.push({ write, settle: done });
    if (!this.running) this.start();
    // Only until the transaction on its way ends, so the next group is prepared while one commits.
    while (this.pending.length > this.size && this.current) await this.current;
  }

  /**
   * Resolves once no rows are being appended. Preparing the next writes meanwhile would only
   * stretch the appends, which hold the lake; the commit that follows leaves the process free.
   */
  async appended(): Promise<void> {
    while (this.landing) await this.landing;
  }

  /** Resolves once every queued write has its outcome. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  private start(): Promise<void> {
    // Cleared in the same step as the last emptiness check, so no queued write is left behind.
    const run = (async () => {
      try {
        while (this.pending.length > 0) {
          this.current = this.commit(this.pending.splice(0, this.groupSize()));
          await this.current;
        }
      } finally {
        this.current = undefined;
        this.running = undefined;
      }
    })();
    this.running = run;
    return run;
  }

  /** How many of the queued writes go in the next transaction: at least one. */
  private groupSize(): number {
    const most = Math.min(this.pending.length, Math.max(1, this.size));
    let rows = (this.pending[0] as Entry<C>).write.rows ?? 0;
    let n = 1;
    while (n < most) {
      rows += (this.pending[n] as Entry<C>).write.rows ?? 0;
      if (rows > ROWS_PER_TRANSACTION) break;
      n++;
    }
    return n;
  }

  private async commit(group: readonly Entry<C>[]): Promise<void> {
    const outcomes: unknown[] = new Array(group.length).fill(undefined);
    try {
      await this.lake.withTransaction(() => this.write(group));
    } catch (err) {
      if (group.length === 1) outcomes[0] = err ?? new Error("write failed");
      else {
        for (let i = 0; i < group.length; i++) {
          try {
            await this.lake.withTransaction(() => this.write([group[i] as Entry<C>]));
          } catch (own) {
            outcomes[i] = own ?? new Error("write failed");
          }
        }
      }
    }
    for (let i = 0; i < group.length; i++) {
      const e = group[i] as Entry<C>;
      try {
        await e.write.cleanup();
      } catch (err) {
        outcomes[i] ??= err;
      }
      e.settle(outcomes[i]);
    }
  }

  private async write(group: readonly Entry<C>[]): Promise<void> {
    // Rows wait for the one appender of their table until a write of a key already seen, or
    // one of no key, comes: then they land first, so every write sees what it saw in order.
    const waiting: AppendBatch[] = [];
    const keys = new Set<string>();
    const land = async (): Promise<void> => {
      const tables = [...new Set(waiting.map((b) => b.table))];
      let landed!: () => void;
      this.landing = new Promise<void>((resolve) => {
        landed = resolve;
      });
      try {
        for (const t of tables) await appendBatches(this.lake, waiting.filter((b) => b.table === t));
      } finally {
        this.landing = undefined;
        landed();
      }
      waiting.length = 0;
      keys.clear();
    };
    for (const e of group) {
      const { key, appends } = e.write;
      if (waiting.length > 0 && (key === undefined || keys.has(key))) await land();
      await e.write.apply();
      if (appends && appends.length > 0) {
        if (key === undefined) for (const b of appends) await appendBatches(this.lake, [b]);
        else {
          waiting.push(...appends);
          keys.add(key);
        }
      } else if (key !== undefined) keys.add(key);
    }
    await land();
    if (this.close) await this.close(group.flatMap((e) => (e.write.closing === undefined ? [] : [e.write.closing])));
  }
}
