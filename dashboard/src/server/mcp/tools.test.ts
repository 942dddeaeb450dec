// The tools' own rules, against a table of operations of the test's making.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { describe, expect, it, vi } from "vitest";
import type { BacktestJobView, McpDeps, ScanJobView } from "./deps.js";
import { compactExplain, limitOf } from "./toolResults.js";
import { buildMcpServer } from "./server.js";
import { unboundMcpDeps } from "./testing/deps.js";

/**
 * The part of a tool result these tests read. The client's answer is cast to it, so nothing checks
 * the shape at run time.
 */
type Result = { isError?: boolean; content: { type: string; text: string }[] };

/**
 * Runs `fn` against a new server and client joined in memory. Calls pass through the protocol, so
 * input schemas are applied before a tool body runs. An operation missing from `overrides`, apart
 * from the few real entries of unboundMcpDeps, rejects with its "no Velmoric service" error.
 */
async function withTools<T>(overrides: Partial<McpDeps>, fn: (call: (name: string, args?: object) => Promise<Result>) => Promise<T>) {
  const server = buildMcpServer(unboundMcpDeps(overrides));
  const [a, b] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: "t", version: "0" });
  // Both ends must connect together: the client's connect waits for the server's answer to its
  // initialize request, so awaiting it first would never finish the handshake.
  await Promise.all([server.connect(a), client.connect(b)]);
  try {
    return await fn(async (name, args = {}) => (await client.callTool({ name, arguments: args as Record<string, unknown> })) as Result);
  } finally {
    // Closing in `finally` also covers a failed expectation inside `fn`, which would otherwise
    // leave the pair open.
    await client.close();
    await server.close();
  }
}

/**
 * Unwraps a successful answer. asText sets no isError at all, so the check is for a falsy value
 * and not for `false`; the tool's own text is the failure message, which shows why a call failed.
 */
const json = (r: Result) => {
  expect(r.isError, r.content[0]?.text).toBeFalsy();
  return JSON.parse(r.content[0]?.text ?? "null");
};
/**
 * Unwraps a failed answer. A throw inside a tool body comes back as a normal result with isError
 * set, so the call itself resolves and its text can be compared.
 */
const error = (r: Result) => {
  expect(r.isError).toBe(true);
  return r.content[0]?.text;
};

/**
 * A queued job with 40 log lines, ten more than LOG_TAIL, so that a cut to the tail is visible.
 * `over` is spread last and wins over the defaults.
 */
function scanJob(over: Partial<ScanJobView> = {}): ScanJobView {
  return {
    id: "scan-1",
    status: "queued",
    startedAt: "2026-12-30T10:00:00.000Z",
    log: Array.from({ length: 40 }, (_, i) => `line ${i}`),
    settings: {},
    ...over,
  };
}

/**
 * A full survivor row. `tbv_per_share` and `notes` are members compactSurvivor does not copy, and
 * the empty `missed_criteria` is one it drops, so the short form differs from the row in each of
 * these ways.
 */
const item = (i: number) => ({
  symbol: `S${i}`,
  name: `Co ${i}`,
  sector: null,
  price: 10,
  rank: i,
  quant_score: 3,
  composite: 3,
  verdict: "go",
  passed_gate: true,
  missed_criteria: [],
  scores: { a: 1 },
  features: { f: 1 },
  eval_flags: ["x"],
  data_quality: "ok",
  tbv_per_share: 1,
  notes: "n",
});

