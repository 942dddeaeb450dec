// The stored AI choice as the record AI consumers use, and the check whether
// the chosen back end answers. Settings and secrets are read afresh at every
// call, so a change on the Settings page counts at once.
import spawn from "cross-spawn";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { redact } from "../../../../engine/src/providers/hosts.js";
import { anthropicApiUrl, DEFAULT_ANTHROPIC_MODEL, ANTHROPIC_API_VERSION } from "../../../../engine/src/qual/anthropic.js";
import { callApi, type FetchLike } from "../../../../engine/src/qual/apiHttp.js";
import { DEFAULT_CLI_MODEL } from "../../../../engine/src/qual/cli.js";
import { DEFAULT_LOCAL_BASE_URL, DEFAULT_LOCAL_MODEL, listLocalModels, localBase } from "../../../../engine/src/qual/local.js";
import { DEFAULT_OPENAI_MODEL, openAiApiUrl } from "../../../../engine/src/qual/openai.js";
import { childEnv } from "../../../../engine/src/qual/program.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import type { AppSettings } from "../../../../shared/src/index.js";
import { errorText } from "../../../../shared/src/errors.js";

/**
 * Passed on from the engine's scorer, so callers of getAiConfig can name its result type without
 * reaching into the engine themselves.
 */
export type { AiConfig };

/** Where the AI choice is read from. */
export interface AiSources {
  settings: () => AppSettings;
  /** The secrets file overlaid with the process environment. */
  secrets: () => Record<string, string>;
}

/**
 * One finished connection test. When `ok` is false, `error` holds the reason; `needsLogin` is
 * filled in only for the two command-line providers, where a failed probe may be cured by signing
 * in again.
 */
export interface AiTestResult {
  provider: string;
  latencyMs: number;
  ok: boolean;
  model?: string;
  error?: string;
  needsLogin?: boolean;
}

export interface AiModelList {
  ok: boolean;
  models: string[];
  error?: string;
}

/**
 * Outcome of one sign-in probe. A program that is missing or too slow is reported here as well and
 * not thrown, unlike in claudeVersion.
 */
export interface ProbeResult {
  ok: boolean;
  error?: string;
}

/** The programs and transport the test uses; tests replace them. */
export interface AiTestDeps {
  claudeBin?: string;
  codexBin?: string;
  fetchFn?: FetchLike;
}

/**
 * The answer itself is not compared with "OK"; the probes judge by the exit code and, for claude,
 * by the JSON envelope. The prompt only keeps the reply short.
 */
export const PROBE_PROMPT = "Reply with the single word: OK";
/**
 * Each limit covers one program run or one request, not a whole test. The claude test makes two
 * runs, so it may take up to 10 s + 30 s = 40 s.
 */
const VERSION_TIMEOUT_MS = 10_000;
const CLAUDE_PROBE_TIMEOUT_MS = 30_000;
const CODEX_PROBE_TIMEOUT_MS = 60_000;
const API_TEST_TIMEOUT_MS = 20_000;
const MODELS_TIMEOUT_MS = 10_000;

/** Providers whose model name becomes a program argument. */
export const CLI_PROVIDERS: ReadonlySet<string> = new Set(["claude-cli", "openai-cli"]);
// A model name handed to a program: no option look-alike, no shell or path tricks.
const MODEL_NAME_RE = /^(?!-)[A-Za-z0-9._:/-]+$/;

/** Why `model` may not be handed to a command-line program, or undefined when it may. */
export function modelNameProblem(model: string): string | undefined {
  // The pattern must cover the whole name: "org/model:7b" passes, "my model" fails on the blank,
  // and "-p" fails on the look-ahead because a program would read it as an option.
  return MODEL_NAME_RE.test(model)
    ? undefined
    : `AI model name ${JSON.stringify(model)} is not allowed: use only letters, digits, ".", "_", "-", ":" and "/", and do not start with "-"`;
}

