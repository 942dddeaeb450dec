/** Gives the event loop a turn: a macrotask, so timers and I/O waiting now run first. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
