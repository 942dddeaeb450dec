import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stub, type StubReply, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import { type AppSettings, defaultSettings } from "../../../../shared/src/index.js";
import {
  type AiSources,
  getAiConfig,
  getScanConcurrency,
  isAuthFailure,
  listAiModels,
  modelNameProblem,
  testAiConnection,
} from "./aiConfig.js";

/**
 * Tests look for this value in the headers the stub received, and for its absence from what is
 * reported back.
 */
const KEY = "sk-test-secret-123";
const dir = mkdtempSync(join(tmpdir(), "vlmc-ai-"));
let stub: Stub;
/**
 * The stub reads this variable through a closure, so assigning a new object changes the next
 * answer without a restart. A reply stays in force until the next assignment, so each test that
 * expects a request sets its own.
 */
let reply: StubReply = { body: {} };
/**
 * Read while the module loads, before `beforeAll` overwrites both variables.
 */
const saved = { anthropic: process.env.VLMC_ANTHROPIC_URL, openai: process.env.VLMC_OPENAI_URL };

beforeAll(async () => {
  stub = await startStub(() => reply);
  // The address is known only once the stub has started. The tested module is already imported by
  // then, so the stub is reached only if that module reads these variables at call time.
  process.env.VLMC_ANTHROPIC_URL = stub.origin;
  process.env.VLMC_OPENAI_URL = stub.origin;
});
afterAll(async () => {
  await stub.close();
  for (const [name, value] of [
    ["VLMC_ANTHROPIC_URL", saved.anthropic],
    ["VLMC_OPENAI_URL", saved.openai],
  ] as const) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

function sources(ai: Partial<AppSettings["ai"]>, secrets: Record<string, string> = {}): AiSources {
  const settings = defaultSettings();
  // Fields not named in `ai` keep their defaults: `sources({ concurrency: 4 })` changes the
  // concurrency and nothing else.
  settings.ai = { ...settings.ai, ...ai };
  return { settings: () => settings, secrets: () => secrets };
}

/** A stand-in for a command-line program: a Node script run through its first line. */
function fakeProgram(name: string, body: string): string {
  const path = join(dir, name);
  // The first line names the Node binary running the tests, so none needs to be on the PATH.
  // `slice(2)` drops that binary and the script's path, which makes `args[0]` the first argument
  // the caller passed.
  writeFileSync(path, `#!${process.execPath}\nconst args = process.argv.slice(2);\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // directly.
  chmodSync(path, 0o755);
  return path;
}

describe("AI configuration", () => {
  it("takes the key of the chosen API provider only, and the concurrency", () => {
    const secrets = { ANTHROPIC_API_KEY: "a", OPENAI_API_KEY: "o" };
    expect(getAiConfig(sources({ provider: "anthropic", model: "m" }, secrets))).toEqual({
      provider: "anthropic",
      model: "m",
      apiKey: "a",
    });
    expect(getAiConfig(sources({ provider: "openai" }, secrets)).apiKey).toBe("o");
    // Both secrets are present, yet no key may come back for a command-line provider. `toEqual`
    // ignores undefined properties, so an `apiKey` of undefined would pass as well.
    expect(getAiConfig(sources({ provider: "claude-cli", baseUrl: "x" }, secrets))).toEqual({
      provider: "claude-cli",
      baseUrl: "x",
    });
    expect(getScanConcurrency(sources({}))).toBe(1);
    expect(getScanConcurrency(sources({ concurrency: 4 }))).toBe(4);
  });

  // The near misses matter most: "401" counts on its own but not inside "4010", and "login timed
  // out" mentions a login without meaning that one is missing.
  it.each([
    [undefined, false],
    ["", false],
    ["Not logged in · Please run /login", true],
    ["OAuth token has expired", true],
    ["401 Unauthorized", true],
    ["error 4010", false],
    ["please sign in again", true],
    ["login timed out", false],
    ["claude CLI not found: spawn claude ENOENT", false],
    ["rate limited", false],
  ])("reads %j as a missing sign-in: %s", (text, expected) => {
    expect(isAuthFailure(text)).toBe(expected);
  });

  // A name starting with dashes could be taken by the program as an option, not as a model.
  it.each([
    ["claude-opus-4-8", true],
    ["openai/gpt-5.1:latest", true],
    ["--dangerously-skip-permissions", false],
    ["model; rm -rf /", false],
    ["a b", false],
  ])("model name %j may reach a program: %s", (model, ok) => {
    expect(modelNameProblem(model) === undefined).toBe(ok);
  });
});

describe("testAiConnection over HTTP", () => {
  it("answers for provider none and for missing keys without a request", async () => {
    const before = stub.requests.length;
    expect(await testAiConnection({ provider: "none" })).toMatchObject({ provider: "none", ok: true, model: "quant-only (no AI)" });
    expect(await testAiConnection({ provider: "anthropic" })).toMatchObject({
      ok: false,
      error: "ANTHROPIC_API_KEY not set — add it in the secrets section above",
    });
    expect((await testAiConnection({ provider: "openai" })).error).toBe(
      "OPENAI_API_KEY not set — add it in the secrets section above",
    );
    // An unchanged count shows that the missing key was noticed before anything was sent.
    expect(stub.requests.length).toBe(before);
  });

  it("sends the Anthropic ping with its headers and reports a refusal without the key", async () => {
    reply = { body: { id: "msg" } };
    const ok = await testAiConnection({ provider: "anthropic", apiKey: KEY });
    // Comparing the key list as an array fixes the order of the fields too, and shows that a
    // success carries no `error` field.
    expect(Object.keys(ok)).toEqual(["provider", "latencyMs", "ok", "model"]);
    expect(ok).toMatchObject({ provider: "anthropic", ok: true, model: "claude-opus-4-8" });
    const req = stub.requests.at(-1);
    expect(req?.path).toBe("/v1/messages");
    expect(req?.headers["x-api-key"]).toBe(KEY);
    expect(req?.headers["anthropic-version"]).toBe("2023-06-01");
    expect(JSON.parse(req?.body ?? "")).toEqual({ model: "claude-opus-4-8", max_tokens: 1, messages: [{ role: "user", content: "ping" }] });

    // The refusal echoes the key, so the check on the serialized result below fails if the key
    // survives in any field.
    reply = { status: 401, body: `invalid x-api-key ${KEY}` };
    const refused = await testAiConnection({ provider: "anthropic", apiKey: KEY, model: "claude-haiku-4-5" });
    expect(refused.ok).toBe(false);
    expect(refused.error?.startsWith("Anthropic API 401: invalid x-api-key ")).toBe(true);
    expect(JSON.stringify(refused)).not.toContain(KEY);
  });

  it("sends the OpenAI ping and reports a failed status", async () => {
    reply = { body: {} };
    expect(await testAiConnection({ provider: "openai", apiKey: KEY })).toMatchObject({ ok: true, model: "gpt-5.1" });
    const req = stub.requests.at(-1);
    expect([req?.path, req?.headers.authorization]).toEqual(["/v1/responses", `Bearer ${KEY}`]);
    expect(JSON.parse(req?.body ?? "")).toEqual({ model: "gpt-5.1", input: "ping", max_output_tokens: 16 });
    // Of the 500 characters only the first 200 may appear in the error after the status.
    reply = { status: 503, body: "x".repeat(500) };
    expect((await testAiConnection({ provider: "openai", apiKey: KEY })).error).toBe(`OpenAI API 503: ${"x".repeat(200)}`);
  });

  it("asks a local server for its models at the base address without trailing slashes", async () => {
    reply = { body: { data: [] } };
    // With the two trailing slashes removed, `/v1//` gives the path `/v1/models`. An empty model
    // list still counts as a working connection.
    expect(await testAiConnection({ provider: "local", baseUrl: `${stub.origin}/v1//` })).toMatchObject({
      ok: true,
      model: "llama3.1",
    });
    expect(stub.requests.at(-1)?.path).toBe("/v1/models");
    reply = { status: 404, body: "" };
    expect((await testAiConnection({ provider: "local", baseUrl: `${stub.origin}/v1` })).error).toBe(
      `local endpoint 404 from ${stub.origin}/v1`,
    );
  });

  it("lists local models, refusing addresses that are not http or https", async () => {
    // Out of order and with a duplicate, so the expected `a, b` proves both sorting and
    // deduplication.
    reply = { body: { data: [{ id: "b" }, { id: "a" }, { id: "a" }] } };
    // An address of blanks only counts as not given, and the one from the settings is used.
    expect(await listAiModels(sources({ baseUrl: `${stub.origin}/v1` }), "  ")).toEqual({ ok: true, models: ["a", "b"] });
    expect(await listAiModels(sources({}), "ftp://127.0.0.1/v1")).toEqual({
      ok: false,
      models: [],
      error: "base URL must be http:// or https:// (got ftp:)",
    });
    expect(await listAiModels(sources({}), "not a url")).toEqual({ ok: false, models: [], error: "invalid base URL: not a url" });
  });
});

