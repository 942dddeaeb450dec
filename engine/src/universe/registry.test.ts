/*
 * Pins the fixed universe table and the text syntax that refers to it. The first group checks row
 * order, exact lookup and the independence of listed copies; the second parses text into a
 * reference and formats it back. Error messages are matched with their wording, including the id
 * list in table order.
 */
import { describe, expect, it } from "vitest";
import {
  formatUniverseRef,
  getUniverseDef,
  INDEX_UNIVERSE_IDS,
  listStandardUniverses,
  parseUniverseRef,
  RUSSELL_REASON,
  STANDARD_UNIVERSES,
} from "./registry.js";

const IDS = "all-us, nyse, nasdaq-listed, amex, sp500, nasdaq100, dow30, russell1000, russell2000";

describe("standard universes", () => {
  it("has the nine rows in order, with index ids following it", () => {
    expect(STANDARD_UNIVERSES.map((u) => u.id).join(", ")).toBe(IDS);
    expect(INDEX_UNIVERSE_IDS).toEqual(["sp500", "nasdaq100", "dow30", "russell1000", "russell2000"]);
    expect(getUniverseDef("all-us")).toEqual({
      id: "all-us",
      label: "All US markets",
      kind: "exchange",
      available: true,
      pit: false,
      exchanges: ["NYSE", "NASDAQ", "AMEX"],
    });
    expect(getUniverseDef("sp500")).toEqual({ id: "sp500", label: "S&P 500", kind: "index", requires: "fmp", available: true, pit: true });
    expect(getUniverseDef("russell2000")?.unavailableReason).toBe(RUSSELL_REASON);
    // Lookup compares ids exactly, so neither case nor a leading space is forgiven.
    expect(getUniverseDef("SP500")).toBeUndefined();
    expect(getUniverseDef(" sp500")).toBeUndefined();
  });

  it("lists a fresh copy each call", () => {
    const a = listStandardUniverses();
    expect(a).toHaveLength(9);
    // After the reversal the first entry is russell2000 and the last is all-us, which has an
    // exchanges array. Pushing to that array shows that the nested list is copied too, not just
    // the row.
    a.reverse();
    (a[0] as { label: string }).label = "changed";
    a.at(-1)?.exchanges?.push("LSE");
    a.push({ id: "x", label: "X", kind: "index", available: false, pit: false });
    expect(listStandardUniverses().map((u) => u.id).join(", ")).toBe(IDS);
    expect(listStandardUniverses()).toEqual(STANDARD_UNIVERSES);
  });
});

describe("universe references", () => {
  it.each([
    ["sp500", { kind: "standard", id: "sp500" }, "sp500"],
    ["all-us", { kind: "standard", id: "all-us" }, "all-us"],
    ["russell2000", { kind: "standard", id: "russell2000" }, "russell2000"],
    ["custom:Tech", { kind: "custom", name: "Tech" }, "custom:Tech"],
    ["custom:  My List  ", { kind: "custom", name: "My List" }, "custom:My List"],
  ])("parses %j", (text, ref, formatted) => {
    expect(parseUniverseRef(text)).toEqual(ref);
    // Formatting gives the normalised text, so padding around a custom name is lost in the round
    // trip.
    expect(formatUniverseRef(parseUniverseRef(text))).toBe(formatted);
  });

  it.each(["custom:", "custom:   "])("rejects %j for its missing name", (text) => {
    expect(() => parseUniverseRef(text)).toThrow(`Universe reference "${text}" is missing a name after "custom:".`);
  });

  // The prefix is case-sensitive too: "Custom:Tech" is looked up as a standard id and reported as
  // unknown.
  it.each(["Custom:Tech", "SP500", " sp500", "nope", ""])("rejects %j as unknown, listing all ids", (text) => {
    expect(() => parseUniverseRef(text)).toThrow(
      `Unknown universe "${text}". Known universes: ${IDS}. Use "custom:<name>" for a custom universe.`,
    );
  });
});
