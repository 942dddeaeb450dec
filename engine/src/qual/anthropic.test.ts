import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingSleep, type Stub, type StubHandler, startStub } from "../providers/testing/stubServer.js";
import { ServiceError } from "../providers/errors.js";
import { anthropicCostUsd, makeAnthropicScorer, searchToolFor } from "./anthropic.js";
import { systemPrompt, userPrompt } from "./prompt.js";
import { EXPECTED_QUAL, INPUT, QUANT_ONLY, REPLY_JSON, SPEC, withEnv } from "./testing/fixtures.js";

const KEY = "sk-ant-TESTKEY-7c21";
let stub: Stub | undefined;
let undoEnv = () => {};

async function serve(handler: StubHandler): Promise<Stub> {
  stub = await startStub(handler);
  undoEnv = withEnv({ VLMC_ANTHROPIC_URL: stub.origin });
  return stub;
}
beforeEach(() => {
  undoEnv = () => {};
});
afterEach(async () => {
  undoEnv();
  await stub?.close();
  stub = undefined;
});

const body = (s: Stub, i: number) => JSON.parse(s.requests[i]?.body ?? "null") as Record<string, unknown>;
const textReply = (text: string, extra: Record<string, unknown> = {}) => ({
  body: { content: [{ type: "text", text }], stop_reason: "end_turn", ...extra },
});

