// Backtests through the real server on the demo lake.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { WAITING_LINE } from "../backtests/backtestRuns.js";
import { type ServerHandle, startServer } from "../server.js";

/**
 * The server is started with this token, and call sends the same one as its bearer token.
 */
const TOKEN = "t".repeat(64);
/**
 * The UTC date, used both as the day the demo data ends at and as the last day of the backtests.
 */
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * January 1 two calendar years back: a TODAY of 2024-05-10 gives 2022-01-01, so the span is always
 * at least two years.
 */
const FROM = `${Number(TODAY.slice(0, 4)) - 2}-01-01`;
/**
 * One criterion worth one point and a gate that asks for one point, so a company passes exactly
 * when its free cash flow yield is above 4%.
 */
const THESIS = `
meta: { name: demo-value, label: Demo value }
universe: {}
quality: {}
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
criteria:
  cheap: { rules: [{ when: "yield > 0.04", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 1 }
`;

/**
 * One server and one lake serve all tests here, so what an earlier test stores is still there for
 * a later one.
 */
let server: ServerHandle;
const savedStooq = process.env.VLMC_STOOQ_URL;

beforeAll(async () => {
  // The demo benchmark is fresh, so no price service is asked; should one be, it is a closed local port.
  process.env.VLMC_STOOQ_URL = "http://127.0.0.1:9";
  // Port 0 lets the system pick a free port; call reads the real one from server.port.
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN });
  // The lake comes from the server's own services, so the routes read the data seeded here.
  const lake = await server.services.lake();
  await seedDemoData(lake, { asOf: TODAY });
  await importThesisText(lake, THESIS, "demo-value.thesis.yaml");
}, 60_000);
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedStooq === undefined) delete process.env.VLMC_STOOQ_URL;
  else process.env.VLMC_STOOQ_URL = savedStooq;
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = any;
/**
 * Returns status and parsed body as a pair, so one toEqual can check both. An answer that is not
 * JSON makes the call throw.
 */
async function call(method: string, path: string, body?: unknown): Promise<[number, Json]> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return [res.status, await res.json()];
}

