// Point-in-time backtest on the synthetic market, shaped like the published
// Qlib benchmark (800 stocks, 14 years, 14 features): weekly rebalancing, wall
// time cold (empty market panel) and warm (panel built), a per-phase
// breakdown of the warm run, and peak RSS.
// Arguments: [symbols=800] [years=14].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { rebalanceDates } from "../engine/src/backtest/calendar.js";
import { runBacktest } from "../engine/src/backtest/runBacktest.js";
import { loadSeriesMany } from "../engine/src/backtest/series.js";
import { openLake } from "../engine/src/data/lake.js";
import { markPanelDirty } from "../engine/src/data/panel.js";
import { evaluateAll } from "../engine/src/evaluate/chunked.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import { marketAt } from "../engine/src/evaluate/marketAt.js";
import { framesAt, loadPitDataset } from "../engine/src/evaluate/pitFrames.js";
import { parseThesisYaml } from "../engine/src/spec/load.js";
import { validateThesisSpec } from "../engine/src/spec/schema.js";
import { SYNTHETIC_AS_OF, syntheticSymbol, writeSyntheticMarket } from "./synthetic.js";
import { printPeakRss, timed } from "./util.js";

const symbols = Number(process.argv[2] ?? 800);
const years = Number(process.argv[3] ?? 14);

// 14 features over fundamentals and market variables, one of them a cross-sectional rank.
const THESIS = `
meta: { name: bench-fourteen, label: Benchmark thesis with 14 features }
universe: {}
quality: { stale_months: 9 }
features:
  fcf: "ttm(free_cash_flow)"
  rev: "ttm(revenue)"
  ni: "ttm(net_income)"
  fcf_yield: "fcf / market_cap"
  earn_yield: "ni / market_cap"
  growth: "cagr(revenue, 4)"
  margin: "ni / rev"
  book: "latest(total_equity)"
  pb: "market_cap / book"
  leverage: "latest(total_debt) / book"
  vol: "realized_vol"
  range: "pct_52w_range"
  liquidity: "avg_volume * price"
  yield_rank: "pct_rank(fcf_yield)"
criteria:
  cheap: { rules: [{ when: "yield_rank > 0.7", score: 2 }, { when: "yield_rank > 0.4", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.05", score: 1 }, { else: 0 }] }
  quality: { rules: [{ when: "margin > 0.05 and leverage < 2", score: 1 }, { else: 0 }] }
  calm: { rules: [{ when: "vol < 0.6 and liquidity > 1000000", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 4 }
backtest: { rebalance: weekly }
`;

const parsed = validateThesisSpec(parseThesisYaml(THESIS));
if (!parsed.ok) throw new Error(`bench thesis invalid: ${JSON.stringify(parsed.issues)}`);
const spec = parsed.spec;
const compiled = compileThesis(spec);
if (compiled.featureNames.length !== 14) throw new Error("the benchmark thesis must have 14 features");

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-backtest-"));
const lake = await openLake(join(dir, "lake.duckdb"));
const benchmark = syntheticSymbol(0);
const lastYear = Number(SYNTHETIC_AS_OF.slice(0, 4));
const from = `${lastYear - years + 1}-01-01`;
const to = SYNTHETIC_AS_OF;

try {
  const { value: counts } = await timed(`write synthetic market (${symbols} symbols, ${years}y)`, () =>
    writeSyntheticMarket(lake, { symbols, years }),
  );
  console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods, ${counts.optionsRows} options`);
  const options = { from, to, benchmark, rebalance: "weekly" as const };

  await markPanelDirty(lake, "all");
  const cold = await timed("backtest, cold (empty panel)", () => runBacktest(lake, spec, options));
  const warm = await timed("backtest, warm (panel built)", () => runBacktest(lake, spec, options));
  const r = warm.value;
  console.log(
    `  ${r.rebalances} weekly rebalances ${from}..${to}, ${r.goEvents} go events, avg universe ${r.avgUniverse}, ` +
      `avg survivors ${r.avgSurvivors}, total return ${(r.portfolio.totalReturn * 100).toFixed(1)}%`,
  );
  console.log(`  cold ${(cold.ms / 1000).toFixed(1)} s (target <= 60 s), warm ${(warm.ms / 1000).toFixed(2)} s (target <= 4 s)`);

  // Per-phase breakdown of the warm run, each phase measured on its own.
  console.log("phases (warm):");
  const { value: dataset, ms: pitMs } = await timed("  load PIT dataset", () => loadPitDataset(lake, { fields: compiled.referencedFields }));
  const calendar = (
    await lake.query<{ d: string }>("SELECT strftime(date, '%Y-%m-%d') AS d FROM prices_eod WHERE symbol = ? ORDER BY date", [
      benchmark,
    ])
  ).map((x) => x.d);
  const dates = rebalanceDates(calendar, from, to, "weekly");
  let marketMs = 0;
  let framesMs = 0;
  let evalMs = 0;
  let frameCount = 0;
  for (const d of dates) {
    let t = performance.now();
    const market = await marketAt(lake, d);
    marketMs += performance.now() - t;
    t = performance.now();
    const frames = framesAt(dataset, market, d, { reportingLagDays: 1, minMarketCap: 0 });
    framesMs += performance.now() - t;
    frameCount += frames.length;
    t = performance.now();
    evaluateAll(compiled, frames, Date.parse(`${d}T23:59:59Z`), {});
    evalMs += performance.now() - t;
  }
  const line = (label: string, ms: number) => console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);
  line(`  market panel reads (${dates.length} dates)`, marketMs);
  line(`  framesAt (${frameCount} frames)`, framesMs);
  line("  evaluateAll (14 features, ranks per date)", evalMs);
  await timed(`  load series (${symbols} symbols)`, () =>
    loadSeriesMany(lake, Array.from({ length: symbols }, (_, i) => syntheticSymbol(i)), dataset.splits),
  );
  const other = warm.ms - pitMs - marketMs - framesMs - evalMs;
  line("  rest (series, simulation, event study, store)", Math.max(0, other));
  line("  cold - warm (panel computation and storage)", cold.ms - warm.ms);
  printPeakRss();
} finally {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
