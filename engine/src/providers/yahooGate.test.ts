/*
 * Exercises the request gate and its failure tests on a fake clock, with no network involved. A
 * helper builds gates whose time and sleep follow that clock, and another starts several acquires
 * at once and notes when and how each settles. The cases then move the clock by hand and compare
 * the offsets with the token arithmetic. The later groups feed hand-made failures to the
 * classifiers and check the process-wide instance, whose module state has to be reset around its
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  errorStatus,
  getGlobalYahooGate,
  isNoDataFailure,
  isYahooBlockedFailure,
  resetGlobalYahooGate,
  YahooBlockedError,
  YahooCircuitOpenError,
  YahooGate,
  type YahooGateOptions,
} from "./yahooGate.js";

const T0 = Date.parse("2026-03-02T10:00:00.000Z");

// The fake timers replace `Date` along with `setTimeout`, so the gate's clock and its sleeps
// advance together.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Random 0 removes the jitter, so grants fall on exact offsets. The options are spread last and
 * can override any of these defaults.
 */
function gate(options: YahooGateOptions = {}): YahooGate {
  return new YahooGate({
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: () => 0,
    ...options,
  });
}

/** Starts acquires in order and records, per call, the clock offset at which it settled. */
function race(g: YahooGate, priorities: ("interactive" | "background")[]) {
  // Entries are pushed in the order the acquires settle, while `i` keeps the order of the calls.
  // Nothing is awaited, so the caller has to advance the clock before reading the result.
  const settled: { i: number; at: number; error?: unknown }[] = [];
  for (const [i, p] of priorities.entries()) {
    g.acquire(p).then(
      () => settled.push({ i, at: Date.now() - T0 }),
      (error: unknown) => settled.push({ i, at: Date.now() - T0, error }),
    );
  }
  return settled;
}

describe("YahooGate bucket", () => {
  it("lets the burst pass at once with jitter below 250 ms, then one request a second", async () => {
    // Jitter is floor(0.999 × 250) = 249 ms and applies to direct grants only; the two queued
    // calls get none.
    const g = gate({ random: () => 0.999 });
    const settled = race(g, Array(7).fill("background"));
    await vi.advanceTimersByTimeAsync(2_100);
    const at = settled.sort((a, b) => a.i - b.i).map((s) => s.at);
    expect(at.slice(0, 5)).toEqual([249, 249, 249, 249, 249]);
    // The small tolerance allows for fractional refills: a sum just short of one token makes the
    // pump sleep another millisecond.
    expect(at[5]).toBeGreaterThanOrEqual(1_000);
    expect(at[5]).toBeLessThanOrEqual(1_002);
    expect(at[6]).toBeGreaterThanOrEqual(2_000);
    expect(at[6]).toBeLessThanOrEqual(2_003);
  });

  it("spaces queued grants by the configured rate, and ignores rates that are not positive numbers", async () => {
    // 120 a minute is 0.002 tokens per millisecond, so with a single-token bucket each further
    // grant takes 500 ms.
    const g = gate({ burst: 1, rpm: 120 });
    for (const rpm of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) g.configure({ rpm });
    const settled = race(g, Array(4).fill("background"));
    await vi.advanceTimersByTimeAsync(1_600);
    expect(settled.map((s) => s.at)).toEqual([0, 500, 1_000, 1_500]);

    // The 100 ms since the last grant accrue at the old rate (0.2 tokens); the
    // missing 0.8 then take 1.6 s at 30 per minute.
    g.configure({ rpm: 30 });
    // The second of these needs a whole token at 0.0005 per millisecond, which is 2,000 ms after
    // the first: 1,600 + 2,000 = 3,600.
    const later = race(g, ["background", "background"]);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(later.map((s) => s.at - 1_600)).toEqual([1_600, 3_600]);
  });

  it("serves a later interactive waiter before an earlier background one; nobody overtakes a queue", async () => {
    const g = gate({ burst: 1 });
    // Call 0 takes the only token and the others queue. Interactive calls 2 and 4 are served
    // first, then 1 and 3, each group in its own order.
    const settled = race(g, ["background", "background", "interactive", "background", "interactive"]);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(settled.map((s) => s.i)).toEqual([0, 2, 4, 1, 3]);
  });

  // 0.5 is a positive number, so it is truncated to 0 and raised to 1; 0 and NaN are not, so they
  // give the default of 5.
  it.each([
    [0.5, 1],
    [7.9, 7],
    [0, 5],
    [Number.NaN, 5],
  ])("burst %s gives a bucket of %s", (burst, size) => {
    expect(gate({ burst }).burst).toBe(size);
  });
});

