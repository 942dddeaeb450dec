/*
 * Runs the memo generator, its input builder and the HTTP route against a real database and lake
 * in a temporary directory. Both stores are filled once with two versions of one thesis and two
 * runs, and later tests add runs of their own. The AI is replaced in two ways: the direct tests
 * use an in-process function that records its requests, and the route tests use a stub HTTP
 * server. The stores, the recorded requests, the canned answer and the AI settings are shared and
 * change as the tests go, so some tests depend on the state left by earlier ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { type Stub, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import type { CompletionRequest } from "../../../../engine/src/qual/completion.js";
import { importThesisText } from "../../../../engine/src/thesis/registry.js";
import { type AppSettings, readSettings } from "../../../../shared/src/index.js";
import { UnknownThesisError } from "../symbols/explain.js";
import { generateReportSummary, type SummaryDeps } from "./reportSummary.js";
import { buildSummaryInput, NoRunError } from "./summaryInput.js";
import { describeScope, summarySystemPrompt, summaryUserPrompt } from "./summaryPrompt.js";
import { answerError } from "../http/http.js";
import { mountReportRoutes, type ReportRouteServices } from "../routes/report.js";
import { upsertRun, upsertSnapshot } from "../runs/storeRows.js";
import type { SurvivorItem } from "../runs/items.js";
import { migrate, openDb } from "../store/index.js";

/**
 * The label and the threshold are what tell two versions apart. The first rule reads the threshold
 * through $cheap while the second has a literal 30, so a changed threshold shows up in the params
 * and leaves the rule texts alone. The declared order, pe before margin, is the order the record
 * test below expects.
 */
const THESIS = (label: string, threshold: number) => `meta:
  name: memo
  label: "${label}"
  description: "Cheap and solvent."
universe: {}
quality: {}
params:
  cheap: ${threshold}
features:
  pe: "price"
  margin: "price * 2"
criteria:
  value:
    rules:
      - when: "pe <= $cheap"
        score: 2
      - when: "pe <= 30"
        score: 1
      - else: 0
gate:
  mode: strict
qualitative:
  persona: "a patient analyst"
  criteria:
    moat: "Does the company have a durable advantage?"
`;

/**
 * The passed argument sets verdict, scores, missed_criteria and passed_gate together, so an item
 * stays consistent. The long pe value and the null margin are there to show rounding and null
 * handling in the prompt. The overrides are spread last and therefore win.
 */
function item(symbol: string, composite: number, passed: boolean, over: Partial<SurvivorItem> = {}): SurvivorItem {
  return {
    symbol,
    name: `${symbol} Corp`,
    sector: "Industrials",
    price: 10,
    tbv_per_share: null,
    p_tbv: null,
    turnover_annualized: null,
    quant_score: 2,
    composite,
    verdict: passed ? "pass" : "watch",
    catalyst_txt: "",
    flags: "",
    eval_flags: [],
    features: { pe: 12.3456789, margin: null },
    data_quality: "",
    passed_gate: passed,
    missed_criteria: passed ? [] : ["value"],
    notes: {},
    sources: [],
    scores: { value: passed ? 2 : 0 },
    ...over,
  };
}

