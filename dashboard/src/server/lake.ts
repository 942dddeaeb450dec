// The service's one lake. The path is fixed when this module loads, so a later
// change of the environment never moves it; every caller shares one open.
import type { Lake } from "../../../engine/src/data/lake.js";
import { openLake } from "../../../engine/src/data/openLake.js";
import { resolvePaths } from "../../../shared/src/index.js";

export const LAKE_PATH: string = resolvePaths().lakePath;

let opening: Promise<Lake> | undefined;

/** The shared lake of the process; a failed open stays failed until the process restarts. */
export function getLake(): Promise<Lake> {
  opening ??= openLake(LAKE_PATH);
  return opening;
}

/** Closes the shared lake if it was opened; the next `getLake` opens it again. */
export async function closeLake(): Promise<void> {
  const pending = opening;
  opening = undefined;
  if (!pending) return;
  try {
    (await pending).close();
  } catch {
    // a lake that failed to open has nothing to close
  }
}
