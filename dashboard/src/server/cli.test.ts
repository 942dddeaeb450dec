/*
 * Runs the service as real child processes and judges it by what an outsider sees: printed lines,
 * HTTP answers, exit codes and the files in its data folder. A typical test starts the program on
 * a folder of its own, waits for the printed address, uses the API, stops the process and then
 * checks that the shutdown was completed. The shutdown cases differ in who gets the signal: the
 * service itself, a launcher that dies without passing it on, or npm. The last group covers starts
 * that must be refused, on a held folder and on a busy port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { LOCK_FILE } from "./start/dataFolderLock.js";
import { isProcessAlive } from "./start/processes.js";

// The program as `npm start` runs it: Node with the TypeScript loader.
const repo = resolve(fileURLToPath(import.meta.url), "..", "..", "..", "..");
const CLI = join(repo, "dashboard", "src", "server", "cli.ts");
const START = ["--import", "tsx", CLI];

/**
 * Each test takes a differently named folder below this one, so the lock of one service cannot get
 * in the way of another.
 */
const root = mkdtempSync(join(tmpdir(), "vlmc-cli-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  out: () => string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * The given `env` is spread last and wins over the inherited variables; HOST is overridden so that
 * the shell's own value does not reach the child. Both output streams are gathered into one text.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Run {
  let out = "";
  const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, HOST: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (c: Buffer) => {
      out += c.toString("utf8");
    });
  }
  // Listened for right after the spawn, so an exit that comes before a test awaits it is not
  // missed.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, exited };
}

/**
 * Port 0 lets the system choose a free port, so the real one has to be read from the output.
 */
const start = (dataDir: string, port = "0", env: NodeJS.ProcessEnv = {}) => run(START, { VLMC_DATA_DIR: dataDir, PORT: port, ...env });

/** A data folder whose settings turn the MCP endpoint on, so a clean stop has a discovery file to remove. */
function folderWithMcp(name: string): string {
  const dataDir = join(root, name, "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ mcp: { enabled: true, port: 0 } }));
  return dataDir;
}

// The address comes once the start-up lines are all out (the front-end line is the last).
async function addressOf(r: Run): Promise<string> {
  // 800 rounds of 50 ms give about 40 seconds, which stays under the 60 seconds a test may take
  // and leaves room for the error with the output in it.
  for (let i = 0; i < 800; i++) {
    const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(r.out());
    // Matches both front-end messages, the one for a folder that exists and the one for a build
    // that is absent.
    if (m?.[1] && /front end/i.test(r.out())) return m[1];
    // A child that has already exited will print no address, so the wait ends early.
    if (r.child.exitCode !== null) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`no address printed:\n${r.out()}`);
}

/** Opens the lake and the store through the API, so the stop has both to close. */
async function useLake(base: string, dataDir: string): Promise<void> {
  // The program writes this file before it prints its address, so it is there once `addressOf` has
  // returned.
  const token = readFileSync(join(dataDir, "api-token"), "utf8").trim();
  const res = await fetch(`${base}/api/setup/status`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  // The body is not needed; cancelling it lets go of the connection.
  await res.body?.cancel();
  // Without this, finding no discovery file after the stop would prove nothing.
  expect(existsSync(join(dataDir, "mcp.json"))).toBe(true);
}

async function ended(pid: number): Promise<void> {
  // Polls the process id for about 30 seconds, because a service started by a launcher or npm is
  // no child of this test and sends it no exit event.
  for (let i = 0; i < 600 && isProcessAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  expect(isProcessAlive(pid)).toBe(false);
}

/** What a finished shutdown leaves: no discovery file, no lock, the lake and the store folded back into their files, the port free. */
async function expectShutDown(dataDir: string, base: string): Promise<void> {
  for (const file of ["mcp.json", LOCK_FILE, "lake.duckdb.wal", "quant.db-wal"]) {
    // The name is compared along with the result so that a failure says which file was left.
    expect([file, existsSync(join(dataDir, file))]).toEqual([file, false]);
  }
  expect(existsSync(join(dataDir, "lake.duckdb"))).toBe(true);
  await expect(fetch(`${base}/api/health`)).rejects.toThrow();
}

// A service that failed to stop must not outlive its test.
function killLeftOver(pid: number): void {
  // Asked first because signalling a process that is gone throws.
  if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
}

/**
 * Must be read while the service runs, since a finished shutdown removes the lock file.
 */
const servicePid = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8")) as { pid: number }).pid;

// A loaded machine can take many seconds to start the program.
const SLOW = 60_000;

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "starts on a fresh data folder, prints where it is, answers, and stops on %s with exit 0",
    async (signal) => {
      // The folder does not exist yet, so the program has to create it.
      const dataDir = join(root, signal, "data");
      const r = start(dataDir);
      const base = await addressOf(r);
      const tokenPath = join(dataDir, "api-token");
      expect(r.out()).toContain(`is in ${tokenPath}`);
      // Holds only where no front-end build exists at the place the service looks for it.
      expect(r.out()).toContain("The front end is not built");
      const token = readFileSync(tokenPath, "utf8").trim();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(r.out()).not.toContain(token);
      // The mask drops the file-type bits: a mode of 0o100600 leaves 0o600, readable and writable
      // by the owner only. Windows does not keep such permission bits.
      if (process.platform !== "win32") expect(statSync(tokenPath).mode & 0o777).toBe(0o600);

      expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true });
      // The health route answers without a token, while this one refuses until the token is sent.
      expect((await fetch(`${base}/api/writer`)).status).toBe(401);
      const authed = await fetch(`${base}/api/writer`, { headers: { authorization: `Bearer ${token}` } });
      expect(authed.status).toBe(200);

      r.child.kill(signal);
      // An exit code of 0 means the program's own handler ran to its end; a process ended by the
      // signal itself would give null.
      expect(await r.exited).toBe(0);
      expect(r.out()).toContain("stopped");
      // A store closed cleanly folds its write-ahead log back into the file.
      expect(existsSync(join(dataDir, "quant.db"))).toBe(true);
      expect(existsSync(join(dataDir, "quant.db-wal"))).toBe(false);
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    },
    SLOW,
  );

  it(
    "stops with its shutdown done when its output has no reader any more",
    async () => {
      const dataDir = folderWithMcp("no-reader");
      const r = start(dataDir);
      const base = await addressOf(r);
      await useLake(base, dataDir);
      // What `npm start | tee log` meets once Ctrl+C has ended tee: every later line fails to write.
      r.child.stdout?.destroy();
      r.child.stderr?.destroy();
      // The stop handler logs before and after closing, so it now writes to pipes nobody reads.
      // Without the program's empty error listeners the first failed write could end it halfway.
      // The output can no longer be read here either, so the exit code and the files have to show
      // the result.
      r.child.kill("SIGTERM");
      expect(await r.exited).toBe(0);
      await expectShutDown(dataDir, base);
    },
    SLOW,
  );

  it(
    "started by a script runner, stops with its shutdown done when the runner's process ends",
    async () => {
      // A stand-in for npm's shell: it starts the service and is then killed outright, passing nothing on.
      const dataDir = folderWithMcp("orphaned");
      // The inherited output lets the service's lines reach this test even after the launcher is
      // dead, and the interval keeps the launcher alive until it is killed.
      const launcher = `require("node:child_process").spawn(process.execPath, ${JSON.stringify(START)}, { stdio: "inherit" }); setInterval(() => {}, 1000);`;
      // The program watches its parent only when npm_lifecycle_event is set, so it is set here
      // even if the tests themselves run without npm.
      const r = run(["-e", launcher], { VLMC_DATA_DIR: dataDir, PORT: "0", npm_lifecycle_event: "start" });
      const base = await addressOf(r);
      await useLake(base, dataDir);
      const pid = servicePid(dataDir);
      try {
        // SIGKILL cannot be handled or passed on, so the service can learn of it only by noticing
        // that its parent is gone.
        r.child.kill("SIGKILL");
        await ended(pid);
        expect(r.out()).toMatch(/parent process \d+ ended: stopping\n/);
        await expectShutDown(dataDir, base);
      } finally {
        killLeftOver(pid);
      }
    },
    SLOW,
  );

  // npm passes a signal to its shell only; on Windows there are no signals to pass.
  const npmCli = process.env.npm_execpath?.endsWith("npm-cli.js") ? process.env.npm_execpath : undefined;
  // npm's own script is started with Node directly, so the signal goes to the npm process; that
  // needs its path, which is known only when npm runs the tests.
  it.skipIf(!npmCli || process.platform === "win32")(
    `stops with its shutdown done on SIGTERM to the npm process itself${npmCli ? "" : " (skipped: not run through npm)"}`,
    async () => {
      const dataDir = folderWithMcp("npm");
      const r = run([npmCli as string, "start"], { VLMC_DATA_DIR: dataDir, PORT: "0" });
      const base = await addressOf(r);
      await useLake(base, dataDir);
      const pid = servicePid(dataDir);
      try {
        r.child.kill("SIGTERM");
        // This is npm's exit, not the service's, so the service's own process id is waited for
        // next.
        await r.exited;
        await ended(pid);
        await expectShutDown(dataDir, base);
      } finally {
        killLeftOver(pid);
      }
    },
    SLOW,
  );
});

