/*
 * Pins which back-end messages count as a used-up quota and what follows from that. isQuotaMessage
 * is tested on bare texts, then aiFailure and quotaKind on the failures they build from the same
 * wording.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../providers/errors.js";
import { aiFailure, isQuotaMessage, quotaKind } from "./quota.js";

describe("isQuotaMessage", () => {
  // In the "out of ... quota" rule the order counts and both parts must share a line, since a dot
  // in the pattern does not match a newline.
  it.each([
    ["Usage Limit reached", true],
    ["RATE LIMIT", true],
    ["You are out of credits for this quota period", true],
    ["Out of Quota", true],
    ["quota: out of", false],
    ["out of memory\nquota", false],
    ["claude CLI timed out after 180000ms", false],
  ])("%j -> %s", (message, quota) => {
    expect(isQuotaMessage(message)).toBe(quota);
  });
});

describe("a quota failure is typed where its words are read", () => {
  it.each([
    ["claude CLI exited 1: Claude AI Usage Limit reached", "rate-limited"],
    ["codex CLI exited 1: You've hit your usage limit.", "rate-limited"],
    ["claude CLI timed out after 180000ms", undefined],
  ])("%j is %s", (message, kind) => {
    const err = aiFailure(message, { service: "claude", path: "claude" });
    expect(err.message).toBe(message);
    expect(err instanceof ServiceError ? err.kind : undefined).toBe(kind);
  });

  it("a status keeps its kind unless the words say the quota is gone", () => {
    // The words win over the caller's kind: the same 403 turns "rate-limited" or stays "refused"
    // by its text.
    expect(quotaKind("OpenAI API 403: rate limit reached for requests", "refused")).toBe("rate-limited");
    expect(quotaKind("OpenAI API 403: forbidden", "refused")).toBe("refused");
  });
});
