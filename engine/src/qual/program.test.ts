/*
 * Checks two helpers without starting a program: the per-system argument limits, with the platform
 * passed in so that the cases run on any host, and the removal of secrets from a child's
 * environment.
 */
import { describe, expect, it } from "vitest";
import { argumentLimitProblem, childEnv } from "./program.js";

// On Linux the terminating NUL counts: 131,071 bytes make 131,072 and pass, one more does not. The
// macOS total also counts the program name, the environment and pointers, so 1,048,576 fails.
describe("argumentLimitProblem", () => {
  const env = { PATH: "/bin" };
  it.each<[NodeJS.Platform, number, string | undefined]>([
    ["linux", 131_071, undefined],
    ["linux", 131_072, "codex CLI cannot be started: one of its arguments is 131072 bytes long, over this system's limit of 131071 bytes per argument."],
    ["darwin", 900_000, undefined],
    ["darwin", 1_048_576, "over this system's limit of 1048576 bytes."],
    ["win32", 32_000, undefined],
    ["win32", 40_000, "over this system's limit of 32767 characters."],
  ])("on %s an argument of %i bytes gives %j", (platform, size, text) => {
    const problem = argumentLimitProblem({ label: "codex", bin: "codex", args: ["exec", "x".repeat(size)], env }, platform);
    if (text === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(text);
  });
});

describe("childEnv", () => {
  it("drops the catalog's secrets in any letter case and keeps everything else", () => {
    const env = childEnv({ FMP_API_KEY: "a", anthropic_api_key: "b", API_TOKEN: "c", SEC_USER_AGENT: "d", HOME: "/h" });
    expect(env).toEqual({ SEC_USER_AGENT: "d", HOME: "/h" });
  });
});
