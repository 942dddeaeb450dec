// Collects what a frame's evaluation read, for explanations. Reports outside a feature
// window are dropped, so the reads made while testing rules and flags never show up.
import type { TraceSink, Value } from "../expr/types.js";
import { JsonMap } from "../spec/jsonMap.js";
import type { CriterionTrace, EvalTrace, EvaluateOptions, FeatureTrace, NamedValue, PeriodRead, TraceSelection } from "./types.js";

export class TraceCollector implements TraceSink {
  readonly result: EvalTrace = { features: new JsonMap(), criteria: new JsonMap() };
  /**
   * True from begin to endFeature. The four report methods do nothing while it is false.
   */
  private open = false;
  private inputs: PeriodRead[] = [];
  private refs: NamedValue[] = [];
  private market: NamedValue[] = [];
  private cross = false;

  /**
   * Assigns new arrays instead of emptying the old ones: endFeature stores the current arrays in
   * the feature's trace, so clearing them in place would wipe what is already recorded.
   */
  begin(): void {
    this.open = true;
    this.inputs = [];
    this.refs = [];
    this.market = [];
    this.cross = false;
  }

  read(fn: string, field: string, periodEnds: string[], value: Value): void {
    if (this.open) this.inputs.push({ fn, field, periodEnds, value });
  }

  featureRef(name: string, value: Value): void {
    // The first value reported for a name stays and repeats are dropped, whereas read keeps every
    // report made in the window.
    if (this.open && !this.refs.some((r) => r.name === name)) this.refs.push({ name, value });
  }

  marketVar(name: string, value: Value): void {
    if (this.open && !this.market.some((r) => r.name === name)) this.market.push({ name, value });
  }

  crossSectional(_name: string, _rank: number | null): void {
    if (this.open) this.cross = true;
  }

  /**
   * refs, market and crossSectional are left off when nothing was reported, but inputs is present
   * even when empty.
   */
  endFeature(name: string, value: Value): void {
    const t: FeatureTrace = { value, inputs: this.inputs };
    if (this.refs.length > 0) t.refs = this.refs;
    if (this.market.length > 0) t.market = this.market;
    if (this.cross) t.crossSectional = true;
    this.result.features.set(name, t);
    this.open = false;
  }

  /**
   * Works whether or not a feature window is open; a second record under the same key replaces the
   * first.
   */
  criterion(key: string, record: CriterionTrace): void {
    this.result.criteria.set(key, record);
  }
}

export const TRACE_ON: Readonly<EvaluateOptions> = Object.freeze({ trace: true });

/**
 * An undefined selection wants no trace, and a predicate must return exactly true.
 */
export function traceWanted(selection: TraceSelection | undefined, symbol: string): boolean {
  return selection === true || (typeof selection === "function" && selection(symbol) === true);
}
