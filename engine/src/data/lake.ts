// The lake handle: one DuckDB database per process, its own connection for
// writes and transactions, and a few read connections.
//
// Every statement of every caller passes through one gate (lakeGate.ts).
// `withTransaction` holds it alone from BEGIN to COMMIT/ROLLBACK, so a reader
// that is not part of the transaction waits for it instead of running inside
// it (seeing uncommitted rows, or aborting it with an error). Reads outside a
// transaction share the gate with one another, each on a read connection.
// Code running inside the transaction's callback is recognised through
// AsyncLocalStorage and passes the gate it already holds, so helpers such as
// staged inserts can be called the same way inside and outside a transaction.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync, realpathSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import {
  type DuckDBAppender,
  type DuckDBConnection,
  DuckDBInstance,
  type DuckDBMaterializedResult,
  type DuckDBType,
  DOUBLE,
  type DuckDBValue,
  listValue,
} from "@duckdb/node-api";
import { Gate, READ_CONNECTIONS, ReadConnections, ReadStatements } from "./lakeGate.js";
import { type LakeColumns, readColumns, readRows, resultChunks, slicer } from "./lakeResults.js";
import type { LakeRow } from "./lakeValues.js";
import { type TypedColumns, typedColumns } from "./typedColumns.js";

/** A positional parameter. Arrays bind as a VARCHAR/DOUBLE list (see `toDuckValue`). */
export type LakeParam = string | number | boolean | null | bigint | readonly string[] | readonly number[];

const insideGate = new AsyncLocalStorage<Lake>();

// Lake files open in this process. A second DuckDB instance of one file would
// not see the first one's writes and overwrite them at its checkpoint.
const openFiles = new Set<string>();

function fileKey(path: string): string {
  const abs = resolve(path);
  return resolve(realpathSync(dirname(abs)), basename(abs));
}

export class Lake {
  readonly path: string;
  private readonly instance: DuckDBInstance;
  private readonly conn: DuckDBConnection;
  private readonly gate = new Gate(READ_CONNECTIONS);
  private readonly reads: ReadConnections;
  private readonly readStatements = new ReadStatements();
  private closed = false;
  private readonly fileKey: string | undefined;

  constructor(instance: DuckDBInstance, conn: DuckDBConnection, path: string, fileKey?: string) {
    this.instance = instance;
    this.conn = conn;
    this.path = path;
    this.fileKey = fileKey;
    this.reads = new ReadConnections(instance);
  }

  /** Runs one query and returns its rows as plain records keyed by column name. */
  async query<T extends LakeRow = LakeRow>(sql: string, params?: readonly LakeParam[]): Promise<T[]> {
    const result = await this.select(sql, params);
    return readRows(await resultChunks(result)) as Promise<T[]>;
  }

  /**
   * Runs one query and returns its values column by column, converted as `query` converts
   * them: for wide reads of many rows that build their own records.
   */
  async queryColumns(sql: string, params?: readonly LakeParam[]): Promise<LakeColumns> {
    const result = await this.select(sql, params);
    return readColumns(await resultChunks(result));
  }

  /**
   * Runs one query and returns its columns as typed arrays with a NULL byte per row: for
   * wide reads of numbers, which the value-by-value conversion makes slow.
   */
  async queryTyped(sql: string, params?: readonly LakeParam[]): Promise<TypedColumns> {
    const result = await this.select(sql, params);
    const { names, types, chunks, total } = await resultChunks(result);
    return typedColumns(names, types, chunks, total, slicer());
  }

  // A SELECT outside a transaction runs on a read connection beside other reads; everything
  // else (and a read inside a transaction) on the lake's own connection with the gate alone.
  private async select(sql: string, params?: readonly LakeParam[]): Promise<DuckDBMaterializedResult> {
    if (!this.inTransaction() && this.readStatements.mayRead(sql)) {
      const release = await this.gate.acquireShared();
      try {
        if (!this.closed) {
          const conn = await this.reads.take();
          try {
            const result = await this.readStatements.run(conn, sql, ...bindParams(params));
            if (result) return result;
          } finally {
            this.reads.give(conn);
          }
        }
      } finally {
        release();
      }
    }
    return this.withGate(() => this.conn.run(sql, ...bindParams(params)));
  }

