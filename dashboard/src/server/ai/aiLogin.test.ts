import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchAiLogin, type SpawnFn, terminalCandidates } from "./aiLogin.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-ailogin-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Never created, so spawning it gives the asynchronous error event that a missing program gives.
 */
const MISSING = join(dir, "no-such-program");

/** Starts a node script in place of the named program; every other name fails to start. */
function fakePrograms(scripts: Record<string, string>, started: string[] = []): SpawnFn {
  return (bin, args, options) => {
    // Noted before the outcome is known, so failed starts count too. The length of the list also
    // numbers the script files, which keeps repeated starts of one program apart.
    started.push([bin, ...args].join(" "));
    const script = scripts[bin];
    if (script === undefined) return spawn(MISSING, [], options);
    const file = join(dir, `${bin}-${started.length}.mjs`);
    writeFileSync(file, script);
    return spawn(process.execPath, [file, ...args], options);
  };
}

/**
 * A child that has already exited sends no second exit event, so its exit code is looked at first.
 */
const waitExit = (child: ChildProcess | undefined) =>
  new Promise<void>((resolve) => (child === undefined || child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));

describe("terminal sign-in", () => {
  it("tries the terminals of Linux in order and stops at the first that starts", async () => {
    const started: string[] = [];
    const result = await launchAiLogin("claude-cli", {
      platform: "linux",
      spawnFn: fakePrograms({ "gnome-terminal": "" }, started),
    });
    expect(result).toEqual({ ok: true, method: "terminal", command: "claude /login" });
    // Arguments are joined with blanks, so the bounds between them do not show. That the list ends
    // here proves that konsole and those after it were not tried.
    expect(started).toEqual([
      "x-terminal-emulator -e bash -lc claude /login; exec $SHELL",
      "gnome-terminal -- bash -lc claude /login; exec $SHELL",
    ]);
  });

  it("reports a failure when no terminal starts", async () => {
    const started: string[] = [];
    const result = await launchAiLogin("claude-cli", { platform: "linux", spawnFn: fakePrograms({}, started) });
    expect(result).toEqual({ ok: false, method: "terminal", command: "claude /login", error: "Could not open a terminal window." });
    expect(started).toHaveLength(5);
    // This terminal gets its whole command as one argument, hence the quotes that the others lack.
    expect(started[3]).toBe("xfce4-terminal -e bash -lc 'claude /login; exec $SHELL'");
  });

  it("has one Windows candidate whose window carries the title, and one for macOS", () => {
    expect(terminalCandidates("win32")).toEqual([
      { bin: "cmd.exe", args: ["/c", "start", "Velmoric AI sign-in", "cmd", "/k", "claude", "/login"] },
    ]);
    expect(terminalCandidates("darwin")).toEqual([
      {
        bin: "osascript",
        args: ["-e", 'tell application "Terminal" to do script "claude /login"', "-e", 'tell application "Terminal" to activate'],
      },
    ]);
  });
});

describe("browser sign-in", () => {
  it("reports a missing program quickly", async () => {
    const t0 = Date.now();
    const result = await launchAiLogin("openai-cli", { spawnFn: fakePrograms({}) });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^codex CLI not found: /);
    // Well below the launcher's five-second wait, so this passes only if the start error ends that
    // wait early.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  // Each row holds the case name, the script run as codex and the expected error. The second
  // script prints blanks around its text to show that they are trimmed.
  it.each<[string, string, string]>([
    ["empty output", "process.exit(1)", "codex login exited 1"],
    ["its own output", "process.stderr.write('  not signed in: token expired  '); process.exit(2)", "not signed in: token expired"],
  ])("reports an immediate failing exit with %s", async (_case, script, error) => {
    const result = await launchAiLogin("openai-cli", { spawnFn: fakePrograms({ codex: script }) });
    expect(result).toEqual({ ok: false, method: "browser", command: "codex login", error });
  });

  it("hands back the printed address, keeps the child and shares it with a second call", async () => {
    const children: ChildProcess[] = [];
    const started: string[] = [];
    // The address comes after 300 ms, so the launcher has to wait for it, and it stands in
    // brackets to show that the closing one is not taken along. The second timer keeps the child
    // alive for the next call.
    const base = fakePrograms(
      { codex: "setTimeout(() => console.log('Open (https://auth.example/login?x=1) to sign in'), 300); setTimeout(() => {}, 60000);" },
      started,
    );
    const spawnFn: SpawnFn = (bin, args, options) => {
      const child = base(bin, args, options);
      children.push(child);
      return child;
    };
    // The key of the service never reaches the sign-in program.
    process.env.OPENAI_API_KEY = "sk-test";
    try {
      const first = await launchAiLogin("openai", { spawnFn });
      expect(first).toEqual({ ok: true, method: "browser", command: "codex login", url: "https://auth.example/login?x=1" });
      const second = await launchAiLogin("openai-cli", { spawnFn });
      expect(second).toEqual(first);
      // One entry for two calls: the second, under another provider name, was answered from the
      // running child.
      expect(started).toEqual(["codex login"]);
    } finally {
      delete process.env.OPENAI_API_KEY;
      // Once the child's exit has been seen, the launcher no longer counts it as running.
      children[0]?.kill();
      await waitExit(children[0]);
    }
  });
});
