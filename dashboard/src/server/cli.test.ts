import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// `npm start` as a user runs it: the tsx launcher relays the signals to the program.
const repo = resolve(fileURLToPath(import.meta.url), "..", "..", "..", "..");
const TSX = join(repo, "node_modules", "tsx", "dist", "cli.mjs");
const CLI = join(repo, "dashboard", "src", "server", "cli.ts");

const root = mkdtempSync(join(tmpdir(), "vlmc-cli-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(dataDir: string, port: string): Run {
  let out = "";
  const child = spawn(process.execPath, [TSX, CLI], {
    cwd: repo,
    env: { ...process.env, VLMC_DATA_DIR: dataDir, PORT: port, HOST: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString("utf8");
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c.toString("utf8");
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, exited };
}

// The address comes once the start-up lines are all out (the front-end line is the last).
async function addressOf(run: Run): Promise<string> {
  for (let i = 0; i < 800; i++) {
    const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.out());
    if (m?.[1] && /front end/i.test(run.out())) return m[1];
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no address printed:\n${run.out()}`);
}

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "starts on a fresh data folder, prints where it is, answers, and stops on %s with exit 0",
    async (signal) => {
      const dataDir = join(root, signal, "data");
      const run = start(dataDir, "0");
      const base = await addressOf(run);
      const tokenPath = join(dataDir, "api-token");
      expect(run.out()).toContain(`is in ${tokenPath}`);
      expect(run.out()).toContain("The front end is not built");
      const token = readFileSync(tokenPath, "utf8").trim();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(run.out()).not.toContain(token);
      if (process.platform !== "win32") expect(statSync(tokenPath).mode & 0o777).toBe(0o600);

      expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true });
      expect((await fetch(`${base}/api/writer`)).status).toBe(401);
      const authed = await fetch(`${base}/api/writer`, { headers: { authorization: `Bearer ${token}` } });
      expect(authed.status).toBe(200);

      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.out()).toContain("stopped");
      // A store closed cleanly folds its write-ahead log back into the file.
      expect(existsSync(join(dataDir, "quant.db"))).toBe(true);
      expect(existsSync(join(dataDir, "quant.db-wal"))).toBe(false);
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    },
    // A loaded machine can take many seconds to start the program.
    60_000,
  );

  it("exits with status 1 and the error when the port is taken", async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as { port: number }).port;
    try {
      const run = start(join(root, "busy", "data"), String(port));
      expect(await run.exited).toBe(1);
      expect(run.out()).toContain("EADDRINUSE");
      expect(existsSync(join(root, "busy", "data", "api-token"))).toBe(false);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  }, 60_000);
});
