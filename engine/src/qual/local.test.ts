import { afterEach, describe, expect, it } from "vitest";
import { type Stub, type StubHandler, startStub } from "../providers/testing/stubServer.js";
import { listLocalModels, makeLocalScorer } from "./local.js";
import { systemPrompt, userPrompt } from "./prompt.js";
import { EXPECTED_QUAL, INPUT, QUANT_ONLY, REPLY_JSON, SPEC, withEnv } from "./testing/fixtures.js";

let stub: Stub | undefined;
let undoEnv = () => {};
async function serve(handler: StubHandler): Promise<Stub> {
  stub = await startStub(handler);
  return stub;
}
afterEach(async () => {
  undoEnv();
  undoEnv = () => {};
  await stub?.close();
  stub = undefined;
});

function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return "";
}

const chat = (content: unknown) => ({ body: { choices: [{ message: { role: "assistant", content } }] } });

describe("local scorer", () => {
  it("tries once more after a prose reply and then succeeds", async () => {
    const s = await serve((_r, i) => chat(i === 0 ? "Let me think about Acme." : REPLY_JSON));
    const out = await makeLocalScorer(SPEC, { baseUrl: `${(stub as Stub).origin}/v1//`, model: "qwen3" })(INPUT);
    expect(out).toEqual({ qual: EXPECTED_QUAL, model: "local:qwen3" });
    expect(s.requests).toHaveLength(2);
    expect(s.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
    expect(s.requests[0]?.headers.authorization).toBeUndefined();
    const body = JSON.parse(s.requests[0]?.body ?? "") as Record<string, unknown>;
    expect(body).toEqual({
      model: "qwen3",
      messages: [
        { role: "system", content: systemPrompt(SPEC, { webSearch: false }) },
        { role: "user", content: userPrompt(SPEC, INPUT) },
      ],
    });
    expect(s.requests[1]?.body).toBe(s.requests[0]?.body);
  });

  it("sends a bearer key only when one is given", async () => {
    const s = await serve(() => chat(REPLY_JSON));
    await makeLocalScorer(SPEC, { baseUrl: s.origin, apiKey: "lk-1" })(INPUT);
    expect(s.requests[0]?.headers.authorization).toBe("Bearer lk-1");
    expect(JSON.parse(s.requests[0]?.body ?? "").model).toBe("llama3.1");
  });

  it.each<[string, StubHandler, string, number]>([
    ["two unparseable replies", (_r, i) => chat(i === 0 ? "no object here" : "{bad json}"), parseError("{bad json}"), 2],
    ["a 500", () => ({ status: 500, body: "boom" }), "local AI 500 from BASE: boom", 1],
    ["an error text", () => ({ body: { error: "model not loaded" } }), "local AI error: model not loaded", 1],
    ["an error object", () => ({ body: { error: { message: "oom" } } }), "local AI error: oom", 1],
    ["a blank reply", () => chat("  "), "local AI returned no text for ACME", 1],
    ["no choices", () => ({ body: {} }), "local AI returned no text for ACME", 1],
  ])("fails on %s", async (_label, handler, message, requests) => {
    const s = await serve(handler);
    const err = (await makeLocalScorer(SPEC, { baseUrl: `${s.origin}/v1/` })(INPUT).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(message.replace("BASE", `${s.origin}/v1`));
    expect(s.requests).toHaveLength(requests);
  });

  it.each<[string, StubHandler, string]>([
    ["a 401 body", (req) => ({ status: 401, body: `bad ${req.headers.authorization}` }), "local AI 401 from BASE: bad Bearer ***"],
    ["an error text", (req) => ({ body: { error: `denied ${req.headers.authorization}` } }), "local AI error: denied Bearer ***"],
  ])("keeps a given key out of %s that echoes it", async (_label, handler, message) => {
    const key = "lk-LOCAL-SECRET-3e9";
    const s = await serve(handler);
    const err = (await makeLocalScorer(SPEC, { baseUrl: s.origin, apiKey: key })(INPUT).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(message.replace("BASE", s.origin));
    expect(`${err.message} ${err.stack}`).not.toContain(key);
  });

  it("goes to VLMC_LOCAL_AI_URL when no base is configured", async () => {
    const s = await serve((req) => (req.path.endsWith("/models") ? { status: 503 } : chat(REPLY_JSON)));
    undoEnv = withEnv({ VLMC_LOCAL_AI_URL: `${s.origin}/v1/` });
    expect((await makeLocalScorer(SPEC, { baseUrl: " " })(INPUT)).model).toBe("local:llama3.1");
    await expect(listLocalModels()).rejects.toThrow(`local endpoint 503 from ${s.origin}/v1`);
    expect(s.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/v1/models"]);
  });

  it("refuses a thesis without a qualitative block", () => {
    expect(() => makeLocalScorer(QUANT_ONLY)).toThrow("thesis plain has no qualitative block");
  });

  it("a server that does not answer in time fails with a sentence naming the service and the path", async () => {
    const s = await serve(() => new Promise(() => {}));
    const err = await makeLocalScorer(SPEC, { baseUrl: `${s.origin}/v1`, timeoutMs: 80 })(INPUT).catch((e: unknown) => e);
    expect(String(err)).toBe("ServiceError: local AI /v1/chat/completions did not answer in time (timed out).");
  });
});

describe("listLocalModels", () => {
  it.each<[unknown, string[]]>([
    [{ data: [{ id: "b" }, { id: "a" }, { id: "a" }] }, ["a", "b"]],
    [{ models: [{ name: "llama3.1" }] }, ["llama3.1"]],
    [{ data: [{ id: "beta" }, { id: "Zeta" }, { id: " " }, { id: 7 }, {}, "x"] }, ["Zeta", "beta"]],
    [{}, []],
  ])("reads %j", async (body, ids) => {
    const s = await serve(() => ({ body }));
    expect(await listLocalModels(`${s.origin}/v1//`)).toEqual(ids);
    expect(s.requests[0]?.path).toBe("/v1/models");
    expect(s.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("fails with the status and the base as passed", async () => {
    const s = await serve(() => ({ status: 404 }));
    await expect(listLocalModels(`${s.origin}/v1/`, { apiKey: "k" })).rejects.toThrow(
      `local endpoint 404 from ${s.origin}/v1/`,
    );
    expect(s.requests[0]?.headers.authorization).toBe("Bearer k");
  });
});
