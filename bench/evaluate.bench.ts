// Thesis evaluation throughput: a 12-feature thesis (one pct_rank), 4 criteria and 2 quality
// flags over synthetic frames of 13 quarters each, through evaluateAll and evaluateAllChunked.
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

const RUNS = 3;

async function best(label: string, n: number, fn: () => unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, (await timed(`${label} run ${i + 1}`, fn)).ms);
  console.log(`${`  ${label} frames/s (best of ${RUNS})`.padEnd(48)} ${Math.round(n / (fastest / 1000)).toLocaleString("en-US").padStart(10)}`);
  return fastest;
}

// The floor: read every field the thesis references from every period of every frame once
// (through the same per-field readers the language uses) and keep one map of sums per
// frame, with no language at all. Evaluation reads fewer values but does more with them.
function floor(fs: readonly Frame[]): Map<string, number>[] {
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

const sizes = process.argv.slice(2).map(Number).filter((x) => x > 0);
for (const n of sizes.length ? sizes : [10_000, 100_000]) {
  const fs = frames(n);
  console.log(`\n${n} frames, 13 quarters, ${thesis.featureNames.length} features, ${thesis.criteria.length} criteria`);
  evaluateAll(thesis, fs.slice(0, 5000), now); // warm-up
  const floorMs = await best("floor", n, () => floor(fs));
  const allMs = await best("evaluateAll", n, () => evaluateAll(thesis, fs, now));
  const chunkedMs = await best("evaluateAllChunked", n, () => evaluateAllChunked(thesis, fs, now));
  console.log(`${"  ratio to floor (evaluateAll, chunked)".padEnd(48)} ${`${(allMs / floorMs).toFixed(1)}x, ${(chunkedMs / floorMs).toFixed(1)}x`.padStart(10)}`);
  const passed = evaluateAll(thesis, fs, now).filter((x) => x.passedGate).length;
  console.log(`${"  passed the gate".padEnd(48)} ${String(passed).padStart(10)}`);
}
printPeakRss();
