// How fast hostile thesis documents are refused (each should take well under
// a second on the one event loop), and what the largest accepted document costs.
import { compileExpr } from "../engine/src/expr/compile.js";
import { parseThesisYaml } from "../engine/src/spec/load.js";
import { printPeakRss, timed } from "./util.js";

/**
 * Turns the outcome of fn into text, so that a refusal doesn't end the run and its time is still
 * measured. Messages are cut to 60 characters to keep the output to short lines.
 */
function refused(fn: () => unknown): string {
  try {
    fn();
    return "accepted";
  } catch (err) {
    return err instanceof Error ? err.message.slice(0, 60) : String(err);
  }
}

/**
 * x is the one declared name, and the expression cases use no other, so they vary only in depth
 * and length.
 */
const known = { features: new Set<string>(), vars: new Set(["x"]), params: new Set<string>() };
/**
 * The text ends in a newline so that a case can append one more key: f7 already stands among f0 to
 * f39999.
 */
const features = (n: number) => `features:\n${Array.from({ length: n }, (_, i) => `  f${i}: "x"`).join("\n")}\n`;

/**
 * Each input is built inside its closure, so building the string counts towards the measured time.
 */
const cases: [string, () => unknown][] = [
  ["2 MB thesis text", () => parseThesisYaml(`a: "${"x".repeat(2 * 1024 * 1024)}"`)],
  ["YAML flow lists 10,000 deep", () => parseThesisYaml(`a: ${"[".repeat(10_000)}${"]".repeat(10_000)}`)],
  ["YAML compact lists 200,000 deep", () => parseThesisYaml(`${"- ".repeat(200_000)}1`)],
  ["expression in parentheses 10,000 deep", () => compileExpr(`${"(".repeat(10_000)}x${")".repeat(10_000)}`, known)],
  ["expression of 10,000 prefix minus", () => compileExpr(`${"-".repeat(10_000)}x`, known)],
  ["expression summing 10,000 terms", () => compileExpr(Array.from({ length: 10_000 }, () => "x").join(" + "), known)],
  ["40,000 features (accepted)", () => parseThesisYaml(features(40_000))],
  ["40,000 features, last key repeated", () => parseThesisYaml(`${features(40_000)}  f7: y\n`)],
];
for (const [label, fn] of cases) {
  const { value } = await timed(label, () => refused(fn));
  console.log(`  -> ${value}`);
}
printPeakRss();
