// The lake writer's state and controls.
import type { Hono } from "hono";
import { jsonError, readJsonObject } from "../http/http.js";
import type { LakeWriter } from "../lake/writer.js";

/**
 * Exposes the lake writer over HTTP: the state, pause and resume routes answer with what the
 * writer returns, and promote moves a waiting task to the head of the queue.
 */
export function mountWriterRoutes(api: Hono, deps: { writer: LakeWriter }): void {
  const { writer } = deps;
  api.get("/writer", (c) => c.json(writer.status()));
  api.post("/writer/pause", (c) => c.json(writer.pause()));
  api.post("/writer/resume", (c) => c.json(writer.resume()));
  api.post("/writer/promote", async (c) => {
    const ref = (await readJsonObject(c))?.["ref"];
    // A missing body, a non-text and an empty ref end here.
    if (typeof ref !== "string" || ref === "") return jsonError(c, 400, "ref required");
    if (!writer.promote(ref)) return jsonError(c, 404, "task not waiting (already running or finished)");
    return c.json({ promoted: true });
  });
}
