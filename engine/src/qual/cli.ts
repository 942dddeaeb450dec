// The two AI back ends that run a command-line program the user installed and
// signed in with their own subscription: Claude ("claude-cli") and Codex
// ("openai-cli").
//
// Programs run without a shell (cross-spawn resolves Windows .cmd shims), with
// arguments as an array, in an empty temporary folder (never the data folder,
// which holds secrets), without our keys in their environment, with their
// output capped, and are killed with their children at the time-out.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { childEnv, runProgram } from "./program.js";
import { extractJson, normalizeQual, systemPrompt, userPrompt } from "./prompt.js";
import { aiFailure } from "./quota.js";
import type { Scorer, ScoringSpec } from "./types.js";

export const DEFAULT_CLI_MODEL = "claude-opus-4-8";
const SCORER_TIMEOUT_MS = 180_000;
const SCORER_MAX_TURNS = 8;
const SCORER_TOOLS = ["WebSearch", "WebFetch"];
// How a failure of the Claude program names it.
const CLAUDE_PROGRAM = { service: "claude-cli", serviceName: "claude CLI", path: "claude" };

/** The one JSON document the Claude program prints; only these fields are read. */
export interface ClaudeCliEnvelope {
  is_error?: boolean;
  result?: unknown;
  subtype?: unknown;
  total_cost_usd?: unknown;
  [key: string]: unknown;
}

export interface ClaudeRunOptions {
  model: string;
  /** program name or path; "claude" */
  bin?: string;
  maxTurns: number;
  timeoutMs: number;
  allowedTools?: readonly string[];
}

export interface CodexRunOptions {
  /** absent: the program's own default model */
  model?: string;
  /** program name or path; "codex" */
  bin?: string;
  timeoutMs: number;
}

async function withTempDir<T>(prefix: string, fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export function claudeArgs(system: string, options: ClaudeRunOptions): string[] {
  const args = ["-p", "--output-format", "json", "--model", options.model, "--system-prompt", system];
  const tools = options.allowedTools ?? [];
  if (tools.length > 0) args.push("--allowed-tools", ...tools);
  args.push("--max-turns", String(options.maxTurns));
  return args;
}

/** One run of the Claude program: the prompt on standard input, one JSON envelope out. */
export function runClaude(prompt: string, system: string, options: ClaudeRunOptions): Promise<ClaudeCliEnvelope> {
  const bin = options.bin ?? "claude";
  return withTempDir("claude-run-", async (cwd) => {
    const { stdout } = await runProgram({
      label: "claude",
      bin,
      args: claudeArgs(system, options),
      cwd,
      // The program must use the user's own sign-in, never our keys.
      env: childEnv(),
      stdin: prompt,
      timeoutMs: options.timeoutMs,
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(stdout);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw aiFailure(`could not parse claude CLI JSON output: ${stdout.slice(0, 300)}`, CLAUDE_PROGRAM);
    }
    return parsed as ClaudeCliEnvelope;
  });
}

/** One run of the Codex program; gives the text of its last message. */
export function runCodex(prompt: string, options: CodexRunOptions): Promise<string> {
  const bin = options.bin ?? "codex";
  // The folder is the program's (empty) working folder and holds its output file.
  return withTempDir("codex-score-", async (dir) => {
    const outFile = join(dir, "last.txt");
    const args = ["exec", "--skip-git-repo-check", "--output-last-message", outFile];
    if (options.model !== undefined) args.push("-m", options.model);
    args.push(prompt);
    await runProgram({
      label: "codex",
      bin,
      args,
      cwd: dir,
      env: childEnv(),
      timeoutMs: options.timeoutMs,
    });
    return readFile(outFile, "utf8");
  });
}

function requireQualitative(spec: ScoringSpec): void {
  if (!spec.qualitative) throw new Error(`thesis ${spec.meta.name} has no qualitative block`);
}

export function makeClaudeCliScorer(spec: ScoringSpec, options: Partial<ClaudeRunOptions> = {}): Scorer {
  requireQualitative(spec);
  const system = systemPrompt(spec, { webSearch: true });
  const run: ClaudeRunOptions = {
    model: options.model ?? DEFAULT_CLI_MODEL,
    bin: options.bin ?? "claude",
    maxTurns: options.maxTurns ?? SCORER_MAX_TURNS,
    timeoutMs: options.timeoutMs ?? SCORER_TIMEOUT_MS,
    allowedTools: options.allowedTools ?? SCORER_TOOLS,
  };
  return async (input) => {
    const envelope = await runClaude(userPrompt(spec, input), system, run);
    const result = envelope.result;
    if (envelope.is_error === true || typeof result !== "string") {
      const subtype = typeof envelope.subtype === "string" ? envelope.subtype : "?";
      const tail = typeof result === "string" ? ` ${result}` : "";
      throw aiFailure(`claude CLI returned an error result (subtype=${subtype})${tail}`, CLAUDE_PROGRAM);
    }
    const qual = normalizeQual(spec, extractJson(result), input.today);
    const cost = envelope.total_cost_usd;
    return typeof cost === "number"
      ? { qual, model: `claude-cli:${run.model}`, costUsd: cost }
      : { qual, model: `claude-cli:${run.model}` };
  };
}

export function makeCodexCliScorer(spec: ScoringSpec, options: Partial<CodexRunOptions> = {}): Scorer {
  requireQualitative(spec);
  const system = systemPrompt(spec, { webSearch: true });
  const run: CodexRunOptions = {
    bin: options.bin ?? "codex",
    timeoutMs: options.timeoutMs ?? SCORER_TIMEOUT_MS,
    ...(options.model !== undefined ? { model: options.model } : {}),
  };
  const model = `codex-cli:${run.model ?? "default"}`;
  return async (input) => {
    const text = await runCodex(`${system}\n\n${userPrompt(spec, input)}`, run);
    if (text.trim() === "") throw new Error(`codex CLI returned no text for ${input.symbol}`);
    return { qual: normalizeQual(spec, extractJson(text), input.today), model };
  };
}
