import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KNOWN_VARS } from "../../../shared/src/secrets.js";
import { ServiceError } from "../providers/errors.js";
import { makeClaudeCliScorer, makeCodexCliScorer, runClaude, runCodex } from "./cli.js";
import { systemPrompt, userPrompt } from "./prompt.js";
import type { ScorerInput, ScoringSpec } from "./types.js";

const fakes = join(dirname(fileURLToPath(import.meta.url)), "testing", "cli-fakes");
const CLAUDE = join(fakes, "claude.mjs");
const CODEX = join(fakes, "codex.mjs");

const spec: ScoringSpec = {
  meta: { name: "moat", scale: { min: 0, max: 2 } },
  criteria: new Map([["value", {}]]),
  qualitative: {
    persona: "analyst",
    criteria: new Map([
      ["cat", "Catalyst?"],
      ["risk", "Risk?"],
    ]),
  },
};
const input: ScorerInput = { symbol: "ACME", features: {}, scores: { value: 1 }, today: "2026-03-02" };
const REPLY = 'Sure.\n```json\n{"s_cat":2,"s_risk":"1","notes":{"cat":"spin-off"},"sources":[],"as_of":"2026-03-01"}\n```';

interface Rec {
  argv: string[];
  cwd: string;
  cwdEntries: string[];
  pid: number;
  anthropicKey: string | null;
  openaiKey: string | null;
  stdin?: string;
  outFile?: string;
  envNames: string[];
  grandchild?: number;
}

let recordFile = "";
const saved = { ...process.env };

beforeEach(() => {
  recordFile = join(mkdtempSync(join(tmpdir(), "cli-rec-")), "runs.ndjson");
  process.env.FAKE_CLI_RECORD = recordFile;
  process.env.ANTHROPIC_API_KEY = "sk-ant-secret";
  process.env.OPENAI_API_KEY = "sk-oai-secret";
});
afterEach(() => {
  for (const k of ["FAKE_CLI_RECORD", "FAKE_CLI_MODE", "FAKE_CLI_REPLY", "ANTHROPIC_API_KEY", "OPENAI_API_KEY"]) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

function runs(): Rec[] {
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Rec);
}

function mode(m: string, reply?: string): void {
  process.env.FAKE_CLI_MODE = m;
  if (reply !== undefined) process.env.FAKE_CLI_REPLY = reply;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed orphan stays a zombie where the first process does not reap it.
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") !== true;
  } catch {
    return true;
  }
}

