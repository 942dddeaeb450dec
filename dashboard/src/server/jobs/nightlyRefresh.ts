// The nightly refresh's timers. Not built yet: arming it sets no timer, and
// its stop operation has nothing to clear.
import type { ServiceHandles } from "../handles.js";

/** Arms the refresh checks; returns the operation that stops them. */
export function initNightlyRefresh(_handles: ServiceHandles): () => void {
  return () => {};
}
