// The explanation of one survivor of a cross-sectional run over the synthetic
// market, through GET /api/explain of a real service in its own process: the
// first call, then warm calls; then 10 explanations at once while clients
// keep asking GET /api/health, whose latency shows how much the explanations
// hold up the service's one event loop.
// Arguments: [symbols=5000] [years=2].
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openLake } from "../engine/src/data/openLake.js";
import { runThesisScan } from "../engine/src/scan/runScan.js";
import { getActiveThesis, importThesisText } from "../engine/src/thesis/registry.js";
import { migrate, openDb } from "../dashboard/src/server/store/index.js";
import { resolvePaths } from "../shared/src/index.js";
import {
  healthLoop,
  marketSize,
  percentile,
  printPeakRss,
  send,
  startService,
  type ServiceProcess,
  timed,
  todayUtc,
  writeMarket,
} from "./util.js";

const { symbols, years } = marketSize(5000, 2);
/**
 * Number of explanations sent at once in the last measurement; also the divisor for the time per
 * explanation.
 */
const CONCURRENT = 10;
const HEALTH_CLIENTS = 4;
const today = todayUtc();

/**
 * Each criterion gives at most 2 points, 6 in all, so a score of 4 takes for instance 2 + 2 + 0 or
 * 2 + 1 + 1. The name in `meta` is repeated in the thesis lookup, in the stored run's `tool` and
 * in the explain URL; all four have to agree.
 */
const THESIS = `
meta: { name: bench-explain, label: Bench explain }
universe: { min_market_cap: 0 }
quality: {}
features:
  fcf_ttm: "ttm(operating_cash_flow) + ttm(capex)"
  fcf_yield: "fcf_ttm / market_cap"
  rev_growth: "cagr(revenue, 4)"
  margin: "ttm(net_income) / ttm(revenue)"
  yield_rank: "pct_rank(fcf_yield)"
  growth_rank: "pct_rank(rev_growth)"
criteria:
  cheap: { rules: [{ when: "yield_rank > 0.7", score: 2 }, { when: "yield_rank > 0.4", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth_rank > 0.7", score: 2 }, { when: "growth_rank > 0.4", score: 1 }, { else: 0 }] }
  quality: { rules: [{ when: "margin > 0.15", score: 2 }, { when: "margin > 0.05", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 4 }
`;

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-explain-"));
/**
 * Resolved from the same folder that is later given to the service, so what `prepare` writes is
 * what the service opens.
 */
const paths = resolvePaths({ VLMC_DATA_DIR: dataDir });

