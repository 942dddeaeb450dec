/*
 * Drives the scoring pool with fake scorers and checks how many calls overlap, which symbols start
 * and what the outcome reports. A scorer runs over numbered symbols and either returns a fixed
 * output or throws, and its output goes through the test's apply callback. The 5 ms timer keeps
 * calls open long enough for other workers to start, so overlap and in-flight behaviour can be
 * observed. Errors raised with a rate-limited kind end the pass early, while others cost only
 * their own symbol. No lake or real model is involved.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../providers/errors.js";
import type { ScorerInput, ScorerOutput } from "../qual/types.js";
import { aiFailure } from "../qual/quota.js";
import { clampConcurrency, runQualPass, USAGE_LIMIT_STOP } from "./qualPass.js";

/**
 * Symbols count from 1 and indexes from 0, so an apply index of 2 belongs to S3.
 */
const inputs = (n: number): ScorerInput[] =>
  Array.from({ length: n }, (_, i) => ({ symbol: `S${i + 1}`, features: {}, scores: {}, today: "2026-01-02" }));

const ok = (symbol: string): ScorerOutput => ({
  qual: { scores: {}, notes: {}, sources: [], catalyst_txt: symbol, flags: "", as_of: "2026-01-02" },
  model: "fake:m",
});

const tick = () => new Promise((r) => setTimeout(r, 5));
// A failure raised as the Claude program's client raises it.
const CLAUDE = { service: "claude", path: "claude" };

describe("runQualPass", () => {
  // Fractions are floored before the range check, so 2.9 gives 2. Then 0 and -3 are raised to 1,
  // 20 and infinity are cut to 8, and undefined and NaN fall back to 1. The 20 inputs exceed the
  // limit of 8, so the length of the list never decides the peak here.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.9, 2],
    [8, 8],
    [20, 8],
    [Number.POSITIVE_INFINITY, 8],
  ])("concurrency %s runs %d workers", async (concurrency, workers) => {
    let inFlight = 0;
    let peak = 0;
    await runQualPass(inputs(20), {
      concurrency,
      apply: () => {},
      scorer: async (input) => {
        // Counted before the first await, so the whole pool has raised the number before any call
        // finishes.
        peak = Math.max(peak, ++inFlight);
        await tick();
        inFlight--;
        return ok(input.symbol);
      },
    });
    expect(peak).toBe(workers);
    expect(clampConcurrency(concurrency)).toBe(workers);
  });

  // The pool is the smaller of the concurrency and the list length: min(3, 2) gives 2 workers. An
  // empty list starts none and resolves straight away with zero counts.
  it("starts no more workers than symbols, and none for an empty list", async () => {
    let peak = 0;
    let inFlight = 0;
    const scorer = async (input: ScorerInput) => {
      peak = Math.max(peak, ++inFlight);
      await tick();
      inFlight--;
      return ok(input.symbol);
    };
    expect(await runQualPass(inputs(2), { concurrency: 3, scorer, apply: () => {} })).toEqual({ errors: [], scored: 2 });
    expect(peak).toBe(2);
    expect(await runQualPass([], { concurrency: 3, scorer, apply: () => {} })).toEqual({ errors: [], scored: 0 });
  });

  // With one worker the order is fixed: S1 is scored, S2 throws, and the worker returns before it
  // takes S3. That is why only two progress lines appear.
  it("stops at a usage-limit message: its line, then the stop line once; only the first scored", async () => {
    const lines: string[] = [];
    const applied: number[] = [];
    const out = await runQualPass(inputs(5), {
      concurrency: 1,
      onProgress: (l) => lines.push(l),
      apply: (i) => applied.push(i),
      scorer: async (input) => {
        // The pass looks at the error's kind and not its text, so this also relies on aiFailure
        // recognising the limit wording in mixed case.
        if (input.symbol === "S2") throw aiFailure("claude CLI exited 1: Claude AI Usage Limit reached", CLAUDE);
        return ok(input.symbol);
      },
    });
    expect(out).toEqual({
      errors: ["score S2: claude CLI exited 1: Claude AI Usage Limit reached", USAGE_LIMIT_STOP],
      scored: 1,
    });
    expect(applied).toEqual([0]);
    expect(lines).toEqual(["scoring S1 (1/5)…", "scoring S2 (2/5)…"]);
  });

  // S1, S2 and S3 start together. S1 fails first, adding its own line and the stop line. S2 finds
  // the stop flag already set and adds just its own line. S3 still completes and counts, then its
  // worker sees the flag and ends.
  it("adds the stop line once when two workers hit the limit; in-flight calls stand", async () => {
    const out = await runQualPass(inputs(6), {
      concurrency: 3,
      apply: () => {},
      scorer: async (input) => {
        await tick();
        if (input.symbol === "S1" || input.symbol === "S2") throw aiFailure("429: rate limit exceeded", CLAUDE);
        return ok(input.symbol);
      },
    });
    expect(out.errors).toEqual(["score S1: 429: rate limit exceeded", USAGE_LIMIT_STOP, "score S2: 429: rate limit exceeded"]);
    // S3 was in flight when the limit hit; nothing after it starts
    expect(out.scored).toBe(1);
  });

  // Both failures carry the same body text and differ in status and kind. S1's 529 is unavailable,
  // so the pass moves on and scores S2. S3's 429 is rate-limited, so S4 never starts.
  it("stops at an API answer that is rate-limited whatever its text says; other API failures go on", async () => {
    const failure = (status: number, kind: "rate-limited" | "unavailable") =>
      new ServiceError(`Anthropic API ${status}: {"type":"error","error":{"type":"overloaded"}}`, {
        service: "anthropic",
        path: "/v1/messages",
        status,
        kind,
      });
    const out = await runQualPass(inputs(4), {
      apply: () => {},
      scorer: async (input) => {
        if (input.symbol === "S1") throw failure(529, "unavailable");
        if (input.symbol === "S3") throw failure(429, "rate-limited");
        return ok(input.symbol);
      },
    });
    expect(out).toEqual({
      errors: [
        'score S1: Anthropic API 529: {"type":"error","error":{"type":"overloaded"}}',
        'score S3: Anthropic API 429: {"type":"error","error":{"type":"overloaded"}}',
        USAGE_LIMIT_STOP,
      ],
      scored: 1,
    });
  });

  // The scored count rises only after apply returns. S3 gets an answer from the scorer but its
  // apply throws, so it is reported like a scorer failure and only S2 counts.
  it("goes on after other failures, including a failing apply", async () => {
    const out = await runQualPass(inputs(3), {
      apply: (i) => {
        if (i === 2) throw new Error('unknown identifier "pe"');
      },
      scorer: async (input) => {
        if (input.symbol === "S1") throw new Error("claude CLI timed out after 180000ms");
        return ok(input.symbol);
      },
    });
    expect(out).toEqual({
      errors: ["score S1: claude CLI timed out after 180000ms", 'score S3: unknown identifier "pe"'],
      scored: 1,
    });
  });

  // Both workers take a symbol before the first timer fires. The abort does not interrupt S2's
  // open call; it is noticed at the top of the loop, and the pass resolves normally instead of
  // rejecting.
  it("takes no further symbol once the signal fires", async () => {
    const ac = new AbortController();
    const seen: string[] = [];
    await runQualPass(inputs(5), {
      concurrency: 2,
      signal: ac.signal,
      apply: () => {},
      scorer: async (input) => {
        seen.push(input.symbol);
        await tick();
        ac.abort();
        return ok(input.symbol);
      },
    });
    expect(seen).toEqual(["S1", "S2"]);
  });
});
