// Request bodies through the real service: one nested too deeply is refused
// before any route starts anything, so every list that would hold its job
// keeps answering.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import { importThesis } from "../../../../engine/src/thesis/registry.js";
import { repoRoot } from "../../../../shared/src/index.js";
import { BODY_TOO_DEEP, MAX_BODY_DEPTH } from "./http.js";
import { type ServerHandle, startServer } from "../server.js";

const TOKEN = "http-body-token";
let server: ServerHandle;

// Port 0 lets the system pick a free port, which `call` reads back from the handle. The front-end
// folder does not exist, so only the API is served. The demo data and the template thesis must be
// in the lake before the scan and backtest requests below.
beforeAll(async () => {
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN, distDir: join(repoRoot(), "no-front-end") });
  const lake = await server.services.lake();
  await seedDemoData(lake);
  await importThesis(lake, join(repoRoot(), "theses", "templates", "brindlecrest.thesis.yaml"));
}, 120_000);
afterAll(async () => {
  // The handle is still undefined if startup failed, and the hook must not hide that error with
  // its own.
  await server?.close();
});

async function call(method: string, path: string, body?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Idle means nothing running and nothing queued; checking one alone could return between two
 * tasks. The loop has no limit of its own, so the calling test's timeout ends it.
 */
async function writerIdle(): Promise<void> {
  for (;;) {
    const writer = await call("GET", "/writer");
    if (writer.body.current === null && (writer.body.waiting as unknown[]).length === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `nested(3)` gives "[[[]]]", three levels. The object around it in a request adds one more, so
 * `nested(MAX_BODY_DEPTH)` under "x" makes 65 levels against a limit of 64.
 */
const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
const year = Number(new Date().toISOString().slice(0, 4));

describe("request bodies nested too deeply", () => {
  it("are refused with 400 before anything starts, and every list route answers 200 afterwards", async () => {
    const deep = nested(5000);
    for (const [method, path, body] of [
      ["POST", "/scan", `{"symbols":"DMOVL","settings":{"score":false,"x":${deep}}}`],
      ["POST", "/jobs", `{"kind":"demo-seed","opts":{"x":${deep}}}`],
      ["POST", "/backtests/run", `{"tool":"brindlecrest","settings":{"from":"${year - 1}-01-01","to":"${year}-01-01","x":${deep}}}`],
      ["POST", "/watchlists", `{"name":"deep","symbols":"DMOVL","settings":{"x":${deep}}}`],
      ["PUT", "/settings/app", `{"ui":${deep}}`],
      // one bracket past the limit, and an unclosed run, count alike
      ["POST", "/scan", `{"symbols":"DMOVL","x":${nested(MAX_BODY_DEPTH)}}`],
      ["POST", "/scan", `{"symbols":"DMOVL","x":${"[".repeat(5000)}`],
    ] as const) {
      // The path is passed as the message, so a failure in this loop names its route.
      expect(await call(method, path, body), path).toEqual({ status: 400, body: { error: BODY_TOO_DEEP } });
    }
    // Brackets inside texts are no nesting.
    const texts = await call("POST", "/watchlists", JSON.stringify({ name: "[".repeat(5000), symbols: "DMOVL" }));
    expect(texts.status).toBe(200);

    // Any work that did start gets to finish before the lists are read, so a record it left would
    // show up below. The one item expected is the watchlist whose name is made of brackets.
    await writerIdle();
    for (const path of ["/scans", "/jobs", "/backtests", "/watchlists"]) {
      const list = await call("GET", path);
      expect(list.status, path).toBe(200);
      expect((list.body.items as { name?: string }[]).map((i) => i.name), path).toEqual(
        path === "/watchlists" ? ["[".repeat(5000)] : [],
      );
    }
  }, 60_000);

  // Each request mixes accepted options with ones the record must not keep: `note` is dropped
  // everywhere, and so is `refresh` when it is the text "yes". The scan record also shows a `mode`
  // that the request never sent.
  it("keeps only what validation took in the job records it starts", async () => {
    const scan = await call("POST", "/scan", JSON.stringify({ symbols: "DMOVL", settings: { score: false, note: { a: [1] } } }));
    expect(scan.status).toBe(200);
    expect(scan.body.settings).toEqual({ mode: "incremental", score: false });
    const job = await call("POST", "/jobs", JSON.stringify({ kind: "events", opts: { from: "2024-01-01", refresh: "yes", note: [1] } }));
    expect(job.status).toBe(202);
    expect(job.body.opts).toEqual({ from: "2024-01-01" });
    // The range follows the clock: in 2025 it runs from 2024-01-01 to 2025-01-01.
    const settings = { from: `${year - 1}-01-01`, to: `${year}-01-01`, rebalance: "monthly", note: { a: 1 } };
    const backtest = await call("POST", "/backtests/run", JSON.stringify({ tool: "brindlecrest", settings }));
    expect(backtest.status).toBe(200);
    expect(backtest.body.settings).toEqual({ from: settings.from, to: settings.to, rebalance: "monthly" });
    // The jobs were started only for their records, so they are cancelled and the writer drained
    // before the server closes. The answers are not asserted, so a job that ended first does not
    // matter.
    for (const path of [`/scan/${scan.body.id}/cancel`, `/jobs/${job.body.id}/cancel`, `/backtests/run/${backtest.body.id}/cancel`]) {
      await call("POST", path);
    }
    await writerIdle();
  }, 60_000);
});
