// HTTP API throughput: 64 concurrent keep-alive clients for 10 s each on
// GET /api/health and on an authenticated read (GET /api/writer), against a
// real service started as `npm start` starts it, in its own process so the
// clients do not share its event loop.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { percentile, startService } from "./util.js";

const CLIENTS = 64;
const SECONDS = Number(process.argv[2] ?? 10);

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-api-"));
const service = startService(dataDir);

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
  const { host, port, token } = await service.ready;
  console.log(`${CLIENTS} clients, ${SECONDS} s per route, service at http://${host}:${port}`);
  await load(host, port, "/api/health", {});
  await load(host, port, "/api/writer", { authorization: `Bearer ${token}` });
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
