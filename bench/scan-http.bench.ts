// A scan through the service against the engine's own scan on the same lake:
// POST /api/scan of the whole synthetic market (quant-only), polled to done,
// then GET /api/survivors, end to end; beside it `runThesisScan` alone. Two
// gates: one that every symbol passes, so the import writes an item and its
// metric points for each of them, and a stricter one as a thesis would have.
// Both sides run warm (market panel built) and alternate, best of 3 each; the
// service is timed on a same-day rescan (which replaces the run) and on a new
// run (no rows of the run in the store yet).
// The service runs in this process: only one process may open the lake file,
// so the market is written through the service's own lake.
// Arguments: [symbols=5000] [years=2].
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runThesisScan } from "../engine/src/scan/runScan.js";
import { getActiveThesis, importThesis } from "../engine/src/thesis/registry.js";
import { startServer } from "../dashboard/src/server/server.js";
import { readSettings, resolvePaths, writeSettings } from "../shared/src/index.js";
import { marketSize, printPeakRss, quantThesis, settled, timed, todayUtc, writeMarket } from "./util.js";

const { symbols, years } = marketSize(5000, 2);
const today = todayUtc();
const TOKEN = "bench-scan-http";
const POLL_MS = 20;
const GATES = [
  { tool: "bench-http-all", minScore: 0, label: "every symbol passes" },
  { tool: "bench-http-gated", minScore: 5, label: "gate min_score 5" },
];

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-scan-http-"));
// The service takes its data folder from the environment at its start.
process.env.VLMC_DATA_DIR = dataDir;
process.env.FMP_API_KEY = "";

interface Job {
  id: string;
  status: string;
  imported?: number;
  error?: string;
  log: string[];
}

let server: Awaited<ReturnType<typeof startServer>> | undefined;
try {
  // The synthetic market is a real lake to the nightly refresh, whose data jobs would take the writer.
  const { settingsPath } = resolvePaths();
  writeSettings(settingsPath, { ...readSettings(settingsPath), refresh: { nightly: false } });
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN, distDir: join(dataDir, "no-front-end") });
  const { db } = server.services;
  const lake = await server.services.lake();
  const { value: counts } = await writeMarket(lake, symbols, years, today);
  console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods`);
  const theses = [];
  for (const gate of GATES) {
    const file = join(dataDir, `${gate.tool}.thesis.yaml`);
    writeFileSync(file, quantThesis(gate.tool, "Bench scan through the service", gate.minScore));
    await importThesis(lake, file);
    const active = await getActiveThesis(lake, gate.tool);
    if (!active) throw new Error(`bench thesis ${gate.tool} did not import`);
    theses.push({ ...gate, active });
  }

  const base = `http://127.0.0.1:${server.port}/api`;
  const api = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const res = await fetch(`${base}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    });
    if (!res.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };

  for (const t of theses) {
    console.log(`\n${t.label} (${t.tool})`);
    const engineOnce = async (label: string) => {
      const { value: summary, ms } = await timed(label, () =>
        runThesisScan(lake, t.active.spec, { thesisVersion: t.active.version }),
      );
      return { ms, survivors: summary.survivorCount };
    };
    const serviceOnce = async (label: string) => {
      let imported = 0;
      let listed = 0;
      const { ms } = await timed(label, async () => {
        const start = await api<Job>("/scan", {
          method: "POST",
          body: JSON.stringify({ settings: { thesis: t.tool, fullUniverse: true, score: false } }),
        });
        const job = await settled(() => api<Job>(`/scan/${start.id}`), POLL_MS);
        if (job.status !== "done") throw new Error(`scan ended ${job.status}: ${job.error ?? job.log.join("\n")}`);
        imported = job.imported ?? 0;
        listed = (await api<{ count: number }>(`/survivors?tool=${t.tool}`)).count;
      });
      return { ms, imported, listed };
    };

    // The first scan builds the market panel; both sides then read it warm.
    await engineOnce("engine scan, warm-up");
    await serviceOnce("service scan, warm-up (first in process)");
    // A new run (the first scan of a day in a running service) finds no rows of its run in the
    // store; a rescan on the same day replaces them. The store is cleared outside the timing.
    const forgetRun = () => {
      for (const table of ["snapshots", "metric_points", "runs"]) {
        db.prepare(`DELETE FROM ${table} WHERE tool = ?`).run(t.tool);
      }
    };
    const best = { engine: Number.POSITIVE_INFINITY, rescan: Number.POSITIVE_INFINITY, fresh: Number.POSITIVE_INFINITY };
    let last = { imported: 0, listed: 0, survivors: 0 };
    for (let i = 1; i <= 3; i++) {
      const e = await engineOnce(`engine runThesisScan, run ${i}`);
      const s = await serviceOnce(`service, same-day rescan, run ${i}`);
      forgetRun();
      const f = await serviceOnce(`service, new run, run ${i}`);
      best.engine = Math.min(best.engine, e.ms);
      best.rescan = Math.min(best.rescan, s.ms);
      best.fresh = Math.min(best.fresh, f.ms);
      last = { imported: f.imported, listed: f.listed, survivors: e.survivors };
    }
    const added = (ms: number) => `+${((ms / best.engine - 1) * 100).toFixed(1)}% (target <= +30%)`;
    console.log(`  ${last.survivors} survivors; ${last.imported} rows imported; survivors list answered ${last.listed}`);
    console.log(`engine scan (best of 3)                          ${best.engine.toFixed(1)} ms`);
    console.log(`service, same-day rescan (best of 3)             ${best.rescan.toFixed(1)} ms, ${added(best.rescan)}`);
    console.log(`service, new run (best of 3)                     ${best.fresh.toFixed(1)} ms, ${added(best.fresh)}`);
  }
  printPeakRss();
} finally {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