/** The lake holds the market, the thesis and one stored run; the store holds the run's row. */
async function prepare(): Promise<{ runId: string; survivors: string[] }> {
  const lake = await openLake(paths.lakePath);
  try {
    const { value: counts } = await writeMarket(lake, symbols, years, today);
    console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods`);
    // The version returned here goes into both the scan and the run's row, tying the two to the
    // same stored thesis.
    const { version } = await importThesisText(lake, THESIS, "bench thesis");
    const loaded = await getActiveThesis(lake, "bench-explain");
    const { value: summary } = await timed("cross-sectional scan of the whole universe", () =>
      runThesisScan(lake, loaded!.spec, { thesisVersion: version }),
    );
    // Symbols that passed the gate, in the order of the scan's results; the requests below pick
    // from this list by index.
    const survivors = summary.results.filter((r) => r.passedGate).map((r) => r.symbol);
    console.log(`  ${summary.results.length} symbols evaluated, ${survivors.length} survivors, run ${summary.runId}`);
    // The service has not started on this folder yet, so the tables are created here before the
    // row is inserted.
    const db = openDb(paths.dashDbPath);
    migrate(db);
    // Tool and status are literals; the five placeholders take run id, capture time, thesis
    // version, spec hash and params, in that order. The run id is the one the explain URL asks
    // for.
    db.prepare(
      `INSERT INTO runs (tool, run_id, captured_at, status, thesis_version, spec_hash, params)
       VALUES ('bench-explain', ?, ?, 'ok', ?, ?, ?)`,
    ).run(summary.runId, new Date().toISOString(), version, summary.specHash, JSON.stringify({ mode: "incremental", fullUniverse: true }));
    db.close();
    return { runId: summary.runId, survivors };
  } finally {
    lake.close();
  }
}

/**
 * Declared outside the `try` so that `finally` can stop the process even if it never becomes
 * ready. It stays undefined when the preparation fails, hence the optional call there.
 */
let service: ServiceProcess | undefined;
try {
  const { runId, survivors } = await prepare();
  // The index arithmetic below takes the remainder by this length, which for an empty list would
  // be NaN and yield no symbol.
  if (survivors.length === 0) throw new Error("the bench scan left no survivor to explain");
  // The service opens the lake itself, so it starts once the lake is written and closed.
  service = startService(dataDir, { HOST: "127.0.0.1" });
  const { port, token } = await service.ready;
  // 64 sockets are more than the 10 explanations and 4 health clients together, so no request
  // waits in the agent for a free connection and the latencies show the service.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const explainPath = (symbol: string) => `/api/explain?tool=bench-explain&symbol=${symbol}&run=${runId}`;

  // Times one explanation up to its full answer; parsing and printing come after the clock has
  // stopped. Any status but 200 throws, so a quick error answer cannot pass for a fast
  // explanation.
  const once = async (label: string, symbol: string): Promise<number> => {
    const { value, ms } = await timed(label, () => send(agent, port, "GET", explainPath(symbol), token));
    if (value.status !== 200) throw new Error(`explain answered ${value.status}: ${value.body.slice(0, 200)}`);
    const body = JSON.parse(value.body) as { drift: string[]; live: { periods_total: number } | null };
    console.log(`  drift ${JSON.stringify(body.drift)}, periods ${body.live?.periods_total ?? "none"}, ${value.body.length} bytes`);
    return ms;
  };
  await once("explain, first call after start", survivors[0]!);
  const warm: number[] = [];
  // Starts at the second survivor and wraps round: with three survivors the indexes are 1, 2, 0,
  // with a single one always 0.
  for (let i = 0; i < 3; i++) warm.push(await once(`explain, warm, run ${i + 1}`, survivors[(i + 1) % survivors.length]!));

  // Health alone first, then beside the explanations.
  const report = (label: string, latencies: number[]) => {
    // A typed array sorts by number, where a plain array would by default sort as text and put 10
    // before 9. The last element is then the maximum, or 0 is printed when there were no requests.
    const sorted = Float64Array.from(latencies).sort();
    console.log(
      `${label.padEnd(44)} ${String(latencies.length).padStart(6)} requests   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms   max ${(sorted.at(-1) ?? 0).toFixed(2)} ms`,
    );
  };
  // The idle loop runs for two seconds, as the baseline for the figures taken under load.
  const idleEnd = performance.now() + 2000;
  report("GET /api/health, idle", await healthLoop(agent, port, HEALTH_CLIENTS, () => performance.now() > idleEnd));

  let done = false;
  const t0 = performance.now();
  // Started but not awaited, so that the health loop below runs beside it. With fewer than ten
  // survivors, symbols repeat: four give 0, 1, 2, 3, 0 and so on. `finally` sets `done` on failure
  // as well, otherwise the health loop would never be told to stop.
  const batch = Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) => send(agent, port, "GET", explainPath(survivors[i % survivors.length]!), token)),
  ).finally(() => {
    done = true;
  });
  // Ends only after `done` is set; awaiting the batch afterwards collects the answers or rethrows
  // its error.
  const during = await healthLoop(agent, port, HEALTH_CLIENTS, () => done);
  const answers = await batch;
  const wall = performance.now() - t0;
  report(`GET /api/health, during ${CONCURRENT} explanations`, during);
  // The time per explanation is the wall time divided by ten, so 1500 ms in all reads as 150 ms
  // each. It is a share of the total, not a latency measured per request.
  console.log(
    `${CONCURRENT} explanations at once: ${wall.toFixed(0)} ms in all, ${(wall / CONCURRENT).toFixed(0)} ms each (serialised), ` +
      `non-200 ${answers.filter((a) => a.status !== 200).length}`,
  );
  // The fastest of the three warm calls; the first call after the start is left out.
  console.log(`explain, warm (best of 3)                        ${Math.min(...warm).toFixed(1)} ms (target < 1000 ms; health p99 < 20 ms)`);
  agent.destroy();
  printPeakRss();
} finally {
  // The service is stopped before the folder holding its lake and store is removed.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
