// The lake's statement gate and the connections its reads run on.
//
// Writes and transactions hold the gate alone on the lake's own connection.
// Reads outside a transaction share it, each on a read connection of its own,
// so reads overlap one another but never a write or an open transaction: the
// order of reads and writes is the order of their turns, as with one
// connection, and a read asked for during a transaction waits for its end.
import {
  type DuckDBConnection,
  type DuckDBInstance,
  type DuckDBMaterializedResult,
  type DuckDBPreparedStatement,
  type DuckDBType,
  type DuckDBValue,
  StatementType,
} from "@duckdb/node-api";

/** How many reads may run at once. Each takes a worker of Node's thread pool (four by default). */
export const READ_CONNECTIONS = 3;

interface Waiter {
  shared: boolean;
  grant: () => void;
}

/**
 * A first-come first-served lock held by one writer or by up to `maxReaders` readers. A reader
 * behind a waiting writer waits too, so neither side overtakes the other.
 */
export class Gate {
  private readonly queue: Waiter[] = [];
  private readers = 0;
  private writing = false;

  constructor(private readonly maxReaders: number) {}

  /** The gate alone: for writes and transactions. */
  acquire(): Promise<() => void> {
    return this.request(false);
  }

  /** A turn beside other reads. */
  acquireShared(): Promise<() => void> {
    return this.request(true);
  }

  private request(shared: boolean): Promise<() => void> {
    return new Promise((resolve) => {
      this.queue.push({ shared, grant: () => resolve(this.releaser(shared)) });
      this.pump();
    });
  }

  private releaser(shared: boolean): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (shared) this.readers--;
      else this.writing = false;
      this.pump();
    };
  }

  private pump(): void {
    while (!this.writing) {
      const head = this.queue[0];
      if (head === undefined) return;
      if (head.shared ? this.readers >= this.maxReaders : this.readers > 0) return;
      this.queue.shift();
      if (head.shared) this.readers++;
      else this.writing = true;
      head.grant();
    }
  }
}

/**
 * The read connections, opened as reads first need them. Closing closes the idle ones at once and
 * interrupts the busy ones, which close as their statement ends; `drained` runs once none is left.
 */
export class ReadConnections {
  private readonly idle: DuckDBConnection[] = [];
  private readonly busy = new Set<DuckDBConnection>();
  private opening = 0;
  private drained: (() => void) | undefined;
  private closed = false;

  constructor(private readonly instance: DuckDBInstance) {}

  async take(): Promise<DuckDBConnection> {
    if (this.closed) throw new Error("the lake is closed");
    let conn = this.idle.pop();
    if (conn === undefined) {
      this.opening++;
      let opened: DuckDBConnection | undefined;
      try {
        opened = await this.open();
      } finally {
        this.opening--;
        if (this.closed) {
          // closed while this one was opening
          opened?.closeSync();
          this.settle();
        }
      }
      if (this.closed) throw new Error("the lake is closed");
      conn = opened;
    }
    this.busy.add(conn);
    return conn;
  }

  private async open(): Promise<DuckDBConnection> {
    const conn = await this.instance.connect();
    try {
      await conn.run("SET TimeZone='UTC'");
    } catch (err) {
      conn.closeSync();
      throw err;
    }
    return conn;
  }

  give(conn: DuckDBConnection): void {
    this.busy.delete(conn);
    if (this.closed) conn.closeSync();
    else this.idle.push(conn);
    this.settle();
  }

  close(drained: () => void): void {
    this.closed = true;
    this.drained = drained;
    for (const conn of this.idle.splice(0)) conn.closeSync();
    for (const conn of this.busy) conn.interrupt();
    this.settle();
  }

  private settle(): void {
    if (!this.closed || this.busy.size > 0 || this.opening > 0) return;
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }
}

// Statements that may be reads: the first word is SELECT or WITH. DuckDB's own statement type
// decides; this only keeps plain writes from taking a read turn first.
const MAYBE_READ = /^[\s(]*(select|with)\b/i;
const MAX_KNOWN = 2000;

/**
 * Which statement texts are one SELECT, as DuckDB parsed them (a text's type does not change).
 * Anything else (several statements, a write, a text a read connection cannot prepare, such as one
 * naming a temporary table of the lake's own connection) runs behind the gate instead.
 */
export class ReadStatements {
  private readonly known = new Map<string, boolean>();

  /** False when the text is surely not a read; true when it may be one. */
  mayRead(sql: string): boolean {
    return this.known.get(sql) ?? MAYBE_READ.test(sql);
  }

  /** Runs `sql` on `conn` when it is one SELECT; undefined (nothing run) when it is not. */
  async run(
    conn: DuckDBConnection,
    sql: string,
    values: DuckDBValue[] | undefined,
    types: DuckDBType[] | undefined,
  ): Promise<DuckDBMaterializedResult | undefined> {
    if (this.known.get(sql) === true) return conn.run(sql, values, types);
    let prepared: DuckDBPreparedStatement;
    try {
      const extracted = await conn.extractStatements(sql);
      if (extracted.count !== 1) return this.remember(sql, false);
      prepared = await extracted.prepare(0);
    } catch {
      // The lake's own connection runs it and reports its failure.
      return undefined;
    }
    try {
      if (prepared.statementType !== StatementType.SELECT) return this.remember(sql, false);
      this.remember(sql, true);
      if (values) prepared.bind(values, types);
      return await prepared.run();
    } finally {
      prepared.destroySync();
    }
  }

  private remember(sql: string, read: boolean): undefined {
    if (this.known.size >= MAX_KNOWN) this.known.clear();
    this.known.set(sql, read);
    return undefined;
  }
}
