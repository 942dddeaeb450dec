/*
 * Sends requests straight to the application built around a given writer, checking the catch-all
 * error answer and that the writer route reports that very object. Each services object is
 * remembered in `built`, so one hook can close them when the tests end.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { LakeWriter } from "../lake/writer.js";
import { type TestServices, testServices } from "../testing/services.js";

const built: TestServices[] = [];
afterAll(async () => {
  for (const services of built) await services.close();
});

class BrokenWriter extends LakeWriter {
  override status(): never {
    throw new Error("status exploded");
  }
}

/**
 * The lake rejects, so a route that awaited it would fail; the requests here need the writer
 * alone.
 */
function appWith(writer: LakeWriter, options: { token?: string } = {}) {
  const services = testServices({ lake: () => Promise.reject(new Error("no lake here")), writer });
  built.push(services);
  return services.app(options);
}

describe("createApp", () => {
  it("answers a failure no route catches with a JSON 500 and one error-log line", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { app } = appWith(new BrokenWriter());
      const res = await app.request("/api/writer");
      expect([res.status, await res.json()]).toEqual([500, { error: "internal error" }]);
      expect(errors.mock.calls).toEqual([["GET /api/writer failed: status exploded"]]);
    } finally {
      errors.mockRestore();
    }
  });

  it("serves the writer it was built with", async () => {
    const writer = new LakeWriter();
    writer.pause();
    // An empty token counts as none, so the request below passes without an authorization header.
    const { app, servesFrontEnd } = appWith(writer, { token: "" });
    expect(servesFrontEnd).toBe(false);
    expect(await (await app.request("/api/writer")).json()).toMatchObject({ paused: true });
  });
});
