// Wall time of a backtest's phases, taken only when the caller asks for it.
import { performance } from "node:perf_hooks";

export type BacktestPhase =
  | "setup"
  | "market"
  | "frames"
  | "evaluate"
  | "signals"
  | "series"
  | "simulate"
  | "eventStudy"
  | "report"
  | "store";
export type PhaseTimes = Record<BacktestPhase, number>;

/** Wall time split into phases: each lap charges the time since the previous lap to one phase. */
export class PhaseClock {
  readonly times: PhaseTimes = {
    setup: 0,
    market: 0,
    frames: 0,
    evaluate: 0,
    signals: 0,
    series: 0,
    simulate: 0,
    eventStudy: 0,
    report: 0,
    store: 0,
  };
  private last = performance.now();

  lap(phase: BacktestPhase): void {
    const t = performance.now();
    this.times[phase] += t - this.last;
    this.last = t;
  }
}
