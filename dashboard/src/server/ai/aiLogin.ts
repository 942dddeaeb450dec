// Starting the sign-in of the subscription AI programs. Claude signs in inside
// a terminal window on the user's desktop; Codex signs in through the browser,
// so its child stays with the service and the address it prints is handed back.
// Only these fixed commands are ever started; nothing from a request reaches them.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { tmpdir } from "node:os";
import crossSpawn from "cross-spawn";
import { childEnv } from "../../../../engine/src/qual/program.js";
import { errorText } from "../../../../shared/src/errors.js";

export const CLAUDE_LOGIN_COMMAND = "claude /login";
export const CODEX_LOGIN_COMMAND = "codex login";
export const WINDOWS_TERMINAL_TITLE = "Velmoric AI sign-in";
/**
 * Replacing the shell with the user's own keeps the window open after claude ends; otherwise it
 * would close along with any last message.
 */
const WRAPPED_COMMAND = "claude /login; exec $SHELL";
const NO_TERMINAL = "Could not open a terminal window.";
/**
 * The longest a caller waits for codex to print an address or end. With a look every 50 ms that
 * makes about 100 looks.
 */
const CODEX_WAIT_MS = 5000;
const WAIT_STEP_MS = 50;
const ERROR_OUTPUT_CHARS = 300;

/**
 * `ok` says that the sign-in was started, not that the user completed it. `url` may be absent even
 * then, when codex has printed no address yet.
 */
export interface AiLoginResult {
  ok: boolean;
  method: "terminal" | "browser";
  command: string;
  url?: string;
  error?: string;
}

