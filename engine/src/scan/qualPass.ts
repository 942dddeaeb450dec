// The qualitative pass of a scan: a small pool of workers sharing one list of
// symbols to score. Shared state (next index, stop flag, errors, count) is
// only touched between awaits, so the single event loop keeps it consistent.
import { ServiceError } from "../providers/errors.js";
import type { Scorer, ScorerInput, ScorerOutput } from "../qual/types.js";
import { errorText } from "../../../shared/src/errors.js";

export const MAX_SCORING_WORKERS = 8;
export const USAGE_LIMIT_STOP = "scoring stopped early: usage limit reached";

export interface QualPassOptions {
  scorer: Scorer;
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?: (line: string) => void;
  /** Keeps a successful score on the result; a throw counts as a scoring failure. */
  apply: (index: number, output: ScorerOutput) => void;
}

export interface QualPassOutcome {
  errors: string[];
  scored: number;
}

/** Floor, then 1..8; a value that is not a number is 1. */
export function clampConcurrency(concurrency: number | undefined): number {
  const n = Math.floor(concurrency ?? 1);
  if (Number.isNaN(n)) return 1;
  return Math.min(MAX_SCORING_WORKERS, Math.max(1, n));
}

/** The provider's quota is gone: more calls would only fail the same way. The clients type it so, from a status or the back end's words. */
function quotaGone(err: unknown): boolean {
  return err instanceof ServiceError && err.kind === "rate-limited";
}

export async function runQualPass(inputs: readonly ScorerInput[], options: QualPassOptions): Promise<QualPassOutcome> {
  const total = inputs.length;
  const workers = total === 0 ? 0 : Math.min(clampConcurrency(options.concurrency), total);
  const errors: string[] = [];
  let scored = 0;
  let next = 0;
  let stop = false;

  const worker = async (): Promise<void> => {
    for (;;) {
      if (stop || options.signal?.aborted) return;
      const index = next++;
      const input = inputs[index];
      if (input === undefined) return;
      options.onProgress?.(`scoring ${input.symbol} (${index + 1}/${total})…`);
      try {
        const output = await options.scorer(input);
        options.apply(index, output);
        scored++;
      } catch (err) {
        const message = errorText(err);
        errors.push(`score ${input.symbol}: ${message}`);
        if (quotaGone(err)) {
          if (!stop) errors.push(USAGE_LIMIT_STOP);
          stop = true;
          return;
        }
      }
    }
  };

  await Promise.all(Array.from({ length: workers }, worker));
  return { errors, scored };
}