describe("scan tools", () => {
  it("run_scan cleans the symbol list, and passes the scan settings it was given", async () => {
    // The unused parameters give the mock its argument types, which the reads of `mock.calls`
    // below rely on.
    const startScan = vi.fn((_s: string[], _o: object) => scanJob());
    await withTools({ startScan }, async (call) => {
      // One entry may hold several symbols: commas and semicolons split it, the parts are trimmed
      // and upper-cased, and the second AAPL is dropped while the first-seen order stays.
      expect(json(await call("run_scan", { symbols: ["aapl, msft;AAPL", " nvda"] }))).toEqual({
        job_id: "scan-1",
        status: "queued",
        note: "poll get_scan { job_id } for progress and results",
      });
      expect(startScan.mock.calls[0]).toEqual([["AAPL", "MSFT", "NVDA"], { mode: "incremental", score: false }]);

      // full_universe outranks the symbols: X is given, yet the operation receives an empty list
      // and the fullUniverse flag.
      json(await call("run_scan", { symbols: ["X"], full_universe: true, thesis: " net-net ", score: true }));
      expect(startScan.mock.calls[1]).toEqual([[], { mode: "incremental", score: true, thesis: "net-net", fullUniverse: true }]);

      // A blank thesis counts as none given, so the settings name no thesis and no default is
      // filled in.
      json(await call("run_scan", { symbols: ["X"], thesis: "   " }));
      expect(startScan.mock.calls[2]?.[1]).toEqual({ mode: "incremental", score: false });

      expect(error(await call("run_scan", {}))).toBe('no symbols — pass symbols: ["AAPL", ...] or full_universe: true');
      // Separators alone clean down to an empty list, which is refused like a call without
      // symbols.
      expect(error(await call("run_scan", { symbols: [" , ; "] }))).toMatch(/^no symbols/);
      // Still the three accepted calls: both refusals came before a scan was started.
      expect(startScan).toHaveBeenCalledTimes(3);
    });
  });

  it("get_scan answers the job with its log tail, and the top survivors once it is done", async () => {
    // Returns as many rows as it is asked for, so the length of an answer reveals the limit the
    // tool passed.
    const survivors = vi.fn((_t: string, _r: string, _s: string, limit: number) => ({
      run_id: "r1",
      items: Array.from({ length: limit }, (_, i) => item(i)),
    }));
    const jobs: Record<string, ScanJobView> = {
      running: scanJob({ id: "running", status: "running", progress: { done: 1, total: 4 } }),
      done: scanJob({ id: "done", status: "done", runId: "r1", imported: 15, finishedAt: "2026-12-30T10:01:00.000Z", settings: { thesis: " net-net " } }),
    };
    // An unknown id reads as undefined from `jobs`, which the tool turns into the not-found error.
    await withTools({ getScanJob: (id) => jobs[id], survivors }, async (call) => {
      expect(error(await call("get_scan", { job_id: "nope" }))).toBe('scan job "nope" not found');
      const running = json(await call("get_scan", { job_id: "running" }));
      // Comparing the keys as a list fixes their order too. The raw `log` and the `settings` are
      // not passed on, and members without a value are left out.
      expect(Object.keys(running)).toEqual(["id", "status", "startedAt", "progress", "log_tail"]);
      expect(running.log_tail).toEqual(Array.from({ length: 30 }, (_, i) => `line ${i + 10}`));

      const done = json(await call("get_scan", { job_id: "done" }));
      expect(Object.keys(done)).toEqual(["id", "status", "startedAt", "finishedAt", "run_id", "imported", "log_tail", "survivors", "note"]);
      // The rows come from the job's own run, not from "latest", and from the thesis in its
      // settings, trimmed.
      expect(survivors).toHaveBeenLastCalledWith("net-net", "r1", "composite", 15);
      expect(done.survivors).toHaveLength(15);
      // Rank 0 stays because compactSurvivor leaves a rank out only when it is null or undefined.
      // A null sector is kept as null, while features and eval_flags are absent until
      // include_features asks for them.
      expect(done.survivors[0]).toEqual({
        symbol: "S0",
        name: "Co 0",
        sector: null,
        price: 10,
        rank: 0,
        quant_score: 3,
        composite: 3,
        verdict: "go",
        passed_gate: true,
        scores: { a: 1 },
        data_quality: "ok",
      });
      const withFeatures = json(await call("get_scan", { job_id: "done", include_features: true }));
      expect(withFeatures.survivors[0]).toMatchObject({ features: { f: 1 }, eval_flags: ["x"] });
    });
  });

  it("get_survivors bounds its limit, passes the sort text on, and answers a thesis without runs", async () => {
    // The run name "none" plays a thesis that has no runs yet: a null run id and no rows.
    const survivors = vi.fn((_t: string, run: string, _s: string, limit: number) =>
      run === "none" ? { run_id: null, items: [] } : { run_id: "r9", items: Array.from({ length: limit }, (_, i) => item(i)) },
    );
    await withTools({ survivors }, async (call) => {
      // A limit of 0 is raised to 1 and one of 500 is lowered to 100; neither is refused.
      expect(json(await call("get_survivors", { limit: 0 })).count).toBe(1);
      expect(json(await call("get_survivors", { limit: 500, sort: "no-such-sort" })).count).toBe(100);
      // The sort text reaches the operation unchecked, so handling an unknown sort is the
      // operation's task.
      expect(survivors).toHaveBeenLastCalledWith("brindlecrest", "latest", "no-such-sort", 100);
      // Blank texts act like absent ones: the run becomes "latest", the sort "composite", and the
      // missing limit 25.
      json(await call("get_survivors", { tool: " net-net ", run: "  ", sort: " " }));
      expect(survivors).toHaveBeenLastCalledWith("net-net", "latest", "composite", 25);
      expect(json(await call("get_survivors", { run: "none" }))).toEqual({ run_id: null, count: 0, items: [] });
    });
  });

  it("explain_survivor picks the one active thesis, or says which to pass", async () => {
    // The cast to `never` lets this short object pass for the full summary type.
    const summary = (name: string, active: boolean) =>
      ({ name, label: name, description: "", activeVersion: active ? 1 : null, latestVersion: 1, status: active ? "active" : "archived" }) as never;
    // A null `live` has no trace to shorten, so compactExplain hands the explanation back
    // unchanged.
    const explain = vi.fn(async (_t: string, symbol: string) => ({ symbol, live: null }));
    // Reassigned between the calls below; the operation reads the variable anew each time, so one
    // server sees three different sets of theses.
    let theses = [summary("alpha", true), summary("beta", true), summary("gamma", false)];
    await withTools({ listThesisSummaries: async () => theses, explain }, async (call) => {
      // The archived gamma is not among the choices offered.
      expect(error(await call("explain_survivor", { symbol: "AAPL" }))).toBe("several theses are active; pass tool: one of alpha, beta");
      theses = [summary("gamma", false)];
      expect(error(await call("explain_survivor", { symbol: "AAPL" }))).toBe("no thesis is active; pass tool");
      theses = [summary("alpha", true)];
      // With exactly one active thesis the tool needs no name. The symbol is trimmed and
      // upper-cased before the lookup, and its dot is allowed.
      expect(json(await call("explain_survivor", { symbol: "  brk.b  " }))).toEqual({ symbol: "BRK.B", live: null });
      expect(explain).toHaveBeenLastCalledWith("alpha", "BRK.B", "latest");
      // An explicit tool skips the choice of the active thesis, but symbol and name are still
      // checked: 21 characters are too long for a symbol, and the name rule refuses capitals and
      // underscores.
      expect(error(await call("explain_survivor", { symbol: "A".repeat(21), tool: "alpha" }))).toBe(`invalid symbol: "${"A".repeat(21)}"`);
      expect(error(await call("explain_survivor", { symbol: "AAPL", tool: "Bad_Name" }))).toBe('invalid thesis name: "Bad_Name"');
    });
  });

  it("get_ticker drops the run series, keeps the newest 30 history entries and lists the metrics", async () => {
    // Oldest first, runs 0 to 39, so the newest 30 are those from index 10 on.
    const history = Array.from({ length: 40 }, (_, i) => ({ run: i }));
    const ticker = vi.fn((_t: string, symbol: string) =>
      symbol === "AAPL" ? { symbol, latest: {}, history, runSeries: { composite: [], fcf_yield: [] }, fundamentals: [] } : null,
    );
    await withTools({ ticker, series: () => Array.from({ length: 130 }, (_, i) => ({ runId: `r${i}`, value: i })) }, async (call) => {
      const detail = json(await call("get_ticker", { symbol: "AAPL" }));
      // `runSeries` is gone, and its keys alone come back, last, as `metrics_available`; the
      // values are read through get_series.
      expect(Object.keys(detail)).toEqual(["symbol", "latest", "history", "fundamentals", "metrics_available"]);
      expect(detail.history).toEqual(history.slice(10));
      expect(detail.metrics_available).toEqual(["composite", "fcf_yield"]);
      // The message quotes the symbol as the caller typed it, not in upper case.
      expect(error(await call("get_ticker", { symbol: "zzz" }))).toBe('no data for "zzz" — has it appeared in a scan?');
      // Of 130 points the newest 120 are kept, so the first one left has the value 10.
      const series = json(await call("get_series", { symbol: "AAPL", metric: "composite" }));
      expect([series.length, series[0].value]).toEqual([120, 10]);
    });
  });
});