describe("the memo of a stored run", () => {
  // The directory and the database are created while the suite is being collected, before
  // beforeAll runs; the tables and the lake come later.
  const dir = mkdtempSync(join(tmpdir(), "vlmc-memo-"));
  const db = openDb(join(dir, "quant.db"));
  let lake: Lake;
  let stores: Pick<SummaryDeps, "db" | "lake">;
  // One array for the whole suite: a test that looks at its first request empties it beforehand.
  const requests: CompletionRequest[] = [];
  // Read at the time of each completion, so a test can assign another answer before it generates a
  // memo.
  let answer = '{"executive_summary":"A tidy set.","risks":["Concentrated"],"caveats":"Recorded data only.","companies":[{"symbol":"S00","summary":"Cheap.","strengths":["Low pe"],"concerns":[]}]}';
  // A function, not a constant, because stores has no value until beforeAll has run.
  const deps = (): SummaryDeps => ({
    ...stores,
    aiConfig: () => ({ provider: "anthropic", apiKey: "sk-test" }),
    complete: async (_config, request) => {
      requests.push(request);
      return { text: answer, model: "anthropic:test-model", costUsd: 0.0123 };
    },
    // A fixed clock makes generatedAt comparable as an exact text.
    now: () => new Date("2025-06-14T10:00:00.000Z"),
  });

  // Leaving params out stores "{}", while an explicit null stores a null column, which stands for
  // a run that recorded no parameters.
  const store = (runId: string, version: number | null, survivors: number, nearMisses: number, params: unknown = {}) => {
    upsertRun(db, {
      tool: "memo",
      run_id: runId,
      source: "scan",
      captured_at: `${runId}T00:00:00Z`,
      status: "done",
      universe_count: 500,
      survivor_count: survivors,
      scored_count: 0,
      thesis_version: version,
      spec_hash: null,
      params: params === null ? null : JSON.stringify(params),
    });
    // Composites fall from 100 for survivors and from 10 for near misses. With 75 survivors the
    // lowest is 26, still above N0 at 10, so array order is also composite order. The padded
    // numbers keep S05 and S10 in text order too.
    const items = [
      ...Array.from({ length: survivors }, (_, i) => item(`S${String(i).padStart(2, "0")}`, 100 - i, true)),
      ...Array.from({ length: nearMisses }, (_, i) => item(`N${i}`, 10 - i, false)),
    ];
    // Ranks run on across both groups: after 75 survivors the first near miss, N0, gets rank 76.
    items.forEach((payload, i) => {
      upsertSnapshot(db, {
        tool: "memo",
        symbol: payload.symbol,
        run_id: runId,
        captured_at: `${runId}T00:00:00Z`,
        primary_score: payload.composite,
        rank: i + 1,
        label: payload.verdict,
        payload,
      });
    });
  };

  beforeAll(async () => {
    // The tables must exist before store() writes the first run.
    migrate(db);
    lake = await openLake(join(dir, "lake.duckdb"));
    stores = { db, lake: async () => lake };
    await importThesisText(lake, THESIS("Old label", 15), "memo.thesis.yaml");
    // Version 2 is imported archived; make it the active one.
    await importThesisText(lake, THESIS("New label", 25), "memo.thesis.yaml");
    // With version 1 archived, a memo that shows "Old label" can only have got it through the
    // run's own version number, not through the active thesis.
    await lake.run("UPDATE theses SET status = CASE WHEN version = 2 THEN 'active' ELSE 'archived' END WHERE name = 'memo'");
    // An old run made with version 1, with a stored gate; and the newest run, with version 2.
    store("2025-01-02", 1, 75, 3, { universe: "sp500", symbols: ["A", "B"], score: false, gateMode: "min_score", gateMinScore: 3 });
    // No params here, so both the scope and the gate have to come from somewhere other than the
    // run.
    store("2025-06-13", 2, 10, 0, null);
  });
  // Both stores are closed before their files are deleted, since an open file can block the
  // removal on some platforms.
  afterAll(() => {
    lake.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // 75 survivors exceed the cap of 60, and the near misses were not asked for, so coverage reports
  // 60 of 75 and 0 of 3.
  it("describes 60 of 75 survivors with the run's own thesis version and says how many near misses were left out", async () => {
    requests.length = 0;
    const memo = await generateReportSummary("memo", "2025-01-02", {}, deps());
    expect(memo).toEqual({
      tool: "memo",
      run_id: "2025-01-02",
      provider: "anthropic",
      model: "anthropic:test-model",
      costUsd: 0.0123,
      generatedAt: "2025-06-14T10:00:00.000Z",
      coverage: { survivors: 60, survivors_total: 75, near_misses: 0, near_misses_total: 3 },
      summary: {
        executive_summary: "A tidy set.",
        risks: ["Concentrated"],
        caveats: "Recorded data only.",
        companies: [{ symbol: "S00", summary: "Cheap.", strengths: ["Low pe"], concerns: [] }],
      },
    });
    const [request] = requests;
    expect(request?.maxTokens).toBe(16000);
    expect(request?.system).toBe(summarySystemPrompt());
    // The prompt's blocks are separated by blank lines: context heading, context JSON, survivors
    // heading, survivors JSON, then an optional near-miss part and the closing instruction. The
    // indexes used in these tests rely on that layout.
    const blocks = request?.user.split("\n\n") ?? [];
    expect(blocks[0]).toBe("SCREEN CONTEXT (thesis, run, criteria with $param thresholds listed under params):");
    // Two values show where the facts come from: cheap is 15, from version 1 and not the active
    // 25, and the gate is the min_score 3 stored with the run, not the thesis's strict mode.
    expect(JSON.parse(blocks[1] ?? "")).toEqual({
      thesis: { name: "memo", label: "Old label", description: "Cheap and solvent.", version: 1 },
      run: {
        id: "2025-01-02",
        captured_at: "2025-01-02T00:00:00Z",
        universe_count: 500,
        survivor_count: 75,
        scored_count: 0,
        scope: "universe sp500 (2 symbols at scan time)",
        ai_scoring: false,
        gate: { mode: "min_score", minScore: 3 },
      },
      criteria: [{ key: "value", rules: ["score 2 when pe <= $cheap", "score 1 when pe <= 30", "otherwise 0"] }],
      params: { cheap: 15 },
      qualitative: [{ key: "moat", question: "Does the company have a durable advantage?" }],
    });
    expect(blocks[2]).toBe(
      "SURVIVORS (60 of 75 in the run, highest composite first; write one companies[] entry for EACH of these; the rest of the run is not listed here, say so in the executive summary):",
    );
    const described = JSON.parse(blocks[3] ?? "") as { symbol: string }[];
    // Index 59 is the last of the 60 described, so S59 there shows that the cut drops the lowest
    // composites, S60 to S74.
    expect([described.length, described[0]?.symbol, described[59]?.symbol]).toEqual([60, "S00", "S59"]);
    // Near misses that were left out still get one sentence with their number, but no JSON block.
    expect(blocks.slice(4)).toEqual([
      "NEAR-MISSES: 3 names passed the screener but failed the gate; they are not included here.",
      "Write the memo now as the JSON shape in the instructions.",
    ]);
  });

  it("describes the requested survivors in run order, near misses when asked, and compact records", async () => {
    // The symbols are given out of order and with one the run does not have: the result follows
    // the run's order, and ZZZ is dropped without an error.
    const input = await buildSummaryInput("memo", "2025-01-02", { symbols: ["S05", "S01", "ZZZ"], includeNearMisses: true }, stores);
    expect(input.survivors.map((s) => s.symbol)).toEqual(["S01", "S05"]);
    expect(input.nearMisses.map((s) => s.symbol)).toEqual(["N0", "N1", "N2"]);
    const blocks = summaryUserPrompt(input).split("\n\n");
    expect(blocks[4]).toBe(
      "NEAR-MISSES (3 of 3; passed the screener, failed the gate; missed_criteria names the criteria scored 0):",
    );
    const [near] = JSON.parse(blocks[5] ?? "") as Record<string, unknown>[];
    // The exact comparison also shows what a compact record omits: the null tbv_per_share, the
    // empty flags and the empty notes are gone, while a null feature stays. The pe of 12.3456789
    // is cut to six significant digits, 12.3457.
    expect(near).toEqual({
      symbol: "N0",
      name: "N0 Corp",
      sector: "Industrials",
      rank: 76,
      quant_score: 2,
      composite: 10,
      verdict: "watch",
      scores: { value: 0 },
      features: { pe: 12.3457, margin: null },
      price: 10,
      missed_criteria: ["value"],
    });
  });

  it("caps the texts and features of a company record", async () => {
    const long = "x".repeat(1000);
    // 25 numbered features, joined below by zeta, pe and margin, make 28 in total, more than a
    // record may carry.
    const features = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`f${String(i).padStart(2, "0")}`, i + 0.123456789]));
    upsertRun(db, {
      tool: "memo",
      run_id: "2025-03-03",
      source: "scan",
      captured_at: "2025-03-03T00:00:00Z",
      status: "done",
      universe_count: 1,
      survivor_count: 1,
      scored_count: 1,
      thesis_version: 1,
      spec_hash: null,
      params: null,
    });
    upsertSnapshot(db, {
      tool: "memo",
      symbol: "BIG",
      run_id: "2025-03-03",
      captured_at: "2025-03-03T00:00:00Z",
      primary_score: 1,
      rank: 1,
      label: "pass",
      payload: item("BIG", 1, true, {
        catalyst_txt: `  ${long}`,
        flags: long,
        eval_flags: Array.from({ length: 15 }, (_, i) => `e${i}`),
        notes: { moat: long, blank: "   " },
        data_quality: "partial",
        features: { zeta: 1, ...features, pe: 3, margin: 4 },
      }),
    });
    const input = await buildSummaryInput("memo", "2025-03-03", {}, stores);
    const record = JSON.parse(summaryUserPrompt(input).split("\n\n")[3] ?? "")[0] as Record<string, unknown>;
    // The thesis's own features come first, in its order, then f00 to f17, for 20 in all. zeta is
    // first in the payload yet missing here, so payload order does not decide who is kept.
    expect(Object.keys(record.features as object)).toEqual(["pe", "margin", ...Array.from({ length: 18 }, (_, i) => `f${String(i).padStart(2, "0")}`)]);
    expect((record.features as Record<string, number>).f01).toBe(1.12346);
    // Both source texts hold 1000 letters or more; the catalyst is cut at 300 characters and the
    // flags at 400.
    expect([(record.catalyst as string).length, (record.ai_flags as string).length]).toEqual([300, 400]);
    expect(Object.keys(record.notes as object)).toEqual(["moat"]);
    // 15 flags are cut to 12, a non-empty data_quality is kept, and an empty missed_criteria list
    // leaves no key behind.
    expect([(record.eval_flags as string[]).length, record.data_quality, "missed_criteria" in record]).toEqual([12, "partial", false]);
    expect(describeScope(input.run.params)).toBe("scope not recorded");
    // The thesis's own gate when the run stored none.
    expect(input.gate).toEqual({ mode: "strict" });
  });

  // "latest" still resolves to 2025-06-13 although the 2025-03-03 row was inserted after it. A
  // choice that matches nothing is not an error: the AI is asked anyway, with 0 of 10 survivors
  // described.
  it("describes no company for symbols that match none, with the smallest budget", async () => {
    requests.length = 0;
    const memo = await generateReportSummary("memo", "latest", { symbols: ["ZZZ"] }, deps());
    expect([memo.run_id, memo.coverage]).toEqual(["2025-06-13", { survivors: 0, survivors_total: 10, near_misses: 0, near_misses_total: 0 }]);
    expect(requests[0]?.maxTokens).toBe(2000);
    const blocks = requests[0]?.user.split("\n\n") ?? [];
    expect(blocks[2]).toContain("(0 of 10 in the run,");
    expect(blocks[2]).toContain("the rest of the run is not listed here");
    // No near misses in the run: no near-miss block at all.
    expect(blocks.slice(4)).toEqual(["Write the memo now as the JSON shape in the instructions."]);
  });

  it("marks an answer without usable JSON as unstructured", async () => {
    // The new answer stays in place for the rest of the suite. The later tests that use deps() are
    // rejected before any completion is requested, so they never read it.
    answer = "I could not produce JSON — sorry.";
    const memo = await generateReportSummary("memo", "2025-06-13", {}, deps());
    // The raw text takes the place of the executive summary but is still cleaned: the dash and its
    // blanks become a comma and one blank.
    expect([memo.unstructured, memo.summary.executive_summary, memo.summary.companies]).toEqual([
      true,
      "I could not produce JSON, sorry.",
      [],
    ]);
  });

  it("falls back to the active version when the run's version is gone", async () => {
    upsertRun(db, {
      tool: "memo",
      run_id: "2025-04-04",
      source: "scan",
      captured_at: "2025-04-04T00:00:00Z",
      status: "done",
      universe_count: 1,
      survivor_count: 0,
      scored_count: 0,
      thesis_version: 9,
      spec_hash: null,
      params: null,
    });
    // Version 9 is not in the lake, so label and params come from active version 2, while the
    // reported version remains the 9 recorded with the run.
    const input = await buildSummaryInput("memo", "2025-04-04", {}, stores);
    expect([input.thesis.label, input.thesis.version, input.params]).toEqual(["New label", 9, [{ key: "cheap", value: 25 }]]);
  });

  it.each<[string, string, new (...args: never[]) => Error, string]>([
    ["no run of the thesis", "latest", NoRunError, 'no runs recorded for "other"'],
    ["an unknown run id", "2020-01-01", NoRunError, 'run 2020-01-01 not found for "other"'],
  ])("rejects %s", async (_name, run, type, message) => {
    // The catch turns the rejection into a value; if a memo came back instead, the instance check
    // would fail on it.
    const err = await generateReportSummary("other", run, {}, deps()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);
  });

  // The run row is found, so the failure comes from the thesis lookup. With a null thesis_version
  // only the active thesis is tried.
  it("rejects a run whose thesis is not in the lake", async () => {
    upsertRun(db, {
      tool: "ghost",
      run_id: "2025-05-05",
      source: "scan",
      captured_at: "2025-05-05T00:00:00Z",
      status: "done",
      universe_count: 0,
      survivor_count: 0,
      scored_count: 0,
      thesis_version: null,
      spec_hash: null,
      params: null,
    });
    const err = await buildSummaryInput("ghost", "latest", {}, stores).catch((e: unknown) => e);
    expect([err instanceof UnknownThesisError, (err as Error).message]).toEqual([true, 'no thesis "ghost" in the lake']);
  });

  describe("POST /api/report/summary", () => {
    let ai: Stub;
    // Has no value until the first route test assigns it. Each later assignment spreads the
    // previous settings, so fields that are not overridden carry over.
    let aiSettings: AppSettings["ai"];
    const errors: string[] = [];
    let api: Hono;

    beforeAll(async () => {
      // The stub chooses its reply by the run id inside the user message: a memo of 2025-01-02
      // gets a 503, any other request a usable answer.
      ai = await startStub((req) => {
        const body = JSON.parse(req.body) as { messages: { content: string }[] };
        if (body.messages[1]?.content.includes('"id":"2025-01-02"')) return { status: 503, body: { error: "model is loading" } };
        // The reply is fenced, has a dash and a lower-case symbol, and lacks risks, strengths and
        // concerns, so the route test also covers the normalising of answers.
        return {
          body: {
            choices: [
              { message: { content: '```json\n{"executive_summary":"Ten names — mostly small.","companies":[{"symbol":"s00","summary":"Cheap."}]}\n```' } },
            ],
          },
        };
      });
      const settings = readSettings(join(dir, "none.json"));
      const services: ReportRouteServices = {
        db,
        lake: async () => lake,
        now: () => new Date("2025-06-14T10:00:00.000Z"),
        vendors: {
          // Evaluated on each call, so a test can switch the provider after the routes have been
          // mounted.
          settings: () => ({ ...settings, ai: aiSettings }),
          secrets: () => ({}),
        },
      };
      api = new Hono();
      api.onError(answerError);
      mountReportRoutes(api, services, { errorLog: (l) => errors.push(l) });
    });
    afterAll(async () => {
      await ai.close();
    });

    // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
    const call = async (body: unknown): Promise<[number, any]> => {
      // A string body is sent as it is, which lets a test post text that is not JSON; other values
      // are serialised first.
      const res = await api.request("/report/summary", { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
      return [res.status, await res.json()];
    };

    it("answers the refusals and missing things before asking the AI", async () => {
      // With no provider set, the missing-run cases still answer 404: the run is looked up before
      // the lack of a provider is reported.
      aiSettings = { ...aiSettings, provider: "none" };
      expect(await call({ tool: " " })).toEqual([400, { error: "tool required" }]);
      expect(await call("not json")).toEqual([400, { error: "tool required" }]);
      expect(await call({ tool: "other" })).toEqual([404, { error: 'no runs recorded for "other"' }]);
      expect(await call({ tool: "memo", run: "2020-01-01" })).toEqual([404, { error: 'run 2020-01-01 not found for "memo"' }]);
      expect(await call({ tool: "memo" })).toEqual([
        400,
        { error: "ai_not_configured", message: "AI provider is set to none — choose a provider in Settings → AI provider" },
      ]);
      // For a command-line provider the model name becomes a program argument, so one that reads
      // like an option is refused before anything is started.
      aiSettings = { ...aiSettings, provider: "claude-cli", model: "--dangerously-skip" };
      const [status, json] = await call({ tool: "memo" });
      expect([status, json.error]).toEqual([400, "ai_not_configured"]);
      expect(ai.requests).toHaveLength(0);
    });

    it("writes the memo through a local model server", async () => {
      aiSettings = { ...aiSettings, provider: "local", baseUrl: `${ai.origin}/v1`, model: "tiny" };
      // Tool and run arrive padded and the symbols in lower case; they are trimmed and upper-cased
      // before the lookup, which gives 2 of 10 survivors.
      const [status, memo] = await call({ tool: " memo ", run: " 2025-06-13 ", symbols: ["s00", "s01"], includeNearMisses: "yes" });
      expect(status).toBe(200);
      expect(memo).toMatchObject({
        tool: "memo",
        run_id: "2025-06-13",
        provider: "local",
        model: "local:tiny",
        coverage: { survivors: 2, survivors_total: 10, near_misses: 0, near_misses_total: 0 },
        summary: { executive_summary: "Ten names, mostly small.", companies: [{ symbol: "S00", summary: "Cheap.", strengths: [], concerns: [] }] },
      });
      // toMatchObject ignores extra keys, so the absence of the unstructured mark needs its own
      // check.
      expect(memo.unstructured).toBeUndefined();
      const sent = JSON.parse(ai.requests.at(-1)?.body ?? "{}") as { model: string; messages: { role: string }[] };
      expect([sent.model, sent.messages.map((m) => m.role)]).toEqual(["tiny", ["system", "user"]]);
    });

    it("answers 502 with the outside failure's message and logs it", async () => {
      // Sets no provider itself: it uses the local server settings left by the previous test, and
      // this run id makes the stub answer 503.
      const [status, json] = await call({ tool: "memo", run: "2025-01-02" });
      expect(status).toBe(502);
      expect(json.error).toMatch(/^local AI 503 .*model is loading/);
      // The list is never emptied, so a single entry also shows that the 400 and 404 answers of
      // the earlier tests were not logged.
      expect(errors).toEqual([`POST /report/summary failed: ${json.error}`]);
    });
  });
});
