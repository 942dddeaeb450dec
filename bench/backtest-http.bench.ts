// The benchmark backtest through the service: POST /api/backtests/run, polled
// to done, against `runBacktest` on the same lake in the same run, while a
// few clients keep asking GET /api/health (its latency shows whether the
// backtest yields to the event loop). The service runs as `npm start` starts
// it, in its own process, on a copy of nothing: the same lake file.
// Arguments: [symbols=800] [years=14].
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runBacktest } from "../engine/src/backtest/runBacktest.js";
import { openLake } from "../engine/src/data/lake.js";
import { markPanelDirty } from "../engine/src/data/panel.js";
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

async function throughService(label: string, healthClients: number): Promise<{ ms: number; health: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: healthClients + 1 });
  let running = true;
  const clients = healthLoop(agent, port, healthClients, () => !running, token);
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

try {
  const first = await throughService("through the service, first (fresh process)", HEALTH_CLIENTS);
  const second = await throughService("through the service, second", HEALTH_CLIENTS);
  // Without the health clients: their requests share the service's one event loop with the backtest.
  const alone = await throughService("through the service, no health clients", 0);
  for (const [label, run] of [
    ["first", first],
    ["second", second],
  ] as const) {
    const ratio = run.ms / direct.ms;
    console.log(
      `  ${label}: ${(ratio * 100 - 100).toFixed(1)}% over runBacktest (target <= 10%); health p50 ${percentile(run.health, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(run.health, 99).toFixed(1)} ms over ${run.health.length} requests (target p99 < 20 ms)`,
    );
  }
  console.log(`  no health clients: ${((alone.ms / direct.ms) * 100 - 100).toFixed(1)}% over runBacktest`);
  printPeakRss();
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
