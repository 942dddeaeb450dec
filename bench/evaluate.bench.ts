// Thesis evaluation throughput: a 12-feature thesis (one pct_rank), 4 criteria and 2 quality
// flags over synthetic frames of 13 quarters each, through evaluateAll and evaluateAllChunked,
// against three floors of the same field reads: a Map of sums per frame, one Float64Array of
// sums for all frames (the typed-column floor, the goal's), and the reads alone.
import { evaluateAll, evaluateAllChunked } from "../engine/src/evaluate/chunked.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import type { Frame, FramePeriod } from "../engine/src/evaluate/types.js";
import { mulberry32 } from "../engine/src/data/demoData.js";
import { PIT_DATA_COLUMNS } from "../engine/src/data/pitColumns.js";
import { periodReader } from "../engine/src/expr/fields.js";
import { benchSpec, printPeakRss, timed } from "./util.js";

const THESIS = `
meta: {name: bench-eval, label: Evaluation benchmark}
universe: {exclude_sectors: [Utilities]}
quality:
  stale_months: 9
  required: {fcf: missing_fcf, price: missing_price}
  flags:
    - {when: "history_periods < 8", flag: "short_history:{history_periods}"}
    - {when: "latest(total_debt) > 2 * latest(total_equity)", flag: heavy_debt}
params: {min_yield: 0.05, max_ptbv: 1.5}
features:
  rev_ttm: "ttm(revenue)"
  ni_ttm: "ttm(net_income)"
  fcf: "ttm(operating_cash_flow) - ttm(capex)"
  fcf_yield: "fcf / market_cap"
  ey: "ni_ttm / market_cap"
  growth: "cagr(revenue, 12)"
  trend: "slope(free_cash_flow, 8)"
  tbv_ps: "latest(tangible_book_value) / latest(shares_diluted)"
  ptbv: "if(tbv_ps > 0, price / tbv_ps, null)"
  leverage: "latest(total_debt) / latest(total_equity)"
  margin: "ni_ttm / rev_ttm"
  ey_rank: "pct_rank(ey)"
criteria:
  value:
    rules:
      - {when: "is_null(fcf_yield)", score: 0, flag: no_yield}
      - {when: "fcf_yield >= $min_yield * 2", score: 2}
      - {when: "fcf_yield >= $min_yield", score: 1}
      - {else: 0}
  growth:
    annotations: [{when: "growth > 0.3", flag: "fast_{growth}"}]
    rules: [{when: "growth > 0.1", score: 2}, {when: "growth > 0", score: 1}, {else: 0}]
  balance:
    rules: [{when: "leverage < 0.5 and ptbv <= $max_ptbv", score: 2}, {when: "leverage < 1", score: 1}, {else: 0}]
  rank:
    rules: [{when: "ey_rank >= 0.8", score: 2}, {when: "ey_rank >= 0.5", score: 1}, {else: 0}]
gate: {mode: score, min_score: 4}
`;

const QUARTER_ENDS: string[] = [];
for (let y = 2025; QUARTER_ENDS.length < 13; y--) {
  for (const md of ["12-31", "09-30", "06-30", "03-31"]) if (QUARTER_ENDS.length < 13) QUARTER_ENDS.push(`${y}-${md}`);
}

// The frame builders parse each symbol's periods from JSON text: every period end is a
// string of its own, amounts are whole dollars (as filed), and the values are set one
// column at a time in the lake's column order, missing ones left out.
const KEY_ORDER = new Map(PIT_DATA_COLUMNS.map((c, i) => [c.key, i]));

function period(periodEnd: string, fiscalPeriod: string, values: Record<string, number>): FramePeriod {
  const p: FramePeriod = { periodEnd: JSON.parse(`"${periodEnd}"`) as string, fiscalPeriod };
  const keys = Object.keys(values).sort((a, b) => (KEY_ORDER.get(a) ?? 0) - (KEY_ORDER.get(b) ?? 0));
  for (const k of keys) p[k] = values[k] as number;
  return p;
}

function frames(n: number): Frame[] {
  const r = mulberry32(42);
  const sectors = ["Technology", "Industrials", "Utilities", "Healthcare", "Energy"];
  const out: Frame[] = [];
  for (let i = 0; i < n; i++) {
    // revenue per quarter from $5 million to $5 billion
    const base = 5e6 * 1000 ** r();
    const periods: FramePeriod[] = QUARTER_ENDS.map((periodEnd, q) => {
      const rev = Math.round(base * (1 - q * 0.02 + r() * 0.05));
      const values: Record<string, number> = {
        revenue: rev,
        netIncome: Math.round(rev * (r() * 0.3 - 0.05)),
        operatingCashFlow: Math.round(rev * r() * 0.25),
        capex: Math.round(rev * r() * 0.08),
        tangibleBookValue: Math.round(base * (r() * 4 - 0.5)),
        sharesDiluted: Math.round(1e6 + r() * 5e8),
        totalDebt: Math.round(base * r() * 3),
        totalEquity: Math.round(base * (0.5 + r() * 3)),
      };
      // about one value in twenty is missing, as in real filings
      if (r() >= 0.05) values.freeCashFlow = Math.round(rev * (r() * 0.2 - 0.02));
      return period(periodEnd, `Q${4 - (q % 4)}`, values);
    });
    const price = Math.round((5 + r() * 300) * 100) / 100;
    out.push({
      symbol: `SYM${i}`,
      periods,
      market: { price, marketCap: Math.round(base * (5 + r() * 40)), avgVolume: Math.round(r() * 1e6) },
      sector: sectors[i % sectors.length] as string,
    });
  }
  return out;
}

