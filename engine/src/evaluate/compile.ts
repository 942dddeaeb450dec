import { performance } from "node:perf_hooks";
import { yieldToLoop } from "../../../shared/src/loop.js";
import { CompileError, compileExpr } from "../expr/compile.js";
import type { Evaluator, KnownNames } from "../expr/types.js";
import type { ThesisSpec } from "../spec/types.js";
import { MARKET_VARS } from "../marketFields.js";
import type { CompiledCriterion, CompiledFlag, CompiledRule, CompiledThesis } from "./types.js";

/** Compiles every expression of a thesis once; throws the first compile error met. */
export function compileThesis(spec: ThesisSpec): CompiledThesis {
  const steps = compileSteps(spec);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The longest stretch of compiling that `compileThesisYielding` does without giving the loop a turn. */
export const COMPILE_SLICE_MS = 8;

/** `compileThesis` that gives the event loop a turn every few milliseconds, for a thesis of thousands of expressions. */
export async function compileThesisYielding(spec: ThesisSpec): Promise<CompiledThesis> {
  const steps = compileSteps(spec);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart > COMPILE_SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}

// The compilation, one expression per step.
function* compileSteps(spec: ThesisSpec): Generator<void, CompiledThesis> {
  const declared = new Set<string>();
  const rankable = new Set<string>();
  const fieldRefs = new Set<string>();
  const vars = new Set(MARKET_VARS);
  const params = new Set(spec.params.keys());
  // every scope of a thesis reads its own params
  const paramValues = spec.params;
  const featureNames: string[] = [];
  // the feature columns of an evaluation are in declaration order (see FeatureLayout)
  const featureColumn = (name: string): number => featureNames.indexOf(name);
  const featureFns = new Map<string, Evaluator>();
  const crossSectionalNames = new Set<string>();
  const rankRefs = new Set<string>();
  /** per feature (its last definition): whether it reads only periods and params itself, and the features it reads */
  const reads = new Map<string, { own: boolean; features: ReadonlySet<string> }>();

  for (const [name, src] of spec.features) {
    const featureRefs = new Set<string>();
    const ranks = new Set<string>();
    const varRefs = new Set<string>();
    const known: KnownNames = { features: declared, vars, params, paramValues, fieldRefs, featureRefs, rankRefs: ranks, varRefs, rankable, featureColumn };
    const fn = compileExpr(src, known);
    for (const r of ranks) rankRefs.add(r);
    const cross = ranks.size > 0 || [...featureRefs].some((f) => crossSectionalNames.has(f));
    if (cross) crossSectionalNames.add(name);
    else rankable.add(name);
    reads.set(name, { own: !cross && varRefs.size === 0, features: featureRefs });
    declared.add(name);
    // A repeated name (possible only in hand-built specs) keeps its first position.
    if (!featureFns.has(name)) featureNames.push(name);
    featureFns.set(name, fn);
    yield;
  }

  const condition = (src: string): { when: Evaluator; featureRefs: Set<string> } => {
    const featureRefs = new Set<string>();
    return { when: compileExpr(src, { features: declared, vars, params, paramValues, fieldRefs, featureRefs, featureColumn }), featureRefs };
  };
  const flag = (when: string, text: string): CompiledFlag => ({ ...condition(when), flag: text, src: when });

  const criteria: CompiledCriterion[] = [];
  for (const [key, c] of spec.criteria) {
    const annotations = c.annotations.map((a) => flag(a.when, a.flag));
    const rules = c.rules.map((r, index): CompiledRule => {
      if (r.else !== undefined) return { score: r.else, index };
      const src = r.when ?? "";
      const { when, featureRefs } = condition(src);
      const rule: CompiledRule = { score: r.score ?? 0, index, when, src, featureRefs };
      if (r.flag !== undefined) rule.flag = r.flag;
      return rule;
    });
    criteria.push({ key, annotations, rules });
    yield;
  }

  const qualityFlags = spec.quality.flags.map((f) => flag(f.when, f.flag));

  for (const name of spec.quality.required.keys()) {
    if (!declared.has(name) && !vars.has(name)) {
      throw new CompileError(`quality.required references unknown feature "${name}"`);
    }
  }

  return {
    spec,
    periodOnlyNames: periodOnly(reads),
    featureNames,
    featureFns,
    crossSectionalNames,
    rankRefs,
    qualityFlags,
    criteria,
    excludedSectors: new Set(spec.universe.exclude_sectors.map((s) => s.toLowerCase())),
    referencedFields: fieldRefs,
  };
}

/** The features that read, directly and through the features they read, nothing but periods and params. */
function periodOnly(reads: ReadonlyMap<string, { own: boolean; features: ReadonlySet<string> }>): Set<string> {
  const out = new Set([...reads].filter(([, r]) => r.own).map(([name]) => name));
  for (let changed = true; changed; ) {
    changed = false;
    for (const name of out) {
      const r = reads.get(name);
      if (r && [...r.features].some((f) => !out.has(f))) {
        out.delete(name);
        changed = true;
      }
    }
  }
  return out;
}