async function poll(id: string): Promise<Json> {
  // The loop has no limit of its own; the 60 second timeout of the calling test fails a job that
  // never settles.
  for (;;) {
    const [, job] = await call("GET", `/backtests/run/${id}`);
    if (job.status !== "queued" && job.status !== "running") return job;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("backtest routes", () => {
  // The first four cases are refused by the route's own shape check; the date and rebalance
  // messages come from errors thrown when the run is started.
  it.each<[string, unknown, string]>([
    ["no body", undefined, "tool and settings required"],
    ["no settings", { tool: "demo-value" }, "tool and settings required"],
    ["empty settings", { tool: "demo-value", settings: {} }, "tool and settings required"],
    ["a blank tool", { tool: " ", settings: { from: "2024-01-01", to: "2024-06-01" } }, "tool and settings required"],
    ["dates in the wrong order", { tool: "demo-value", settings: { from: "2024-01-01", to: "2023-01-01" } }, "from must be before to"],
    ["a bad from", { tool: "demo-value", settings: { from: "2024-1-1", to: "2024-06-01" } }, 'from must be YYYY-MM-DD, got "2024-1-1"'],
    ["a daily rebalance", { tool: "demo-value", settings: { from: "2024-01-01", to: "2024-06-01", rebalance: "daily" } }, "rebalance must be weekly|monthly"],
  ])("POST /backtests/run refuses %s with 400", async (_case, body, error) => {
    expect(await call("POST", "/backtests/run", body)).toEqual([400, { error }]);
  });

  // An unknown job is a 404 and a malformed backtest id a 400, but a well-formed id with nothing
  // stored answers 200 with an empty list.
  it.each<[string, string, number, Json]>([
    ["GET", "/backtests/run/nope", 404, { error: "not_found" }],
    ["POST", "/backtests/run/nope/cancel", 404, { error: "not_found" }],
    ["GET", "/backtests/abc/events", 400, { error: "bad backtest id" }],
    ["GET", "/backtests/bt_9zz/events", 200, { items: [] }],
  ])("%s %s answers %s", async (method, path, status, json) => {
    expect(await call(method, path)).toEqual([status, json]);
  });

  it("runs a backtest to done, lists it and reads its go events", async () => {
    const [status, queued] = await call("POST", "/backtests/run", {
      tool: "demo-value",
      settings: { from: FROM, to: TODAY, benchmark: "DMOVL", rebalance: "monthly" },
    });
    expect(status).toBe(200);
    expect(queued).toMatchObject({ tool: "demo-value", status: "queued", log: [] });
    // This is the job's id. The stored backtest has its own, read from job.backtestId once the job
    // is done.
    expect(queued.id).toMatch(/^[a-z0-9]+-[a-z0-9]{6}$/);
    const job = await poll(queued.id);
    expect(job.status).toBe("done");
    const done = job.log.at(-1) as string;
    // The counts in the closing log line serve as the expected values below. Passing the line to
    // expect shows it when the pattern does not match.
    const m = /^✓ done — (\d+) rebalances, (\d+) go events, portfolio -?\d+\.\d%$/.exec(done);
    expect(m, done).not.toBeNull();

    const [, list] = await call("GET", "/backtests?thesis=demo-value");
    expect(list.items[0].id).toBe(job.backtestId);
    expect(list.items[0].report.rebalances).toBe(Number(m?.[1]));
    expect((await call("GET", "/backtests?thesis=other"))[1]).toEqual({ items: [] });

    const [, events] = await call("GET", `/backtests/${job.backtestId}/events`);
    // The route is expected to return at most 1000 events, so a log line reporting 1200 would go
    // with 1000 items.
    expect(events.items).toHaveLength(Math.min(1000, Number(m?.[2])));
    // If the run had no go events, the stand-by object keeps this check from failing. The
    // comparison also fixes the order of the keys.
    expect(Object.keys(events.items[0] ?? { date: 0, symbol: 0, quant_score: 0 })).toEqual(["date", "symbol", "quant_score"]);
    // A finished job is still known, so cancelling it answers false and not 404.
    expect((await call("POST", `/backtests/run/${job.id}/cancel`))[1]).toEqual({ cancelled: false });
  }, 60_000);

  it("queues a second backtest behind a running scan with the waiting line", async () => {
    let release: (() => void) | undefined;
    // The scan is a promise that settles only when release is called, which keeps the writer busy
    // for as long as the test needs.
    const scan = server.services.writer.enqueue(() => new Promise<void>((r) => (release = r)), {
      ref: "scan:test",
      kind: "scan",
      label: "scan: demo-value",
      interactive: true,
    });
    // release is set when the writer actually runs the task, so leaving this loop proves the scan
    // holds the writer before the backtest is queued.
    while (release === undefined) await new Promise((r) => setTimeout(r, 10));
    const [, queued] = await call("POST", "/backtests/run", { tool: "demo-value", settings: { from: FROM, to: TODAY } });
    // Gives the job time to join the queue and log its waiting line.
    await new Promise((r) => setTimeout(r, 500));
    const [, waiting] = await call("GET", `/backtests/run/${queued.id}`);
    expect(waiting.status).toBe("queued");
    expect(waiting.log).toContain(WAITING_LINE);
    const [, writer] = await call("GET", "/writer");
    expect(writer.waiting.map((t: Json) => t.ref)).toContain(`backtest:${queued.id}`);
    // Cancelled while the scan still holds the writer; releasing first could let the backtest
    // start.
    expect((await call("POST", `/backtests/run/${queued.id}/cancel`))[1]).toEqual({ cancelled: true });
    release?.();
    await scan;
    const job = await poll(queued.id);
    expect([job.status, job.log.at(-1)]).toEqual(["cancelled", "■ backtest cancelled — nothing persisted"]);
  }, 60_000);
});
