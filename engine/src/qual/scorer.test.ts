/*
 * Checks that makeScorer turns a provider's configuration into a scorer that reaches the matching
 * back end and gives the same normalised judgement. The HTTP providers talk to a local stub
 * server, the command-line ones to fake programs put first on the search path. Both are steered
 * through environment variables, so a test leaves its undo function and its stub in the variables
 * below for afterEach to clean up.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type Stub, startStub } from "../providers/testing/stubServer.js";
import { makeScorer } from "./scorer.js";
import { useFakeClis } from "./testing/fakePath.js";
import { EXPECTED_QUAL, INPUT, QUANT_ONLY, REPLY_JSON, SPEC, withEnv } from "./testing/fixtures.js";

let stub: Stub | undefined;
/**
 * Starts as a no-op so that afterEach can call it after tests that changed no environment.
 */
let undo = () => {};
afterEach(async () => {
  undo();
  undo = () => {};
  await stub?.close();
  stub = undefined;
});

describe("makeScorer", () => {
  it("gives no scorer for none and refuses unknown providers", () => {
    expect(makeScorer(SPEC, { provider: "none" })).toBeUndefined();
    expect(() => makeScorer(SPEC, { provider: "gemini" })).toThrow("unknown AI provider gemini");
  });

  it.each([
    ["anthropic", "Anthropic provider selected but no ANTHROPIC_API_KEY set"],
    ["openai", "OpenAI provider selected but no OPENAI_API_KEY set"],
  ])("refuses %s without a key while the scorer is made", (provider, message) => {
    expect(() => makeScorer(SPEC, { provider })).toThrow(message);
    // A key is given here, so the refusal can come from the thesis alone.
    expect(() => makeScorer(QUANT_ONLY, { provider, apiKey: "k" })).toThrow("thesis plain has no qualitative block");
  });

  it("routes the API providers to their services", async () => {
    // Each service wraps the same reply in its own envelope; the last return serves the local
    // server's chat completions.
    stub = await startStub((req) => {
      if (req.path === "/v1/messages") return { body: { content: [{ type: "text", text: REPLY_JSON }] } };
      if (req.path === "/v1/responses") return { body: { output_text: REPLY_JSON } };
      return { body: { choices: [{ message: { content: REPLY_JSON } }] } };
    });
    undo = withEnv({ VLMC_ANTHROPIC_URL: stub.origin, VLMC_OPENAI_URL: stub.origin });
    const cases = [
      [{ provider: "anthropic", apiKey: "a" }, "anthropic:claude-opus-4-8"],
      [{ provider: "openai", apiKey: "o", model: "gpt-mini" }, "openai:gpt-mini"],
      // A key never reaches the local server from the configuration.
      [{ provider: "local", baseUrl: `${stub.origin}/v1`, apiKey: "stray" }, "local:llama3.1"],
    ] as const;
    for (const [config, model] of cases) {
      const out = await makeScorer(SPEC, config)?.(INPUT);
      expect(out?.model).toBe(model);
      expect(out?.qual).toEqual(EXPECTED_QUAL);
    }
    expect(stub.requests.map((r) => r.path)).toEqual(["/v1/messages", "/v1/responses", "/v1/chat/completions"]);
    // Index 2 is the local call, as the cases are awaited in turn; its configured key "stray" must
    // not be sent.
    expect(stub.requests[2]?.headers.authorization).toBeUndefined();
  });

  it("routes the command-line providers to the programs on the search path", async () => {
    const fake = useFakeClis({ FAKE_CLI_MODE: "reply", FAKE_CLI_REPLY: REPLY_JSON });
    undo = withEnv(fake.vars);
    const claude = await makeScorer(SPEC, { provider: "claude-cli" })?.(INPUT);
    // The cost of 0.5 is what the fake prints in its "reply" mode.
    expect(claude).toEqual({ qual: EXPECTED_QUAL, model: "claude-cli:claude-opus-4-8", costUsd: 0.5 });
    const codex = await makeScorer(SPEC, { provider: "openai-cli" })?.(INPUT);
    expect(codex).toEqual({ qual: EXPECTED_QUAL, model: "codex-cli:default" });
    const runs = readFileSync(fake.record, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { argv: string[] });
    expect(runs).toHaveLength(2);
    expect(runs[0]?.argv.slice(0, 5)).toEqual(["-p", "--output-format", "json", "--model", "claude-opus-4-8"]);
    // With no model configured no "-m" is passed, which matches the "default" in the reported
    // name.
    expect(runs[1]?.argv).not.toContain("-m");
  });
});
