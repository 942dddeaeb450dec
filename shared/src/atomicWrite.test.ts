/*
 * Runs writeFileAtomic against a real folder, made fresh for each test and removed afterwards,
 * through two renames that succeed and one that fails.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomicWrite.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vlmc-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("replaces the target in one rename and leaves the old file when the rename fails", () => {
    const target = join(dir, "x.txt");
    writeFileAtomic(target, "one\n", { tempPrefix: ".x." });
    writeFileAtomic(target, "two\n", { tempPrefix: ".x." });
    expect(readFileSync(target, "utf8")).toBe("two\n");
    // Listing the whole folder shows that neither write left its temporary file beside the target.
    expect(readdirSync(dir)).toEqual(["x.txt"]);

    // a non-empty folder at the target cannot be renamed over
    const blocked = join(dir, "blocked");
    mkdirSync(join(blocked, "inner"), { recursive: true });
    // The error comes from the rename, after the text is written and the descriptor closed, so the
    // temporary file that stays behind holds the complete text.
    expect(() => writeFileAtomic(blocked, "three\n", { tempPrefix: ".x." })).toThrow();
    const tmp = readdirSync(dir).filter((n) => n.startsWith(".x."));
    expect(tmp).toHaveLength(1);
    expect(tmp[0]).toMatch(/^\.x\.[0-9a-f]{12}\.tmp$/);
    expect(readFileSync(join(dir, tmp[0] ?? ""), "utf8")).toBe("three\n");
  });
});