describe("YahooGate circuit", () => {
  it("opens on a block for the cool-down, fails at once meanwhile and closes at its time", async () => {
    const g = gate();
    // The message "HTTP" matches no block wording, so the status alone has to open the circuit.
    g.recordFailure(Object.assign(new Error("HTTP"), { status: 429 }));
    const until = T0 + 300_000;
    expect(g.state).toEqual({ open: true, untilMs: until, reason: "status 429" });

    vi.setSystemTime(T0 + 299_000);
    const err = await g.acquire("interactive").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(YahooCircuitOpenError);
    expect(err).toMatchObject({
      name: "YahooCircuitOpenError",
      service: "yahoo",
      kind: "blocked",
      untilMs: until,
      message: "yahoo: circuit open until 2026-03-02T10:05:00.000Z (status 429); not sending requests",
    });

    // The cool-down ends exactly at `until`, not after it. The acquire must precede the state
    // check, because reading `state` does not look at the clock; only a request or the pump clears
    // an expired circuit.
    vi.setSystemTime(until);
    await expect(g.acquire()).resolves.toBeUndefined();
    expect(g.state).toEqual({ open: false });
  });

  it("refuses every queued waiter at the pump's next pass once a block is recorded", async () => {
    const g = gate({ burst: 1 });
    const settled = race(g, ["background", "background", "interactive", "background"]);
    // Advancing by 0 ms lets pending promise callbacks run, so the one direct grant is recorded
    // while three calls stay queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveLength(1);
    g.recordFailure(new Error("Invalid Crumb"));
    // Recording a block does not wake the pump. It sleeps out its 1,000 ms wait for a token, then
    // finds the circuit open and refuses the queue, interactive waiters first.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled.slice(1).map((s) => [s.i, (s.error as Error).name])).toEqual([
      [2, "YahooCircuitOpenError"],
      [1, "YahooCircuitOpenError"],
      [3, "YahooCircuitOpenError"],
    ]);
  });

  it("a new block extends the cool-down; failures that are not blocks leave it alone", () => {
    const g = gate();
    for (const e of [new Error("fetch failed"), { status: 503 }, { status: 404 }, new Error("No data found")]) g.recordFailure(e);
    expect(g.state.open).toBe(false);
    // This block alone would end at T0 + 300,000. The second, 60,000 ms later, sets the end to T0
    // + 360,000 and replaces the reason too.
    g.recordFailure({ status: 403 });
    vi.setSystemTime(T0 + 60_000);
    g.recordFailure({ statusCode: 999 });
    expect(g.state).toEqual({ open: true, untilMs: T0 + 360_000, reason: "status 999" });
  });
});

describe("failure classes", () => {
  // Columns are the label, the failure, the expected block reason and whether it counts as missing
  // data. A reason found in a message keeps that message's spelling. "rate, limit" fails because
  // the pattern allows at most one character between the words.
  it.each<[string, unknown, string | undefined, boolean]>([
    ["status 429", { status: 429, message: "Quote not found" }, "status 429", false],
    ["status 429 as text", { status: "429" }, "status 429", false],
    ["status 999", { statusCode: 999 }, "status 999", false],
    ["status 401 on the response", { response: { status: 401 } }, "status 401", false],
    ["status 404", { status: 404 }, undefined, true],
    ["crumb with a capital C", new Error("Invalid Crumb"), "Crumb", false],
    ["rate-limit", new Error("Rate-Limit exceeded"), "Rate-Limit", false],
    ["rate limit", new Error("hit the rate limit"), "rate limit", false],
    ["ratelimit", new Error("RATELIMIT"), "RATELIMIT", false],
    ["rate and limit two characters apart", new Error("rate, limit"), undefined, false],
    ["too many requests text body", "Too Many Requests", "Too Many Requests", false],
    ["captcha page", new Error("please solve the CAPTCHA"), "CAPTCHA", false],
    ["quote not found", new Error("Quote not found for symbol: ADH"), undefined, true],
    ["possibly delisted", new Error("No data found, symbol may be delisted"), undefined, true],
    ["status 500 without a telling message", { status: 500, message: "Internal" }, undefined, false],
  ])("%s", (_label, failure, blocked, noData) => {
    expect(isYahooBlockedFailure(failure)).toBe(blocked);
    expect(isNoDataFailure(failure)).toBe(noData);
  });

  // The first field that is neither null nor undefined decides, even if it is no number: an empty
  // `status` hides the 500 beside it, while a null one lets the 503 through.
  it.each<[unknown, number | undefined]>([
    [{ status: 429, statusCode: 500 }, 429],
    [{ status: null, statusCode: 503 }, 503],
    [{ code: "ECONNRESET", response: { status: 429 } }, undefined],
    [{ code: 404 }, 404],
    [{ status: "", statusCode: 500 }, undefined],
    [{ status: Number.NaN }, undefined],
    [{ response: { status: "403" } }, 403],
    [{ response: "403" }, undefined],
    ["429", undefined],
    [null, undefined],
  ])("errorStatus(%j) is %s", (failure, status) => {
    expect(errorStatus(failure)).toBe(status);
  });

  it("names the block reason and keeps the failure as the cause", () => {
    const cause = { status: 429 };
    const e = new YahooBlockedError("status 429", cause);
    expect(e).toMatchObject({ name: "YahooBlockedError", reason: "status 429", cause, service: "yahoo", status: 429, kind: "blocked" });
    expect(e.message).toBe("yahoo: blocked (status 429); pausing requests");
  });
});

describe("getGlobalYahooGate", () => {
  it("is one gate for the process until reset", () => {
    // Starts from no gate, whatever earlier code in the process created; the reset at the end
    // leaves none behind either.
    resetGlobalYahooGate();
    const g = getGlobalYahooGate();
    expect(getGlobalYahooGate()).toBe(g);
    resetGlobalYahooGate();
    expect(getGlobalYahooGate()).not.toBe(g);
    resetGlobalYahooGate();
  });
});
