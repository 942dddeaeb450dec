// Thesis reads with three ~1 MB theses saved: the list, the lookup of an
// unknown name and the validation of one, each timed while one client asks
// GET /api/health every 5 ms, against a real service in its own process; the
// list again after a restart, when nothing of the files has been read yet.
import { readFileSync, rmSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { healthLoop, printPeakRss, repo, send, startService } from "./util.js";

const FEATURES = 18_000;
const base = readFileSync(join(repo, "theses", "templates", "brindlecrest.thesis.yaml"), "utf8");

/** The starter thesis under another name, padded with features to just under the 1 MB limit. */
function bigThesis(name: string): string {
  const pad = Array.from({ length: FEATURES }, (_, i) => `  pad_${i}: "ttm(free_cash_flow) / market_cap + ${i}"`).join("\n");
  return base.replace("name: brindlecrest", `name: ${name}`).replace("features:\n", `features:\n${pad}\n`);
}

const dataDir = mkdtempSync(join(tmpdir(), "vlmc-bench-theses-"));
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/** One request, timed, with the slowest health answer seen meanwhile. */
async function measured(port: number, token: string, label: string, method: string, path: string, body?: unknown) {
  let done = false;
  const health = healthLoop(agent, port, 1, () => done, undefined, 5);
  const t0 = performance.now();
  const res = await send(agent, port, method, path, token, body);
  const ms = performance.now() - t0;
  done = true;
  const slowest = Math.max(...(await health));
  console.log(`${label.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms   status ${res.status}   slowest health ${slowest.toFixed(0).padStart(5)} ms`);
  if (res.status >= 500) throw new Error(`${label}: ${res.body.slice(0, 200)}`);
}

const texts = ["big-a", "big-b", "big-c"].map(bigThesis);
console.log(`three theses of ${texts.map((t) => (Buffer.byteLength(t) / 1_048_576).toFixed(2)).join(", ")} MB`);
let service = startService(dataDir);
try {
  let { port, token } = await service.ready;
  for (const [i, yaml] of texts.entries()) {
    await measured(port, token, `POST /api/theses/save (${i + 1})`, "POST", "/api/theses/save", { yaml });
  }
  for (let i = 1; i <= 3; i++) await measured(port, token, `GET /api/theses (${i})`, "GET", "/api/theses");
  await measured(port, token, "GET /api/theses/nope/yaml", "GET", "/api/theses/nope/yaml");
  await measured(port, token, "POST /api/theses/validate", "POST", "/api/theses/validate", { yaml: texts[0] });

  await service.stop();
  service = startService(dataDir);
  ({ port, token } = await service.ready);
  await measured(port, token, "after a restart: GET /api/theses (1)", "GET", "/api/theses");
  await measured(port, token, "after a restart: GET /api/theses (2)", "GET", "/api/theses");
} finally {
  agent.destroy();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
printPeakRss();
