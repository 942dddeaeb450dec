// The benchmark backtest through the service: POST /api/backtests/run, polled
// to done, against `runBacktest` on the same lake in the same run (before and
// after the service), while a few clients ask GET /api/health every 20 ms (its
// latency shows whether the backtest yields to the event loop); one more run
// has them ask back to back. The service runs as `npm start` starts it, in its
// own process, on a copy of nothing: the same lake file.
// Arguments: [symbols=800] [years=14].
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runBacktest } from "../engine/src/backtest/runBacktest.js";
import { openLake } from "../engine/src/data/openLake.js";
import { markPanelDirty } from "../engine/src/data/panelDirty.js";
import { getActiveThesis, importThesisText } from "../engine/src/thesis/registry.js";
import { resolvePaths, writeSettings } from "../shared/src/index.js";
import {
  backtestWindow,
  healthLoop,
  marketSize,
  percentile,
  printPeakRss,
  send,
  settled,
  startService,
  timed,
  writeMarket,
} from "./util.js";

const { symbols, years } = marketSize(800, 14);
const HEALTH_CLIENTS = 4;
/** Each health client asks once per this many ms, as a page polling its status does. */
const HEALTH_EVERY_MS = 20;

const THESIS = `
meta: { name: bench-http, label: Benchmark thesis through the service }
universe: {}
quality: { stale_months: 9 }
features:
  fcf: "ttm(free_cash_flow)"
  rev: "ttm(revenue)"
  ni: "ttm(net_income)"
  fcf_yield: "fcf / market_cap"
  growth: "cagr(revenue, 4)"
  margin: "ni / rev"
  vol: "realized_vol"
  yield_rank: "pct_rank(fcf_yield)"
criteria:
  cheap: { rules: [{ when: "yield_rank > 0.7", score: 2 }, { when: "yield_rank > 0.4", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.05", score: 1 }, { else: 0 }] }
  quality: { rules: [{ when: "margin > 0.05", score: 1 }, { else: 0 }] }
  calm: { rules: [{ when: "vol < 0.6", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 4 }
backtest: { rebalance: weekly }
`;

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-bt-http-"));
const { benchmark, from, to } = backtestWindow(years);
const settings = { from, to, benchmark, rebalance: "weekly" as const };

// 1. The market, the thesis, and the benchmark's bars carried on to today so
//    that no run asks a price service; the backtest's window ends before them.
const lake = await openLake(join(dataDir, "lake.duckdb"));
await writeMarket(lake, symbols, years);
await lake.run(
  `INSERT INTO prices_eod (symbol, date, open, high, low, close, volume, source)
   SELECT ?, d::DATE, c, c, c, c, 0, 'synthetic'
   FROM (SELECT close AS c FROM prices_eod WHERE symbol = ? ORDER BY date DESC LIMIT 1),
        generate_series(CAST(? AS DATE) + INTERVAL 1 DAY, current_date::TIMESTAMP, INTERVAL 1 DAY) AS t(d)
   WHERE dayofweek(d) BETWEEN 1 AND 5`,
  [benchmark, benchmark, to],
);
await importThesisText(lake, THESIS, "bench-http.thesis.yaml");
const active = await getActiveThesis(lake, "bench-http");
if (!active) throw new Error("bench thesis not stored");
await markPanelDirty(lake, "all");
await timed("runBacktest, cold (builds the panel)", () => runBacktest(lake, active.spec, settings));
const direct = await timed("runBacktest, warm", () => runBacktest(lake, active.spec, settings));
lake.close();

// 2. The service on the same data folder. Its nightly refresh would find a
//    real universe and queue a universe-wide data job ahead of the backtest.
writeSettings(resolvePaths({ VLMC_DATA_DIR: dataDir }).settingsPath, { refresh: { nightly: false } });
const service = startService(dataDir, { VLMC_STOOQ_URL: "http://127.0.0.1:9", FMP_API_KEY: "" });
const { port, token } = await service.ready;

async function throughService(label: string, everyMs: number): Promise<{ ms: number; health: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: HEALTH_CLIENTS + 1 });
  let running = true;
  const clients = healthLoop(agent, port, HEALTH_CLIENTS, () => !running, token, everyMs);
  const t0 = performance.now();
  const job = JSON.parse((await send(agent, port, "POST", "/api/backtests/run", token, { tool: "bench-http", settings })).body) as { id: string };
  const state = await settled(async () => {
    const answer = await send(agent, port, "GET", `/api/backtests/run/${job.id}`, token);
    return JSON.parse(answer.body) as { status: string; error?: string; log: string[] };
  });
  const ms = performance.now() - t0;
  running = false;
  const health = await clients;
  agent.destroy();
  if (state.status !== "done") throw new Error(`backtest ${state.status}: ${state.error ?? ""}`);
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms   (${state.log.at(-1)})`);
  return { ms, health: health.sort((a, b) => a - b) };
}

let first: { ms: number; health: number[] };
let second: { ms: number; health: number[] };
let stress: { ms: number; health: number[] };
try {
  first = await throughService("through the service, first (fresh process)", HEALTH_EVERY_MS);
  second = await throughService("through the service, second", HEALTH_EVERY_MS);
  // Health asked back to back: those requests take turns on the service's one event loop with the backtest.
  stress = await throughService("through the service, health back to back", 0);
} finally {
  await service.stop();
}

// 3. runBacktest once more on the same lake, so that a drift of the machine's load during the
//    service runs weighs on both sides of the comparison.
try {
  const again = await openLake(join(dataDir, "lake.duckdb"));
  const after = await timed("runBacktest, warm, after the service", () => runBacktest(again, active.spec, settings));
  again.close();
  const base = (direct.ms + after.ms) / 2;
  console.log(`  runBacktest baseline (mean of both warm runs): ${base.toFixed(1)} ms`);
  for (const [label, run] of [
    ["first", first],
    ["second", second],
    ["health back to back", stress],
  ] as const) {
    console.log(
      `  ${label}: ${((run.ms / base) * 100 - 100).toFixed(1)}% over runBacktest (target <= 10%); health p50 ${percentile(run.health, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(run.health, 99).toFixed(1)} ms over ${run.health.length} requests (target p99 < 20 ms)`,
    );
  }
  printPeakRss();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
