// The service answering while it works: 64 clients, each asking at most once
// every 100 ms, in turn GET /api/health, GET /api/survivors and GET /api/jobs,
// while the service runs an 800 x 14 y weekly backtest of the 14-feature
// thesis and a scan of its whole universe (the synthetic market's 800 symbols
// and the demo's 40, both ending today), started together. First the clients
// alone for a few seconds, then three rounds with the jobs: the first backtest
// builds the market panel (cold), the later ones read it. Each round's
// latencies are the requests sent between the jobs' start and the end of the
// later one. The service runs as `npm start` starts it, in its own
// process; the clients run in this one.
// Arguments: [symbols=800] [years=14] [rounds=3].
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { seedDemoData } from "../engine/src/data/demoData.js";
import { openLake } from "../engine/src/data/openLake.js";
import { syntheticSymbol } from "../engine/src/data/testing/synthetic.js";
import { importThesisText } from "../engine/src/thesis/registry.js";
import { resolvePaths, writeSettings } from "../shared/src/index.js";
import { FOURTEEN_FEATURE_THESIS, marketSize, percentile, send, startService, timed, todayUtc, writeMarket } from "./util.js";

const { symbols, years } = marketSize(800, 14);
const ROUNDS = Number(process.argv[4] ?? 3);
const CLIENTS = 64;
/** Each client asks at most once per this many ms, as a polling page does. */
const EVERY_MS = 100;
const TOOL = "bench-fourteen";
const ROUTES = ["/api/health", `/api/survivors?tool=${TOOL}`, "/api/jobs"] as const;
const P99_TARGET_MS = 20;
const QUIET_MS = 5000;

const today = todayUtc();
const from = `${Number(today.slice(0, 4)) - years + 1}-01-01`;
const settings = { from, to: today, benchmark: syntheticSymbol(0), rebalance: "weekly" as const };

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-service-load-"));

// 1. The lake: the synthetic market and the demo's companies up to today, so that no job asks
//    a price service, and the thesis. The service opens it after this process has closed it.
const lake = await openLake(join(dataDir, "lake.duckdb"));
const { value: counts } = await writeMarket(lake, symbols, years, today);
const demo = await timed("seed the demo companies", () => seedDemoData(lake, { asOf: today }));
console.log(`rows: ${counts.bars} synthetic bars, ${demo.value.bars} demo bars; ${counts.symbols + demo.value.symbols} symbols in today's snapshot`);
await importThesisText(lake, FOURTEEN_FEATURE_THESIS, `${TOOL}.thesis.yaml`);
lake.close();

// 2. The service on the data folder. Its nightly refresh would queue a universe-wide data job.
writeSettings(resolvePaths({ VLMC_DATA_DIR: dataDir }).settingsPath, { refresh: { nightly: false } });
const service = startService(dataDir, { VLMC_STOOQ_URL: "http://127.0.0.1:9", FMP_API_KEY: "" });
const { port, token } = await service.ready;

interface Job {
  id: string;
  status: string;
  error?: string;
  log?: string[];
}