describe.skipIf(process.platform === "win32")("testAiConnection of the command-line programs", () => {
  it("reports a missing program without model or sign-in hint", async () => {
    const res = await testAiConnection({ provider: "claude-cli" }, { claudeBin: join(dir, "absent") });
    expect(res.ok).toBe(false);
    expect(res.error?.startsWith("claude CLI not found: ")).toBe(true);
    // `in` also catches a field that is present but undefined, which `toMatchObject` would not
    // show.
    expect("model" in res || "needsLogin" in res).toBe(false);
  });

  it("reads the Claude probe's envelope: a sign-in refusal, a pass, a failed exit", async () => {
    const version = 'if (args[0] === "--version") { console.log(" 2.1.0 (Claude Code) "); process.exit(0); }';
    // Exits with 9 unless the prompt arrives on standard input and the model is the fifth
    // argument, so the expected refusal also proves how the program was called. It answers only
    // once its input is closed.
    const notLoggedIn = fakeProgram(
      "claude-nologin",
      `${version}\nlet input = ""; process.stdin.on("data", (d) => (input += d)); process.stdin.on("end", () => {
        if (input !== "Reply with the single word: OK" || args[4] !== "my-model") process.exit(9);
        console.log(JSON.stringify({ is_error: true, result: "Not logged in · Please run /login" }));
      });`,
    );
    // The script exits normally here, so the failure has to be read from `is_error` in its output.
    expect(await testAiConnection({ provider: "claude-cli", model: "my-model" }, { claudeBin: notLoggedIn })).toMatchObject({
      ok: false,
      model: "my-model (2.1.0 (Claude Code))",
      error: "Not logged in · Please run /login",
      needsLogin: true,
    });
    const fine = fakeProgram("claude-ok", `${version}\nconsole.log(JSON.stringify({ is_error: false, result: "OK" }));`);
    expect(await testAiConnection({ provider: "claude-cli" }, { claudeBin: fine })).toMatchObject({
      ok: true,
      model: "claude-opus-4-8 (2.1.0 (Claude Code))",
    });
    // No envelope at all: the error text comes from standard error, and "boom" must not be taken
    // for a missing sign-in.
    const crash = fakeProgram("claude-crash", `${version}\nprocess.stderr.write("boom"); process.exit(3);`);
    expect(await testAiConnection({ provider: "claude-cli" }, { claudeBin: crash })).toMatchObject({
      ok: false,
      error: "boom",
      needsLogin: false,
    });
  });

  it("runs the Codex probe with the prompt as its last argument, without our keys", async () => {
    // Each broken expectation has its own exit code: 5 for an inherited key, 6 for a wrong first
    // or last argument. `-m` leads to the sign-in failure, so the same script serves both calls
    // below.
    const codex = fakeProgram(
      "codex",
      `if (process.env.OPENAI_API_KEY) { console.error("key leaked"); process.exit(5); }
       if (args.at(-1) !== "Reply with the single word: OK" || args[0] !== "exec") process.exit(6);
       if (args.includes("-m")) { console.error("401 Unauthorized"); process.exit(1); }`,
    );
    const saved = process.env.OPENAI_API_KEY;
    // Set in this process on purpose: a child that simply inherited the environment would see the
    // key and fail.
    process.env.OPENAI_API_KEY = KEY;
    try {
      // Without a model no `-m` may be passed, otherwise the script would end with the 401 text.
      expect(await testAiConnection({ provider: "openai-cli" }, { codexBin: codex })).toMatchObject({
        ok: true,
        model: "codex (ChatGPT subscription)",
      });
      expect(await testAiConnection({ provider: "openai-cli", model: "gpt-5" }, { codexBin: codex })).toMatchObject({
        ok: false,
        error: "401 Unauthorized",
        needsLogin: true,
      });
    } finally {
      if (saved === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = saved;
    }
  });
});
