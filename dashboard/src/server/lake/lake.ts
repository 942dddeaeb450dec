// The service's one lake: opened on first use at the path its start gives,
// and shared by every caller; a failed open stays failed until it is closed.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";

export interface ServiceLake {
  readonly path: string;
  /** The lake, opened on the first call. */
  get(): Promise<Lake>;
  /** Closes the lake if it was opened; the next `get` opens it again. */
  close(): Promise<void>;
}

export function serviceLake(path: string): ServiceLake {
  let opening: Promise<Lake> | undefined;
  return {
    path,
    get() {
      opening ??= openLake(path);
      return opening;
    },
    async close() {
      const pending = opening;
      opening = undefined;
      if (!pending) return;
      try {
        (await pending).close();
      } catch {
        // a lake that failed to open has nothing to close
      }
    },
  };
}
