import { afterEach, describe, expect, it } from "vitest";
import { recordingSleep, type Stub, type StubHandler, startStub } from "../providers/testing/stubServer.js";
import type { ClaudeCliEnvelope, ClaudeRunOptions, CodexRunOptions } from "./cli.js";
import { AiNotConfiguredError, type CompletionRequest, completeText } from "./completion.js";
import type { AiConfig } from "./scorer.js";
import { useFakeClis } from "./testing/fakePath.js";
import { withEnv } from "./testing/fixtures.js";

const ANT_KEY = "sk-ant-COMPLETION-KEY-1";
const OAI_KEY = "sk-oai-COMPLETION-KEY-2";
const REQ: CompletionRequest = { system: "You write memos.", user: "Summarise the run." };
const TEXT = "  {\"memo\": \"ok\"}\n";

let stub: Stub | undefined;
let undo = () => {};
afterEach(async () => {
  undo();
  undo = () => {};
  await stub?.close();
  stub = undefined;
});

async function serve(handler: StubHandler): Promise<Stub> {
  stub = await startStub(handler);
  undo = withEnv({ VLMC_ANTHROPIC_URL: stub.origin, VLMC_OPENAI_URL: stub.origin });
  return stub;
}

const json = (s: Stub, i = 0) => JSON.parse(s.requests[i]?.body ?? "null") as Record<string, unknown>;