describe("thesis tools", () => {
  it("refuse a name outside the thesis-name rule before any operation runs", async () => {
    const getThesisYaml = vi.fn();
    const activateThesisVersion = vi.fn();
    await withTools({ getThesisYaml, activateThesisVersion }, async (call) => {
      // Both names break the rule, one by its capital and one by its underscore. The version is a
      // plain 1, so the name is the only ground for refusal, and the unused mocks show that the
      // check comes first.
      expect(error(await call("get_thesis", { name: "Value" }))).toBe('invalid thesis name: "Value"');
      expect(error(await call("activate_thesis", { name: "a_b", version: 1 }))).toBe('invalid thesis name: "a_b"');
      expect(getThesisYaml).not.toHaveBeenCalled();
      expect(activateThesisVersion).not.toHaveBeenCalled();
    });
  });

  it("get_thesis answers a null schema when the schema cannot be read", async () => {
    // The rejected schema read costs only the `schema` member; yaml and source are still answered.
    await withTools(
      { getThesisYaml: async () => ({ yaml: "y", source: "registry" }), getThesisSchema: () => Promise.reject(new Error("x")) },
      async (call) => {
        expect(json(await call("get_thesis", { name: "alpha" }))).toEqual({ name: "alpha", source: "registry", yaml: "y", schema: null });
      },
    );
  });

  it("get_app_status fails when either of its two reads fails, and get_dsl_guide answers plain text", async () => {
    // The rejection's own message reaches the caller; no partial status is answered in its place.
    await withTools({ setupStatus: () => Promise.reject(new Error("setup broke")) }, async (call) => {
      expect(error(await call("get_app_status"))).toBe("setup broke");
      const guide = await call("get_dsl_guide");
      // The output of asJson always parses, so a text that JSON.parse refuses cannot have been
      // made by it.
      expect(() => JSON.parse(guide.content[0]?.text ?? "")).toThrow();
    });
  });
});

