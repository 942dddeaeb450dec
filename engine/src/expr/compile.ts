// Compiles one expression into a closure tree, once per thesis. No eval, no Function.
import { marketReader, varReader } from "../marketFields.js";
import { fieldKey, internalize, periodReader } from "./fields.js";
import { NestingError, type Node, parseExpr } from "./parser.js";
import { cagrOf, latestOf, lagOf, newestOf, slopeOf, sumOf } from "./periodFns.js";
import type { EvalScope, Evaluator, KnownNames, ScopePeriod, TraceSink, Value } from "./types.js";

/**
 * Signals a fault in the expression itself, found while compiling. A missing rank at evaluation is
 * thrown as a plain Error instead, so the two can be told apart by class.
 */
export class CompileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CompileError";
  }
}

/** Coercion to a number: true 1, false 0, null stays null. */
export function toNumber(v: Value): number | null {
  // NaN and the infinities are numbers already and pass through unchanged; only null means
  // missing.
  return typeof v === "boolean" ? (v ? 1 : 0) : v;
}

/** null, false and zero are false; everything else (NaN and the infinities too) is true. */
export function truthy(v: Value): boolean {
  return v !== null && v !== false && v !== 0;
}

/**
 * Parses the text, then builds the closures bottom-up with a Compiler made for this call. Unknown
 * names and unsupported syntax throw here, before any scope exists; the returned evaluator can
 * then be run on many scopes.
 */
export function compileExpr(src: string, known: KnownNames): Evaluator {
  let tree: Node;
  try {
    tree = parseExpr(src);
  } catch (err) {
    // Syntax errors from the parser pass through unchanged; only excessive nesting is turned into
    // a CompileError.
    if (!(err instanceof NestingError)) throw err;
    // The whole text of such an expression is no help in a message.
    const shown = src.length > 60 ? `${src.slice(0, 40)}…` : src;
    throw new CompileError(`expression nested too deeply in "${shown}"`);
  }
  return new Compiler(src, known).node(tree);
}

type Ends = string[] | undefined;

/**
 * Walks the tree once and fills the optional reference sets of `known` on the way. Names are
 * recorded as they are met, so those found before a failure stay in the sets.
 */
class Compiler {
  constructor(
    private readonly src: string,
    private readonly known: KnownNames,
  ) {}

  /**
   * The `never` return type lets the type checker narrow after a guard: past `if (!rankable)
   * this.fail(...)`, `rankable` counts as defined.
   */
  private fail(message: string, suffix = ""): never {
    throw new CompileError(`${message} in "${this.src}"${suffix}`);
  }

  /**
   * Operands are compiled before their operator, whether or not evaluation will reach them. Both
   * branches of an if() are therefore checked and have their references recorded.
   */
  node(n: Node): Evaluator {
    switch (n.type) {
      case "Literal":
        return this.literal(n);
      case "Identifier":
        return this.identifier(internalize(n.name as string));
      case "UnaryExpression":
        return this.unary(n.operator as string, this.node(n.argument as Node));
      case "BinaryExpression":
        return this.binary(n.operator as string, this.node(n.left as Node), this.node(n.right as Node));
      case "CallExpression":
        return this.call(n.callee as Node, n.arguments as Node[]);
      default:
        return this.fail(`unsupported syntax (${kindOf(n)})`);
    }
  }

  private literal(n: Node): Evaluator {
    const v = n.value;
    // The parser also accepts quoted text, but Value has no string, so such a literal is refused.
    if (typeof v === "number" || typeof v === "boolean" || v === null) return constant(v);
    return this.fail(`unsupported syntax (${kindOf(n)})`);
  }

  /**
   * The order of the tests settles name clashes: `inf` wins over everything, and a feature hides a
   * market variable of the same name.
   */
  private identifier(name: string): Evaluator {
    if (name === "inf") return constant(Number.POSITIVE_INFINITY);
    if (name.startsWith("$")) {
      const p = name.slice(1);
      if (!this.known.params.has(p)) this.fail(`unknown param $${p}`);
      const values = this.known.paramValues;
      // With fixed values the param becomes a constant and takes part in folding: for p = 3, `$p *
      // 2` compiles to the constant 6. A declared param without a value becomes a constant null.
      if (values !== undefined) return constant(values.get(p) ?? null);
      return (s) => s.params.get(p) ?? null;
    }
    if (this.known.features.has(name)) {
      this.known.featureRefs?.add(name);
      // The column is looked up once at compile time and passed with each read; -1 stands for no
      // known column.
      const col = this.known.featureColumn?.(name) ?? -1;
      return (s) => {
        const v = s.features.get(name, col);
        const out = v === undefined ? null : v;
        s.trace?.featureRef(name, out);
        return out;
      };
    }
    if (this.known.vars.has(name)) {
      this.known.varRefs?.add(name);
      const read = varReader(name);
      // Not every variable has a direct reader. Where there is one, the choice between market and
      // vars is still made per evaluation, since `market` is optional in the scope.
      const direct = marketReader(name);
      if (direct !== undefined) {
        return (s) => {
          const m = s.market;
          const v = m === undefined ? read(s.vars) : direct(m, s.periods);
          // Anything that is neither number nor boolean, undefined included, becomes null, which
          // keeps the result within Value. The trace gets this cleaned value, not the raw one.
          const out = typeof v === "number" || typeof v === "boolean" ? v : null;
          s.trace?.marketVar(name, out);
          return out;
        };
      }
      return (s) => {
        const v = read(s.vars);
        const out = typeof v === "number" || typeof v === "boolean" ? v : null;
        s.trace?.marketVar(name, out);
        return out;
      };
    }
    return this.fail(`unknown identifier "${name}"`, " (features must be declared before use)");
  }

