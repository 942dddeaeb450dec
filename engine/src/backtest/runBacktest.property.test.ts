// Point-in-time discipline of a whole backtest: whatever became known after D
// (fundamentals reported later, prices and dividends dated later) never
// changes a signal, an interval return or an equity point dated on or before D.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../data/demoData.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { markPanelDirty } from "../data/panelDirty.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import type { ThesisSpec } from "../spec/types.js";
import { runBacktest } from "./runBacktest.js";
import type { BacktestReport } from "./types.js";

const THESIS = `
meta: { name: pit-backtest, label: PIT backtest probe }
universe: { min_market_cap: 1000000 }
quality: { stale_months: 6 }
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
  growth: "cagr(revenue, 4)"
  vol: "realized_vol"
  range: "pct_52w_range"
  yrank: "pct_rank(yield)"
criteria:
  cheap: { rules: [{ when: "yrank > 0.5", score: 2 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0", score: 1 }, { else: 0 }] }
  calm: { rules: [{ when: "vol < 0.5", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 3 }
`;

const OPTIONS = { from: "2022-01-01", to: "2024-06-28", benchmark: "DMOVL", rebalance: "monthly" as const };

let lake: Lake;
let spec: ThesisSpec;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-bt-prop-")), "lake.duckdb"));
  await seedDemoData(lake, { asOf: "2024-06-28" });
  spec = specFromYaml(THESIS);
});
afterAll(() => lake.close());

/** Rewrites, removes and adds data that became known after `d`. */
async function scrambleAfter(d: string): Promise<void> {
  await lake.run(
    `UPDATE fundamentals_pit SET revenue = revenue * 0.3, free_cash_flow = -abs(free_cash_flow), shares_diluted = shares_diluted * 7
     WHERE reported_at > CAST(? AS DATE) AND hash(symbol, period_end) % 3 <> 0`,
    [d],
  );
  await lake.run("DELETE FROM fundamentals_pit WHERE reported_at > CAST(? AS DATE) AND hash(symbol, period_end) % 3 = 0", [d]);
  await lake.run(
    `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue, free_cash_flow, shares_diluted)
     SELECT symbol, CAST(? AS DATE) - INTERVAL 1 DAY, 'Q2', CAST(? AS DATE) + INTERVAL 1 DAY, TIMESTAMP '2030-01-01 00:00:00', 'sec', 1e12, 1e12, 1
     FROM (SELECT DISTINCT symbol FROM fundamentals_pit) s
     ON CONFLICT DO NOTHING`,
    [d, d],
  );
  await lake.run(
    "UPDATE prices_eod SET close = close * (1 + (hash(symbol, date) % 50) / 10.0) WHERE date > CAST(? AS DATE)",
    [d],
  );
  await lake.run("DELETE FROM prices_eod WHERE date > CAST(? AS DATE) AND hash(symbol, date) % 4 = 0", [d]);
  // A bar on the very next calendar day, whatever the weekday.
  await lake.run(
    `INSERT OR REPLACE INTO prices_eod (symbol, date, close, volume, source)
     SELECT DISTINCT symbol, CAST(? AS DATE) + INTERVAL 1 DAY, 0.01, 1e9, 'demo' FROM prices_eod`,
    [d],
  );
  await lake.run(
    `INSERT OR REPLACE INTO corporate_actions (symbol, ex_date, type, value, source)
     SELECT DISTINCT symbol, CAST(? AS DATE) + INTERVAL 1 DAY, 'dividend', 25, 'fmp' FROM prices_eod`,
    [d],
  );
  // Nothing cached may hide a look-ahead: every market snapshot is computed afresh.
  await markPanelDirty(lake, "all");
}

interface UpToD {
  signals: unknown[];
  returns: unknown[];
  series: BacktestReport["series"];
}

async function upTo(report: BacktestReport, d: string): Promise<UpToD> {
  const signals = await lake.query(
    `SELECT strftime(asof_date, '%Y-%m-%d') AS d, symbol, quant_score, is_go_event, scores_json, flags_json
     FROM signals WHERE backtest_id = ? AND asof_date <= CAST(? AS DATE) ORDER BY asof_date, symbol`,
    [report.id, d],
  );
  const returns = await lake.query(
    `SELECT strftime(date, '%Y-%m-%d') AS d, portfolio_ret, bench_ret, n_positions
     FROM bt_returns WHERE backtest_id = ? AND date <= CAST(? AS DATE) ORDER BY date`,
    [report.id, d],
  );
  return { signals, returns, series: report.series.filter((p) => p.date <= d) };
}

describe("a backtest replayed point-in-time", () => {
  it("keeps every signal, return and equity point up to D when data known only after D changes", async () => {
    const before = await runBacktest(lake, spec, { ...OPTIONS, now: () => Date.parse("2030-01-01T00:00:00Z") });
    // D is a rebalance date itself, so even a one-day look-ahead shows.
    const D = before.series[16]!.date;
    const baseline = await upTo(before, D);
    // The part up to D is not trivial: go events, positions that earned returns, a moving curve.
    expect(baseline.signals.length).toBeGreaterThan(10);
    expect(baseline.returns.some((r) => (r as { n_positions: number }).n_positions > 0)).toBe(true);
    expect(new Set(baseline.series.map((p) => p.equity)).size).toBeGreaterThan(3);

    await scrambleAfter(D);
    const after = await runBacktest(lake, spec, { ...OPTIONS, now: () => Date.parse("2030-01-02T00:00:00Z") });
    expect(await upTo(after, D)).toEqual(baseline);
    // The scramble did change what the run saw afterwards.
    expect(after.series).not.toEqual(before.series);
  });
});
