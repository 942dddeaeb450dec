import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { Composer, type CST, isMap, isScalar, isSeq, Lexer, LineCounter, Parser, parseDocument } from "yaml";
import { yieldToLoop } from "../../../shared/src/loop.js";
import { specHash } from "./json.js";
import { ThesisValidationError, validateThesisSpec } from "./schema.js";
import type { ThesisSpec } from "./types.js";

/** Largest thesis text accepted: far above any real thesis, small enough to parse at once. */
export const MAX_THESIS_BYTES = 1024 * 1024;
/** Deepest nesting of mappings and lists in a thesis document (a real one needs about six). */
export const MAX_YAML_DEPTH = 64;

/** Why a thesis text is refused before parsing (its size), or undefined when it is not. */
export function thesisSizeProblem(text: string): string | undefined {
  // Each UTF-16 unit is at most 3 bytes of UTF-8: short texts need no count.
  if (text.length * 3 <= MAX_THESIS_BYTES) return undefined;
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes <= MAX_THESIS_BYTES) return undefined;
  const mb = (bytes / (1024 * 1024)).toFixed(1);
  return `The thesis text is ${mb} MB, over the limit of ${MAX_THESIS_BYTES / (1024 * 1024)} MB; a thesis must be smaller.`;
}

const tooDeep = (): Error => new Error(`document nested too deeply (more than ${MAX_YAML_DEPTH} levels)`);

/**
 * The deepest run of open flow brackets, counted before parsing: the YAML
 * reader descends into flow collections recursively and would run out of stack
 * on a long run of them. Quoted texts and comments are skipped.
 */
function flowDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let quote = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== "") {
      if (c === "\\" && quote === '"') i++;
      else if (c === quote) quote = "";
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === "#" && (i === 0 || /\s/.test(text[i - 1] as string))) {
      const end = text.indexOf("\n", i);
      if (end < 0) break;
      i = end;
    } else if (c === "[" || c === "{") {
      if (++depth > max) return true;
    } else if ((c === "]" || c === "}") && depth > 0) depth--;
    else if (c === "\n") quote = "";
  }
  return false;
}