  private unary(op: string, a: Evaluator): Evaluator {
    return folded(this.unaryOf(op, a), a);
  }

  private unaryOf(op: string, a: Evaluator): Evaluator {
    switch (op) {
      case "-":
        return (s) => {
          const x = toNumber(a(s));
          // Subtracting from 0 gives 0 for x = 0, where `-x` would give negative zero. A boolean
          // is coerced first, so `-true` is -1.
          return x === null ? null : 0 - x;
        };
      case "not":
      case "!":
        // A missing operand counts as false, so `not` of null is true, not null.
        return (s) => !truthy(a(s));
      default:
        return this.fail(`unsupported unary operator "${op}"`);
    }
  }

  private binary(op: string, l: Evaluator, r: Evaluator): Evaluator {
    return folded(this.binaryOf(op, l, r), l, r);
  }

  private binaryOf(op: string, l: Evaluator, r: Evaluator): Evaluator {
    switch (op) {
      case "and":
      case "&&":
        // The result is a boolean, not one of the operands. When the left side decides, the right
        // side is not run, so its reads are absent from a trace.
        return (s) => truthy(l(s)) && truthy(r(s));
      case "or":
      case "||":
        return (s) => truthy(l(s)) || truthy(r(s));
    }
    // A numeric constant on the right (x > 0, $p * 2) is folded into the operator's closure.
    const c = CONSTANTS.get(r);
    const k = c === undefined ? null : toNumber(c);
    // A constant null on the right has no number to fold, so it takes the general path. Since
    // operands are folded first, `x > 2 * 3` arrives here with k = 6.
    const fn = k === null ? arithmetic(op, l, r) ?? comparison(op, l, r) : arithmeticK(op, l, k) ?? comparisonK(op, l, k);
    if (fn) return fn;
    return this.fail(`unsupported operator "${op}"`);
  }

  private call(callee: Node, args: Node[]): Evaluator {
    if (callee.type !== "Identifier") return this.fail(`unknown function "${describe(callee)}"`);
    const fn = callee.name as string;
    switch (fn) {
      case "latest":
      case "newest":
      case "ttm":
      case "sum":
      case "cagr":
      case "slope":
      case "lag":
        return this.periodFn(fn, args);
      case "is_null": {
        if (args.length === 0) this.fail("is_null() takes one argument");
        const a = this.node(args[0] as Node);
        // Only null counts: 0, false and NaN all give false. A comparison with null cannot replace
        // this, because comparisons are false whenever a side is null.
        return (s) => a(s) === null;
      }
      case "abs": {
        if (args.length === 0) this.fail("abs() takes one argument");
        const a = this.node(args[0] as Node);
        return (s) => {
          const x = toNumber(a(s));
          return x === null ? null : Math.abs(x);
        };
      }
      case "coalesce": {
        const fns = args.map((x) => this.node(x));
        // Stops at the first value that is not null, so 0 and false are returned as values and
        // later arguments are neither run nor traced. With no arguments the result is null.
        return (s) => {
          for (let i = 0; i < fns.length; i++) {
            const v = (fns[i] as Evaluator)(s);
            if (v !== null) return v;
          }
          return null;
        };
      }
      case "if": {
        if (args.length !== 3) this.fail("if() takes (cond, then, else)");
        const c = this.node(args[0] as Node);
        const t = this.node(args[1] as Node);
        const e = this.node(args[2] as Node);
        // A null condition selects the else branch. Only the chosen branch runs, so a trace shows
        // just its reads.
        return (s) => (truthy(c(s)) ? t(s) : e(s));
      }
      case "pct_rank":
        return this.pctRank(args);
      default:
        return this.fail(`unknown function "${fn}"`);
    }
  }

