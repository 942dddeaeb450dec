/*
 * Drives the writer queue through its public calls and reads the outcome from three places: the
 * status, a log of started tasks and the promises handed to callers. Most tests hold a task open
 * with a gate, look at the queue while it is blocked, then release the gate and let the writer
 * move on. A finished task's promise settles before the writer takes the next one, so the tests
 * flush pending callbacks between the two. Each test makes its own writer, so a task left hanging
 * blocks no other test.
 */
import { describe, expect, it, vi } from "vitest";
import { type EnqueueOptions, LakeWriter } from "./writer.js";

/**
 * Hands out a promise together with its two settling functions. The promise constructor runs its
 * callback at once, so both are assigned before the return, which is why the `!` declarations
 * hold.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A clock that moves one second at each reading.
function ticking() {
  // The step is added before the date is made, so the first reading is 10:00:01, not 10:00:00.
  let t = Date.parse("2026-01-05T10:00:00.000Z");
  return () => {
    t += 1000;
    return new Date(t);
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, which gives the writer time to clear a
 * finished task and start the next.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

const dataJob = (ref: string): EnqueueOptions => ({ ref, kind: "data-job", label: ref, interactive: false });
const scan = (ref: string): EnqueueOptions => ({ ref, kind: "scan", label: ref, interactive: true });

/** Queues a task that records its start and waits until released. */
function gated(w: LakeWriter, log: string[], opts: EnqueueOptions) {
  const gate = deferred();
  const done = w.enqueue(async () => {
    // Logged before the first wait, so the log gives the order of starts, not of finishes.
    log.push(opts.ref);
    await gate.promise;
    return opts.ref;
  }, opts);
  return { release: () => gate.resolve(), done };
}