const INDENT_RE = /^ */;
const COMPACT_RE = /^(?:[-?:](?: +|$))+/;
const BLOCK_SCALAR_RE = /(?:^|[:-] )\s*[|>][-+1-9]*\s*(?:#.*)?$/;

/**
 * An estimate of the deepest block nesting, counted before parsing for the
 * same reason: the open indentation levels of a line plus the compact
 * indicators ("- - -") that start it. Lines of a block scalar are skipped.
 */
function blockDepthExceeds(text: string, max: number): boolean {
  const open: number[] = [];
  let scalarIndent = -1;
  for (const line of text.split("\n")) {
    const indent = (INDENT_RE.exec(line)?.[0] ?? "").length;
    const rest = line.slice(indent).trimEnd();
    if (rest === "" || rest.startsWith("#")) continue;
    if (scalarIndent >= 0) {
      if (indent > scalarIndent) continue;
      scalarIndent = -1;
    }
    while (open.length > 0 && (open.at(-1) as number) >= indent) open.pop();
    open.push(indent);
    const compact = (COMPACT_RE.exec(rest)?.[0] ?? "").replace(/ /g, "").length;
    if (open.length + compact > max) return true;
    if (BLOCK_SCALAR_RE.test(rest)) scalarIndent = indent;
  }
  return false;
}

/**
 * Walks the parsed document without recursion: refuses nesting deeper than
 * the limit, and repeated keys of one mapping (one set per mapping, so the
 * check stays linear in the number of keys).
 */
function checkStructure(contents: unknown, lines: LineCounter): void {
  const stack: [unknown, number][] = [[contents, 1]];
  for (;;) {
    const top = stack.pop();
    if (top === undefined) return;
    const [node, depth] = top;
    if (isMap(node)) {
      if (depth > MAX_YAML_DEPTH) throw tooDeep();
      const seen = new Set<string>();
      for (const pair of node.items) {
        const key = pair.key;
        if (isScalar(key)) {
          const id = `${typeof key.value}:${String(key.value)}`;
          if (seen.has(id)) {
            const at = lines.linePos(key.range?.[0] ?? 0);
            throw new Error(`Map keys must be unique at line ${at.line}, column ${at.col}`);
          }
          seen.add(id);
        } else if (key !== null) stack.push([key, depth + 1]);
        stack.push([pair.value, depth + 1]);
      }
    } else if (isSeq(node)) {
      if (depth > MAX_YAML_DEPTH) throw tooDeep();
      for (const item of node.items) stack.push([item, depth + 1]);
    }
  }
}

/**
 * Parses thesis YAML into a plain value whose mappings are Maps, so that mapping order
 * survives for integer-like keys too. Throws the YAML reader's first error, or a sentence
 * for a text too large or nested too deeply.
 */
export function parseThesisYaml(text: string): unknown {
  const size = thesisSizeProblem(text);
  if (size !== undefined) throw new Error(size);
  if (flowDepthExceeds(text, MAX_YAML_DEPTH) || blockDepthExceeds(text, MAX_YAML_DEPTH)) throw tooDeep();
  const lines = new LineCounter();
  // The reader's own repeated-key check compares every pair of keys; ours below is linear.
  const doc = parseDocument(text, { uniqueKeys: false, lineCounter: lines });
  const first = doc.errors[0];
  // The reader reports running out of stack as an error of its own; the estimates above
  // should leave it no chance.
  if (first?.message.startsWith("Maximum call stack size exceeded")) throw tooDeep();
  if (first) throw first;
  checkStructure(doc.contents, lines);
  return doc.toJS({ mapAsMap: true });
}

/** The longest stretch of reading that `parseThesisYamlYielding` does without giving the loop a turn. */
export const PARSE_SLICE_MS = 8;

/**
 * `parseThesisYaml` that gives the event loop a turn while it reads: the text
 * is read token by token with a turn every few milliseconds, then the document
 * is built and checked in steps. A text with any reading error is read again
 * by `parseThesisYaml`, which throws that error in its own words.
 */
export async function parseThesisYamlYielding(text: string): Promise<unknown> {
  const size = thesisSizeProblem(text);
  if (size !== undefined) throw new Error(size);
  if (flowDepthExceeds(text, MAX_YAML_DEPTH) || blockDepthExceeds(text, MAX_YAML_DEPTH)) throw tooDeep();
  const lines = new LineCounter();
  const parser = new Parser(lines.addNewLine);
  lines.addNewLine(0);
  const tokens: CST.Token[] = [];
  let sliceStart = performance.now();
  let n = 0;
  for (const lexeme of new Lexer().lex(text)) {
    for (const token of parser.next(lexeme)) tokens.push(token);
    if (++n % 256 === 0 && performance.now() - sliceStart > PARSE_SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  for (const token of parser.end()) tokens.push(token);
  await yieldToLoop();
  const docs = [...new Composer({ uniqueKeys: false }).compose(tokens, true, text.length)];
  const doc = docs[0];
  if (doc === undefined || docs.length > 1 || doc.errors.length > 0) return parseThesisYaml(text);
  await yieldToLoop();
  checkStructure(doc.contents, lines);
  await yieldToLoop();
  return doc.toJS({ mapAsMap: true });
}

export interface LoadedThesisFile {
  spec: ThesisSpec;
  hash: string;
}

export async function loadThesisFile(path: string): Promise<LoadedThesisFile> {
  return loadThesisText(await readFile(path, "utf8"), path);
}

/** A thesis document's validated spec and hash; `origin` names it in the error. */
export function loadThesisText(text: string, origin: string): LoadedThesisFile {
  const value = parseThesisYaml(text);
  const r = validateThesisSpec(value);
  if (!r.ok) throw new ThesisValidationError(r.issues, `invalid thesis spec ${origin}:`);
  return { spec: r.spec, hash: specHash(r.spec) };
}
