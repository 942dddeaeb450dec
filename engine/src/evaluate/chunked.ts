// Evaluation of many frames: two passes around the rank injection when the thesis has
// cross-sectional features, and a chunked form that reports progress, yields to the event
// loop and honours cancellation.
import { yieldToLoop } from "../../../shared/src/loop.js";
import { type EvalInstant, instantMs } from "./evaluate.js";
import { FrameRun } from "./frameRun.js";
import type { PeriodFeatureCache } from "./reuse.js";
import type { CompiledThesis, EvalResult, Frame, TraceSelection } from "./types.js";

/**
 * Frames between two progress reports, each followed by a yield to the event loop. A larger value
 * holds the loop longer at a time.
 */
export const CHUNK = 250;

export interface EvaluateAllOptions {
  trace?: TraceSelection;
  /** feature values kept across calls for period lists met again (see PeriodFeatureCache) */
  reuse?: PeriodFeatureCache;
}

export interface EvaluateChunkedOptions extends EvaluateAllOptions {
  onCount?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

export function evaluateAll(
  thesis: CompiledThesis,
  frames: readonly Frame[],
  now?: EvalInstant,
  options?: EvaluateAllOptions,
): EvalResult[] {
  const run = new FrameRun(thesis, frames, instantMs(now), options?.trace, options?.reuse);
  const n = frames.length;
  const results: EvalResult[] = new Array(n);
  if (!run.cross) {
    for (let i = 0; i < n; i++) results[i] = run.whole(i);
    return results;
  }
  // Every frame must finish the first pass before the ranks are computed, as a rank depends on the
  // values of all frames; the second pass then reads them.
  for (let i = 0; i < n; i++) run.first(i);
  run.ranks();
  for (let i = 0; i < n; i++) results[i] = run.second(i);
  return results;
}

export async function evaluateAllChunked(
  thesis: CompiledThesis,
  frames: readonly Frame[],
  now?: EvalInstant,
  options?: EvaluateChunkedOptions,
): Promise<EvalResult[]> {
  const run = new FrameRun(thesis, frames, instantMs(now), options?.trace, options?.reuse);
  const signal = options?.signal;
  const onCount = options?.onCount;
  const total = frames.length;

  // The signal comes first, so a cancelled run reports no further count. The promise rejects with
  // the signal's own reason and the results so far are dropped.
  const step = async (i: number, done: number): Promise<void> => {
    if (signal?.aborted) throw signal.reason;
    if (i % CHUNK === 0) {
      onCount?.(done, total);
      await yieldToLoop();
    }
  };

  const results: EvalResult[] = new Array(total);
  if (!run.cross) {
    for (let i = 0; i < total; i++) {
      results[i] = run.whole(i);
      // Testing here as well as in `step` spares an await per frame, yet an abort is still noticed
      // after the very next frame.
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, i + 1);
    }
  } else {
    for (let i = 0; i < total; i++) {
      run.first(i);
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, Math.floor((i + 1) / 2));
    }
    run.ranks();
    // Rounded down like the counts of the first pass, so progress never runs backwards or past the
    // total.
    const half = Math.floor(total / 2);
    for (let i = 0; i < total; i++) {
      results[i] = run.second(i);
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, half + Math.floor((i + 1) / 2));
    }
  }
  // Reports completion even for an empty list or a last chunk that is not full.
  onCount?.(total, total);
  return results;
}