export function getAiConfig(sources: AiSources): AiConfig {
  // One settings snapshot serves the whole record, so provider, model and address belong together
  // even if the settings change meanwhile.
  const ai = sources.settings().ai;
  const config: AiConfig = { provider: ai.provider };
  // Optional fields are set only when they have a value, so a consumer's `??` default applies to
  // whatever is absent.
  if (ai.model !== undefined) config.model = ai.model;
  if (ai.baseUrl !== undefined) config.baseUrl = ai.baseUrl;
  // The key is picked by provider, so the key of one service never ends up in the record of the
  // other.
  const keyName = ai.provider === "anthropic" ? "ANTHROPIC_API_KEY" : ai.provider === "openai" ? "OPENAI_API_KEY" : "";
  if (keyName !== "") {
    const key = sources.secrets()[keyName];
    if (key !== undefined && key !== "") config.apiKey = key;
  }
  return config;
}

export function getScanConcurrency(sources: AiSources): number {
  // Without a stored value the scan runs one at a time.
  return sources.settings().ai.concurrency ?? 1;
}

/** Whether an error text means the command-line program lacks a valid sign-in. */
export function isAuthFailure(text: string | undefined): boolean {
  if (!text) return false;
  // This test comes first because a missing or slow program is not cured by signing in, whatever
  // other words its message holds. "codex CLI timed out" gives false here, while "token expired"
  // goes on to the next pattern and gives true.
  if (/not found|ENOENT|timed out/i.test(text)) return false;
  return /oauth|authenticat|credential|expired|unauthorized|\b401\b|logged|log ?in|sign ?in/i.test(text);
}

/**
 * A program that ran to its end, with any exit code. `code` is null when a signal ended it.
 */
interface ProgramExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit is not a `failure` here: that field marks only a run that never started or ran
 * out of time. Callers therefore test `"failure" in o` first and look at `code` afterwards.
 */
type ProgramOutcome = ProgramExit | { failure: "timeout" } | { failure: "spawn"; message: string };

const OUTPUT_LIMIT = 1024 * 1024;

/** One run in an empty temporary folder, no shell, killed at the time-out. */
async function runProbe(bin: string, args: string[], stdin: string | undefined, timeoutMs: number): Promise<ProgramOutcome> {
  // Each run gets its own folder, so overlapping probes share no files and the program finds no
  // project files in its working directory.
  const cwd = await mkdtemp(join(tmpdir(), "ai-probe-"));
  try {
    return await new Promise<ProgramOutcome>((resolve) => {
      // Several events can end one run: after the time-out kills the child, its close event still
      // arrives. The flag makes the first outcome count.
      let done = false;
      const finish = (o: ProgramOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(o);
      };
      let child: ReturnType<typeof spawn>;
      try {
        // Without input, stdin is "ignore", so a program that reads it sees the end at once and
        // does not wait for the time-out.
        child = spawn(bin, args, {
          cwd,
          env: childEnv(),
          stdio: [stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
          windowsHide: true,
        });
      } catch (e) {
        finish({ failure: "spawn", message: errorText(e) });
        return;
      }
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ failure: "timeout" });
      }, timeoutMs);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let bytes = 0;
      // Both streams count against one limit of 1,048,576 bytes. The chunk that crosses it is
      // dropped whole, and so is each later one because the count only grows. The pipes are still
      // read, so a talkative program does not block on a full pipe.
      const keep = (into: Buffer[]) => (b: Buffer) => {
        bytes += b.length;
        if (bytes <= OUTPUT_LIMIT) into.push(b);
      };
      child.stdout?.on("data", keep(out));
      child.stderr?.on("data", keep(err));
      child.on("error", (e) => finish({ failure: "spawn", message: e.message }));
      // Close, unlike exit, comes after the output streams have ended, so the joined buffers hold
      // the last chunk too. Decoding after the join keeps characters split between chunks intact.
      child.on("close", (code) =>
        finish({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
      );
      if (child.stdin) {
        // A program that quits before reading its input raises a write error on this stream.
        // Without a listener that would bring down the service; the exit code tells the outcome
        // anyway.
        child.stdin.on("error", () => {});
        child.stdin.end(stdin ?? "");
      }
    });
  } finally {
    // A folder that cannot be removed must not turn a finished probe into a failure.
    await rm(cwd, { recursive: true, force: true }).catch(() => {});
  }
}

