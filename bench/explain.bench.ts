// The explanation of one survivor of a cross-sectional run over the synthetic
// market, through GET /api/explain of a real service in its own process: the
// first call, then warm calls; then 10 explanations at once while clients
// keep asking GET /api/health, whose latency shows how much the explanations
// hold up the service's one event loop.
// Arguments: [symbols=5000] [years=2].
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { openLake } from "../engine/src/data/lake.js";
import { writeSyntheticMarket } from "../engine/src/data/testing/synthetic.js";
import { runThesisScan } from "../engine/src/scan/runScan.js";
import { getActiveThesis, importThesisText } from "../engine/src/thesis/registry.js";
import { migrate, openDb } from "../dashboard/src/server/store/index.js";
import { resolvePaths } from "../shared/src/index.js";
import { printPeakRss, timed } from "./util.js";

const symbols = Number(process.argv[2] ?? 5000);
const years = Number(process.argv[3] ?? 2);
const CONCURRENT = 10;
const HEALTH_CLIENTS = 4;
const today = new Date().toISOString().slice(0, 10);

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

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-explain-"));
const paths = resolvePaths({ VLMC_DATA_DIR: dataDir });

/** The lake holds the market, the thesis and one stored run; the store holds the run's row. */
async function prepare(): Promise<{ runId: string; survivors: string[] }> {
  const lake = await openLake(paths.lakePath);
  try {
    const { value: counts } = await timed(`write synthetic market (${symbols} symbols, ${years}y)`, () =>
      writeSyntheticMarket(lake, { symbols, years, asOf: today }),
    );
    console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods`);
    const { version } = await importThesisText(lake, THESIS, "bench thesis");
    const loaded = await getActiveThesis(lake, "bench-explain");
    const { value: summary } = await timed("cross-sectional scan of the whole universe", () =>
      runThesisScan(lake, loaded!.spec, { thesisVersion: version }),
    );
    const survivors = summary.results.filter((r) => r.passedGate).map((r) => r.symbol);
    console.log(`  ${summary.results.length} symbols evaluated, ${survivors.length} survivors, run ${summary.runId}`);
    const db = openDb(paths.dashDbPath);
    migrate(db);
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

function get(agent: Agent, port: number, path: string, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const req = request({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

// The service opens the lake itself, so it starts once the lake is written and closed.
function startService() {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "dashboard", "src", "server", "cli.ts")], {
    cwd: repo,
    env: { ...process.env, VLMC_DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const port = new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m?.[1]) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return { child, port, exited };
}

let service: ReturnType<typeof startService> | undefined;
try {
  const { runId, survivors } = await prepare();
  if (survivors.length === 0) throw new Error("the bench scan left no survivor to explain");
  service = startService();
  const port = await service.port;
  const token = readFileSync(join(dataDir, "api-token"), "utf8").trim();
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const explainPath = (symbol: string) => `/api/explain?tool=bench-explain&symbol=${symbol}&run=${runId}`;

  const once = async (label: string, symbol: string): Promise<number> => {
    const { value, ms } = await timed(label, () => get(agent, port, explainPath(symbol), token));
    if (value.status !== 200) throw new Error(`explain answered ${value.status}: ${value.body.slice(0, 200)}`);
    const body = JSON.parse(value.body) as { drift: string[]; live: { periods_total: number } | null };
    console.log(`  drift ${JSON.stringify(body.drift)}, periods ${body.live?.periods_total ?? "none"}, ${value.body.length} bytes`);
    return ms;
  };
  await once("explain, first call after start", survivors[0]!);
  const warm: number[] = [];
  for (let i = 0; i < 3; i++) warm.push(await once(`explain, warm, run ${i + 1}`, survivors[(i + 1) % survivors.length]!));

  // Health alone first, then beside the explanations.
  const healthLoop = async (until: () => boolean): Promise<number[]> => {
    const latencies: number[] = [];
    await Promise.all(
      Array.from({ length: HEALTH_CLIENTS }, async () => {
        while (!until()) {
          const s = performance.now();
          await get(agent, port, "/api/health");
          latencies.push(performance.now() - s);
        }
      }),
    );
    return latencies;
  };
  const report = (label: string, latencies: number[]) => {
    const sorted = Float64Array.from(latencies).sort();
    console.log(
      `${label.padEnd(44)} ${String(latencies.length).padStart(6)} requests   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms   max ${(sorted.at(-1) ?? 0).toFixed(2)} ms`,
    );
  };
  const idleEnd = performance.now() + 2000;
  report("GET /api/health, idle", await healthLoop(() => performance.now() > idleEnd));

  let done = false;
  const t0 = performance.now();
  const batch = Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) => get(agent, port, explainPath(survivors[i % survivors.length]!), token)),
  ).finally(() => {
    done = true;
  });
  const during = await healthLoop(() => done);
  const answers = await batch;
  const wall = performance.now() - t0;
  report(`GET /api/health, during ${CONCURRENT} explanations`, during);
  console.log(
    `${CONCURRENT} explanations at once: ${wall.toFixed(0)} ms in all, ${(wall / CONCURRENT).toFixed(0)} ms each (serialised), ` +
      `non-200 ${answers.filter((a) => a.status !== 200).length}`,
  );
  console.log(`explain, warm (best of 3)                        ${Math.min(...warm).toFixed(1)} ms (target < 1000 ms; health p99 < 20 ms)`);
  agent.destroy();
  printPeakRss();
} finally {
  if (service && service.child.exitCode === null) {
    service.child.kill("SIGTERM");
    await service.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