const thesis = compileThesis(benchSpec(THESIS));
const now = Date.parse("2026-01-15T00:00:00Z");

const RUNS = 5;

// The Map floor: read every field the thesis references from every period of every frame
// once (through the same per-field readers the language uses) and keep one map of sums per
// frame, with no language at all. Evaluation reads fewer values but does more with them.
function mapFloor(fs: readonly Frame[]): Map<string, number>[] {
  const keys = [...thesis.referencedFields];
  const readers = keys.map(periodReader);
  return fs.map((f) => {
    const m = new Map<string, number>();
    for (let k = 0; k < keys.length; k++) {
      const read = readers[k] as (p: FramePeriod) => unknown;
      let s = 0;
      for (const p of f.periods) {
        const v = read(p);
        if (typeof v === "number") s += v;
      }
      m.set(keys[k] as string, s);
    }
    return m;
  });
}

// The typed-column floor: the same reads, each field's sum stored in one Float64Array for
// every frame, so nothing is allocated per frame. The Map above costs about a third of its
// floor's time, the very cost the columnar evaluation does without.
function typedFloor(fs: readonly Frame[]): Float64Array {
  const readers = [...thesis.referencedFields].map(periodReader);
  const width = readers.length;
  const out = new Float64Array(fs.length * width);
  for (let i = 0; i < fs.length; i++) {
    const periods = (fs[i] as Frame).periods;
    for (let k = 0; k < width; k++) {
      const read = readers[k] as (p: FramePeriod) => unknown;
      let s = 0;
      for (let q = 0; q < periods.length; q++) {
        const v = read(periods[q] as FramePeriod);
        if (typeof v === "number") s += v;
      }
      out[i * width + k] = s;
    }
  }
  return out;
}

// The reads alone: the same reads with nothing kept but a count of the numbers met.
function readsFloor(fs: readonly Frame[]): number {
  const readers = [...thesis.referencedFields].map(periodReader);
  let numbers = 0;
  for (let i = 0; i < fs.length; i++) {
    const periods = (fs[i] as Frame).periods;
    for (let k = 0; k < readers.length; k++) {
      const read = readers[k] as (p: FramePeriod) => unknown;
      for (let q = 0; q < periods.length; q++) if (typeof read(periods[q] as FramePeriod) === "number") numbers++;
    }
  }
  return numbers;
}

interface Stats {
  min: number;
  median: number;
}

function stats(ms: readonly number[]): Stats {
  const s = [...ms].sort((a, b) => a - b);
  return { min: s[0] ?? Number.NaN, median: s[Math.floor(s.length / 2)] ?? Number.NaN };
}

const line = (label: string, value: string) => console.log(`${label.padEnd(56)} ${value}`);

function ratio(label: string, of: Stats, to: Stats, target?: number): void {
  const goal = target === undefined ? "" : ` (target <= ${target})`;
  line(`  ratio ${label}`, `min ${(of.min / to.min).toFixed(2)}x, median ${(of.median / to.median).toFixed(2)}x${goal}`);
}

const sizes = process.argv.slice(2).map(Number).filter((x) => x > 0);
for (const n of sizes.length ? sizes : [10_000, 100_000]) {
  const fs = frames(n);
  console.log(`\n${n} frames, 13 quarters, ${thesis.featureNames.length} features, ${thesis.criteria.length} criteria`);
  evaluateAll(thesis, fs.slice(0, 5000), now); // warm-up
  typedFloor(fs.slice(0, 5000));
  readsFloor(fs.slice(0, 5000));
  // The sides take turns in every repetition, so a drift of the machine's load meets them all.
  const sides: [string, () => unknown][] = [
    ["Map floor", () => mapFloor(fs)],
    ["typed-column floor", () => typedFloor(fs)],
    ["reads alone", () => readsFloor(fs)],
    ["evaluateAll", () => evaluateAll(thesis, fs, now)],
    ["evaluateAllChunked", () => evaluateAllChunked(thesis, fs, now)],
  ];
  const times = new Map<string, number[]>(sides.map(([label]) => [label, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const [label, fn] of sides) times.get(label)?.push((await timed(`${label} run ${i + 1}`, fn)).ms);
  }
  const of = (label: string) => stats(times.get(label) ?? []);
  for (const [label] of sides) {
    const s = of(label);
    line(`  ${label} (${RUNS} runs)`, `min ${s.min.toFixed(1)} ms, median ${s.median.toFixed(1)} ms, ${Math.round(n / (s.median / 1000)).toLocaleString("en-US")} frames/s`);
  }
  ratio("evaluateAll / Map floor", of("evaluateAll"), of("Map floor"));
  ratio("evaluateAllChunked / Map floor", of("evaluateAllChunked"), of("Map floor"));
  ratio("evaluateAll / typed-column floor", of("evaluateAll"), of("typed-column floor"), 1.3);
  ratio("evaluateAllChunked / typed-column floor", of("evaluateAllChunked"), of("typed-column floor"));
  ratio("evaluateAll / reads alone", of("evaluateAll"), of("reads alone"));
  const passed = evaluateAll(thesis, fs, now).filter((x) => x.passedGate).length;
  line("  passed the gate", String(passed));
}
printPeakRss();