export type SpawnFn = (bin: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface TerminalCandidate {
  bin: string;
  args: string[];
}

/** cross-spawn finds the .cmd shims that npm installs on Windows, still without a shell. */
export const defaultSpawn: SpawnFn = (bin, args, options) => crossSpawn(bin, args, options);

export function terminalCandidates(platform: NodeJS.Platform): TerminalCandidate[] {
  if (platform === "win32") {
    // `start` takes the first quoted argument as the window title, so the title must stand before
    // the command. `/k` keeps the new window open after claude ends.
    return [{ bin: "cmd.exe", args: ["/c", "start", WINDOWS_TERMINAL_TITLE, "cmd", "/k", "claude", "/login"] }];
  }
  if (platform === "darwin") {
    return [
      {
        bin: "osascript",
        args: ["-e", `tell application "Terminal" to do script "${CLAUDE_LOGIN_COMMAND}"`, "-e", 'tell application "Terminal" to activate'],
      },
    ];
  }
  // A login shell reads the user's profile, so a claude that is on the PATH only there is found
  // too.
  const shellArgs = ["bash", "-lc", WRAPPED_COMMAND];
  // The order is the order of trying. The terminals differ in how they take a command: most want
  // separate arguments after `-e`, gnome-terminal after `--`, and xfce4-terminal a single string.
  // The quotes around that string hold because the command has no single quote of its own.
  return [
    { bin: "x-terminal-emulator", args: ["-e", ...shellArgs] },
    { bin: "gnome-terminal", args: ["--", ...shellArgs] },
    { bin: "konsole", args: ["-e", ...shellArgs] },
    { bin: "xfce4-terminal", args: ["-e", `bash -lc '${WRAPPED_COMMAND}'`] },
    { bin: "xterm", args: ["-e", ...shellArgs] },
  ];
}

/** True once the program has started; the service then lets go of it. */
export function trySpawnDetached(spawnFn: SpawnFn, bin: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Detached, without pipes and later unreferenced, the terminal can outlive the service and
      // does not keep it from ending.
      child = spawnFn(bin, args, { detached: true, stdio: "ignore", cwd: tmpdir() });
    } catch {
      resolve(false);
      return;
    }
    // A missing program is reported through this event and not by a throw, so both paths must
    // answer false for the next candidate to be tried.
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

export async function waitFor(condition: () => boolean, limitMs: number): Promise<void> {
  const start = Date.now();
  for (;;) {
    // The condition is checked before the first pause, so a state already reached costs no delay.
    // The return does not tell which of the two ended the wait; the caller must look at the state
    // itself.
    if (condition() || Date.now() - start >= limitMs) return;
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
}

export async function launchClaudeLogin(spawnFn: SpawnFn, platform: NodeJS.Platform): Promise<AiLoginResult> {
  // One after another, never side by side, so that only one window opens.
  for (const { bin, args } of terminalCandidates(platform)) {
    if (await trySpawnDetached(spawnFn, bin, args)) return { ok: true, method: "terminal", command: CLAUDE_LOGIN_COMMAND };
  }
  return { ok: false, method: "terminal", command: CLAUDE_LOGIN_COMMAND, error: NO_TERMINAL };
}

/**
 * What is known of one codex child, filled in by its event handlers while launchCodexLogin waits.
 */
interface CodexState {
  child: ChildProcess;
  output: string;
  url?: string;
  exitCode?: number | null;
  exited: boolean;
  startError?: string;
}

/**
 * The latest codex child, shared by all callers in this process. It is replaced only after it has
 * exited or failed to start.
 */
let codex: CodexState | undefined;

const URL_RE = /https:\/\/[^\s"')\]]*/;

function browserResult(url: string | undefined): AiLoginResult {
  return { ok: true, method: "browser", command: CODEX_LOGIN_COMMAND, ...(url === undefined ? {} : { url }) };
}

export async function launchCodexLogin(spawnFn: SpawnFn): Promise<AiLoginResult> {
  // Codex is still waiting for the browser, so a second child is not started. The address is the
  // one seen so far, which may be none.
  if (codex && !codex.exited) return browserResult(codex.url);
  // The check above and the start below run in one step, so overlapping calls share one child.
  let child: ChildProcess;
  try {
    child = spawnFn("codex", ["login"], { stdio: ["ignore", "pipe", "pipe"], env: childEnv(), cwd: tmpdir() });
  } catch (err) {
    return { ok: false, method: "browser", command: CODEX_LOGIN_COMMAND, error: `codex CLI not found: ${errorText(err)}` };
  }
  const state: CodexState = { child, output: "", exited: false };
  codex = state;
  const take = (chunk: Buffer | string) => {
    state.output += chunk.toString();
    if (state.url === undefined) state.url = URL_RE.exec(state.output)?.[0];
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  child.once("error", (err) => {
    state.startError = err.message;
    // After a failed start no exit event need follow. Without this mark the next call would be
    // answered from a child that never ran.
    state.exited = true;
  });
  child.once("exit", (code) => {
    state.exitCode = code;
    state.exited = true;
  });
  await waitFor(() => state.startError !== undefined || state.url !== undefined || state.exited, CODEX_WAIT_MS);
  if (state.startError !== undefined) {
    return { ok: false, method: "browser", command: CODEX_LOGIN_COMMAND, error: `codex CLI not found: ${state.startError}` };
  }
  // A quick end with code 0 counts as success. A child ended by a signal has the code null, which
  // differs from 0 and so counts as a failure.
  if (state.exited && state.exitCode !== 0) {
    const text = state.output.trim().slice(0, ERROR_OUTPUT_CHARS);
    return { ok: false, method: "browser", command: CODEX_LOGIN_COMMAND, error: text || `codex login exited ${state.exitCode}` };
  }
  return browserResult(state.url);
}

export interface AiLoginDeps {
  spawnFn?: SpawnFn;
  platform?: NodeJS.Platform;
}

/** Never throws: a failure comes back inside the result. */
export async function launchAiLogin(provider: string, deps: AiLoginDeps = {}): Promise<AiLoginResult> {
  const spawnFn = deps.spawnFn ?? defaultSpawn;
  try {
    // The `await` matters: without it a rejected promise would pass by the catch below. Any
    // provider other than "claude-cli" leads to codex.
    if (provider === "claude-cli") return await launchClaudeLogin(spawnFn, deps.platform ?? process.platform);
    return await launchCodexLogin(spawnFn);
  } catch (err) {
    const method = provider === "claude-cli" ? "terminal" : "browser";
    const command = provider === "claude-cli" ? CLAUDE_LOGIN_COMMAND : CODEX_LOGIN_COMMAND;
    return { ok: false, method, command, error: errorText(err) };
  }
}

