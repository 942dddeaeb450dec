// Other processes as the standalone service sees them: whether one still runs,
// and the process that started this one going away.

/** Whether a process with this id runs (also one of another user). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ParentWatchOptions {
  intervalMs?: number;
  /** The parent's id now and whether a process runs; for tests. */
  parentPid?: () => number;
  alive?: (pid: number) => boolean;
}

/**
 * Calls `onGone` once when the process that started this one ends. A script
 * runner that stops its shell leaves the shell's child running: on POSIX it is
 * handed to another parent, on Windows its parent's id stays but names no
 * process any more, so both are watched. Returns the stop of the watch.
 */
export function watchParent(onGone: (pid: number) => void, options: ParentWatchOptions = {}): () => void {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const alive = options.alive ?? isProcessAlive;
  const first = parentPid();
  // Started by the system's first process (or with no parent known): it never goes away.
  if (first <= 1) return () => {};
  const timer = setInterval(() => {
    if (parentPid() === first && alive(first)) return;
    clearInterval(timer);
    onGone(first);
  }, options.intervalMs ?? 1000);
  timer.unref();
  return () => clearInterval(timer);
}
