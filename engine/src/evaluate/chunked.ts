// Evaluation of many frames: two passes around the rank injection when the thesis has
// cross-sectional features, and a chunked form that reports progress, yields to the event
// loop and honours cancellation.
import type { EvalScope } from "../expr/types.js";
import { buildScope, computeFeature, type EvalInstant, evaluate, finishEvaluate, instantMs } from "./evaluate.js";
import { type PlanFeature, planOf } from "./plan.js";
import { injectPctRanks } from "./ranks.js";
import { TRACE_ON, TraceCollector, traceWanted } from "./trace.js";
import type { CompiledThesis, EvalResult, Frame, TraceSelection } from "./types.js";

export const CHUNK = 250;

export interface EvaluateAllOptions {
  trace?: TraceSelection;
}

export interface EvaluateChunkedOptions extends EvaluateAllOptions {
  onCount?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

/** Gives the event loop a turn: a macrotask, so timers and I/O waiting now run first. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** One collector per frame the selection picks (attached to its scope); nothing when tracing is off. */
export function attachCollectors(
  scopes: readonly EvalScope[],
  frames: readonly Frame[],
  selection: TraceSelection | undefined,
): (TraceCollector | undefined)[] | undefined {
  if (selection === undefined || selection === false) return undefined;
  return scopes.map((scope, i) => {
    if (!traceWanted(selection, (frames[i] as Frame).symbol)) return undefined;
    const c = new TraceCollector();
    scope.trace = c;
    return c;
  });
}

// Imported functions bound once (see evaluate.ts).
const compute = computeFeature;
const evaluateOne = evaluate;
const finish = finishEvaluate;
const scopeOf = buildScope;

function computeAll(scope: EvalScope, features: readonly PlanFeature[], collector: TraceCollector | undefined): void {
  for (let k = 0; k < features.length; k++) {
    const f = features[k] as PlanFeature;
    compute(scope, f.name, f.fn, collector);
  }
}

export function evaluateAll(
  thesis: CompiledThesis,
  frames: readonly Frame[],
  now?: EvalInstant,
  options?: EvaluateAllOptions,
): EvalResult[] {
  const at = instantMs(now);
  const sel = options?.trace;
  if (thesis.crossSectionalNames.size === 0) {
    return frames.map((f) => evaluateOne(thesis, f, at, traceWanted(sel, f.symbol) ? TRACE_ON : undefined));
  }
  const scopes = frames.map((f) => scopeOf(thesis, f));
  const collectors = attachCollectors(scopes, frames, sel);
  const { perSymbol, cross } = planOf(thesis);
  for (let i = 0; i < scopes.length; i++) computeAll(scopes[i] as EvalScope, perSymbol, collectors?.[i]);
  injectPctRanks(thesis, frames, scopes);
  for (let i = 0; i < scopes.length; i++) computeAll(scopes[i] as EvalScope, cross, collectors?.[i]);
  return scopes.map((s, i) => finish(thesis, frames[i] as Frame, s, at, collectors?.[i]));
}

export async function evaluateAllChunked(
  thesis: CompiledThesis,
  frames: readonly Frame[],
  now?: EvalInstant,
  options?: EvaluateChunkedOptions,
): Promise<EvalResult[]> {
  const at = instantMs(now);
  const sel = options?.trace;
  const signal = options?.signal;
  const onCount = options?.onCount;
  const total = frames.length;

  const step = async (i: number, done: number): Promise<void> => {
    if (signal?.aborted) throw signal.reason;
    if (i % CHUNK === 0) {
      onCount?.(done, total);
      await yieldToLoop();
    }
  };

  const results: EvalResult[] = new Array(total);
  if (thesis.crossSectionalNames.size === 0) {
    for (let i = 0; i < total; i++) {
      const f = frames[i] as Frame;
      results[i] = evaluateOne(thesis, f, at, traceWanted(sel, f.symbol) ? TRACE_ON : undefined);
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, i + 1);
    }
  } else {
    const scopes = frames.map((f) => scopeOf(thesis, f));
    const collectors = attachCollectors(scopes, frames, sel);
    const { perSymbol, cross } = planOf(thesis);
    for (let i = 0; i < total; i++) {
      computeAll(scopes[i] as EvalScope, perSymbol, collectors?.[i]);
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, Math.floor((i + 1) / 2));
    }
    injectPctRanks(thesis, frames, scopes);
    const half = Math.floor(total / 2);
    for (let i = 0; i < total; i++) {
      const s = scopes[i] as EvalScope;
      computeAll(s, cross, collectors?.[i]);
      results[i] = finish(thesis, frames[i] as Frame, s, at, collectors?.[i]);
      if (signal?.aborted || (i + 1) % CHUNK === 0) await step(i + 1, half + Math.floor((i + 1) / 2));
    }
  }
  onCount?.(total, total);
  return results;
}
