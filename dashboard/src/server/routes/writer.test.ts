/*
 * Checks the pause, promote and resume routes on a LakeWriter behind a bare Hono app. One task is
 * held open by a promise that the test releases itself, so the test decides when the writer is
 * busy and when it is free. The order in which the tasks add their names to ran shows what the
 * writer really did.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { LakeWriter } from "../lake/writer.js";
import { mountWriterRoutes } from "./writer.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = any;

describe("writer routes", () => {
  it("pause holds data jobs back, promote reorders the queue, resume lets them run", async () => {
    const writer = new LakeWriter();
    const api = new Hono();
    mountWriterRoutes(api, { writer });
    const call = async (method: string, path: string, body?: unknown): Promise<[number, Json]> => {
      const res = await api.request(path, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      return [res.status, await res.json()];
    };

    // A promise executor runs at once, so release is set before its first use; the ! tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const ran: string[] = [];
    const task = (ref: string, work?: Promise<void>) =>
      writer.enqueue(
        async () => {
          ran.push(ref);
          await work;
        },
        { ref, kind: "data-job", label: ref, interactive: false },
      );
    // This task has to start before the pause. A pause holds back waiting data jobs and not the
    // running one, hence paused and busy together.
    const running = task("job:a", held);
    const [, paused] = await call("POST", "/writer/pause");
    expect(paused).toMatchObject({ paused: true, busy: true, current: { ref: "job:a" } });
    const queued = [task("job:b"), task("job:c")];

    expect(await call("POST", "/writer/promote", {})).toEqual([400, { error: "ref required" }]);
    expect(await call("POST", "/writer/promote", { ref: "job:c" })).toEqual([200, { promoted: true }]);
    // Already at the head: still a success.
    expect(await call("POST", "/writer/promote", { ref: "job:c" })).toEqual([200, { promoted: true }]);
    // A running task and an unknown ref get the same answer.
    const missing = [404, { error: "task not waiting (already running or finished)" }];
    expect(await call("POST", "/writer/promote", { ref: "job:a" })).toEqual(missing);
    expect(await call("POST", "/writer/promote", { ref: "job:zz" })).toEqual(missing);
    const [, status] = await call("GET", "/writer");
    expect(status.waiting.map((t: { ref: string }) => t.ref)).toEqual(["job:c", "job:b"]);

    // Paused: the running task ends, the waiting ones stay.
    release();
    await running;
    expect(ran).toEqual(["job:a"]);
    const [, resumed] = await call("POST", "/writer/resume");
    expect(resumed.paused).toBe(false);
    // job:c runs before job:b, so the promotion made during the pause still counts after the
    // resume.
    await Promise.all(queued);
    expect(ran).toEqual(["job:a", "job:c", "job:b"]);
  });
});
