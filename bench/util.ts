// Small helpers shared by the benchmarks.
import { dateOfMs } from "../shared/src/days.js";
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { type Agent, request } from "node:http";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Lake } from "../engine/src/data/lake.js";
import { SYNTHETIC_AS_OF, type SyntheticCounts, syntheticSymbol, writeSyntheticMarket } from "../engine/src/data/testing/synthetic.js";
import { parseThesisYaml } from "../engine/src/spec/load.js";
import { validateThesisSpec } from "../engine/src/spec/schema.js";
import type { ThesisSpec } from "../engine/src/spec/types.js";

export const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function timed<T>(label: string, fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);
  return { value, ms };
}

export function peakRssMb(): number {
  // maxRSS is in kilobytes.
  return process.resourceUsage().maxRSS / 1024;
}

export function printPeakRss(): void {
  console.log(`${"peak RSS".padEnd(48)} ${peakRssMb().toFixed(0).padStart(10)} MB`);
}

/** The market's size from the arguments [symbols] [years]. */
export function marketSize(symbols: number, years: number): { symbols: number; years: number } {
  return { symbols: Number(process.argv[2] ?? symbols), years: Number(process.argv[3] ?? years) };
}

/** Today's UTC date: live frames read today's snapshot and market, so a live market ends today. */
export function todayUtc(): string {
  return dateOfMs(Date.now());
}

export function writeMarket(lake: Lake, symbols: number, years: number, asOf?: string): Promise<{ value: SyntheticCounts; ms: number }> {
  return timed(`write synthetic market (${symbols} symbols, ${years}y)`, () =>
    writeSyntheticMarket(lake, { symbols, years, asOf }),
  );
}

export function benchSpec(yaml: string): ThesisSpec {
  const validated = validateThesisSpec(parseThesisYaml(yaml));
  if (!validated.ok) throw new Error(`bench thesis invalid: ${JSON.stringify(validated.issues)}`);
  return validated.spec;
}

/** The quant-only thesis of the scan benchmarks: four criteria over fundamentals and the 52-week range. */
export function quantThesis(name: string, label: string, minScore: number): string {
  return `
meta: { name: ${name}, label: ${label} }
universe: { min_market_cap: 0 }
quality: {}
features:
  fcf_ttm: "ttm(operating_cash_flow) + ttm(capex)"
  fcf_yield: "fcf_ttm / market_cap"
  rev_growth: "cagr(revenue, 4)"
  margin: "ttm(net_income) / ttm(revenue)"
  leverage: "latest(total_debt) / latest(total_equity)"
  momentum: "pct_52w_range"
criteria:
  cheap: { rules: [{ when: "fcf_yield > 0.08", score: 2 }, { when: "fcf_yield > 0.04", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "rev_growth > 0.1", score: 2 }, { when: "rev_growth > 0", score: 1 }, { else: 0 }] }
  quality: { rules: [{ when: "margin > 0.15 and leverage < 1", score: 2 }, { when: "margin > 0.05", score: 1 }, { else: 0 }] }
  trend: { rules: [{ when: "momentum > 0.7", score: 2 }, { when: "momentum > 0.3", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: ${minScore} }
`;
}

/** The backtest benchmarks' thesis: 14 features over fundamentals and market variables, one of them a cross-sectional rank. */
export const FOURTEEN_FEATURE_THESIS = `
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

/** The backtest benchmarks' window: whole calendar years up to the synthetic market's last day. */
export function backtestWindow(years: number): { benchmark: string; from: string; to: string } {
  return { benchmark: syntheticSymbol(0), from: `${Number(SYNTHETIC_AS_OF.slice(0, 4)) - years + 1}-01-01`, to: SYNTHETIC_AS_OF };
}

/** Polls a job until it is neither queued nor running. */
export async function settled<S extends { status: string }>(poll: () => Promise<S>, everyMs = 20): Promise<S> {
  for (;;) {
    const state = await poll();
    if (state.status !== "queued" && state.status !== "running") return state;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export interface ServiceProcess {
  child: ChildProcessByStdio<null, Readable, null>;
  /** Once the service listens: its address and the token it wrote for this start. */
  ready: Promise<{ host: string; port: number; token: string }>;
  stop(): Promise<void>;
}

/** The service as `npm start` starts it, in its own process on `dataDir`, on a port of its choosing. */
export function startService(dataDir: string, env: Record<string, string> = {}): ServiceProcess {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "dashboard", "src", "server", "cli.ts")], {
    cwd: repo,
    env: { ...process.env, VLMC_DATA_DIR: dataDir, PORT: "0", HOST: "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let out = "";
  const ready = new Promise<{ host: string; port: number; token: string }>((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const m = /listening on http:\/\/([^:]+):(\d+)/.exec(out);
      if (m?.[1] && m[2]) {
        resolve({ host: m[1], port: Number(m[2]), token: readFileSync(join(dataDir, "api-token"), "utf8").trim() });
      }
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return { child, ready, stop };
}

/** One request to the service on 127.0.0.1; the body is sent as JSON. */
export function send(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (body !== undefined) headers["content-type"] = "application/json";
    const req = request({ host: "127.0.0.1", port, path, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * `clients` clients asking GET /api/health one after another until `until()`; their latencies in ms.
 * `everyMs` above 0: each client asks at most once per that many ms, as a polling page does.
 */
export async function healthLoop(
  agent: Agent,
  port: number,
  clients: number,
  until: () => boolean,
  token?: string,
  everyMs = 0,
): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!until()) {
        const s = performance.now();
        await send(agent, port, "GET", "/api/health", token);
        const took = performance.now() - s;
        latencies.push(took);
        if (everyMs > took) await new Promise((r) => setTimeout(r, everyMs - took));
      }
    }),
  );
  return latencies;
}