  /** Runs a statement text (several statements are allowed when there are no parameters). */
  async run(sql: string, params?: readonly LakeParam[]): Promise<void> {
    await this.withGate(async () => {
      await this.conn.run(sql, ...bindParams(params));
    });
  }

  /**
   * Feeds DuckDB's appender for `table` (one of our own table names) and closes it, which
   * writes the rows. Inside a transaction the rows are part of it; a failed append throws
   * and leaves nothing behind of its rows. `fill` may wait: the gate stays held until it is done.
   */
  async append(table: string, fill: (appender: DuckDBAppender) => void | Promise<void>): Promise<void> {
    await this.withGate(async () => {
      const appender = await this.conn.createAppender(table);
      try {
        await fill(appender);
        appender.closeSync();
      } catch (err) {
        try {
          appender.clear();
          appender.closeSync();
        } catch {
          // already closed by the failure; the first error is the one that matters
        }
        throw err;
      }
    });
  }

  /**
   * BEGIN, `fn`, COMMIT; ROLLBACK when `fn` or the commit fails (a failing
   * rollback is ignored and the original error is rethrown). A call made
   * from inside another transaction's callback joins that transaction.
   */
  async withTransaction<T>(fn: () => Promise<T>): Promise<T> {
    if (insideGate.getStore() === this) return fn();
    const release = await this.gate.acquire();
    try {
      return await insideGate.run(this, async () => {
        await this.conn.run("BEGIN TRANSACTION");
        try {
          const out = await fn();
          await this.conn.run("COMMIT");
          return out;
        } catch (err) {
          try {
            await this.conn.run("ROLLBACK");
          } catch {
            // the transaction may already be gone; the first error is the one that matters
          }
          throw err;
        }
      });
    } finally {
      release();
    }
  }

  /** True while the calling code runs inside this lake's open transaction. */
  inTransaction(): boolean {
    return insideGate.getStore() === this;
  }

  /**
   * Closes the connections, then the database. A read still running is interrupted, and the
   * database (and the file, for another open) is let go once its connection is closed too.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.conn.closeSync();
    } finally {
      this.reads.close(() => {
        try {
          this.instance.closeSync();
        } finally {
          if (this.fileKey !== undefined) openFiles.delete(this.fileKey);
        }
      });
    }
  }

  private async withGate<T>(fn: () => Promise<T>): Promise<T> {
    if (insideGate.getStore() === this) return fn();
    const release = await this.gate.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

/**
 * Opens the database file at `path` (creating its folder) with its connection in
 * UTC; read connections open as reads need them. Schema work is the caller's (see openLake.ts).
 */
export async function openLakeHandle(path: string, config?: Record<string, string>): Promise<Lake> {
  if (path === ":memory:") return connect(path, config);
  mkdirSync(dirname(path), { recursive: true });
  const key = fileKey(path);
  if (openFiles.has(key)) {
    throw new Error(`The lake file ${path} is already open in this process; use that open lake instead of opening it again.`);
  }
  openFiles.add(key);
  try {
    return await connect(path, config, key);
  } catch (err) {
    openFiles.delete(key);
    throw err;
  }
}

async function connect(path: string, config: Record<string, string> | undefined, key?: string): Promise<Lake> {
  const instance = await DuckDBInstance.create(path, config);
  try {
    const conn = await instance.connect();
    await conn.run("SET TimeZone='UTC'");
    return new Lake(instance, conn, path, key);
  } catch (err) {
    instance.closeSync();
    throw err;
  }
}

// The client binds a whole JS number as an INTEGER or BIGINT, so a whole
// double beyond the safe-integer range (1e20, say) would fail to bind or be
// taken for an integer: such numbers bind as DOUBLE.
// Undefined type entries leave the client to infer that parameter's type.
function bindParams(params?: readonly LakeParam[]): [DuckDBValue[]?, DuckDBType[]?] {
  if (!params || params.length === 0) return [];
  let types: (DuckDBType | undefined)[] | undefined;
  const values = params.map((p, i) => {
    if (typeof p === "number" && Number.isInteger(p) && !Number.isSafeInteger(p)) {
      types ??= new Array(params.length).fill(undefined);
      types[i] = DOUBLE;
    }
    return toDuckValue(p);
  });
  return types ? [values, types as DuckDBType[]] : [values];
}

function toDuckValue(p: LakeParam): DuckDBValue {
  if (Array.isArray(p)) return listValue([...p] as DuckDBValue[]);
  return p as DuckDBValue;
}

