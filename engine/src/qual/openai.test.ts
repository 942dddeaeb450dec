/*
 * Runs the OpenAI scorer against a stub HTTP server and checks both the request it sends and what
 * it makes of each reply. `serve` starts the stub and points the scorer's host at it through an
 * environment variable, and `afterEach` undoes both. The host is read when the scorer is made, so
 * a test must await `serve` first. Failure cases turn the rejection into a value and compare its
 * message, its kind or the number of requests the stub saw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "../providers/errors.js";
import { recordingSleep, type Stub, type StubHandler, startStub } from "../providers/testing/stubServer.js";
import { makeOpenAiScorer } from "./openai.js";
import { systemPrompt, userPrompt } from "./prompt.js";
import { EXPECTED_QUAL, INPUT, QUANT_ONLY, REPLY_JSON, SPEC, withEnv } from "./testing/fixtures.js";

const KEY = "sk-oai-TESTKEY-51d0";
let stub: Stub | undefined;
let undoEnv = () => {};

async function serve(handler: StubHandler): Promise<Stub> {
  stub = await startStub(handler);
  undoEnv = withEnv({ VLMC_OPENAI_URL: stub.origin });
  return stub;
}
afterEach(async () => {
  undoEnv();
  // Back to a no-op, so a following test that never calls `serve` does not restore the environment
  // a second time.
  undoEnv = () => {};
  await stub?.close();
  stub = undefined;
});

describe("OpenAI scorer", () => {
  it("sends the Responses request with web search and reads output_text", async () => {
    const s = await serve(() => ({ body: { status: "completed", output_text: REPLY_JSON } }));
    const out = await makeOpenAiScorer(SPEC, { apiKey: KEY })(INPUT);
    expect(out).toEqual({ qual: EXPECTED_QUAL, model: "openai:gpt-5.1" });
    const req = s.requests[0];
    expect(req?.path).toBe("/v1/responses");
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req?.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(req?.body ?? "") as Record<string, unknown>;
    // `toEqual` ignores key order, so the order of the body's fields is checked on its own.
    expect(Object.keys(body)).toEqual(["model", "instructions", "input", "tools", "max_output_tokens"]);
    expect(body).toEqual({
      model: "gpt-5.1",
      instructions: systemPrompt(SPEC, { webSearch: true }),
      input: userPrompt(SPEC, INPUT),
      tools: [{ type: "web_search" }],
      max_output_tokens: 8192,
    });
  });

  it("joins the output_text parts of message items when output_text is empty", async () => {
    // Neither half is valid JSON alone, so the reply parses only if both are collected in order.
    // The search call's text, the refusal and the numeric part are among what `openAiText` skips.
    const [head, tail] = [REPLY_JSON.slice(0, 20), REPLY_JSON.slice(20)];
    await serve(() => ({
      body: {
        output_text: "",
        output: [
          { type: "web_search_call", content: [{ type: "output_text", text: "ignored" }] },
          { type: "message", content: [{ type: "output_text", text: `prose ${head}` }, { type: "refusal", text: "x" }] },
          { type: "message", content: [{ type: "output_text", text: tail }, { type: "output_text", text: 5 }] },
        ],
      },
    }));
    // The line break between the parts falls inside a JSON text value and still parses.
    const out = await makeOpenAiScorer(SPEC, { apiKey: KEY, model: "gpt-x" })(INPUT);
    expect(out.model).toBe("openai:gpt-x");
    expect(out.qual.scores).toEqual({ cat: 2, risk: 1 });
  });

  // The last column is the number of requests the stub must see: a lasting 500 takes 3, the first
  // plus `OPENAI_MAX_RETRIES` = 2, while the 529 is not repeated. The 500 body of 400 characters
  // also shows the excerpt being cut to 300.
  it.each<[string, StubHandler, string, number]>([
    ["no text", () => ({ body: { status: "incomplete", output: [] } }), "OpenAI API returned no text for ACME (status=incomplete)", 1],
    ["no text and no status", () => ({ body: {} }), "OpenAI API returned no text for ACME (status=?)", 1],
    ["an error in a 200", () => ({ body: { error: { message: "quota exceeded" } } }), "OpenAI API error: quota exceeded", 1],
    ["a 529 (not retried here)", () => ({ status: 529, body: "overloaded" }), "OpenAI API 529: overloaded", 1],
    ["a 400", () => ({ status: 400, body: "bad" }), "OpenAI API 400: bad", 1],
    ["a lasting 500", () => ({ status: 500, body: "x".repeat(400) }), `OpenAI API 500: ${"x".repeat(300)}`, 3],
  ])("fails on %s", async (_label, handler, message, requests) => {
    const s = await serve(handler);
    const { sleep } = recordingSleep();
    // Had the call succeeded, `err` would be the result object, whose `message` is undefined, so
    // the next check would fail.
    const err = (await makeOpenAiScorer(SPEC, { apiKey: KEY, sleep })(INPUT).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(message);
    expect(s.requests).toHaveLength(requests);
  });

  it.each([
    ["an error in a 200", { body: { error: { message: "Rate limit reached for gpt-x" } } }],
    ["a 400", { status: 400, body: "You are out of credits for this quota period" }],
  ])("types the words of a used-up quota in %s as rate-limited", async (_label, answer) => {
    await serve(() => answer);
    const err = await makeOpenAiScorer(SPEC, { apiKey: KEY })(INPUT).catch((e: unknown) => e);
    // Any other error gives undefined here, so both its class and its kind must be right.
    expect(err instanceof ServiceError ? err.kind : undefined).toBe("rate-limited");
  });

  // Both checks throw while the scorer is being made, so no stub is needed.
  it("refuses a thesis without a qualitative block or an empty key when made", () => {
    expect(() => makeOpenAiScorer(QUANT_ONLY, { apiKey: KEY })).toThrow("thesis plain has no qualitative block");
    expect(() => makeOpenAiScorer(SPEC, { apiKey: "" })).toThrow("OpenAI provider selected but no OPENAI_API_KEY set");
  });

  it.each<[string, StubHandler, string]>([
    [
      "a 401 body",
      (req) => ({ status: 401, body: `Incorrect API key provided: ${req.headers.authorization}` }),
      "OpenAI API 401: Incorrect API key provided: Bearer ***",
    ],
    [
      "an error in a 200",
      (req) => ({ body: { error: { message: `key ${req.headers.authorization} is disabled` } } }),
      "OpenAI API error: key Bearer *** is disabled",
    ],
  ])("keeps the key out of %s that echoes it", async (_label, handler, message) => {
    await serve(handler);
    const err = await makeOpenAiScorer(SPEC, { apiKey: KEY })(INPUT).catch((e: unknown) => e);
    expect(String(err)).toContain(message);
    // The stack is searched as well, since it normally repeats the message and may be logged.
    expect(`${String(err)} ${(err as Error).stack}`).not.toContain(KEY);
  });
});
