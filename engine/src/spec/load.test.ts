/*
 * Checks that thesis YAML is refused with a plain sentence when it is too large, too deep or
 * repeats a key, and that texts just inside the limits still load. Size and estimated nesting are
 * tested before the YAML reader runs; repeated keys are found afterwards by a walk over the parsed
 * document. The yielding reader is then held to the same values and the same error messages as the
 * direct one, and must let the event loop run in between.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../../shared/src/index.js";
import { MAX_YAML_DEPTH, parseThesisYaml, parseThesisYamlYielding } from "./load.js";

const features = (n: number, extra = "") =>
  `features:\n${Array.from({ length: n }, (_, i) => `  f${i}: "x"`).join("\n")}\n${extra}`;

describe("parseThesisYaml", () => {
  it("refuses a text over 1 MB before parsing it", () => {
    const text = `meta:\n  description: "${"x".repeat(2 * 1024 * 1024)}"\n`;
    expect(() => parseThesisYaml(text)).toThrow(
      "The thesis text is 2.0 MB, over the limit of 1 MB; a thesis must be smaller.",
    );
    // Counted in UTF-8 bytes: 400,000 three-byte characters are over the limit.
    expect(() => parseThesisYaml(`a: "${"€".repeat(400_000)}"`)).toThrow("over the limit of 1 MB");
    // 300,000 characters of three bytes plus 5 more make 900,005 bytes, under the limit of
    // 1,048,576.
    expect(parseThesisYaml(`a: "${"€".repeat(300_000)}"`)).toBeInstanceOf(Map);
  });

  it.each([
    ["flow lists", `a: ${"[".repeat(10_000)}${"]".repeat(10_000)}`],
    ["flow mappings", `a: ${"{b: ".repeat(5000)}1${"}".repeat(5000)}`],
    ["block mappings", Array.from({ length: 1400 }, (_, i) => `${" ".repeat(i)}k:`).join("\n")],
    ["compact lists", `${"- ".repeat(200_000)}1`],
    ["just over the limit", Array.from({ length: MAX_YAML_DEPTH + 1 }, (_, i) => `${"  ".repeat(i)}k:`).join("\n")],
  ])("refuses %s nested too deeply with a sentence", (_name, text) => {
    // Brackets are counted by the flow estimate, indentation and runs of dashes by the block
    // estimate. Both run before parsing, so the reader never recurses into these texts. In the
    // last row the 65th line opens a 65th level, one more than allowed.
    expect(() => parseThesisYaml(text)).toThrow(`document nested too deeply (more than ${MAX_YAML_DEPTH} levels)`);
  });

  it("reads documents at the limit, block texts with deep indentation, brackets in quoted texts", () => {
    // Exactly 64 levels pass, since both the estimate and the later walk refuse only a depth
    // greater than the limit.
    const atLimit = Array.from({ length: MAX_YAML_DEPTH }, (_, i) => `${"  ".repeat(i)}k:`).join("\n");
    expect(parseThesisYaml(atLimit)).toBeInstanceOf(Map);
    // The 200 ever deeper lines belong to a block scalar opened at indent 0, so they are skipped
    // until b returns to that indent. The 500 brackets are inside quotes and do not count as
    // nesting.
    const block = `a: |\n${Array.from({ length: 200 }, (_, i) => `${" ".repeat(i + 2)}line`).join("\n")}\nb: "${"[".repeat(500)}"\n`;
    const value = parseThesisYaml(block) as Map<string, unknown>;
    expect(value.get("b")).toBe("[".repeat(500));
  });

  it("finds a repeated key among 40,000 features, and in an inner mapping", () => {
    expect((parseThesisYaml(features(40_000)) as Map<string, Map<string, string>>).get("features")?.size).toBe(40_000);
    expect(() => parseThesisYaml(features(40_000, "  f7: y\n"))).toThrow(
      "Map keys must be unique at line 40002, column 3",
    );
    expect(() => parseThesisYaml("criteria:\n  a:\n    rules: []\n    rules: []\n")).toThrow(
      "Map keys must be unique at line 4, column 5",
    );
    // A number and a text are different keys, as the reader itself has them.
    expect((parseThesisYaml('params:\n  1: 1\n  "1": 2\n') as Map<string, Map<unknown, number>>).get("params")?.size).toBe(2);
  });
});

describe("parseThesisYamlYielding", () => {
  // Turns a returned value or a thrown error into plain data, so one comparison covers success and
  // failure. Awaiting inside the try catches both a synchronous throw and a rejected promise.
  const outcome = async (read: () => unknown) => {
    try {
      return { value: await read() };
    } catch (err) {
      return { error: (err as Error).message };
    }
  };

  it.each([
    ["a starter template", readFileSync(join(repoRoot(), "theses", "templates", "brindlecrest.thesis.yaml"), "utf8")],
    ["anchors and aliases", "params: &p { a: 1 }\nother: *p\nlist: [*p, 2]\n"],
    ["tags and quoting", "a: !!str 1\nb: '2'\nc: null\nd: ~\ne: 0x1f\n"],
    ["line ends of CRLF", "meta:\r\n  name: x\r\n  name: y\r\n"],
    ["an empty text", ""],
    ["comments only", "# nothing\n"],
    ["two documents", "a: 1\n---\nb: 2\n"],
    ["a syntax error", "meta: [unclosed\n  x: {"],
    ["a bad indentation", "a:\n  b: 1\n c: 2\n"],
    ["a repeated key", features(300, "  f7: y\n")],
    ["nesting too deep", `a: ${"[".repeat(100)}${"]".repeat(100)}`],
    ["a text too large", `a: "${"x".repeat(2 * 1024 * 1024)}"`],
  ])("reads %s as parseThesisYaml does", async (_case, text) => {
    expect(await outcome(() => parseThesisYamlYielding(text))).toEqual(await outcome(() => parseThesisYaml(text)));
  });

  // Three yields happen whatever the speed: after the tokens, after the document is built and
  // after the structure check. The lower bound of 3 therefore does not depend on a slow machine.
  it("gives the loop turns while it reads", async () => {
    let turns = 0;
    let reading = true;
    const tick = () => {
      turns++;
      if (reading) setImmediate(tick);
    };
    setImmediate(tick);
    // The flag is cleared even if reading fails; otherwise tick would go on scheduling itself and
    // keep the process busy.
    await parseThesisYamlYielding(features(2000)).finally(() => {
      reading = false;
    });
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
