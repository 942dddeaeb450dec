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

export function parseExpr(src: string): Node {
  configure();
  return jsep(src);
}
