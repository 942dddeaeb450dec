// Every tool through the real service, on the demo lake: MCP switched on by the
// settings route, the SDK's own client over Streamable HTTP with the token from
// the data folder, and the answers checked against what the store and the lake
// hold.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_ENV } from "../../../../engine/src/providers/hosts.js";
import { repoRoot, resolvePaths } from "../../../../shared/src/index.js";
import { type ServerHandle, startServer } from "../server.js";
import { DISCOVERY_FILE, TOKEN_FILE } from "./files.js";
import { TOOL_ORDER } from "./server.js";

/**
 * Opens the `/api` routes only. The MCP endpoint has a token of its own, which the tests read from
 * TOKEN_PATH.
 */
const API_TOKEN = "mcp-demo-token";
// The data folder's two files, where a client finds them.
const TOKEN_PATH = join(resolvePaths().dataDir, TOKEN_FILE);
/**
 * The file's presence mirrors the MCP switch: the first test expects it absent until the setting
 * is saved, the last expects it gone once the setting is off.
 */
const DISCOVERY_PATH = join(resolvePaths().dataDir, DISCOVERY_FILE);
let server: ServerHandle;
let base: string;

/**
 * Sends one request to the service's own routes and returns the status beside the decoded body. It
 * doesn't throw on an error status, so callers check that themselves, and a reply that isn't JSON
 * rejects.
 */
async function api<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${API_TOKEN}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as T };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Everything here is local; should any outside service be asked, it is a closed local port.
const savedHosts = Object.values(HOST_ENV).map((name) => [name, process.env[name]] as const);

// Starts the service and fills the demo lake before any test runs. The host variables are set
// first, so that nothing started here sees the real ones. Seeding is a queued job, so the hook
// polls until it is done; the 120-second limit is what ends a job that never finishes.
beforeAll(async () => {
  for (const [name] of savedHosts) process.env[name] = "http://127.0.0.1:9";
  // Port 0 lets the system pick a free one, so the real number is read from the handle afterwards.
  server = await startServer({ port: 0, host: "127.0.0.1", token: API_TOKEN, distDir: join(repoRoot(), "no-front-end") });
  base = `http://127.0.0.1:${server.port}/api`;
  const seed = await api<{ id: string }>("POST", "/jobs", { kind: "demo-seed" });
  expect(seed.status).toBe(202);
  for (;;) {
    const job = (await api<{ status: string; log: string[] }>("GET", `/jobs/${seed.body.id}`)).body;
    if (job.status === "done") break;
    // Any other status means the seed failed. Its log becomes the error text, as the tests would
    // otherwise fail later with no hint of the cause.
    if (job.status !== "queued" && job.status !== "running") throw new Error(job.log.join("\n"));
    await sleep(50);
  }
}, 120_000);

afterAll(async () => {
  // The handle is still undefined if the start itself failed, and the variables below must be
  // restored in that case too.
  await server?.close();
  for (const [name, value] of savedHosts) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

type Result = { isError?: boolean; content: { type: string; text: string }[] };

/**
 * Resolves to the client once the connection is set up. The token sits in `requestInit`, so it
 * goes out with the transport's requests and stays fixed for this client: a new token needs a new
 * connection.
 */
function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "demo-test", version: "0" });
  const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
  return client.connect(transport).then(() => client);
}

