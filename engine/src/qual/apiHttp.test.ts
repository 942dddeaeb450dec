import { afterEach, describe, expect, it } from "vitest";
import { type RawServer, startRawServer, writeForever } from "../providers/testing/rawServer.js";
import { callApi } from "./apiHttp.js";

let raw: RawServer | undefined;
afterEach(async () => {
  await raw?.close();
  raw = undefined;
});

describe("callApi", () => {
  it("stops an endless AI reply at 16 MB with a sentence naming the back end and the path", async () => {
    raw = await startRawServer((_req, res) => {
      res.writeHead(200);
      writeForever(res, 64 * 1024);
    });
    const err = await callApi({
      method: "POST",
      url: `${raw.origin}/v1/messages`,
      headers: { "x-api-key": "sk-ant-SECRET" },
      body: {},
      timeoutMs: 10_000,
      service: "anthropic",
      serviceName: "Anthropic API",
    }).catch((e: unknown) => e);
    expect(String(err)).toBe("ServiceError: Anthropic API /v1/messages returned a reply larger than 16 MB.");
    expect(raw.targets).toHaveLength(1);
  });
});