// The jobs' own requests open a connection each: a kept socket the service closes while idle would fail them.
const control = new Agent({ keepAlive: false });
const call = async (method: string, path: string, body?: unknown): Promise<Job> => {
  const answer = await send(control, port, method, path, token, body);
  if (answer.status !== 200 && answer.status !== 202) throw new Error(`${method} ${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as Job;
};

/** Polls a job every `EVERY_MS` until it is done; its wall time from `t0` and its status polls' latencies. */
async function finished(path: string, t0: number): Promise<{ ms: number; polls: number[]; job: Job }> {
  const polls: number[] = [];
  for (;;) {
    const s = performance.now();
    const job = await call("GET", path);
    polls.push(performance.now() - s);
    if (job.status !== "queued" && job.status !== "running") {
      if (job.status !== "done") throw new Error(`${path} ended ${job.status}: ${job.error ?? job.log?.join("\n") ?? ""}`);
      return { ms: performance.now() - t0, polls, job };
    }
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
}

interface Sample {
  route: number;
  ms: number;
  /** 0: the request failed without an answer. */
  status: number;
  at: number;
}

/** The clients until `until()`: each asks the routes in turn, at most once per `EVERY_MS`, starting spread over one period. */
async function clients(agent: Agent, until: () => boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      await new Promise((r) => setTimeout(r, (c * EVERY_MS) / CLIENTS));
      for (let n = c; !until(); n++) {
        const route = n % ROUTES.length;
        const at = performance.now();
        const status = await send(agent, port, "GET", ROUTES[route] as string, token).then(
          (answer) => answer.status,
          () => 0,
        );
        const ms = performance.now() - at;
        samples.push({ route, ms, status, at });
        if (EVERY_MS > ms) await new Promise((r) => setTimeout(r, EVERY_MS - ms));
      }
    }),
  );
  return samples;
}

const sortedMs = (xs: readonly number[]) => Float64Array.from(xs).sort();
const summary = (xs: readonly number[]) => {
  const s = sortedMs(xs);
  return `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms, max ${(s[s.length - 1] ?? Number.NaN).toFixed(1)} ms over ${s.length}`;
};

function printRoutes(samples: readonly Sample[]): void {
  for (let r = 0; r < ROUTES.length; r++) {
    console.log(`  GET ${ROUTES[r]?.slice(5)}`.padEnd(40) + summary(samples.filter((s) => s.route === r).map((s) => s.ms)));
  }
  console.log("  all client requests".padEnd(40) + summary(samples.map((s) => s.ms)));
}

/** The service's peak RSS where the system tells it (Linux); NaN elsewhere. */
function servicePeakRssMb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.child.pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

const p99s: number[] = [];
let fives = 0;
try {
  // The first scan stores the run the survivors route reads and builds today's panel.
  const t0 = performance.now();
  const first = await call("POST", "/api/scan", { settings: { thesis: TOOL, fullUniverse: true, score: false } });
  const warmUp = await finished(`/api/scan/${first.id}`, t0);
  console.log(`${"first scan (no clients)".padEnd(48)} ${warmUp.ms.toFixed(1).padStart(10)} ms   (${warmUp.job.log?.at(-1) ?? ""})`);
  console.log(`${CLIENTS} clients, each at most every ${EVERY_MS} ms, in turn on ${ROUTES.join(", ")}`);
  // Each route alone, one client asking back to back on one kept connection: what one answer costs.
  const single = new Agent({ keepAlive: true, maxSockets: 1 });
  for (const path of ROUTES) {
    let bytes = 0;
    const ms: number[] = [];
    for (let i = 0; i < 300; i++) {
      const at = performance.now();
      bytes = (await send(single, port, "GET", path, token)).body.length;
      if (i >= 100) ms.push(performance.now() - at);
    }
    console.log(`  GET ${path.slice(5).split("?")[0]}, one client`.padEnd(40) + `${summary(ms)}; ${bytes} bytes`);
  }
  single.destroy();

  // The same clients without the jobs: what the requests alone cost the service.
  {
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, scheduling: "fifo" });
    let running = true;
    const load = clients(agent, () => !running);
    await new Promise((r) => setTimeout(r, 1000));
    const start = performance.now();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    running = false;
    const samples = (await load).filter((s) => s.at >= start);
    agent.destroy();
    console.log(`\nno jobs, ${QUIET_MS / 1000} s:`);
    printRoutes(samples);
  }

  for (let round = 1; round <= ROUNDS; round++) {
    // In turn, so that no kept socket stays idle long enough for the service to close it.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, scheduling: "fifo" });
    let running = true;
    const load = clients(agent, () => !running);
    // A second of requests before the jobs start, so that every client is under way.
    await new Promise((r) => setTimeout(r, 1000));
    const start = performance.now();
    let jobs: [Awaited<ReturnType<typeof finished>>, Awaited<ReturnType<typeof finished>>];
    try {
      const bt = await call("POST", "/api/backtests/run", { tool: TOOL, settings });
      const scan = await call("POST", "/api/scan", { settings: { thesis: TOOL, fullUniverse: true, score: false } });
      jobs = await Promise.all([finished(`/api/backtests/run/${bt.id}`, start), finished(`/api/scan/${scan.id}`, start)]);
    } finally {
      running = false;
    }
    const end = performance.now();
    const [btDone, scanDone] = jobs;
    const samples = (await load).filter((s) => s.at >= start && s.at <= end);
    agent.destroy();

    const all = samples.map((s) => s.ms);
    const p99 = percentile(sortedMs(all), 99);
    const server = samples.filter((s) => s.status >= 500).length;
    const other = samples.filter((s) => s.status !== 200 && s.status < 500 && s.status > 0).length;
    const failed = samples.filter((s) => s.status === 0).length;
    p99s.push(p99);
    fives += server;
    console.log(`\nround ${round} (${round === 1 ? "backtest cold" : "backtest warm"}): ${((end - start) / 1000).toFixed(1)} s with both jobs`);
    console.log(`  backtest done after ${(btDone.ms / 1000).toFixed(1)} s (${btDone.job.log?.at(-1) ?? ""})`);
    console.log(`  scan done after ${(scanDone.ms / 1000).toFixed(1)} s (${scanDone.job.log?.at(-1) ?? ""})`);
    printRoutes(samples);
    console.log("  job status polls (not in the goal)".padEnd(40) + summary([...btDone.polls, ...scanDone.polls]));
    console.log(`  p99 ${p99.toFixed(1)} ms (target <= ${P99_TARGET_MS} ms); 5xx ${server} (target 0); other non-200 ${other}; failed without an answer ${failed}`);
  }
  const s = [...p99s].sort((a, b) => a - b);
  console.log(
    `\np99 over ${ROUNDS} rounds: min ${(s[0] ?? Number.NaN).toFixed(1)} ms, median ${(s[Math.floor(s.length / 2)] ?? Number.NaN).toFixed(1)} ms, ` +
      `max ${(s[s.length - 1] ?? Number.NaN).toFixed(1)} ms (target <= ${P99_TARGET_MS} ms); 5xx ${fives} (target 0)`,
  );
  console.log(`${"service peak RSS".padEnd(48)} ${servicePeakRssMb().toFixed(0).padStart(10)} MB`);
} finally {
  control.destroy();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