// The tests build on one another and must run in order. The first switches MCP on and assigns
// `client`, the scan test leaves the run that the concurrency test reads, and the last switches
// MCP off. Run alone, a later test has no client.
describe("the MCP tools on the demo lake", () => {
  let client: Client;
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await client.callTool({ name, arguments: args })) as Result;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member
  const json = async (name: string, args: Record<string, unknown> = {}): Promise<any> => {
    const r = await call(name, args);
    // The message carries the tool's own text, so an unexpected refusal explains itself in the
    // test output.
    expect(r.isError, `${name}: ${r.content[0]?.text}`).toBeFalsy();
    // A tool answers with exactly one content part, whose text is the whole JSON document.
    expect(r.content).toHaveLength(1);
    return JSON.parse(r.content[0]?.text as string);
  };
  // For calls that should be refused. A refusal arrives as an ordinary result with `isError` set,
  // so the text can be compared; the call itself doesn't reject.
  const error = async (name: string, args: Record<string, unknown> = {}) => {
    const r = await call(name, args);
    expect(r.isError, name).toBe(true);
    return r.content[0]?.text;
  };

  it("are switched on by the settings route, which answers once the discovery file is there", async () => {
    expect(existsSync(DISCOVERY_PATH)).toBe(false);
    // Port 0 again asks for a free port. The status therefore reports two numbers:
    // `configuredPort` stays 0, while `port` is the real one and must equal the discovery file's.
    const saved = await api<{ mcp: { enabled: boolean } }>("PUT", "/settings/app", { mcp: { enabled: true, port: 0 } });
    expect(saved.status).toBe(200);
    // Read right after the reply with no waiting, which is what shows that the route answers only
    // when the file is written.
    const doc = JSON.parse(readFileSync(DISCOVERY_PATH, "utf8"));
    const status = (await api<Record<string, unknown>>("GET", "/mcp/status")).body;
    expect(status).toMatchObject({ running: true, port: doc.port, url: doc.url, enabled: true, configuredPort: 0 });
    expect(status.token).toBe(readFileSync(TOKEN_PATH, "utf8").trim());
    client = await connect(doc.url, status.token as string);
    const { tools } = await client.listTools();
    // Compared as a list, so the order of the tools counts as well as their names.
    expect(tools.map((t) => t.name)).toEqual([...TOOL_ORDER]);
  });

  it("answer the app status: version, writer, setup and the theses", async () => {
    const status = await json("get_app_status");
    // Object.keys keeps the order of the JSON text, so these comparisons fix the order of the
    // members and also fail on an extra one.
    expect(Object.keys(status)).toEqual(["appVersion", "writer", "setup", "theses"]);
    expect(status.appVersion).toBe("dev");
    expect(status.setup).toMatchObject({ demoMode: true, ready: true });
    expect(status.writer).toHaveProperty("busy");
    expect(Object.keys(status.theses[0])).toEqual(["name", "label", "activeVersion", "latestVersion", "status"]);
  });

  it("read the theses and templates, validate and save a thesis, activate and archive it", async () => {
    const theses = await json("list_theses");
    // Sorted first, because only the set of seeded theses matters here.
    expect(theses.map((t: { name: string }) => t.name).sort()).toEqual(["brindlecrest", "net-net", "quality-compounder", "turnaround"]);
    expect(Object.keys(theses[0])).toEqual(["name", "label", "description", "activeVersion", "latestVersion", "status"]);

    const thesis = await json("get_thesis", { name: "net-net" });
    expect(Object.keys(thesis)).toEqual(["name", "source", "yaml", "schema"]);
    expect(thesis.schema).not.toBeNull();
    expect(await error("get_thesis", { name: "no-such-thesis" })).toBeTruthy();

    const templates = await json("list_templates");
    expect(templates.map((t: { name: string }) => t.name)).toContain("net-net");
    const template = await json("get_template", { name: "net-net" });
    expect(Object.keys(template)).toEqual(["name", "label", "description", "yaml"]);
    expect(await error("get_template", { name: "nope" })).toBe('template "nope" not found — see list_templates');

    // The renamed copy keeps the probe apart from the seeded net-net thesis, whose versions the
    // later tests rely on. A string pattern replaces the first occurrence only.
    const yaml = (template.yaml as string).replace("name: net-net", "name: mcp-probe");
    expect(await json("validate_thesis", { yaml })).toMatchObject({ ok: true, name: "mcp-probe" });
    // The two tools treat the same bad text differently: validation succeeds and lists the errors
    // with `ok: false`, while saving is refused as a tool error.
    const invalid = await json("validate_thesis", { yaml: "meta: {}\n" });
    expect(invalid.ok).toBe(false);
    expect(invalid.errors.length).toBeGreaterThan(0);
    expect(await error("save_thesis", { yaml: "meta: {}\n" })).toMatch(/^invalid thesis/);

    const first = await json("save_thesis", { yaml });
    expect(first).toMatchObject({ ok: true, name: "mcp-probe", version: 1, created: true, activated: false });
    expect(Object.keys(first)).toEqual(["ok", "name", "version", "hash", "created", "activated"]);
    // Saving identical text again makes no second version: number and hash stay those of the first
    // save, `created` turns false, and only the activation is new.
    expect(await json("save_thesis", { yaml, activate: true })).toEqual({ ...first, created: false, activated: true });
    expect(await json("activate_thesis", { name: "mcp-probe", version: 1 })).toEqual({ ok: true, name: "mcp-probe", version: 1 });
    expect(await error("activate_thesis", { name: "mcp-probe", version: 9 })).toBeTruthy();
    expect(await json("archive_thesis", { name: "mcp-probe" })).toEqual({ ok: true, name: "mcp-probe" });
    // Archiving also takes away the active version that the calls above had set.
    const after = (await json("list_theses")).find((t: { name: string }) => t.name === "mcp-probe");
    expect(after).toMatchObject({ activeVersion: null, status: "archived" });
  });

  it("run a scan to its end and read its survivors, runs, overview, ticker and series", async () => {
    const started = await json("run_scan", { thesis: "net-net", full_universe: true });
    expect(started).toMatchObject({ status: "queued", note: "poll get_scan { job_id } for progress and results" });
    // biome-ignore lint/suspicious/noExplicitAny: a poll answer
    let job: any;
    // Leaves the loop on any final status, a failure included; the check after it then shows the
    // log tail if the job didn't end as done.
    for (;;) {
      job = await json("get_scan", { job_id: started.job_id });
      if (job.status !== "queued" && job.status !== "running") break;
      // Survivors must not appear before the job has ended, so a client can't take a partial list
      // for the result.
      expect(job.survivors).toBeUndefined();
      await sleep(50);
    }
    expect(job.status, job.log_tail.join("\n")).toBe("done");
    expect(job.log_tail.length).toBeLessThanOrEqual(30);
    expect(job.survivors.length).toBeGreaterThan(0);
    expect(job.survivors.length).toBeLessThanOrEqual(15);
    // A missing composite counts as lowest, so such survivors belong at the end.
    const composites = job.survivors.map((s: { composite: number | null }) => s.composite ?? -Infinity);
    // Two missing scores subtract to NaN, which sort treats as equal, so their order is kept and
    // the comparison still holds.
    expect(composites).toEqual([...composites].sort((a, b) => b - a));
    expect(job.survivors[0].features).toBeUndefined();
    const withFeatures = await json("get_scan", { job_id: started.job_id, include_features: true });
    expect(withFeatures.survivors[0].features).toBeTypeOf("object");

    // The agent's scan is the front end's scan: the same job table.
    expect((await api<{ id: string; runId: string }>("GET", `/scan/${started.job_id}`)).body.runId).toBe(job.run_id);

    // Asks for 500 on purpose: the tool must cut the limit to 100 and not refuse it. At the other
    // end, the limit of 0 below is raised to 1.
    const survivors = await json("get_survivors", { tool: "net-net", run: job.run_id, sort: "symbol", limit: 500 });
    expect(survivors.run_id).toBe(job.run_id);
    expect(survivors.count).toBe(survivors.items.length);
    expect(survivors.count).toBeLessThanOrEqual(100);
    const symbols = survivors.items.map((s: { symbol: string }) => s.symbol);
    expect(symbols).toEqual([...symbols].sort());
    expect((await json("get_survivors", { tool: "net-net", limit: 0 })).count).toBe(1);
    // A tool name without runs is an empty answer and not an error.
    expect(await json("get_survivors", { tool: "no-runs-here" })).toEqual({ run_id: null, count: 0, items: [] });

    const runs = await json("list_runs", { tool: "net-net" });
    expect(runs[0]).toMatchObject({ tool: "net-net", run_id: job.run_id });
    const overview = await json("get_overview", { tool: "net-net" });
    expect(overview.latest).toMatchObject({ tool: "net-net", run_id: job.run_id });

    // The symbol goes in as lower case here, and with blanks around it further down, to check that
    // the tools bring it to the stored form.
    const top = job.survivors[0].symbol as string;
    const ticker = await json("get_ticker", { symbol: top.toLowerCase(), tool: "net-net" });
    expect(ticker.symbol).toBe(top);
    expect(ticker.runSeries).toBeUndefined();
    // Without the AI pass a run has no composite; the quant score is always charted.
    expect(ticker.metrics_available).toContain("quant_score");
    const series = await json("get_series", { symbol: top, metric: "quant_score", tool: "net-net" });
    // A series runs from old to new, so the scan just made must be its last point.
    expect(series.at(-1)).toMatchObject({ run_id: job.run_id });
    expect(await error("get_ticker", { symbol: "NOPE", tool: "net-net" })).toBe('no data for "NOPE" — has it appeared in a scan?');

    // The demo seed left four theses active, so the explanation must be told which.
    expect(await error("explain_survivor", { symbol: top })).toMatch(/^several theses are active; pass tool: one of /);
    const explained = await json("explain_survivor", { symbol: ` ${top.toLowerCase()} `, tool: "net-net", run: job.run_id });
    expect(explained.symbol).toBe(top);
    expect(explained.drift).toEqual([]);
    // Checks the shortened trace: each criterion gives the number of evaluated rules and the one
    // that matched, in place of the full `evaluated` list.
    for (const c of Object.values(explained.live.trace.criteria) as Record<string, unknown>[]) {
      expect(Object.keys(c)).toEqual(expect.arrayContaining(["matchedRuleIndex", "score", "matched_rule", "evaluated_count"]));
      expect(c.evaluated).toBeUndefined();
    }
    // The inputs of a feature are cut to at most 20, which bounds the size of the answer.
    for (const f of Object.values(explained.live.trace.features) as { inputs: unknown[] }[]) {
      expect(f.inputs.length).toBeLessThanOrEqual(20);
    }
  });

  it("give each of many concurrent calls from several clients its own answer", async () => {
    const url = JSON.parse(readFileSync(DISCOVERY_PATH, "utf8")).url as string;
    const token = readFileSync(TOKEN_PATH, "utf8").trim();
    // One answer fetched alone, before the rush, is the yardstick for all the concurrent ones.
    const listed = await json("get_survivors", { tool: "net-net", sort: "symbol", limit: 500 });
    const symbols = listed.items.map((s: { symbol: string }) => s.symbol) as string[];
    // With only one or two symbols, the expected answers would hardly differ and a mix-up could
    // pass unnoticed.
    expect(symbols.length).toBeGreaterThan(2);
    const template = (await json("get_template", { name: "net-net" })).yaml as string;
    // Each client numbers its requests from the same start, so the ids of concurrent requests collide.
    const clients = await Promise.all(Array.from({ length: 4 }, () => connect(url, token)));
    const answer = async (c: Client, name: string, args: Record<string, unknown>) => {
      const r = (await c.callTool({ name, arguments: args })) as Result;
      expect(r.isError, `${name}: ${r.content[0]?.text}`).toBeFalsy();
      return JSON.parse(r.content[0]?.text as string);
    };
    // Derives the tool, the symbol and the limit from `n`, so neighbouring calls expect different
    // answers. With 5 symbols, n = 31 leaves 1 when divided by 3, so it asks for survivors with
    // limit 1 + 1 = 2 and must get the first two symbols.
    const check = async (c: Client, n: number) => {
      const symbol = symbols[n % symbols.length] as string;
      const limit = 1 + (n % symbols.length);
      if (n % 3 === 0) {
        expect((await answer(c, "get_ticker", { symbol: symbol.toLowerCase(), tool: "net-net" })).symbol).toBe(symbol);
      } else if (n % 3 === 1) {
        const page = await answer(c, "get_survivors", { tool: "net-net", sort: "symbol", limit });
        expect(page.items.map((s: { symbol: string }) => s.symbol)).toEqual(symbols.slice(0, limit));
      } else {
        // The number in the name makes each validation answer unique, so one delivered to the
        // wrong request fails.
        const yaml = template.replace("name: net-net", `name: probe-${n}`);
        expect(await answer(c, "validate_thesis", { yaml })).toMatchObject({ ok: true, name: `probe-${n}` });
      }
    };
    try {
      // Four clients send 30 calls each without waiting for one another. Client k uses the numbers
      // k * 30 to k * 30 + 29, so the 120 calls cover 0 to 119 without repeats.
      await Promise.all(clients.flatMap((c, k) => Array.from({ length: 30 }, (_, i) => check(c, k * 30 + i))));
    } finally {
      // Closed even when a check fails, so the extra connections don't outlive this test.
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  it("run a backtest to its end and read it back with its go events", async () => {
    // The order of the dates is checked before a job exists, so the refusal comes back at once and
    // there is nothing to poll.
    expect(await error("run_backtest", { thesis: "net-net", from: "2024-06-01", to: "2024-01-01" })).toBe("from must be before to");
    const today = new Date().toISOString().slice(0, 10);
    // Starts on 1 January two years back, so the period moves with the clock and covers at least
    // two full calendar years.
    const from = `${Number(today.slice(0, 4)) - 2}-01-01`;
    // The demo's own symbol as the benchmark: fresh in the lake, so no price service is asked.
    const started = await json("run_backtest", { thesis: "net-net", from, to: today, rebalance: "monthly", benchmark: "DMOVL" });
    expect(started).toMatchObject({ status: "queued", note: "poll get_backtest { job_id }" });
    // biome-ignore lint/suspicious/noExplicitAny: a poll answer
    let job: any;
    for (;;) {
      job = await json("get_backtest", { job_id: started.job_id });
      if (job.status !== "queued" && job.status !== "running") break;
      // The id appears only with the finished job; until then there is no stored backtest to point
      // to.
      expect(job.backtest_id).toBeUndefined();
      await sleep(100);
    }
    expect(job.status, job.log_tail.join("\n")).toBe("done");
    expect(job.backtest_id).toMatch(/^bt_/);
    expect(job.report).toBeTypeOf("object");
    // The report comes without its series, both here and in the list below.
    expect(job.report.series).toBeUndefined();

    // The blanks around the name check that the filter trims it before comparing.
    const listed = await json("list_backtests", { thesis: " net-net " });
    expect(listed[0]).toMatchObject({ id: job.backtest_id, thesis_name: "net-net" });
    expect(listed[0].report.series).toBeUndefined();
    // Another seeded thesis has no backtests, which shows that the filter really applies.
    expect(await json("list_backtests", { thesis: "brindlecrest" })).toEqual([]);
    const events = await json("get_backtest_events", { id: job.backtest_id, limit: 5 });
    expect(events.length).toBeLessThanOrEqual(5);
    for (const e of events) expect(Object.keys(e)).toEqual(["date", "symbol", "quant_score"]);
    expect(await error("get_backtest_events", { id: "nope" })).toBe('bad backtest id: "nope"');
  }, 60_000);

  it("keep custom universes and list them beside the standard ones", async () => {
    const before = await json("list_universes");
    expect(before.standard.length).toBeGreaterThan(0);
    for (const u of before.standard) expect(Object.keys(u).slice(0, 4)).toEqual(["id", "label", "kind", "available"]);
    // Three entries make two members, as "dmovl" and "DMOVL" are the same symbol once upper-cased.
    expect(await json("save_universe", { name: "MCP picks", symbols: ["dmovl", " DMOTK", "DMOVL"] })).toEqual({
      ok: true,
      name: "MCP picks",
      members: 2,
      created: true,
    });
    // `count` gives the full size while `limit` only shortens the list. DMOTK is the one shown
    // because symbols come sorted and it precedes DMOVL, although it was given second.
    expect(await json("get_universe", { name: "MCP picks", limit: 1 })).toEqual({
      name: "MCP picks",
      count: 2,
      truncated: true,
      symbols: ["DMOTK"],
    });
    // Saving under an existing name replaces the members instead of failing, and an empty list is
    // a valid replacement; `created: false` tells the two cases apart.
    expect(await json("save_universe", { name: "MCP picks", symbols: [] })).toMatchObject({ members: 0, created: false });
    const listed = (await json("list_universes")).custom;
    expect(listed).toEqual([{ name: "MCP picks", members: 0, updatedAt: expect.any(String) }]);
    expect(await error("save_universe", { name: "x", symbols: ["not a symbol!"] })).toBeTruthy();
    expect(await json("delete_universe", { name: "MCP picks" })).toEqual({ ok: true, deleted: true });
    // Deleting a second time still succeeds; only `deleted` shows that nothing was there.
    expect(await json("delete_universe", { name: "MCP picks" })).toEqual({ ok: true, deleted: false });
    expect(await error("get_universe", { name: "MCP picks" })).toBe('No custom universe named "MCP picks". Create it on the Universes page.');
  });

  it("read a symbol's fundamentals and coverage, and the datasets' availability", async () => {
    // Provenance leaves the demo's made-up filings out: a demo symbol has none to show.
    const fundamentals = await json("get_fundamentals", { symbol: "dmovl", limit: 3 });
    expect(fundamentals).toEqual({ symbol: "DMOVL", total: 0, rows: [], cik: null, edgar: { company: null } });
    const coverage = await json("get_symbol_coverage", { symbol: " dmovl " });
    expect(coverage.symbol).toBe("DMOVL");
    // Blanks around a symbol are trimmed, as in the call above, but one inside it is refused.
    expect(await error("get_symbol_coverage", { symbol: "a b" })).toBe('invalid symbol: "a b"');
    const availability = await json("get_data_availability");
    expect(Array.isArray(availability)).toBe(true);
  });

  it("refuse the old token from the request after a regeneration, and serve the new one", async () => {
    // From here on `client` holds an outdated token, and the next request on it must already fail.
    const renewed = (await api<{ token: string }>("POST", "/mcp/regenerate-token")).body.token;
    await expect(client.listTools()).rejects.toThrow();
    // Closing the refused client may fail as well; that outcome isn't under test, so it is
    // ignored.
    await client.close().catch(() => undefined);
    const url = JSON.parse(readFileSync(DISCOVERY_PATH, "utf8")).url as string;
    // Assigned to the shared variable, so that no later call goes out through the closed client.
    client = await connect(url, renewed);
    expect((await client.listTools()).tools).toHaveLength(TOOL_ORDER.length);
    await client.close();
  });

  it("stop with the settings, and the discovery file goes", async () => {
    await api("PUT", "/settings/app", { mcp: { enabled: false } });
    // Checked as soon as the route has answered, so the file must be removed before the reply is
    // sent.
    expect(existsSync(DISCOVERY_PATH)).toBe(false);
    expect((await api("GET", "/mcp/status")).body).toMatchObject({ running: false, port: null, url: null });
  });
});