async function waitDead(pid: number): Promise<boolean> {
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe("runClaude", () => {
  const base = { model: "claude-x", bin: CLAUDE, maxTurns: 8, timeoutMs: 10_000 };
  // shell syntax must reach the program verbatim
  const SYS = 'SYS\nline; echo "$HOME" && exit 3 | `id` %PATH%';

  it.each([
    [[], ["-p", "--output-format", "json", "--model", "claude-x", "--system-prompt", SYS, "--max-turns", "8"]],
    [
      ["WebSearch", "WebFetch"],
      ["-p", "--output-format", "json", "--model", "claude-x", "--system-prompt", SYS,
        "--allowed-tools", "WebSearch", "WebFetch", "--max-turns", "8"],
    ],
  ])("passes the arguments as an array (tools %j), the prompt on stdin, without the API key", async (tools, argv) => {
    mode("echo");
    const env = await runClaude('prompt with "quotes" & $HOME', SYS, { ...base, allowedTools: tools });
    expect(env.is_error).toBe(false);
    expect(env.total_cost_usd).toBe(0.0125);
    const [rec] = runs();
    expect(rec!.argv).toEqual(argv);
    expect(rec!.stdin).toBe('prompt with "quotes" & $HOME');
    expect(rec!.anthropicKey).toBeNull();
    // an empty throwaway working folder, gone afterwards
    expect(rec!.cwdEntries).toEqual([]);
    expect(rec!.cwd).not.toBe(process.env.VLMC_DATA_DIR);
    expect(existsSync(rec!.cwd)).toBe(false);
  });

  it.each([
    ["exit1-stdout", /^claude CLI exited 1: some output y+$/, 2000],
    ["exit2-stderr", /^claude CLI exited 2: boom on stderr$/, 0],
    ["not-json", /^could not parse claude CLI JSON output: not json x+$/, 300],
  ])("fails for %s with the right message", async (m, pattern, detailLen) => {
    mode(m);
    const err = (await runClaude("p", "s", base).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(pattern);
    if (detailLen) expect(err.message.length - err.message.indexOf(": ") - 2).toBe(detailLen);
  });

  it("fails to spawn a missing program", async () => {
    const bin = join(fakes, "no-such-program");
    await expect(runClaude("p", "s", { ...base, bin })).rejects.toThrow(`failed to spawn ${bin}: `);
  });

  it("kills a program that outlives the time-out; its later exit changes nothing", async () => {
    mode("hang");
    const t0 = Date.now();
    // long enough for the fake to start and record itself on a busy machine
    await expect(runClaude("p", "s", { ...base, timeoutMs: 2000 })).rejects.toThrow(
      "claude CLI timed out after 2000ms",
    );
    // the fake would exit on its own only after 5 s
    expect(Date.now() - t0).toBeLessThan(4500);
    const [rec] = runs();
    expect(await waitDead(rec!.pid)).toBe(true);
  });
});

describe("runCodex", () => {
  it.each([
    [undefined, []],
    ["gpt-x", ["-m", "gpt-x"]],
  ])("passes the arguments (model %s) and removes its folder", async (model, modelArgs) => {
    mode("echo");
    const text = await runCodex("the whole\nprompt", { bin: CODEX, timeoutMs: 10_000, ...(model ? { model } : {}) });
    const rec = JSON.parse(text) as Rec;
    expect(rec.argv).toEqual([
      "exec", "--skip-git-repo-check", "--output-last-message", rec.outFile, ...modelArgs, "the whole\nprompt",
    ]);
    expect(rec.outFile).toBe(join(rec.cwd, "last.txt"));
    expect(rec.cwd.startsWith(join(tmpdir(), "codex-score-"))).toBe(true);
    expect(rec.cwdEntries).toEqual([]);
    expect(rec.openaiKey).toBeNull();
    expect(existsSync(rec.cwd)).toBe(false);
  });

  it.each([
    ["no-file", "ENOENT"],
    ["exit1-stderr", "codex CLI exited 1: You've hit your usage limit."],
  ])("fails for %s and still removes the folder", async (m, message) => {
    mode(m);
    await expect(runCodex("p", { bin: CODEX, timeoutMs: 10_000 })).rejects.toThrow(message);
    const [rec] = runs();
    expect(existsSync(dirname(rec!.outFile!))).toBe(false);
  });

  it("types a program's words of a used-up usage limit as a rate-limited failure", async () => {
    mode("exit1-stderr");
    const err = await runCodex("p", { bin: CODEX, timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).kind).toBe("rate-limited");
  });

  it("times out, kills the program and removes the folder", async () => {
    mode("hang");
    await expect(runCodex("p", { bin: CODEX, timeoutMs: 2000 })).rejects.toThrow("codex CLI timed out after 2000ms");
    const [rec] = runs();
    expect(await waitDead(rec!.pid)).toBe(true);
    expect(existsSync(dirname(rec!.outFile!))).toBe(false);
  });

  it("fails to spawn a missing program", async () => {
    await expect(runCodex("p", { bin: "velmoric-no-such-codex", timeoutMs: 1000 })).rejects.toThrow(
      "failed to spawn velmoric-no-such-codex: ",
    );
  });

  it("reports an argument the system refuses as a start failure and removes the folder", async () => {
    // a private temporary folder, so that a leftover codex-score- folder is ours to see
    const savedTmp = process.env.TMPDIR;
    const tmp = mkdtempSync(join(tmpdir(), "cli-tmp-"));
    process.env.TMPDIR = tmp;
    try {
      await expect(runCodex("nul \u0000 byte", { bin: CODEX, timeoutMs: 10_000 })).rejects.toThrow(
        `failed to spawn ${CODEX}: `,
      );
      const claude = { model: "m", bin: CLAUDE, maxTurns: 1, timeoutMs: 10_000 };
      await expect(runClaude("p", "nul \u0000 byte", claude)).rejects.toThrow(`failed to spawn ${CLAUDE}: `);
      expect(runs()).toEqual([]);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });
});

describe("runaway and oversized runs", () => {
  const base = { model: "m", bin: CLAUDE, maxTurns: 1, timeoutMs: 10_000 };

  it.each([
    ["flood-stdout", "claude CLI wrote more than 16 MB to its standard output, so it was stopped."],
    ["flood-stderr", "claude CLI wrote more than 16 MB to its standard error, so it was stopped."],
  ])("stops an endless writer (%s) at the output limit and kills it", async (m, message) => {
    mode(m);
    const before = process.memoryUsage().rss;
    await expect(runClaude("p", "s", base)).rejects.toThrow(message);
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    const [rec] = runs();
    expect(await waitDead(rec!.pid)).toBe(true);
  });

  it.skipIf(process.platform === "win32")(
    "kills a wrapper's child that sleeps past the time-out, not only the wrapper",
    async () => {
      mode("wrapper");
      await expect(runClaude("p", "s", { ...base, timeoutMs: 1500 })).rejects.toThrow(
        "claude CLI timed out after 1500ms",
      );
      const recs = runs();
      const wrapper = recs.find((r) => r.grandchild === undefined);
      const sleeper = recs.find((r) => r.grandchild !== undefined);
      expect(await waitDead(wrapper!.pid)).toBe(true);
      expect(await waitDead(sleeper!.grandchild!)).toBe(true);
    },
  );

  it("sends a 1 MB prompt to Claude on standard input; refuses it as a Codex argument with the limit", async () => {
    mode("echo");
    const prompt = "p".repeat(1024 * 1024);
    await runClaude(prompt, "s", base);
    expect(runs()[0]!.stdin).toHaveLength(prompt.length);
    const err = (await runCodex(prompt, { bin: CODEX, timeoutMs: 10_000 }).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^codex CLI cannot be started: .* over this system's limit of \d+ (bytes|characters)/);
    expect(runs()).toHaveLength(1);
  });

  it("keeps every secret of the catalog out of the program's environment", async () => {
    const secrets = KNOWN_VARS.filter((v) => v.secret).map((v) => v.key);
    const plain = KNOWN_VARS.filter((v) => !v.secret).map((v) => v.key);
    const before = { ...process.env };
    for (const k of [...secrets, ...plain]) process.env[k] = `value-of-${k}`;
    try {
      mode("echo");
      await runClaude("p", "s", base);
      await runCodex("p", { bin: CODEX, timeoutMs: 10_000 });
    } finally {
      for (const k of [...secrets, ...plain]) {
        if (before[k] === undefined) delete process.env[k];
        else process.env[k] = before[k];
      }
    }
    expect(secrets).toEqual(expect.arrayContaining(["FMP_API_KEY", "API_TOKEN", "ALPHAVANTAGE_API_KEY"]));
    for (const rec of runs()) {
      expect(rec.envNames.filter((n) => secrets.includes(n))).toEqual([]);
      expect(rec.envNames).toEqual(expect.arrayContaining(plain));
    }
  });
});

describe("Claude command-line scorer", () => {
  it("refuses a thesis without a qualitative block", () => {
    expect(() => makeClaudeCliScorer({ meta: { name: "bare" }, criteria: new Map() })).toThrow(
      "thesis bare has no qualitative block",
    );
    expect(() => makeCodexCliScorer({ meta: { name: "bare" }, criteria: new Map() })).toThrow(
      "thesis bare has no qualitative block",
    );
  });

  it("scores through the program with the scorer defaults", async () => {
    mode("reply", REPLY);
    const out = await makeClaudeCliScorer(spec, { bin: CLAUDE })(input);
    expect(out).toEqual({
      qual: {
        scores: { cat: 2, risk: 1 },
        notes: { cat: "spin-off", risk: "" },
        sources: [],
        catalyst_txt: "",
        flags: "",
        as_of: "2026-03-01",
      },
      model: "claude-cli:claude-opus-4-8",
      costUsd: 0.5,
    });
    const [rec] = runs();
    expect(rec!.stdin).toBe(userPrompt(spec, input));
    expect(rec!.argv).toEqual([
      "-p", "--output-format", "json", "--model", "claude-opus-4-8", "--system-prompt", systemPrompt(spec),
      "--allowed-tools", "WebSearch", "WebFetch", "--max-turns", "8",
    ]);
  });

  it.each([
    ["error-envelope", "claude CLI returned an error result (subtype=?) Claude AI usage limit reached"],
    ["error-noresult", "claude CLI returned an error result (subtype=error_max_turns)"],
  ])("turns the %s into an error", async (m, message) => {
    mode(m);
    const err = (await makeClaudeCliScorer(spec, { bin: CLAUDE })(input).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
  });

  it.each([
    ["error-envelope", "rate-limited"],
    ["error-noresult", undefined],
  ])("types the %s by its words: %s", async (m, kind) => {
    mode(m);
    const err = await makeClaudeCliScorer(spec, { bin: CLAUDE })(input).catch((e: unknown) => e);
    expect(err instanceof ServiceError ? err.kind : undefined).toBe(kind);
  });

  it("gives no cost when the envelope has none, and fails on an empty result", async () => {
    mode("reply-nocost", REPLY);
    const out = await makeClaudeCliScorer(spec, { bin: CLAUDE, model: "m1" })(input);
    expect(out.model).toBe("claude-cli:m1");
    expect("costUsd" in out).toBe(false);
    mode("reply-nocost", "");
    await expect(makeClaudeCliScorer(spec, { bin: CLAUDE })(input)).rejects.toThrow(
      "no JSON object in model output",
    );
  });
});

describe("Codex command-line scorer", () => {
  it("sends system and user prompt as one argument and names the default model", async () => {
    mode("reply", REPLY);
    const out = await makeCodexCliScorer(spec, { bin: CODEX })(input);
    expect(out).toMatchObject({ model: "codex-cli:default", qual: { scores: { cat: 2, risk: 1 } } });
    expect("costUsd" in out).toBe(false);
    const [rec] = runs();
    expect(rec!.argv).not.toContain("-m");
    expect(rec!.argv.at(-1)).toBe(`${systemPrompt(spec)}\n\n${userPrompt(spec, input)}`);
  });

  it("fails on a blank reply", async () => {
    mode("reply", "  \n");
    await expect(makeCodexCliScorer(spec, { bin: CODEX, model: "o9" })(input)).rejects.toThrow(
      "codex CLI returned no text for ACME",
    );
  });

  it("runs up to eight programs at once, each with its own folder", async () => {
    mode("echo");
    const texts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => runCodex(`p${i}`, { bin: CODEX, timeoutMs: 10_000 })),
    );
    const recs = texts.map((t) => JSON.parse(t) as Rec);
    expect(recs.map((r) => r.argv.at(-1))).toEqual(Array.from({ length: 8 }, (_, i) => `p${i}`));
    expect(new Set(recs.map((r) => r.cwd)).size).toBe(8);
  });
});
