import { describe, expect, it } from "vitest";
import { ServiceError } from "../providers/errors.js";
import { classifyProviderFailure, sanitizeMessage } from "./providerErrors.js";

describe("classifyProviderFailure", () => {
  it.each([
    ["FMP shares-float -> HTTP 402", "tier_blocked"],
    ["HTTP401 from upstream", "tier_blocked"],
    ["FMP x -> http 403", "tier_blocked"],
    ["FMP shares-float -> HTTP 404", "error"],
    ["FMP shares-float -> HTTP 500", "error"],
    ["HTTP 4030", "error"],
    ["Payment Required", "tier_blocked"],
    ["only on Premium Plans", "tier_blocked"],
    ["this is a premium plan feature", "tier_blocked"],
    ["Premium Endpoint", "tier_blocked"],
    ["an EXCLUSIVE endpoint", "tier_blocked"],
    ["please upgrade your plan", "tier_blocked"],
    ["Invalid API key supplied", "tier_blocked"],
    ["Information: the standard rate limit is 25 requests per day", "tier_blocked"],
    ["some information without a colon", "error"],
    ["fetch failed", "error"],
  ])("%s is %s", (message, status) => {
    expect(classifyProviderFailure(new Error(message)).status).toBe(status);
    expect(classifyProviderFailure(message).status).toBe(status);
  });

  it("takes a refused typed error for a plan or key problem whatever its words", () => {
    const err = new ServiceError("FINRA refused the request", { service: "finra", path: "/x", kind: "refused" });
    expect(classifyProviderFailure(err)).toEqual({ status: "tier_blocked", message: "FINRA refused the request" });
  });

  it("judges the raw message but hands back the cleaned one", () => {
    const failure = classifyProviderFailure(new Error("GET https://h/x?code=HTTP402&apikey=SECRET failed: HTTP 500"));
    expect(failure).toEqual({ status: "tier_blocked", message: "GET https://h/x failed: HTTP 500" });
  });
});

describe("sanitizeMessage", () => {
  it.each([
    ['failed "https://h/stable/x?apikey=SECRET&s=1" now', 'failed "https://h/stable/x" now'],
    ["a https://h/x?k=SECRET b https://h/y?z=1'q", "a https://h/x b https://h/y'q"],
    ["what? nothing", "what nothing"],
    ["no query here", "no query here"],
  ])("%s", (text, clean) => {
    expect(sanitizeMessage(text)).toBe(clean);
  });

  it("keeps the first 300 characters", () => {
    expect(sanitizeMessage("x".repeat(1000))).toBe("x".repeat(300));
    expect(Array.from(sanitizeMessage("😀".repeat(400)))).toHaveLength(300);
  });
});