describe("backtest tools", () => {
  // A running job without a backtestId; the cases add what a finished one has.
  const job = (over: Partial<BacktestJobView>): BacktestJobView => ({
    id: "bt-job",
    tool: "brindlecrest",
    status: "running",
    startedAt: "2026-12-30T10:00:00.000Z",
    log: ["▶ start"],
    ...over,
  });

  it("run_backtest passes the dates on and refuses a cadence outside the schema before the body runs", async () => {
    const startBacktestRun = vi.fn((_t: string, _s: object) => job({ status: "queued" }));
    await withTools({ startBacktestRun }, async (call) => {
      // Here a blank thesis falls back to the default tool, unlike in run_scan, where it is left
      // out of the settings.
      expect(json(await call("run_backtest", { from: "2020-01-01", to: "2021-01-01", thesis: " " }))).toEqual({
        job_id: "bt-job",
        status: "queued",
        note: "poll get_backtest { job_id }",
      });
      expect(startBacktestRun).toHaveBeenLastCalledWith("brindlecrest", { from: "2020-01-01", to: "2021-01-01" });
      // The schema stops this call, so the wording is the library's and is not compared; the
      // unchanged call count below shows that the body never ran.
      const refused = await call("run_backtest", { from: "2020-01-01", to: "2021-01-01", rebalance: "daily" });
      expect(refused.isError).toBe(true);
      expect(startBacktestRun).toHaveBeenCalledTimes(1);
    });
  });

  it("get_backtest adds the id and the report without its series once done, and leaves out a missing report", async () => {
    const jobs: Record<string, BacktestJobView> = {
      running: job({}),
      done: job({ id: "done", status: "done", backtestId: "bt_1", finishedAt: "2026-12-30T10:02:00.000Z" }),
      lost: job({ id: "lost", status: "done", backtestId: "bt_2" }),
    };
    // Knows bt_1 only, so the job "lost" is done and has an id whose report cannot be found.
    const getBacktestById = (id: string) => (id === "bt_1" ? { id, report: { cagr: 0.1, series: [1, 2] } } : null);
    await withTools({ getBacktestRun: (id) => jobs[id], getBacktestById }, async (call) => {
      expect(Object.keys(json(await call("get_backtest", { job_id: "running" })))).toEqual(["id", "tool", "status", "startedAt", "log_tail"]);
      const done = json(await call("get_backtest", { job_id: "done" }));
      // compactReport takes the `series` out and keeps the other members of the report.
      expect([done.backtest_id, done.report]).toEqual(["bt_1", { cagr: 0.1 }]);
      const lost = json(await call("get_backtest", { job_id: "lost" }));
      // A missing report leaves the key out instead of setting it to null, and the id is still
      // given.
      expect([lost.backtest_id, "report" in lost]).toEqual(["bt_2", false]);
      expect(error(await call("get_backtest", { job_id: "x" }))).toBe('backtest job "x" not found');
    });
  });

  it("list_backtests and get_backtest_events bound their limits; a blank thesis lists all", async () => {
    const listBacktests = vi.fn((_o: object) => [{ id: "bt_1", report: { series: [], x: 1 } }]);
    const getBacktestEvents = vi.fn((_id: string, _l: number) => []);
    await withTools({ listBacktests, getBacktestEvents }, async (call) => {
      // For this tool a blank thesis means no filter, not the default tool. The limit of 80 is cut
      // to 50, and each listed report loses its series.
      expect(json(await call("list_backtests", { thesis: "  ", limit: 80 }))).toEqual([{ id: "bt_1", report: { x: 1 } }]);
      expect(listBacktests).toHaveBeenLastCalledWith({ limit: 50 });
      // Without a limit the list asks for 10.
      json(await call("list_backtests", { thesis: " net-net " }));
      expect(listBacktests).toHaveBeenLastCalledWith({ thesis: "net-net", limit: 10 });
      json(await call("get_backtest_events", { id: "bt_1", limit: 5000 }));
      expect(getBacktestEvents).toHaveBeenLastCalledWith("bt_1", 1000);
    });
  });
});

