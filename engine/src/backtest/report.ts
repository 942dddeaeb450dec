// Assembly of the stored report and parameters, and the texts that explain
// what a run could and could not see.
import type {
  BacktestParams,
  BacktestRebalance,
  BacktestReport,
  EquityPoint,
  HorizonLabel,
  HorizonStats,
  UniverseModes,
} from "./types.js";

/**
 * `ref` is what the stored parameters keep and `label` is what the note shows. The proxy has
 * neither, because no universe was named, and only an index carries a membership date.
 */
export type UniverseBasis =
  | { kind: "proxy" }
  | { kind: "index"; label: string; ref: string; membershipAsOf: string }
  | { kind: "custom"; label: string; ref: string };

/** Nearest whole number, halves up (a tiny slack absorbs binary fractions such as 2.4999…). */
export function roundHalfUp(x: number, decimals = 0): number {
  const f = 10 ** decimals;
  // With two decimals, 1.005 * 100 comes out just below 100.5; the slack lifts the sum past 101,
  // giving 1.01. Negative halves also move upwards: -2.5 becomes -2.
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

/**
 * `n` counts rebalance dates, and the empty and fallback counts are parts of it. `universeActive`
 * matters only when `framesTotal` is 0.
 */
export interface CoverageFacts {
  n: number;
  from: string;
  to: string;
  framesTotal: number;
  emptyRebalances: number;
  fallbackDates: number;
  universeActive: boolean;
  /** Earliest real first-report date; read only when no date had a frame. */
  earliestReported?: string | null;
  /** Real symbols priced on or before `from`; read only when no date had a frame. */
  coveredSymbols?: number;
}

/**
 * Builds at most two sentences' worth of findings: one on missing data, then one on fallback
 * membership. Returns undefined when there is nothing to report, which lets buildReport omit the
 * key.
 */
export function coverageWarning(f: CoverageFacts): string | undefined {
  let warning: string | undefined;
  // Must be tested before the empty dates: without any frame those dates are empty as well, and
  // the milder text would speak of a covered portion that does not exist.
  if (f.framesTotal === 0) {
    warning =
      `NO INVESTABLE UNIVERSE: no symbol had visible point-in-time fundamentals and a non-stale price on any of the ${f.n} rebalance dates in [${f.from}, ${f.to}]` +
      (f.universeActive ? ", or the universe membership did not intersect the lake's covered symbols" : "") +
      '. The portfolio and event-study numbers in this report are placeholders (a 0% return means "never invested"' +
      `, not flat performance). This lake's earliest SEC first-report date is ${f.earliestReported ?? "n/a (no fundamentals ingested)"}, and ${f.coveredSymbols ?? 0} symbols have price bars on or before ${f.from}. Use a later date range, or backfill deeper history first.`;
  } else if (f.emptyRebalances > 0) {
    warning = `${f.emptyRebalances} of ${f.n} rebalance dates had an empty universe; part of this range predates the lake's usable fundamentals or price depth, so results reflect only the covered portion.`;
  }
  // Independent of the branches above, so it can stand alone or follow either warning.
  if (f.fallbackDates > 0) {
    const s = `${f.fallbackDates} of ${f.n} rebalance dates used fallback membership (membership history does not reach them).`;
    warning = warning === undefined ? s : `${warning} ${s}`;
  }
  return warning;
}

export function coverageNote(basis: UniverseBasis, benchmarkNote?: string): string {
  let u: string;
  if (basis.kind === "index") {
    u = `universe = ${basis.label} membership (point-in-time via recorded constituent events where history reaches; recorded fallback elsewhere). Historical membership tickers are matched as recorded; renamed tickers may reduce overlap in older periods.`;
  } else if (basis.kind === "custom") {
    u = `universe = custom list "${basis.label}" (current member list applied to all dates).`;
  } else {
    u =
      "universe = reconstructed proxy (symbols with visible PIT fundamentals + non-stale prices); pre-recording membership is approximate and skews optimistic.";
  }
  let note =
    u + " Quant gate only — LLM criteria are not backtestable. Returns are TOTAL returns (dividends included, no reinvestment compounding).";
  // Pass the benchmark note without a closing full stop, since one is added here. An absent or
  // empty note adds nothing.
  if (benchmarkNote) note += ` NOTE: ${benchmarkNote}.`;
  return note;
}

/**
 * `framesTotal` and `survivorsTotal` are sums over the rebalance dates, not averages. `series`
 * needs one point per rebalance, because its length serves as both the reported count and the
 * divisor.
 */
export interface ReportInput {
  id: string;
  thesisName: string;
  from: string;
  to: string;
  rebalance: BacktestRebalance;
  benchmark: string;
  goEvents: number;
  framesTotal: number;
  survivorsTotal: number;
  horizons: Record<HorizonLabel, HorizonStats>;
  maxDrawdown: number;
  intervals: number;
  delistedExits: number;
  emptyRebalances: number;
  warning?: string;
  note: string;
  series: EquityPoint[];
}

/** The report with its keys in their stored order. */
export function buildReport(r: ReportInput): BacktestReport {
  const n = r.series.length;
  const last = r.series[n - 1];
  const horizons = {} as Record<HorizonLabel, HorizonStats>;
  // The labels are spelled out to fix the key order whatever order the input has. The cast above
  // hides a missing label from the type checker, so a new horizon must be added here too.
  for (const label of ["1m", "3m", "6m", "12m"] as const) {
    const h = r.horizons[label];
    // Copying field by field fixes the inner key order and keeps extra properties out of the
    // stored report.
    horizons[label] = { n: h.n, hitRate: h.hitRate, meanExcess: h.meanExcess, medianExcess: h.medianExcess };
  }
  // The conditional spread leaves the warning key out entirely when there is none, and places it
  // before the note otherwise.
  const coverage: BacktestReport["coverage"] = {
    framesTotal: r.framesTotal,
    delistedExits: r.delistedExits,
    emptyRebalances: r.emptyRebalances,
    ...(r.warning !== undefined ? { warning: r.warning } : {}),
    note: r.note,
  };
  // Equity and benchmark are multiples of a start of 1, so a last equity of 1.1 is a total return
  // of 0.1. An empty series gives zeros for the averages and both returns instead of dividing by
  // 0.
  return {
    id: r.id,
    thesisName: r.thesisName,
    from: r.from,
    to: r.to,
    rebalance: r.rebalance,
    benchmark: r.benchmark,
    rebalances: n,
    goEvents: r.goEvents,
    avgUniverse: n > 0 ? roundHalfUp(r.framesTotal / n) : 0,
    avgSurvivors: n > 0 ? roundHalfUp(r.survivorsTotal / n, 1) : 0,
    horizons,
    portfolio: {
      totalReturn: last ? last.equity - 1 : 0,
      benchReturn: last ? last.bench - 1 : 0,
      maxDrawdown: r.maxDrawdown,
      intervals: r.intervals,
    },
    coverage,
    series: r.series.map((p) => ({ date: p.date, equity: p.equity, bench: p.bench })),
  };
}

export type ParamsInput = Pick<
  BacktestParams,
  "from" | "to" | "rebalance" | "benchmark" | "lag" | "maxHoldMonths" | "exitOnGateFail" | "haircut" | "caveat"
> & {
  basis: UniverseBasis;
  universeModes: UniverseModes;
};

/** The parameters with their keys in their stored order; universe keys only when a universe was named. */
export function buildParams(p: ParamsInput): BacktestParams {
  // JSON.stringify writes string keys such as these in insertion order, so the order of this
  // literal and of the assignments below is the stored order.
  const out: BacktestParams = {
    from: p.from,
    to: p.to,
    rebalance: p.rebalance,
    benchmark: p.benchmark,
    lag: p.lag,
    maxHoldMonths: p.maxHoldMonths,
    exitOnGateFail: p.exitOnGateFail,
    haircut: p.haircut,
  };
  // The proxy stops at the eight keys above: its universe modes, and a caveat if one was passed,
  // are left out.
  if (p.basis.kind === "proxy") return out;
  out.universe = p.basis.ref;
  // A fresh object fixes the order of the three counts and does not share the caller's object.
  out.universeModes = { pit: p.universeModes.pit, fallback: p.universeModes.fallback, current: p.universeModes.current };
  if (p.basis.kind === "index") out.membershipAsOf = p.basis.membershipAsOf;
  // Assigned last and only when present, so the caveat closes the key list and is never an
  // undefined entry.
  if (p.caveat !== undefined) out.caveat = p.caveat;
  return out;
}
