/*
 * Checks that ThesisTextCache parses a content once for as long as it is held, by counting calls
 * to the yaml library's Composer through a spy that still runs the real parser.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Composer } from "yaml";
import { ThesisTextCache } from "./thesisTexts.js";

const reads = vi.spyOn(Composer.prototype, "compose");
afterEach(() => reads.mockClear());

describe("ThesisTextCache", () => {
  it("reads a text being read already only once, and again once the bound let it go", async () => {
    const cache = new ThesisTextCache(2);
    const text = "meta:\n  name: x\n  label: X\n";
    const [a, b] = await Promise.all([cache.facts(text), cache.facts(text)]);
    expect(a).toBe(b);
    expect(a).toEqual({ meta: { name: "x", label: "X" }, summary: undefined });
    expect(reads).toHaveBeenCalledTimes(1);
    await cache.facts("meta: {}\n");
    await cache.facts(text);
    expect(reads).toHaveBeenCalledTimes(2);
    // The hit just above moved the text behind "meta: {}", so this third entry pushes "meta: {}"
    // out and the next call reads it again: 2 + 1 + 1 = 4.
    await cache.facts("other: 1\n");
    await cache.facts("meta: {}\n");
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it("keeps what a text that does not parse says: nothing", async () => {
    expect(await new ThesisTextCache().facts("meta: [unclosed\n")).toEqual({ meta: undefined, summary: undefined });
  });
});
