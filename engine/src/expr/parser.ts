// The parser of the expression language: jsep with word operators and our precedences.
import jsep from "jsep";

// Loosest to tightest; every level left-associative. Operators the language does not define
// keep a place so that they parse and are then rejected by the compiler with a clear message.
const PRECEDENCE: Record<string, number> = {
  or: 1,
  "||": 1,
  "??": 1,
  and: 2,
  "&&": 2,
  "|": 2.2,
  "^": 2.4,
  "&": 2.6,
  "==": 3,
  "!=": 3,
  "===": 3,
  "!==": 3,
  "<": 4,
  ">": 4,
  "<=": 4,
  ">=": 4,
  "<<": 4.5,
  ">>": 4.5,
  ">>>": 4.5,
  "+": 5,
  "-": 5,
  "*": 6,
  "/": 6,
  "%": 6,
  "**": 7,
};

let configured = false;

function configure(): void {
  if (configured) return;
  jsep.removeAllBinaryOps();
  for (const [op, prec] of Object.entries(PRECEDENCE)) jsep.addBinaryOp(op, prec, false);
  // `not` joins -, !, ~ and +; jsep only takes a word operator when the next character
  // cannot continue an identifier (so `notable` stays a name).
  jsep.addUnaryOp("not");
  configured = true;
}

export type Node = jsep.Expression;

/** Deepest nesting of an expression; far beyond any real one, well within the stack. */
export const MAX_EXPR_DEPTH = 128;

/** An expression nested deeper than `MAX_EXPR_DEPTH`. */
export class NestingError extends Error {
  override name = "NestingError";
}

// The parser descends into parentheses and brackets recursively: a long run
// of them is refused before parsing. Quoted texts are skipped.
function bracketDepthExceeds(src: string): boolean {
  let depth = 0;
  let quote = "";
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quote !== "") {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") {
      if (++depth > MAX_EXPR_DEPTH) return true;
    } else if ((c === ")" || c === "]") && depth > 0) depth--;
  }
  return false;
}

/** The depth of a parse tree, measured without recursion. */
function treeDepth(root: Node): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[root, 1]];
  for (;;) {
    const top = stack.pop();
    if (top === undefined) return deepest;
    const [node, depth] = top;
    if (Array.isArray(node)) {
      for (const x of node) stack.push([x, depth]);
      continue;
    }
    if (node === null || typeof node !== "object") continue;
    if (depth > deepest) deepest = depth;
    if (deepest > MAX_EXPR_DEPTH) return deepest;
    for (const [key, child] of Object.entries(node)) {
      if (key !== "type" && child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
}

/** Parses one expression; one nested deeper than `MAX_EXPR_DEPTH` fails with a `NestingError`. */
export function parseExpr(src: string): Node {
  configure();
  if (bracketDepthExceeds(src)) throw new NestingError();
  let tree: Node;
  try {
    tree = jsep(src);
  } catch (err) {
    // A long chain of prefix operators can still exhaust the parser's stack.
    if (err instanceof RangeError) throw new NestingError();
    throw err;
  }
  if (treeDepth(tree) > MAX_EXPR_DEPTH) throw new NestingError();
  return tree;
}