describe("universe and data tools", () => {
  it("keep standard universes out of the custom-universe tools", async () => {
    // It would answer true, so `deleted: false` below can only come from the tool itself.
    const deleteUniverseDep = vi.fn(() => true);
    await withTools({ deleteUniverseDep }, async (call) => {
      // The id SP500 is recognised, and the message shows the label that belongs to it.
      expect(error(await call("get_universe", { name: "SP500" }))).toBe(
        '"S&P 500" is a standard universe; list_universes shows its membership status. get_universe reads custom lists only.',
      );
      // The name is trimmed before the comparison. A standard universe is no error here: the
      // answer is ok with nothing deleted, and the operation is not called.
      expect(json(await call("delete_universe", { name: " NASDAQ100 " }))).toEqual({ ok: true, deleted: false });
      expect(deleteUniverseDep).not.toHaveBeenCalled();
      // No save operation is laid over the table, so reaching one would give the "no Velmoric
      // service" error instead of this message.
      expect(error(await call("save_universe", { name: "NYSE", symbols: [] }))).toBe(
        '"NYSE" is the id of the standard NYSE universe. Pick a different name.',
      );
    });
  });

  it("get_universe caps the sorted members, and save_universe tells a create from a replace", async () => {
    // Stored in reverse, S149 down to S000, so S000 can come first only if the tool sorts before
    // it cuts. The zero padding makes text order equal to number order.
    const members = Array.from({ length: 150 }, (_, i) => `S${String(i).padStart(3, "0")}`).reverse();
    const store = new Map<string, string[]>([["Big", members]]);
    await withTools(
      {
        universeMembers: (name) => (store.has(name) ? { name, symbols: store.get(name) as string[] } : undefined),
        saveUniverseDep: (name, symbols) => {
          store.set(name, symbols);
          return { name, members: symbols.length, updatedAt: null };
        },
        // "Gone" is present when it is read but absent when it is updated, as when another caller
        // deletes it between the two steps.
        updateUniverseDep: (name, symbols) => {
          if (name === "Gone") return undefined;
          store.set(name, symbols);
          return { name, members: symbols.length, updatedAt: null };
        },
      },
      async (call) => {
        // `count` is the full size of 150 while the symbols stop at 100; `truncated` marks the
        // difference.
        const big = json(await call("get_universe", { name: " Big " }));
        expect([big.count, big.truncated, big.symbols.length, big.symbols[0]]).toEqual([150, true, 100, "S000"]);
        // Names are trimmed but compared by case, so "big" does not find "Big".
        expect(error(await call("get_universe", { name: "big" }))).toBe('No custom universe named "big". Create it on the Universes page.');
        // Mine is not in the store yet, so this call creates it and the next one replaces it. The
        // replacement also shows that an empty member list is accepted.
        expect(json(await call("save_universe", { name: "Mine", symbols: ["A", "B"] }))).toEqual({ ok: true, name: "Mine", members: 2, created: true });
        expect(json(await call("save_universe", { name: "Mine", symbols: [] }))).toEqual({ ok: true, name: "Mine", members: 0, created: false });
        // Puts the name in the store so that the save takes the update path, where the mock
        // answers undefined. The tool reports the lost race and does not create the list again.
        store.set("Gone", []);
        expect(error(await call("save_universe", { name: "Gone", symbols: [] }))).toBe(
          'custom universe "Gone" was deleted while saving; call save_universe again',
        );
      },
    );
  });

  it("get_fundamentals and get_symbol_coverage read the cleaned symbol with a bounded limit", async () => {
    const fundamentals = vi.fn(async (symbol: string, limit: number) => ({ symbol, limit }));
    const coverage = vi.fn(async (symbol: string) => ({ symbol }));
    await withTools({ fundamentals, coverage }, async (call) => {
      // The limit is lowered from 1000 to 200; without one, MCP_FUNDAMENTALS_DEFAULT_LIMIT gives
      // 12.
      expect(json(await call("get_fundamentals", { symbol: "msft", limit: 1000 }))).toEqual({ symbol: "MSFT", limit: 200 });
      expect(json(await call("get_fundamentals", { symbol: "msft" }))).toEqual({ symbol: "MSFT", limit: 12 });
      expect(json(await call("get_symbol_coverage", { symbol: " aapl " }))).toEqual({ symbol: "AAPL" });
      // Trimming removes only the outer spaces, so the one inside "a b" fails the symbol rule
      // before the coverage read.
      expect(error(await call("get_symbol_coverage", { symbol: "a b" }))).toBe('invalid symbol: "a b"');
      expect(coverage).toHaveBeenCalledTimes(1);
    });
  });
});