describe("completeText dispatch", () => {
  it.each<[AiConfig, string, boolean]>([
    [{ provider: "none" }, "AI provider is set to none", true],
    [{ provider: "anthropic" }, "Anthropic provider selected but no ANTHROPIC_API_KEY set", true],
    [{ provider: "openai", apiKey: "" }, "OpenAI provider selected but no OPENAI_API_KEY set", true],
    [{ provider: "mistral" }, "unknown AI provider mistral", false],
  ])("rejects %j before any request", async (config, message, notConfigured) => {
    const s = await serve(() => ({ body: {} }));
    const call = completeText(config, REQ);
    const err = (await call.catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(message);
    expect(err instanceof AiNotConfiguredError).toBe(notConfigured);
    if (notConfigured) expect(err.name).toBe("AiNotConfiguredError");
    expect(s.requests).toHaveLength(0);
  });
});

describe("completeText over the APIs", () => {
  it("Anthropic: one request without tools, default 4096 tokens, text joined and untrimmed, cost", async () => {
    const s = await serve(() => ({
      body: {
        content: [
          { type: "text", text: TEXT },
          { type: "thinking", text: "hidden" },
          { type: "text", text: "tail" },
        ],
        stop_reason: "pause_turn",
        usage: { input_tokens: 2_000_000, output_tokens: 0 },
      },
    }));
    const config: AiConfig = { provider: "anthropic", apiKey: ANT_KEY, model: "claude-haiku-4-5" };
    expect(await completeText(config, REQ)).toEqual({
      text: `${TEXT}\ntail`,
      model: "anthropic:claude-haiku-4-5",
      costUsd: 2,
    });
    expect(s.requests).toHaveLength(1);
    const body = json(s);
    expect(Object.keys(body)).toEqual(["model", "max_tokens", "system", "messages"]);
    expect(body).toEqual({
      model: "claude-haiku-4-5",
      max_tokens: 4096,
      system: REQ.system,
      messages: [{ role: "user", content: REQ.user }],
    });
    expect(s.requests[0]?.headers["x-api-key"]).toBe(ANT_KEY);
    expect(s.requests[0]?.headers["anthropic-version"]).toBe("2023-06-01");

    await completeText({ provider: "anthropic", apiKey: ANT_KEY, model: "other" }, { ...REQ, maxTokens: 77 }).then(
      (r) => expect(r.costUsd).toBeUndefined(),
    );
    expect(json(s, 1).max_tokens).toBe(77);
  });

  it.each<[string, StubHandler, string, number]>([
    ["a refusal", () => ({ body: { content: [], stop_reason: "refusal" } }), "Anthropic API refused the request", 1],
    ["no text", () => ({ body: {} }), "Anthropic API returned no text (stop_reason=?)", 1],
    ["a 529 throughout", () => ({ status: 529, body: "overloaded" }), "Anthropic API 529: overloaded", 3],
  ])("Anthropic fails on %s", async (_l, handler, message, requests) => {
    const s = await serve(handler);
    const { sleep } = recordingSleep();
    await expect(completeText({ provider: "anthropic", apiKey: ANT_KEY }, { ...REQ, sleep })).rejects.toThrow(message);
    expect(s.requests).toHaveLength(requests);
  });

  it("OpenAI: instructions and input, max_output_tokens, no tools, no cost", async () => {
    const s = await serve(() => ({ body: { output: [{ type: "message", content: [{ type: "output_text", text: TEXT }] }] } }));
    expect(await completeText({ provider: "openai", apiKey: OAI_KEY }, REQ)).toEqual({ text: TEXT, model: "openai:gpt-5.1" });
    expect(Object.keys(json(s))).toEqual(["model", "instructions", "input", "max_output_tokens"]);
    expect(json(s)).toEqual({ model: "gpt-5.1", instructions: REQ.system, input: REQ.user, max_output_tokens: 4096 });
    await completeText({ provider: "openai", apiKey: OAI_KEY }, { ...REQ, maxTokens: 500 });
    expect(json(s, 1).max_output_tokens).toBe(500);
  });

  it("OpenAI fails without text naming the reply status, and retries 503 only", async () => {
    const s = await serve((_r, i) => (i < 2 ? { status: 503 } : { body: { status: "failed" } }));
    const { sleep, waits } = recordingSleep();
    await expect(completeText({ provider: "openai", apiKey: OAI_KEY }, { ...REQ, sleep })).rejects.toThrow(
      "OpenAI API returned no text (status=failed)",
    );
    expect(s.requests).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
  });

  it("local: no authorization, no token limit, one attempt", async () => {
    const s = await serve((_r, i) => (i === 0 ? { body: { choices: [{ message: { content: TEXT } }] } } : { status: 503 }));
    const config: AiConfig = { provider: "local", baseUrl: `${s.origin}/v1/`, apiKey: "stray", model: "phi" };
    expect(await completeText(config, { ...REQ, maxTokens: 10 })).toEqual({ text: TEXT, model: "local:phi" });
    expect(s.requests[0]?.path).toBe("/v1/chat/completions");
    expect(s.requests[0]?.headers.authorization).toBeUndefined();
    expect(json(s)).toEqual({
      model: "phi",
      messages: [
        { role: "system", content: REQ.system },
        { role: "user", content: REQ.user },
      ],
    });
    await expect(completeText(config, REQ)).rejects.toThrow(`local AI 503 from ${s.origin}/v1: `);
    expect(s.requests).toHaveLength(2);
  });

  it("keeps both API keys out of every failure text", async () => {
    await serve((req) => ({ status: 403, body: `denied for ${req.headers["x-api-key"] ?? req.headers.authorization}` }));
    const texts: string[] = [];
    for (const config of [
      { provider: "anthropic", apiKey: ANT_KEY },
      { provider: "openai", apiKey: OAI_KEY },
    ]) {
      const err = (await completeText(config, REQ).catch((e: unknown) => e)) as Error;
      texts.push(err.message, err.stack ?? "");
    }
    expect(texts[0]).toContain("Anthropic API 403: denied for ***");
    for (const t of texts) {
      expect(t).not.toContain(ANT_KEY);
      expect(t).not.toContain(OAI_KEY);
    }
  });
});

describe("completeText over the programs", () => {
  it("Claude: one turn, no tools, the user prompt as input, cost only when numeric", async () => {
    const calls: [string, string, ClaudeRunOptions][] = [];
    const envelope: ClaudeCliEnvelope = { is_error: false, result: TEXT };
    const runClaudeFn = async (prompt: string, system: string, options: ClaudeRunOptions) => {
      calls.push([prompt, system, options]);
      return envelope;
    };
    expect(await completeText({ provider: "claude-cli" }, { ...REQ, runClaudeFn })).toEqual({
      text: TEXT,
      model: "claude-cli:claude-opus-4-8",
    });
    expect(calls).toEqual([
      [REQ.user, REQ.system, { model: "claude-opus-4-8", bin: "claude", maxTurns: 1, timeoutMs: 300_000, allowedTools: [] }],
    ]);
    envelope.total_cost_usd = 0.03;
    expect((await completeText({ provider: "claude-cli", model: "m" }, { ...REQ, runClaudeFn })).costUsd).toBe(0.03);
  });

  it.each<[ClaudeCliEnvelope, string]>([
    [{ is_error: true, result: "usage limit reached", subtype: "error" }, "claude CLI returned an error result (subtype=error) usage limit reached"],
    [{ is_error: false }, "claude CLI returned an error result (subtype=?)"],
    [{ is_error: false, result: " \n" }, "claude CLI returned no text"],
  ])("Claude envelope %j fails", async (envelope, message) => {
    const err = (await completeText({ provider: "claude-cli" }, { ...REQ, runClaudeFn: async () => envelope }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toBe(message);
  });

  it("Codex: system and user joined by a blank line, the model when configured", async () => {
    const calls: [string, CodexRunOptions][] = [];
    const runCodexFn = async (prompt: string, options: CodexRunOptions) => {
      calls.push([prompt, options]);
      return calls.length === 1 ? TEXT : "   ";
    };
    expect(await completeText({ provider: "openai-cli" }, { ...REQ, runCodexFn })).toEqual({
      text: TEXT,
      model: "codex-cli:default",
    });
    await expect(completeText({ provider: "openai-cli", model: "o4" }, { ...REQ, runCodexFn, timeoutMs: 5 })).rejects.toThrow(
      "codex CLI returned no text",
    );
    expect(calls).toEqual([
      [`${REQ.system}\n\n${REQ.user}`, { bin: "codex", timeoutMs: 300_000 }],
      [`${REQ.system}\n\n${REQ.user}`, { bin: "codex", timeoutMs: 5, model: "o4" }],
    ]);
  });

  it("runs the real program runs when no replacement is given", async () => {
    const fake = useFakeClis({ FAKE_CLI_MODE: "reply", FAKE_CLI_REPLY: TEXT });
    undo = withEnv(fake.vars);
    expect(await completeText({ provider: "claude-cli" }, REQ)).toEqual({
      text: TEXT,
      model: "claude-cli:claude-opus-4-8",
      costUsd: 0.5,
    });
    expect(await completeText({ provider: "openai-cli" }, REQ)).toEqual({ text: TEXT, model: "codex-cli:default" });
  });
});
