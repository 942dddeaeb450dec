/*
 * Checks process liveness against real processes, and the parent watch against fake timers with
 * scripted parent ids and liveness. A real child must have exited before its id is expected to be
 * dead.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isProcessAlive, watchParent } from "./processes.js";

describe("isProcessAlive", () => {
  it("is true for a running process and false once it has ended", async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    expect(isProcessAlive(child.pid as number)).toBe(false);
  });
});

describe("watchParent", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The parent's id as each check sees it, and whether that parent still runs.
  it.each([
    ["handed to another parent (POSIX)", [40, 40, 1, 1], () => true, [40]],
    ["ended, its id kept (Windows)", [40, 40, 40, 40], (n: number) => n < 2, [40]],
    ["still there", [40, 40, 40, 40], () => true, []],
    ["the system's first process", [1, 1, 1, 1], () => false, []],
  ])("with a parent %s calls back once with its id, or never", (_label, ids, aliveAt, calls) => {
    vi.useFakeTimers();
    let check = 0;
    const seen: number[] = [];
    watchParent((pid) => seen.push(pid), {
      intervalMs: 100,
      // Reading the id does not advance the script; the liveness check does. In the first row two
      // ticks see 40, the third sees 1 and reports 40 without asking for liveness. In the second
      // row the third liveness answer, for n = 2, is false.
      parentPid: () => ids[Math.min(check, ids.length - 1)] as number,
      alive: () => aliveAt(check++),
    });
    // Ten intervals pass, so a watch that went on after its first report would show up as a
    // repeated id.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(calls);
  });

  it("stops watching when told", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const stop = watchParent((pid) => seen.push(pid), { intervalMs: 100, parentPid: () => 40, alive: () => false });
    stop();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});
