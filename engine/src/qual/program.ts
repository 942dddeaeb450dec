// Running one AI command-line program safely: no shell, arguments checked
// against the system's limits before starting, our secrets kept out of its
// environment, its output capped, and on a time-out or an overflow the whole
// process tree killed (a wrapper's real program and its children too).
import { spawn as spawnPlain } from "node:child_process";
import spawn from "cross-spawn";
import { KNOWN_VARS } from "../../../shared/src/secrets.js";
import { errorText } from "../../../shared/src/errors.js";
import { aiFailure } from "./quota.js";

/** Most a program may write to standard output, and to standard error, per run. */
export const CLI_OUTPUT_LIMIT = 16 * 1024 * 1024;

export interface ProgramRun {
  /** "claude" or "codex": the start of every failure text. */
  label: string;
  bin: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** text for standard input; absent: the program gets no standard input */
  stdin?: string;
  timeoutMs: number;
  /** `CLI_OUTPUT_LIMIT` when absent. */
  outputLimit?: number;
}

export interface ProgramOutput {
  stdout: string;
}

const SECRET_NAMES: ReadonlySet<string> = new Set(KNOWN_VARS.filter((v) => v.secret).map((v) => v.key));

/**
 * The service's environment without any secret of the catalog: the programs
 * work with the user's own sign-in. Names are compared in upper case, as
 * Windows treats them.
 */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!SECRET_NAMES.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

// Linux caps one argument at 32 pages (with its terminating NUL) and, with
// the usual 8 MB stack, arguments and environment together at 2 MB; macOS caps
// them together at 1 MB; Windows caps a command line at 32767 characters.
const LINUX_ARG_MAX_BYTES = 131_072;
const LINUX_TOTAL_MAX_BYTES = 2_097_152;
const MAC_TOTAL_MAX_BYTES = 1_048_576;
const WINDOWS_COMMAND_LINE_MAX = 32_767;
const POINTER_BYTES = 8;

function stringBytes(text: string): number {
  return Buffer.byteLength(text, "utf8") + 1;
}

/** Why the system would refuse to start a program with these arguments, or undefined when it would not. */
export function argumentLimitProblem(
  run: Pick<ProgramRun, "label" | "bin" | "args" | "env">,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const start = `${run.label} CLI cannot be started`;
  if (platform === "win32") {
    // Each argument may gain quotes and escapes: count it with a margin for them.
    const length = [run.bin, ...run.args].reduce((n, a) => n + a.length + 3, 0);
    if (length <= WINDOWS_COMMAND_LINE_MAX) return undefined;
    return `${start}: its command line would be ${length} characters long, over this system's limit of ${WINDOWS_COMMAND_LINE_MAX} characters.`;
  }
  if (platform === "linux") {
    const longest = run.args.reduce((n, a) => Math.max(n, stringBytes(a)), 0);
    if (longest > LINUX_ARG_MAX_BYTES) {
      return `${start}: one of its arguments is ${longest - 1} bytes long, over this system's limit of ${LINUX_ARG_MAX_BYTES - 1} bytes per argument.`;
    }
  }
  const env = Object.entries(run.env).filter(([, v]) => v !== undefined);
  const strings = [run.bin, ...run.args, ...env.map(([k, v]) => `${k}=${v}`)];
  const total = strings.reduce((n, s) => n + stringBytes(s) + POINTER_BYTES, 0);
  const max = platform === "darwin" ? MAC_TOTAL_MAX_BYTES : LINUX_TOTAL_MAX_BYTES;
  if (total <= max) return undefined;
  return `${start}: its arguments and environment would take ${total} bytes, over this system's limit of ${max} bytes.`;
}

/** Kills the program and everything it started; a process that is already gone is no failure. */
function killTree(pid: number | undefined, fallback: () => void): void {
  if (pid === undefined) return;
  if (process.platform === "win32") {
    const killer = spawnPlain("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    killer.on("error", fallback);
    return;
  }
  try {
    // The program leads its own process group (it is started detached).
    process.kill(-pid, "SIGKILL");
  } catch {
    fallback();
  }
}

function exitDetail(stderr: string, stdout: string): string {
  const text = stderr.trim() !== "" ? stderr : stdout;
  return text.slice(0, 2000).trim();
}

/** Runs a program once; resolves with its output when it exits 0. The first outcome wins. */
export function runProgram(run: ProgramRun): Promise<ProgramOutput> {
  const problem = argumentLimitProblem(run);
  if (problem !== undefined) return Promise.reject(new Error(problem));
  const limit = run.outputLimit ?? CLI_OUTPUT_LIMIT;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.bin, run.args, {
        cwd: run.cwd,
        env: run.env,
        stdio: [run.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group on macOS and Linux, so a kill reaches its children.
        detached: process.platform !== "win32",
      });
    } catch (e) {
      // Refused before starting (a NUL byte in an argument, say): still a start failure.
      reject(new Error(`failed to spawn ${run.bin}: ${errorText(e)}`));
      return;
    }
    const stop = (error: Error): void => {
      finish(() => reject(error));
      killTree(child.pid, () => child.kill("SIGKILL"));
    };
    const collect = (stream: NodeJS.ReadableStream | null, name: string): Buffer[] => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      stream?.on("data", (b: Buffer) => {
        if (settled) return;
        bytes += b.length;
        if (bytes > limit) {
          const mb = Number((limit / (1024 * 1024)).toFixed(3));
          stop(new Error(`${run.label} CLI wrote more than ${mb} MB to its ${name}, so it was stopped.`));
          return;
        }
        chunks.push(b);
      });
      return chunks;
    };
    const out = collect(child.stdout, "standard output");
    const err = collect(child.stderr, "standard error");

    timer = setTimeout(() => stop(new Error(`${run.label} CLI timed out after ${run.timeoutMs}ms`)), run.timeoutMs);

    child.on("error", (e) => finish(() => reject(new Error(`failed to spawn ${run.bin}: ${e.message}`))));
    child.on("close", (code, signal) => {
      finish(() => {
        const stdout = Buffer.concat(out).toString("utf8");
        if (code === 0) return resolve({ stdout });
        const stderr = Buffer.concat(err).toString("utf8");
        const where = { service: run.label, serviceName: `${run.label} CLI`, path: run.label };
        reject(aiFailure(`${run.label} CLI exited ${code ?? signal}: ${exitDetail(stderr, stdout)}`, where));
      });
    });

    if (child.stdin) {
      // A program that exits without reading its input must not crash us with EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(run.stdin ?? "");
    }
  });
}