describe("the frame", () => {
  // Absent takes the fallback 25, 0 and -5 rise to 1, 7.9 loses its fraction and becomes 7, and
  // 500 falls to the maximum of 100.
  it.each([
    [undefined, 25],
    [0, 1],
    [-5, 1],
    [7.9, 7],
    [500, 100],
  ])("limitOf(%s, 25, 100) is %s", (limit, expected) => {
    expect(limitOf(limit, 25, 100)).toBe(expected);
  });

  it("shortens a live trace: the matched rule and a count per criterion, 20 inputs per feature with the total", () => {
    // Five inputs more than EXPLAIN_INPUTS_LIMIT.
    const inputs = Array.from({ length: 25 }, (_, i) => ({ fn: "latest", field: "revenue", periodEnds: [], value: i }));
    // The criteria are a plain record and the features a Map, the two forms mapValues reads. Both
    // come out as plain records, which matters because JSON.stringify would write a Map as an
    // empty object.
    const result = {
      symbol: "AAPL",
      recorded: { a: 1 },
      live: {
        composite: 3,
        trace: {
          criteria: {
            a: {
              matchedRuleIndex: 1,
              score: 2,
              matchedWhen: "x > 1",
              evaluated: [
                { index: 0, result: false, when: "x > 5" },
                { index: 1, result: true, when: "x > 1" },
              ],
            },
            b: { matchedRuleIndex: null, score: 0, evaluated: [{ index: 0, result: false, when: "y" }] },
          },
          features: new Map<string, unknown>([
            ["big", { value: 1, inputs }],
            ["ranked", { value: 0.5, inputs: [], crossSectional: true }],
            ["const", { value: 2, inputs: [], refs: [], market: [] }],
            ["ref", { value: 3, inputs: [], refs: [{ name: "big", value: 1 }] }],
          ]),
        },
      },
    };
    const short = compactExplain(result) as typeof result & { live: { trace: Record<string, Record<string, unknown>> } };
    // Everything outside `live.trace` is carried over as it was.
    expect(short.recorded).toEqual({ a: 1 });
    expect(short.live.composite).toBe(3);
    // The matched rule is found by its `index` member, not by its place in the list. Criterion b
    // matched none, so its rule is null, yet the rule that was tried still counts.
    expect(short.live.trace.criteria).toEqual({
      a: { matchedRuleIndex: 1, matchedWhen: "x > 1", score: 2, matched_rule: { index: 1, result: true, when: "x > 1" }, evaluated_count: 2 },
      b: { matchedRuleIndex: null, score: 0, matched_rule: null, evaluated_count: 1 },
    });
    const features = short.live.trace.features as unknown as Record<string, Record<string, unknown>>;
    expect(features.big).toEqual({ value: 1, inputs: inputs.slice(0, 20), inputs_truncated: true, inputs_total: 25 });
    // No inputs, but a cross-sectional value has a known origin, so it is not marked
    // "unavailable"; `const` below has no source of any kind and is.
    expect(features.ranked).toEqual({ value: 0.5, inputs: [], crossSectional: true });
    expect(features.const).toEqual({ value: 2, inputs: [], provenance: "unavailable" });
    // A reference is enough provenance, even with an empty input list.
    expect(features.ref).toEqual({ value: 3, inputs: [], refs: [{ name: "big", value: 1 }] });
    expect(compactExplain({ symbol: "X", live: null })).toEqual({ symbol: "X", live: null });
  });
});
