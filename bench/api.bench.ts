// HTTP API throughput: 64 concurrent keep-alive clients for 10 s each on
// GET /api/health and on an authenticated read (GET /api/writer), against a
// real service started as `npm start` starts it, in its own process so the
// clients do not share its event loop.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const CLIENTS = 64;
const SECONDS = Number(process.argv[2] ?? 10);

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-api-"));
const child = spawn(process.execPath, ["--import", "tsx", join(repo, "dashboard", "src", "server", "cli.ts")], {
  cwd: repo,
  env: { ...process.env, VLMC_DATA_DIR: dataDir, PORT: "0", HOST: "" },
  stdio: ["ignore", "pipe", "inherit"],
});

async function serviceAddress(): Promise<{ host: string; port: number }> {
  let out = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const m = /listening on http:\/\/([^:]+):(\d+)/.exec(out);
      if (m?.[1] && m[2]) resolve({ host: m[1], port: Number(m[2]) });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

function get(agent: Agent, host: string, port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function load(host: string, port: number, path: string, headers: Record<string, string>) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let failures = 0;
  // A short warm-up so connection set-up and the first compilations stay out of the figures.
  await Promise.all(Array.from({ length: CLIENTS }, () => get(agent, host, port, path, headers)));
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const s = performance.now();
        const status = await get(agent, host, port, path, headers);
        latencies.push(performance.now() - s);
        if (status !== 200) failures++;
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  const label = `GET ${path}${headers.authorization ? " (token)" : ""}`;
  console.log(
    `${label.padEnd(28)} ${(latencies.length / wall).toFixed(0).padStart(8)} req/s   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms   non-200 ${failures}`,
  );
}

try {
  const { host, port } = await serviceAddress();
  const token = readFileSync(join(dataDir, "api-token"), "utf8").trim();
  console.log(`${CLIENTS} clients, ${SECONDS} s per route, service at http://${host}:${port}`);
  await load(host, port, "/api/health", {});
  await load(host, port, "/api/writer", { authorization: `Bearer ${token}` });
} finally {
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