describe("LakeWriter", () => {
  it("starts work on an idle writer before enqueue returns and shows it as current", async () => {
    const w = new LakeWriter({ now: ticking() });
    const log: string[] = [];
    const a = gated(w, log, scan("scan:1"));
    expect(log).toEqual(["scan:1"]);
    const s = w.status();
    expect(s).toMatchObject({ busy: true, paused: false, waiting: [] });
    // Enqueueing takes the clock's first reading and starting takes the second, hence one second
    // between the two times even though the task starts at once.
    expect(s.current).toEqual({
      ref: "scan:1",
      kind: "scan",
      label: "scan:1",
      enqueuedAt: "2026-01-05T10:00:01.000Z",
      startedAt: "2026-01-05T10:00:02.000Z",
    });
    expect(s.current).not.toHaveProperty("progress");
    a.release();
    await expect(a.done).resolves.toBe("scan:1");
    // `a.done` settles inside the task's `run`; the writer clears `current` only in the callback
    // after it, so without this flush the status could still show the task as busy.
    await flush();
    expect(w.status()).toEqual({ busy: false, paused: false, current: null, waiting: [] });
  });

  it("runs tasks first in first out, exactly one at a time, across their waits", async () => {
    const w = new LakeWriter();
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const all = [0, 1, 2, 3, 4].map((i) =>
      w.enqueue(
        async () => {
          running++;
          most = Math.max(most, running);
          order.push(i);
          // Two waits give another task the chance to start midway. If the writer let go at an
          // `await`, `most` would reach 2.
          await flush();
          await flush();
          running--;
          return i * 10;
        },
        dataJob(`job:${i}`),
      ),
    );
    expect(await Promise.all(all)).toEqual([0, 10, 20, 30, 40]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(1);
  });

  it("puts front tasks at the head, the latest first, ahead of the tail", async () => {
    const w = new LakeWriter();
    const log: string[] = [];
    const running = gated(w, log, scan("running"));
    const tail = gated(w, log, dataJob("tail"));
    const first = gated(w, log, { ...scan("front-1"), front: true });
    const second = gated(w, log, { ...scan("front-2"), front: true });
    expect(w.status().waiting.map((t) => t.ref)).toEqual(["front-2", "front-1", "tail"]);
    // Released in the expected running order. Awaiting `tail` earlier would hang, since the tasks
    // ahead of it would still be waiting at their gates.
    for (const t of [running, second, first, tail]) {
      t.release();
      await t.done;
      await flush();
    }
    expect(log).toEqual(["running", "front-2", "front-1", "tail"]);
  });

  it("while paused starts only interactive tasks, keeps the held ones in order, and resumes them", async () => {
    const w = new LakeWriter();
    const log: string[] = [];
    const running = gated(w, log, dataJob("job:0"));
    const jobs = [gated(w, log, dataJob("job:1")), gated(w, log, dataJob("job:2"))];
    expect(w.pause()).toMatchObject({ busy: true, paused: true });
    // The queue is now job:1, job:2, scan:3. When job:0 ends, the paused writer picks the first
    // interactive task, at index 2, and leaves the two jobs where they are.
    const s = gated(w, log, scan("scan:3"));
    running.release();
    await running.done;
    await flush();
    expect(log).toEqual(["job:0", "scan:3"]);
    s.release();
    await s.done;
    await flush();
    expect(w.status()).toMatchObject({ busy: false, paused: true, current: null });
    expect(w.status().waiting.map((t) => t.ref)).toEqual(["job:1", "job:2"]);
    const after = w.resume();
    expect(after.paused).toBe(false);
    // `resume` starts the next task before it builds the status, so the returned value already
    // shows job:1 as running.
    expect(after.current?.ref).toBe("job:1");
    for (const j of jobs) {
      j.release();
      await j.done;
      await flush();
    }
    expect(log).toEqual(["job:0", "scan:3", "job:1", "job:2"]);
  });

  it("pausing an idle writer starts nothing; resume starts the waiting task at once", () => {
    const w = new LakeWriter();
    const log: string[] = [];
    w.pause();
    gated(w, log, dataJob("job:0"));
    expect(w.status()).toMatchObject({ busy: false, paused: true, current: null });
    expect(w.status().waiting).toHaveLength(1);
    expect(log).toEqual([]);
    expect(w.resume()).toMatchObject({ busy: true, paused: false, waiting: [] });
    expect(log).toEqual(["job:0"]);
  });

  it("promotes a waiting task to the head; true for the head, false for running or unknown refs", async () => {
    const w = new LakeWriter();
    const log: string[] = [];
    const running = gated(w, log, dataJob("r"));
    const rest = ["a", "b", "c"].map((ref) => gated(w, log, dataJob(ref)));
    const refs = () => w.status().waiting.map((t) => t.ref);
    // Already at index 0: nothing moves, yet the answer is true because a waiting task was found.
    expect(w.promote("a")).toBe(true);
    expect(refs()).toEqual(["a", "b", "c"]);
    expect(w.promote("c")).toBe(true);
    expect(refs()).toEqual(["c", "a", "b"]);
    // A task leaves the waiting list when it starts, so the running one cannot be found there.
    expect(w.promote("r")).toBe(false);
    expect(w.promote("nope")).toBe(false);
    expect(log).toEqual(["r"]);
    running.release();
    await running.done;
    await flush();
    expect(log).toEqual(["r", "c"]);
    // A gate may open before its task starts; the task then passes straight through when its turn
    // comes.
    for (const t of rest) t.release();
  });

  it("removes a waiting task with one discard call and never runs it", async () => {
    const w = new LakeWriter();
    const log: string[] = [];
    const running = gated(w, log, dataJob("r"));
    const discard = vi.fn();
    const work = vi.fn();
    // The promise is dropped on purpose: a dequeued task never settles it, so awaiting it would
    // hang.
    void w.enqueue(work, { ...dataJob("job:7"), discard });
    expect(w.dequeue("r")).toBe(false);
    expect(w.dequeue("job:7")).toBe(true);
    expect(w.dequeue("job:7")).toBe(false);
    expect(discard).toHaveBeenCalledTimes(1);
    running.release();
    await running.done;
    await flush();
    expect(work).not.toHaveBeenCalled();
    expect(w.status().busy).toBe(false);
  });

  // One function throws while being called, the other returns a rejected promise. Both end in the
  // same `catch`, because `run` calls the work inside its `try` and awaits the result there.
  it.each([
    [
      "throws before its first wait",
      () => {
        throw new Error("bad start");
      },
    ],
    ["rejects later", async () => Promise.reject(new Error("bad start"))],
  ])("a task whose work %s rejects its caller and the queue goes on", async (_name, fn) => {
    const w = new LakeWriter();
    const failing = w.enqueue(fn, dataJob("bad"));
    const next = w.enqueue(() => "next ran", dataJob("next"));
    await expect(failing).rejects.toThrow("bad start");
    await expect(next).resolves.toBe("next ran");
  });

  it("reads progress when the status is read, leaving it out when there is none or it fails", () => {
    const w = new LakeWriter();
    let done = 1;
    const gate = deferred();
    void w.enqueue(() => gate.promise, {
      ...scan("s"),
      progress: () => ({ done, total: 4, updatedAt: "2026-01-05T10:00:00.000Z" }),
    });
    expect(w.status().current?.progress).toEqual({ done: 1, total: 4, updatedAt: "2026-01-05T10:00:00.000Z" });
    done = 3;
    expect(w.status().current?.progress?.done).toBe(3);
    gate.resolve();

    const w2 = new LakeWriter();
    // This work never settles, so the task stays `current` while its failing progress reader is
    // tried.
    void w2.enqueue(() => new Promise(() => {}), {
      ...scan("t"),
      progress: () => {
        throw new Error("gone");
      },
    });
    expect(w2.status().current).not.toHaveProperty("progress");
  });

  it("runExclusive queues an interactive task that runs while paused, with default ref, kind and label", async () => {
    const w = new LakeWriter();
    // Uses up 0, so the first default ref below is `task:1`.
    expect(w.nextSeq()).toBe(0);
    w.pause();
    const log: string[] = [];
    const held = gated(w, log, dataJob("job:held"));
    const gate = deferred();
    const done = w.runExclusive(async () => {
      await gate.promise;
      return 5;
    });
    // These 33 draws take 2 to 34. The task named `scan:9` draws none, so the next default ref
    // gets 35, which is `z` in base 36.
    for (let i = 0; i < 33; i++) w.nextSeq();
    const named = w.runExclusive(() => 6, { ref: "scan:9", kind: "scan", label: "scan: deep", front: true });
    const s = w.status();
    expect(s.current).toMatchObject({ ref: "task:1", kind: "task", label: "background task" });
    expect(s.waiting.map((t) => [t.ref, t.kind, t.label])).toEqual([
      ["scan:9", "scan", "scan: deep"],
      ["job:held", "data-job", "job:held"],
    ]);
    // An explicit `undefined` still falls back to the default ref. Without `front` the task joins
    // the tail, behind job:held.
    expect(w.runExclusive(() => 0, { ref: undefined }) instanceof Promise).toBe(true);
    expect(w.status().waiting.at(-1)?.ref).toBe("task:z");
    gate.resolve();
    expect(await done).toBe(5);
    expect(await named).toBe(6);
    expect(log).toEqual([]);
    // The writer is still paused, so job:held never starts and its promise must not be awaited.
    held.release();
  });
});