  /**
   * Computes no rank itself: it checks the name now and reads the injected rank at evaluation. The
   * name goes into `rankRefs`, not `featureRefs`.
   */
  private pctRank(args: Node[]): Evaluator {
    const rankable = this.known.rankable;
    if (!rankable) this.fail("pct_rank() is only allowed in feature expressions");
    const a = args[0];
    if (args.length !== 1 || a === undefined || a.type !== "Identifier") this.fail("pct_rank() takes a single feature name");
    const name = internalize(a.name as string);
    if (!rankable.has(name)) {
      this.fail(`pct_rank() argument must be a previously declared non-cross-sectional feature, got "${name}"`);
    }
    this.known.rankRefs?.add(name);
    return (s) => {
      const ranks = s.pctRanks;
      const rank = ranks?.get(name);
      // A stored null is a valid answer, a feature without a rank, and is returned as null. Only a
      // missing map or a name absent from it throws.
      if (ranks === undefined || (rank === undefined && !ranks.has(name))) {
        throw new Error(`pct_rank(${name}): no ranks injected — evaluate cross-sectional theses via evaluateAll`);
      }
      const v = rank ?? null;
      s.trace?.crossSectional(name, v);
      return v;
    };
  }

  /**
   * Resolves the field and count at compile time, so evaluation only runs the chosen function over
   * the scope's periods. `fieldRefs` receives the period key, while messages and traces use the
   * field name as written.
   */
  private periodFn(fn: string, args: Node[]): Evaluator {
    const first = args[0];
    if (first === undefined || first.type !== "Identifier") this.fail(`${fn}() needs a period field name as its first argument`);
    const field = first.name as string;
    const key = fieldKey(field);
    if (key === undefined) this.fail(`unknown period field "${field}"`);
    this.known.fieldRefs?.add(key);
    let n: number | undefined;
    const second = args[1];
    if (second !== undefined) {
      // A minus sign parses as a unary expression, not a literal, so `lag(revenue, -1)` is refused
      // here, as is a param used as the count.
      if (second.type !== "Literal" || typeof second.value !== "number" || !Number.isInteger(second.value)) {
        this.fail(`${fn}() second argument must be an integer literal`);
      }
      n = second.value;
    }
    if (n === undefined) {
      if (fn === "sum") this.fail("sum() needs a count");
      if (fn === "cagr") this.fail("cagr() needs a quarter count");
      if (fn === "lag") this.fail("lag() needs a quarter count");
    }
    const count = n ?? 0;
    const read = periodReader(key);
    // One closure per period function, each calling its function directly: the call inlines,
    // and the untraced path passes no list of period ends.
    const traced = (s: EvalScope, t: TraceSink, run: (P: readonly ScopePeriod[], ends: string[]) => number | null): Value => {
      const ends: string[] = [];
      const v = run(s.periods, ends);
      t.read(fn, field, ends, v);
      return v;
    };
    switch (fn) {
      case "latest": {
        const f = latestOf;
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, undefined) : traced(s, t, run);
        };
      }
      case "newest": {
        const f = newestOf;
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, undefined) : traced(s, t, run);
        };
      }
      case "ttm":
      case "sum": {
        const f = sumOf;
        // ttm is a sum over the four newest periods. With revenue 10, missing, 12, 13, 9 it gives
        // 35: the gap is skipped and not replaced by the fifth period. If none of the four has a
        // value, the result is null.
        const m = fn === "ttm" ? 4 : count;
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, m, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, m, undefined) : traced(s, t, run);
        };
      }
      case "cagr": {
        const f = cagrOf;
        // The count steps over present values, not calendar quarters, and a shorter series starts
        // from its oldest value. The rate uses the dates of both ends: 121 against 100 two years
        // earlier gives about 0.10.
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, count, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, count, undefined) : traced(s, t, run);
        };
      }
      case "slope": {
        const f = slopeOf;
        // Passes `n`, not `count`: undefined means all periods, whereas 0 would mean none. Values
        // 5, 3, 1, newest first, give a slope of 2 per step.
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, n, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, n, undefined) : traced(s, t, run);
        };
      }
      // Only `lag` gets here, as call() sends no other name. lag(f, 0) reads the newest period,
      // and a gap at the chosen period gives null without looking further back.
      default: {
        const f = lagOf;
        const run = (P: readonly ScopePeriod[], ends: Ends) => f(P, read, count, ends);
        return (s) => {
          const t = s.trace;
          return t === undefined ? f(s.periods, read, count, undefined) : traced(s, t, run);
        };
      }
    }
  }
}

/** Evaluators of literals, with their value, so operators can fold them in. */
const CONSTANTS = new WeakMap<Evaluator, Value>();

function constant(v: Value): Evaluator {
  const fn = () => v;
  // Being in this map is what marks an evaluator as constant. The weak key lets the entry go once
  // the evaluator itself is dropped.
  CONSTANTS.set(fn, v);
  return fn;
}

