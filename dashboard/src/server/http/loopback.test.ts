/*
 * Tables of header values and texts with the expected verdict, each row running as its own test.
 */
import { describe, expect, it } from "vitest";
import { isAllowedHostHeader, isLoopbackOrigin, safeEqual } from "./loopback.js";

describe("request checks", () => {
  it.each([
    ["127.0.0.1:8788", undefined, true],
    ["localhost", undefined, true],
    ["LocalHost:1", undefined, true],
    ["[::1]:8788", undefined, true],
    ["127.0.0.2", undefined, false],
    ["localhost.evil.example", undefined, false],
    ["evil.example", undefined, false],
    ["", undefined, false],
    ["192.168.1.20:8788", "192.168.1.20", true],
    ["192.168.1.21:8788", "192.168.1.20", false],
    ["[fe80::1]:8788", "fe80::1", true],
    ["evil.example", "0.0.0.0", false],
  ])("Host %j with configured host %j passes: %s", (host, configured, ok) => {
    expect(isAllowedHostHeader(host, configured)).toBe(ok);
  });

  it.each([
    ["http://127.0.0.1:8788", true],
    ["http://localhost:5173", true],
    ["https://[::1]", true],
    ["null", false],
    ["http://evil.example", false],
    ["http://localhost.evil.example", false],
    ["file://", false],
  ])("Origin %j passes: %s", (origin, ok) => {
    expect(isLoopbackOrigin(origin)).toBe(ok);
  });

  // `timingSafeEqual` throws on buffers of different lengths, so the rows with unequal lengths
  // also show that the length test comes first.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    // Same length in characters, different in UTF-8 bytes.
    ["é", "e", false],
  ])("safeEqual(%j, %j) is %s", (a, b, equal) => {
    expect(safeEqual(a, b)).toBe(equal);
  });
});
