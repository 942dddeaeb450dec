/*
 * Checks how a provider failure is sorted into `tier_blocked` or `error` and how its message is
 * shortened and stripped of query strings. The status cases pair a wording with a
 * `ServiceFailureKind` so that the two can disagree, which shows that the kind alone decides. The
 * remaining cases run texts through the cleaning directly, because the classifier returns its
 * message by the same route.
 */
import { describe, expect, it } from "vitest";
import { ServiceError, type ServiceFailureKind } from "../providers/errors.js";
import { classifyProviderFailure, sanitizeMessage } from "./providerErrors.js";

describe("classifyProviderFailure", () => {
  const typed = (message: string, kind: ServiceFailureKind) => new ServiceError(message, { service: "fmp", path: "/x", kind });

  // Each text as its client raises it: a status or a service's notice of a refused key or plan is typed "refused".
  it.each<[string, ServiceFailureKind | undefined, string]>([
    ["FMP shares-float -> HTTP 402", "refused", "tier_blocked"],
    ["HTTP401 from upstream", "refused", "tier_blocked"],
    ["FMP x -> http 403", "refused", "tier_blocked"],
    ["FMP shares-float -> HTTP 404", "not-found", "error"],
    ["FMP shares-float -> HTTP 500", "unavailable", "error"],
    ["HTTP 4030", "unavailable", "error"],
    ["Payment Required", "refused", "tier_blocked"],
    ["only on Premium Plans", "refused", "tier_blocked"],
    ["this is a premium plan feature", "refused", "tier_blocked"],
    ["Premium Endpoint", "refused", "tier_blocked"],
    ["an EXCLUSIVE endpoint", "refused", "tier_blocked"],
    ["please upgrade your plan", "refused", "tier_blocked"],
    ["Invalid API key supplied", "refused", "tier_blocked"],
    ["Information: the standard rate limit is 25 requests per day", "refused", "tier_blocked"],
    ["some information without a colon", "unavailable", "error"],
    ["too many requests", "rate-limited", "error"],
    ["fetch failed", undefined, "error"],
  ])("%s (%s) is %s", (message, kind, status) => {
    // An undefined kind stands for a failure that no client typed, so a plain Error is built for
    // it.
    expect(classifyProviderFailure(kind === undefined ? new Error(message) : typed(message, kind)).status).toBe(status);
  });

  it("takes a refused typed error for a plan or key problem whatever its words", () => {
    const err = new ServiceError("FINRA refused the request", { service: "finra", path: "/x", kind: "refused" });
    expect(classifyProviderFailure(err)).toEqual({ status: "tier_blocked", message: "FINRA refused the request" });
  });

  it("reads the kind, never the words: an untyped failure is an error whatever it says", () => {
    for (const message of ["FMP shares-float -> HTTP 402", "This is a premium endpoint", "Information: upgrade your plan"]) {
      expect(classifyProviderFailure(new Error(message)).status).toBe("error");
      // A thrown value need not be an Error; a bare string fails the instanceof check and still
      // ends as "error".
      expect(classifyProviderFailure(message).status).toBe("error");
    }
  });

  it("hands back the cleaned message", () => {
    const failure = classifyProviderFailure(typed("GET https://h/x?code=HTTP402&apikey=SECRET failed: HTTP 500", "refused"));
    // The cut runs from "?" to the next blank, so the HTTP402 inside the query goes and the HTTP
    // 500 after it stays. The status still comes from the kind "refused".
    expect(failure).toEqual({ status: "tier_blocked", message: "GET https://h/x failed: HTTP 500" });
  });
});

describe("sanitizeMessage", () => {
  // The cut ends at a double quote, a blank or an apostrophe, so the text after each survives. A
  // "?" with nothing attached is dropped too.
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
    // Each emoji takes two UTF-16 units but is one code point, so 300 of them remain, 600 units
    // long.
    expect(Array.from(sanitizeMessage("😀".repeat(400)))).toHaveLength(300);
  });
});