describe("a start that cannot go on", () => {
  it(
    "on a data folder a running service holds is refused at once with one sentence, and writes nothing there",
    async () => {
      const dataDir = folderWithMcp("held");
      const first = start(dataDir);
      const base = await addressOf(first);
      const files = ["api-token", "mcp.json", "mcp-token", LOCK_FILE];
      // Taken before the second start, so that any rewrite by it would show.
      const before = files.map((f) => readFileSync(join(dataDir, f), "utf8"));
      try {
        const second = start(dataDir);
        expect(await second.exited).toBe(1);
        // Compares the whole output, so a stack trace or an extra start-up line would fail the
        // test as well.
        expect(second.out()).toBe(
          `The data folder ${dataDir} is in use by another Velmoric service (process ${first.child.pid}); stop that one first, or give this one another folder with VLMC_DATA_DIR.\n`,
        );
        expect(files.map((f) => readFileSync(join(dataDir, f), "utf8"))).toEqual(before);
        const token = before[0]?.trim();
        // A second start that wrote its own token would leave clients reading one the first
        // service does not know; the old token must still work.
        expect((await fetch(`${base}/api/writer`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      } finally {
        first.child.kill("SIGTERM");
        await first.exited;
      }
    },
    SLOW,
  );

  it(
    "on a port in use exits with status 1 and one sentence naming the port and PORT",
    async () => {
      const busy: Server = createServer();
      await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
      const port = (busy.address() as { port: number }).port;
      try {
        const dataDir = join(root, "busy", "data");
        const r = start(dataDir, String(port));
        expect(await r.exited).toBe(1);
        expect(r.out()).toBe(
          `Port ${port} on 127.0.0.1 is already in use; choose another with PORT (for example PORT=8789 npm start, or PORT=0 to let the system choose).\n`,
        );
        // The token is written only after the server has started, so a failed start leaves none. A
        // lock left behind could get the next try on this folder refused.
        expect(existsSync(join(dataDir, "api-token"))).toBe(false);
        expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
      } finally {
        await new Promise((r) => busy.close(r));
      }
    },
    SLOW,
  );
});