// Surrounding blanks and the final line break are dropped from a program's own text.
function outputStart(exit: ProgramExit, label: string): string {
  // The error stream wins over standard output, and the exit code is named only when both are
  // blank, as in "codex CLI exited 1".
  const text = exit.stderr.trim() !== "" ? exit.stderr.trim() : exit.stdout.trim();
  return text !== "" ? text.slice(0, 300) : `${label} CLI exited ${exit.code}`;
}

export async function claudeVersion(deps: AiTestDeps = {}): Promise<string> {
  const o = await runProbe(deps.claudeBin ?? "claude", ["--version"], undefined, VERSION_TIMEOUT_MS);
  // Throws where the probes return a result; testAiConnection turns the error into a failed test.
  if ("failure" in o) {
    throw new Error(o.failure === "timeout" ? "claude CLI timed out" : `claude CLI not found: ${o.message}`);
  }
  if (o.code !== 0) throw new Error(`claude CLI exited ${o.code}`);
  return o.stdout.trim();
}

export async function claudeAuthProbe(model: string, deps: AiTestDeps = {}): Promise<ProbeResult> {
  // The prompt goes in through stdin and not as an argument. JSON output is asked for so that an
  // error can be read from the envelope and need not be guessed from prose.
  const args = ["-p", "--output-format", "json", "--model", model, "--max-turns", "1"];
  const o = await runProbe(deps.claudeBin ?? "claude", args, PROBE_PROMPT, CLAUDE_PROBE_TIMEOUT_MS);
  if ("failure" in o) {
    return { ok: false, error: o.failure === "timeout" ? "claude CLI timed out" : `claude CLI not found: ${o.message}` };
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(o.stdout);
  } catch {
    // Output that is not JSON leaves only the exit code to judge by.
    return o.code === 0 ? { ok: true } : { ok: false, error: outputStart(o, "claude") };
  }
  // Valid JSON may still be null or a bare number; an empty record then stands in, so reading its
  // fields cannot throw.
  const rec = envelope !== null && typeof envelope === "object" ? (envelope as Record<string, unknown>) : {};
  if (rec.is_error === true) {
    const result = typeof rec.result === "string" ? rec.result : "";
    return { ok: false, error: result !== "" ? result : `claude CLI error (exit ${o.code})` };
  }
  return { ok: true };
}

export async function codexAuthProbe(model?: string, deps: AiTestDeps = {}): Promise<ProbeResult> {
  // The temporary folder is no git repository, hence the skipped check. Without a model the `-m`
  // pair is left out entirely and codex uses its own default.
  const args = ["exec", "--skip-git-repo-check", ...(model !== undefined ? ["-m", model] : []), PROBE_PROMPT];
  const o = await runProbe(deps.codexBin ?? "codex", args, undefined, CODEX_PROBE_TIMEOUT_MS);
  if ("failure" in o) {
    return { ok: false, error: o.failure === "timeout" ? "codex CLI timed out" : `codex CLI not found: ${o.message}` };
  }
  return o.code === 0 ? { ok: true } : { ok: false, error: outputStart(o, "codex") };
}

/**
 * What a provider's branch reports; testAiConnection adds the provider and the time taken.
 */
type TestOutcome = Omit<AiTestResult, "provider" | "latencyMs">;

async function testApi(
  name: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  key: string,
  model: string,
  deps: AiTestDeps,
): Promise<TestOutcome> {
  const reply = await callApi({
    method: "POST",
    url,
    headers,
    body,
    timeoutMs: API_TEST_TIMEOUT_MS,
    fetchFn: deps.fetchFn,
    service: name.toLowerCase(),
    serviceName: `${name} API`,
  });
  // The key is blanked before the text is cut to 200 characters. In the other order a key lying
  // across the cut would be left in part, where a search for the whole key misses it.
  if (!reply.ok) return { ok: false, error: `${name} API ${reply.status}: ${redact(reply.text, key).slice(0, 200)}` };
  return { ok: true, model };
}

