/*
 * Exercises the lock on a data folder with real processes: one kept running, one already ended,
 * and one that takes the lock and exits. Each test works in its own folder under a shared
 * temporary root, mostly writing a lock file by hand and then checking who holds it after a take
 * or release. The running and ended processes are started once before the tests, and the running
 * one is killed and awaited afterwards.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataFolderInUseError, LOCK_FILE, lockDataFolder } from "./dataFolderLock.js";

const root = mkdtempSync(join(tmpdir(), "vlmc-lock-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const folder = () => mkdtempSync(join(root, "data-"));
const lockOf = (dir: string) => join(dir, LOCK_FILE);
const holder = (dir: string) => (JSON.parse(readFileSync(lockOf(dir), "utf8")) as { pid: number }).pid;

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second "exit", so its state is checked first. One
  // ended by a signal has a null exitCode, hence the look at signalCode too.
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once("exit", () => r())));
}

// A process of its own that runs while the tests need it, and one that has ended.
let other: ChildProcess;
let gonePid: number;
beforeAll(async () => {
  // The interval keeps this process running until it is killed.
  other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The id counts as that of an ended process only after the exit has been seen.
  await exited(gone);
  gonePid = gone.pid as number;
});
afterAll(async () => {
  other.kill();
  await exited(other);
});

describe("the data folder lock", () => {
  it("refuses a folder whose lock names a running process, with the folder and the process, and leaves the lock as it was", () => {
    const dir = folder();
    // The fixed startedAt makes the text differ from what a fresh lock would hold, so the
    // comparison at the end shows a rewrite.
    const text = `${JSON.stringify({ pid: other.pid, startedAt: "2026-01-02T03:04:05.000Z" })}\n`;
    writeFileSync(lockOf(dir), text);
    let caught: unknown;
    try {
      lockDataFolder(dir);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(DataFolderInUseError);
    expect((caught as Error).message).toBe(
      `The data folder ${dir} is in use by another Velmoric service (process ${other.pid}); stop that one first, or give this one another folder with VLMC_DATA_DIR.`,
    );
    expect(readFileSync(lockOf(dir), "utf8")).toBe(text);
  });

  // Two of these contents yield no usable pid: one lacks the field, and the empty one makes
  // JSON.parse throw, which holderOf turns into undefined.
  it.each([
    ["an ended process", () => JSON.stringify({ pid: gonePid })],
    ["this process's id, from an earlier process that had it", () => JSON.stringify({ pid: process.pid })],
    ["no process id", () => JSON.stringify({ startedAt: "2026-01-02T03:04:05.000Z" })],
    ["an empty file", () => ""],
  ])("takes over a lock left by %s", (_label, content) => {
    const dir = folder();
    writeFileSync(lockOf(dir), content());
    const lock = lockDataFolder(dir);
    expect(holder(dir)).toBe(process.pid);
    lock.release();
    expect(existsSync(lockOf(dir))).toBe(false);
  });

  it("creates a missing folder, and is shared by the starts of one process until the last lets go", () => {
    const dir = join(folder(), "new", "data");
    const first = lockDataFolder(dir);
    const second = lockDataFolder(dir);
    expect(holder(dir)).toBe(process.pid);
    // Two takes make the count 2. The first release lowers it to 1 and its repeat is ignored; if
    // it counted again, the lock would be gone while the second start still used the folder.
    first.release();
    first.release();
    expect(holder(dir)).toBe(process.pid);
    second.release();
    expect(existsSync(lockOf(dir))).toBe(false);
  });

  it("lets go of a lock that another process took over meanwhile without removing it", () => {
    const dir = folder();
    const lock = lockDataFolder(dir);
    // Release reads the file again and removes it only when it names this process, so the other
    // process's lock stays.
    writeFileSync(lockOf(dir), JSON.stringify({ pid: other.pid }));
    lock.release();
    expect(holder(dir)).toBe(other.pid);
  });

  it("is gone when its process ends without letting go", () => {
    const dir = folder();
    const module = pathToFileURL(join(import.meta.dirname, "dataFolderLock.ts")).href;
    // The script exits without calling release, leaving the removal to the exit hook. Status 3
    // with an empty stderr shows that it got past taking the lock instead of failing on the way.
    const script = `const { lockDataFolder } = await import(${JSON.stringify(module)}); lockDataFolder(${JSON.stringify(dir)}); process.exit(3);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    expect([run.status, run.stderr]).toEqual([3, ""]);
    expect(existsSync(lockOf(dir))).toBe(false);
  });
});
