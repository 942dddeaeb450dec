// One service per data folder. A start takes `service.lock` in the data folder,
// naming its process, before it writes anything there; a start on a folder whose
// lock names a running process is refused. A lock left by a process that is gone
// (killed, crashed) is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isProcessAlive } from "./processes.js";

export const LOCK_FILE = "service.lock";

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | undefined,
  ) {
    super(
      `The data folder ${dataDir} is in use by another Velmoric service (process ${pid ?? "unknown"}); stop that one first, or give this one another folder with VLMC_DATA_DIR.`,
    );
    this.name = "DataFolderInUseError";
  }
}

export interface DataFolderLock {
  /** Lets the folder go once the last start of this process on it has released it. */
  release(): void;
}

// Starts of one process share its store and lake, so they share its lock too.
const held = new Map<string, number>();
let exitHookArmed = false;

function holderOf(path: string): number | undefined {
  try {
    const pid = (JSON.parse(readFileSync(path, "utf8")) as { pid?: unknown } | null)?.pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Creates the lock naming this process; false when a lock is there already. */
function tryCreate(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, `${JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() })}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeIfOurs(path: string): void {
  if (holderOf(path) === process.pid) rmSync(path, { force: true });
}

// A process that ends without closing its service leaves no lock behind.
function armExitHook(): void {
  if (exitHookArmed) return;
  exitHookArmed = true;
  process.once("exit", () => {
    for (const path of held.keys()) removeIfOurs(path);
  });
}

/** Takes the data folder for this process, or throws `DataFolderInUseError` when a running process holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const path = join(dataDir, LOCK_FILE);
  const count = held.get(path);
  if (count !== undefined) {
    held.set(path, count + 1);
  } else {
    mkdirSync(dataDir, { recursive: true });
    if (!tryCreate(path)) {
      const holder = holderOf(path);
      // Our own id in a lock this process never took is an earlier process's (ids are reused).
      if (holder !== undefined && holder !== process.pid && isProcessAlive(holder)) {
        throw new DataFolderInUseError(dataDir, holder);
      }
      rmSync(path, { force: true });
      if (!tryCreate(path)) throw new DataFolderInUseError(dataDir, holderOf(path));
    }
    held.set(path, 1);
    armExitHook();
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const left = (held.get(path) ?? 1) - 1;
      if (left > 0) {
        held.set(path, left);
        return;
      }
      held.delete(path);
      removeIfOurs(path);
    },
  };
}