async function testProvider(config: AiConfig, deps: AiTestDeps): Promise<TestOutcome> {
  switch (config.provider) {
    case "none":
      return { ok: true, model: "quant-only (no AI)" };
    case "claude-cli": {
      const model = config.model ?? DEFAULT_CLI_MODEL;
      // Runs before the probe: a missing program throws here, and the longer model call never
      // starts.
      const version = await claudeVersion(deps);
      const probe = await claudeAuthProbe(model, deps);
      const label = `${model} (${version})`;
      if (!probe.ok) return { ok: false, model: label, error: probe.error ?? "", needsLogin: isAuthFailure(probe.error) };
      return { ok: true, model: label };
    }
    case "openai-cli": {
      const probe = await codexAuthProbe(config.model, deps);
      if (!probe.ok) return { ok: false, error: probe.error ?? "", needsLogin: isAuthFailure(probe.error) };
      return { ok: true, model: config.model ?? "codex (ChatGPT subscription)" };
    }
    case "anthropic": {
      if (!config.apiKey) return { ok: false, error: "ANTHROPIC_API_KEY not set — add it in the secrets section above" };
      const model = config.model ?? DEFAULT_ANTHROPIC_MODEL;
      const headers = {
        "x-api-key": config.apiKey,
        "anthropic-version": ANTHROPIC_API_VERSION,
        "content-type": "application/json",
      };
      // One token of output is enough, since only the status of the reply counts.
      const body = { model, max_tokens: 1, messages: [{ role: "user", content: "ping" }] };
      return testApi("Anthropic", anthropicApiUrl(), headers, body, config.apiKey, model, deps);
    }
    case "openai": {
      if (!config.apiKey) return { ok: false, error: "OPENAI_API_KEY not set — add it in the secrets section above" };
      const model = config.model ?? DEFAULT_OPENAI_MODEL;
      const headers = { authorization: `Bearer ${config.apiKey}`, "content-type": "application/json" };
      const body = { model, input: "ping", max_output_tokens: 16 };
      return testApi("OpenAI", openAiApiUrl(), headers, body, config.apiKey, model, deps);
    }
    // Any provider not named above is taken as a local endpoint. Listing its models shows that it
    // answers without making it generate text; the chosen model is not looked up in that list.
    default: {
      const base = localBase(config.baseUrl);
      const reply = await callApi({
        method: "GET",
        url: `${base}/models`,
        headers: {},
        timeoutMs: MODELS_TIMEOUT_MS,
        fetchFn: deps.fetchFn,
        service: "local",
        serviceName: "local AI",
      });
      if (!reply.ok) return { ok: false, error: `local endpoint ${reply.status} from ${base}` };
      return { ok: true, model: config.model ?? DEFAULT_LOCAL_MODEL };
    }
  }
}

/** Never throws: every failure is a result with `ok` false. */
export async function testAiConnection(config: AiConfig, deps: AiTestDeps = {}): Promise<AiTestResult> {
  // A monotonic clock, so a change of the system time does not distort the latency.
  const t0 = performance.now();
  let outcome: TestOutcome;
  try {
    outcome = await testProvider(config, deps);
  } catch (err) {
    // An error text may quote the request, so the key is blanked here as well before the message
    // leaves the server.
    const message = errorText(err);
    outcome = { ok: false, error: redact(message, config.apiKey) };
  }
  return { provider: config.provider, latencyMs: Math.round(performance.now() - t0), ...outcome };
}

/** Never throws; every failure carries an empty model list. */
export async function listAiModels(
  sources: AiSources,
  baseUrl?: string,
  deps: AiTestDeps = {},
): Promise<AiModelList> {
  // The first non-blank address wins: the caller's, then the stored one, then the default. A
  // caller who passes "   " gets the stored address.
  const given = baseUrl?.trim() ?? "";
  const stored = getAiConfig(sources).baseUrl?.trim() ?? "";
  const address = given !== "" ? given : stored !== "" ? stored : DEFAULT_LOCAL_BASE_URL;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, models: [], error: `invalid base URL: ${address}` };
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol is "localhost:",
  // so it passes the parser and is turned away here.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, models: [], error: `base URL must be http:// or https:// (got ${url.protocol})` };
  }
  try {
    // The address goes on as typed; the parsed URL served only for the checks.
    return { ok: true, models: await listLocalModels(address, { timeoutMs: MODELS_TIMEOUT_MS, fetchFn: deps.fetchFn }) };
  } catch (err) {
    return { ok: false, models: [], error: errorText(err) };
  }
}