/** An operation on constants only is worked out once, here, to the value it always has. */
function folded(fn: Evaluator, ...operands: Evaluator[]): Evaluator {
  // Folding works upwards: in `2 * 3 + 1` the product becomes a constant, which then lets the sum
  // become one too.
  if (!operands.every((o) => CONSTANTS.has(o))) return fn;
  // constants read nothing of the scope
  return constant(fn({} as EvalScope));
}

// One closure per operator, so that each stays monomorphic and the operation inlines.
// Both sides are evaluated even when one is null, so a trace lists every input.
function arithmetic(op: string, l: Evaluator, r: Evaluator): Evaluator | undefined {
  switch (op) {
    case "+":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a === null || b === null ? null : a + b;
      };
    case "-":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a === null || b === null ? null : a - b;
      };
    case "*":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a === null || b === null ? null : a * b;
      };
    case "/":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        // Division by zero gives null, so it counts as missing data rather than an infinity.
        return a === null || b === null || b === 0 ? null : a / b;
      };
  }
  // Undefined means the operator is not arithmetic; binaryOf then tries the comparisons.
  return undefined;
}

function arithmeticK(op: string, l: Evaluator, k: number): Evaluator | undefined {
  switch (op) {
    case "+":
      return (s) => {
        const a = toNumber(l(s));
        return a === null ? null : a + k;
      };
    case "-":
      return (s) => {
        const a = toNumber(l(s));
        return a === null ? null : a - k;
      };
    case "*":
      return (s) => {
        const a = toNumber(l(s));
        return a === null ? null : a * k;
      };
    case "/":
      if (k === 0) {
        return (s) => {
          // The result is already known, but the left side still runs so that a trace shows its
          // reads.
          l(s);
          return null;
        };
      }
      return (s) => {
        const a = toNumber(l(s));
        return a === null ? null : a / k;
      };
  }
  return undefined;
}

/**
 * A missing side makes every comparison false, `!=` included. So for a null x, `x <= 5` is false
 * while `not (x > 5)` is true, and the two must not be swapped.
 */
function comparison(op: string, l: Evaluator, r: Evaluator): Evaluator | undefined {
  switch (op) {
    case ">":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a !== null && b !== null && a > b;
      };
    case ">=":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a !== null && b !== null && a >= b;
      };
    case "<":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a !== null && b !== null && a < b;
      };
    case "<=":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a !== null && b !== null && a <= b;
      };
    case "==":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        // Both sides are already numbers here, so `true == 1` holds.
        return a !== null && b !== null && a === b;
      };
    case "!=":
      return (s) => {
        const a = toNumber(l(s));
        const b = toNumber(r(s));
        return a !== null && b !== null && a !== b;
      };
  }
  return undefined;
}

/**
 * The caller has ruled out a null k, so only the left side needs the null test; results match
 * those of comparison().
 */
function comparisonK(op: string, l: Evaluator, k: number): Evaluator | undefined {
  switch (op) {
    case ">":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a > k;
      };
    case ">=":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a >= k;
      };
    case "<":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a < k;
      };
    case "<=":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a <= k;
      };
    case "==":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a === k;
      };
    case "!=":
      return (s) => {
        const a = toNumber(l(s));
        return a !== null && a !== k;
      };
  }
  return undefined;
}

function kindOf(n: Node): string {
  switch (n.type) {
    case "Literal":
      return typeof n.value === "string" ? "text literal" : "literal";
    case "MemberExpression":
      return n.computed ? "indexing" : "member access";
    case "ArrayExpression":
      return "list literal";
    case "ConditionalExpression":
      return "conditional";
    case "Compound":
      // The parser wraps empty text in a Compound with no body, and `a b` in one with two entries.
      return (n.body as Node[]).length === 0 ? "empty expression" : "sequence";
    case "SequenceExpression":
      return "sequence";
    case "ThisExpression":
      return "this";
    default:
      return n.type;
  }
}

/** A short text for a callee that is not a bare name (a.b, a[0], ...). */
function describe(n: Node): string {
  switch (n.type) {
    case "Identifier":
      return n.name as string;
    case "MemberExpression": {
      // Builds the text from the inside out: the callee of `a[0].b(1)` reads as `a[0].b`.
      // parseExpr has already limited the depth of this recursion.
      const obj = describe(n.object as Node);
      const prop = n.property as Node;
      return n.computed ? `${obj}[${describe(prop)}]` : `${obj}.${describe(prop)}`;
    }
    case "Literal":
      return String(n.raw);
    case "CallExpression":
      return `${describe(n.callee as Node)}(...)`;
    case "ThisExpression":
      return "this";
    default:
      return kindOf(n);
  }
}
