import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { resolvePaths } from "../../../../shared/src/index.js";
import { createApp } from "./app.js";
import type { ServiceHandles } from "../handles.js";
import { openDb } from "../store/index.js";
import { LakeWriter } from "../lake/writer.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-app-"));
const db = openDb(join(dir, "quant.db"));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

class BrokenWriter extends LakeWriter {
  override status(): never {
    throw new Error("status exploded");
  }
}

function handles(writer: LakeWriter): ServiceHandles {
  return {
    paths: resolvePaths({ VLMC_DATA_DIR: dir }),
    db,
    lake: () => Promise.reject(new Error("no lake here")),
    writer,
    now: () => new Date(),
  };
}

describe("createApp", () => {
  it("answers a failure no route catches with a JSON 500 and one error-log line", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { app } = createApp(handles(new BrokenWriter()), { host: "127.0.0.1", distDir: join(dir, "none") });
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
    const { app, servesFrontEnd } = createApp(handles(writer), { token: "", host: "127.0.0.1", distDir: join(dir, "none") });
    expect(servesFrontEnd).toBe(false);
    expect(await (await app.request("/api/writer")).json()).toMatchObject({ paused: true });
  });
});