describe("Anthropic scorer", () => {
  it("continues paused turns with the content unchanged and sums the cost", async () => {
    const pauseA = [{ type: "server_tool_use", id: "t1", name: "web_search", input: { query: "acme" } }];
    const pauseB = [{ type: "web_search_tool_result", tool_use_id: "t1", content: [{ url: "https://a" }] }];
    const usage = { input_tokens: 1000, output_tokens: 100 };
    const s = await serve((_r, i) =>
      i === 0
        ? { body: { content: pauseA, stop_reason: "pause_turn", usage } }
        : i === 1
          ? { body: { content: pauseB, stop_reason: "pause_turn", usage } }
          : textReply(`Here:\n${REPLY_JSON}`, { usage }),
    );
    const scorer = makeAnthropicScorer(SPEC, { apiKey: KEY, model: "claude-sonnet-4-6" });
    const out = await scorer(INPUT);
    expect(s.requests).toHaveLength(3);
    expect(out.qual).toEqual(EXPECTED_QUAL);
    expect(out.model).toBe("anthropic:claude-sonnet-4-6");
    // Each reply: 1000 × 3 / 1e6 + 100 × 15 / 1e6 = 0.0045 dollars.
    expect(out.costUsd).toBeCloseTo(3 * 0.0045, 12);

    const first = body(s, 0);
    expect(Object.keys(first)).toEqual(["model", "max_tokens", "system", "tools", "messages"]);
    expect(first.max_tokens).toBe(8192);
    expect(first.system).toBe(systemPrompt(SPEC, { webSearch: true }));
    expect(first.tools).toEqual([{ type: "web_search_20260209", name: "web_search", max_uses: 4 }]);
    const user = { role: "user", content: userPrompt(SPEC, INPUT) };
    expect(first.messages).toEqual([user]);
    expect(body(s, 1).messages).toEqual([user, { role: "assistant", content: pauseA }]);
    expect(body(s, 2).messages).toEqual([
      user,
      { role: "assistant", content: pauseA },
      { role: "assistant", content: pauseB },
    ]);
    expect(s.requests[0]?.path).toBe("/v1/messages");
    expect(s.requests[0]?.headers).toMatchObject({
      "x-api-key": KEY,
      "anthropic-version": "2023-06-01",
      "content-type": "application/json",
    });
  });

  it("stops after five continuations and uses the sixth reply", async () => {
    const s = await serve((_r, i) => ({
      body: { content: [{ type: "text", text: i === 5 ? REPLY_JSON : "searching" }], stop_reason: "pause_turn" },
    }));
    const out = await makeAnthropicScorer(SPEC, { apiKey: KEY, model: "unpriced-model" })(INPUT);
    expect(s.requests).toHaveLength(6);
    expect(out.qual.scores).toEqual({ cat: 2, risk: 1 });
    expect(out.costUsd).toBeUndefined();
  });

  it("gives cost 0 for a priced model whose replies carry no usage", async () => {
    await serve(() => textReply(REPLY_JSON));
    expect((await makeAnthropicScorer(SPEC, { apiKey: KEY })(INPUT)).costUsd).toBe(0);
  });

  it.each<[string, StubHandler, string, number]>([
    ["a refusal", () => textReply("no", { stop_reason: "refusal" }), "Anthropic API refused the scoring request for ACME", 1],
    ["no text", () => ({ body: { content: [{ type: "tool_use" }], stop_reason: "max_tokens" } }), "Anthropic API returned no text for ACME (stop_reason=max_tokens)", 1],
    ["no JSON", () => textReply("I think it is fine."), "no JSON object in model output", 1],
    ["a 400", () => ({ status: 400, body: { error: { message: "bad request" } } }), 'Anthropic API 400: {"error":{"message":"bad request"}}', 1],
    ["a lasting 529", () => ({ status: 529, body: "overloaded" }), "Anthropic API 529: overloaded", 3],
  ])("fails on %s", async (_label, handler, message, requests) => {
    const s = await serve(handler);
    const { sleep, waits } = recordingSleep();
    await expect(makeAnthropicScorer(SPEC, { apiKey: KEY, sleep })(INPUT)).rejects.toThrow(message);
    expect(s.requests).toHaveLength(requests);
    expect(waits).toHaveLength(requests - 1);
  });

  it("retries a 529 and then succeeds", async () => {
    const s = await serve((_r, i) => (i === 0 ? { status: 529 } : textReply(REPLY_JSON)));
    const { sleep, waits } = recordingSleep();
    const out = await makeAnthropicScorer(SPEC, { apiKey: KEY, sleep })(INPUT);
    expect(out.qual.scores.cat).toBe(2);
    expect(s.requests).toHaveLength(2);
    expect(waits).toEqual([1000]);
  });

  it("raises the time-out, shared by every attempt", async () => {
    const s = await serve(() => new Promise(() => {}));
    const { sleep } = recordingSleep();
    const err = await makeAnthropicScorer(SPEC, { apiKey: KEY, timeoutMs: 150, sleep })(INPUT).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).message).toBe("Anthropic API /v1/messages did not answer in time (timed out).");
    expect((err as ServiceError).unreachable).toBe("timed-out");
    expect(s.requests).toHaveLength(1);
  });

  it("refuses a thesis without a qualitative block or an empty key when made", () => {
    expect(() => makeAnthropicScorer(QUANT_ONLY, { apiKey: KEY })).toThrow("thesis plain has no qualitative block");
    expect(() => makeAnthropicScorer(SPEC, { apiKey: "" })).toThrow(
      "Anthropic provider selected but no ANTHROPIC_API_KEY set",
    );
  });

  it("keeps the key out of every failure text, even when the service echoes it", async () => {
    await serve((req) => ({ status: 401, body: `invalid x-api-key: ${req.headers["x-api-key"]}` }));
    const err = await makeAnthropicScorer(SPEC, { apiKey: KEY })(INPUT).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^ServiceError: Anthropic API 401: invalid x-api-key: \*\*\*/);
    expect(`${String(err)} ${(err as Error).stack}`).not.toContain(KEY);
  });
});

describe("pricing and tools", () => {
  it("prices tokens with cache writes at 1.25 and cache reads at 0.1", () => {
    const usage = {
      input_tokens: 1000,
      cache_creation_input_tokens: 2000,
      cache_read_input_tokens: 10000,
      output_tokens: 500,
    };
    expect(anthropicCostUsd("claude-sonnet-4-6", usage)).toBeCloseTo(0.021, 12);
    expect(anthropicCostUsd("claude-haiku-4-5", { output_tokens: 1_000_000 })).toBe(5);
    expect(anthropicCostUsd("claude-sonnet-4-6", undefined)).toBe(0);
    expect(anthropicCostUsd("claude-3-opus", usage)).toBeUndefined();
  });

  it.each([
    ["claude-haiku-4-5", "web_search_20250305"],
    ["claude-opus-4-7", "web_search_20260209"],
    ["claude-sonnet-4-6-20260101", "web_search_20260209"],
    ["claude-sonnet-4-5", "web_search_20250305"],
  ])("%s searches with %s", (model, type) => {
    expect(searchToolFor(model)).toEqual({ type, name: "web_search" });
  });
});
