/*
 * Compiles expression texts with compileExpr and runs the evaluators they yield against small
 * hand-made scopes. Names are checked against a KnownNames when the text is compiled, while values
 * come from an EvalScope when the evaluator runs, so a test can tell a compile error from an
 * evaluation error. The tables hold one expression per row with its expected value or message.
 * Later groups cover functions over periods listed newest first, the reads those functions report
 * to a trace sink, lookups by key, and the limit on nesting.
 */
import { describe, expect, it } from "vitest";
import { MARKET_VARS } from "../marketFields.js";
import { compileExpr } from "./compile.js";
import { FIELD_MAP } from "./fields.js";
import type { EvalScope, KnownNames, ScopePeriod, TraceSink, Value } from "./types.js";

/**
 * price is both a feature and a variable here, so that tests can show which one wins. No feature
 * is rankable by default, so a test of pct_rank has to pass its own rankable set.
 */
const known = (over: Partial<KnownNames> = {}): KnownNames => ({
  features: new Set(["x", "a", "b", "c", "price"]),
  vars: new Set(["price", "market_cap"]),
  params: new Set(["n", "10"]),
  ...over,
});

/**
 * An override replaces a whole field and is not merged into it: passing features drops x, a, b and
 * c unless the caller lists them again. The default features have no price although known()
 * declares one.
 */
function scope(over: Partial<EvalScope> = {}): EvalScope {
  return {
    periods: [],
    vars: { price: 10, market_cap: null },
    params: new Map([
      ["n", 4],
      ["10", 7],
    ]),
    features: new Map<string, Value>([
      ["x", 5],
      ["a", true],
      ["b", false],
      ["c", 0],
    ]),
    ...over,
  };
}

/**
 * Compiles and evaluates in one go, so an error thrown from here may come from either step. Tests
 * of compile errors call compileExpr directly instead.
 */
const run = (src: string, s: EvalScope = scope(), k: KnownNames = known()): Value => compileExpr(src, k)(s);

/**
 * Read with x = 5, a = true, b = false, c = 0 and $n = 4. Two rows fix less obvious rules. In "not
 * c > -1", not binds tighter than the comparison: (not 0) > -1 is 1 > -1, true, while not (0 > -1)
 * would be false. In "-1 * -0", the right side is 0 - 0 = 0, and -1 times 0 is -0.
 */
const VALUES: [string, Value][] = [
    ["null == null", false],
    ["null != 1", false],
    ["not null", true],
    ["null and true", false],
    ["null or 1", true],
    ["1 / 0", null],
    ["1 / -0", null],
    ["-null", null],
    ["-true", -1],
    ["true + true", 2],
    ["abs(true)", 1],
    ["abs(-3)", 3],
    ["abs(null)", null],
    ["1 < inf", true],
    ["if(0, 1, 2)", 2],
    ["if(null, 1, 2)", 2],
    ["if(inf - inf, 1, 2)", 1],
    ["coalesce(null, 0, 5)", 0],
    ["coalesce()", null],
    ["1 + 2 * 3", 7],
    ["(1 + 2) * 3", 9],
    ["10 - 4 - 3", 3],
    ["12 / 2 / 3", 2],
    ["-2 * 3", -6],
    ["not x > 3", false],
    ["not c > -1", true],
    ["!0", true],
    ["x > 3 && x < 6", true],
    ["b || c", false],
    ["a and 2", true],
    ["5 == 5.0", true],
    ["is_null(null)", true],
    ["is_null(0 / 0)", true],
    ["is_null(inf - inf)", false],
    [".5 + 1e1", 10.5],
    ["$n * 2", 8],
    ["$10", 7],
    ["price", 5],
    ["market_cap", null],
    ["true", true],
    // a literal on the right is folded into the operator
    ["x / 0", null],
    ["x / false", null],
    ["x - true", 4],
    ["x * 2", 10],
    ["x + 0.5", 5.5],
    ["x > 4", true],
    ["x >= 5", true],
    ["x < 5", false],
    ["x <= 5", true],
    ["x == 5", true],
    ["x != 5", false],
    ["c != 1", true],
    ["x < inf", true],
    ["x > inf", false],
    ["market_cap + 1", null],
    ["market_cap > -1", false],
    ["market_cap != 1", false],
    ["x > null", false],
    ["x + null", null],
    ["2 * x", 10],
    ["0 / x", 0],
    // operations on constants alone
    // a minus sign is 0 - x
    ["-1 * -0", -0],
    ["1 / -0 + 2", null],
    ["-(2 - 2)", 0],
    ["not (1 > 2) and -inf < 0", true],
    ["$n * 2 > x", true],
    ["-$n", -4],
];

describe("expression values", () => {
  // Adds price = 5 beside the scope's variable price = 10, so the row expecting 5 from "price"
  // shows that a feature wins over a variable of the same name.
  const features = () => new Map<string, Value>([["price", 5], ["x", 5], ["a", true], ["b", false], ["c", 0]]);

  it.each(VALUES)("%s gives %s", (src, want) => {
    // toBe compares as Object.is does, so 0 and -0 count as different and the rows about signed
    // zero really test the sign.
    expect(run(src, scope({ features: features() }))).toBe(want);
  });

  it("gives every value the same when the params are known at compile time, and their operations are worked out there", () => {
    const k = known({ paramValues: new Map([["n", 4], ["10", 7]]) });
    // the scope's params are not read then
    const s = scope({ features: features(), params: new Map() });
    // The source text is put into both compared pairs so that a failure names the expression, as
    // the whole table runs inside one test.
    for (const [src, want] of VALUES) expect([src, run(src, s, k)]).toEqual([src, want]);
  });

  // With no features declared, price can only mean the variable, hence 10 and not a feature's
  // value. An empty vars object gives null, not undefined.
  it("reads a market variable when no feature of the name is declared, and null for a missing one", () => {
    const k = known({ features: new Set() });
    expect(run("price", scope(), k)).toBe(10);
    expect(run("price", scope({ vars: {} }), k)).toBeNull();
  });

  // NaN is a value of its own here and not null: the table has is_null(inf - inf) false, but
  // is_null(0 / 0) true because a division by zero gives null.
  it("gives NaN for inf - inf, which is truthy", () => {
    expect(run("inf - inf")).toBeNaN();
    expect(run("(inf - inf) and true")).toBe(true);
  });

  // The names begin with the letters of and and not, so keywords must be matched as whole words. A
  // match on the prefix alone would split android and notable apart.
  it("treats android and notable as names, and binds or looser than and", () => {
    const k = known({ features: new Set(["android", "notable", "p", "q", "r"]) });
    const s = scope({ features: new Map<string, Value>([["android", 1], ["notable", 0], ["p", 1], ["q", 0], ["r", 0]]) });
    expect(run("android and notable", s, k)).toBe(false);
    expect(run("not notable", s, k)).toBe(true);
    // p or (q and r) is true; (p or q) and r would be false
    expect(run("p or q and r", s, k)).toBe(true);
  });

  it("short-circuits and, or, if and coalesce", () => {
    const k = known({ rankable: new Set(["x"]) });
    // a rank read without ranks throws; it is never reached here
    expect(run("0 and pct_rank(x)", scope(), k)).toBe(false);
    // The scope has no pctRanks, so each of these lines would throw if the skipped argument were
    // evaluated. They also show that the call itself compiles, which places the error expected
    // below at evaluation.
    expect(run("1 or pct_rank(x)", scope(), k)).toBe(true);
    expect(run("if(1, 2, pct_rank(x))", scope(), k)).toBe(2);
    expect(run("coalesce(3, pct_rank(x))", scope(), k)).toBe(3);
    expect(() => run("pct_rank(x)", scope(), k)).toThrow(
      "pct_rank(x): no ranks injected — evaluate cross-sectional theses via evaluateAll",
    );
    // The same source gives a value once the scope carries a rank for x.
    expect(run("pct_rank(x)", scope({ pctRanks: new Map([["x", 0.25]]) }), k)).toBe(0.25);
  });

  // The scope even holds inf = 3, yet the literal gives Infinity, so declaring such a feature does
  // not change what the word means.
  it("lets literals win over features named like them; a feature named inf is never readable", () => {
    const k = known({ features: new Set(["inf", "null"]) });
    const s = scope({ features: new Map<string, Value>([["inf", 3]]) });
    expect(run("inf", s, k)).toBe(Number.POSITIVE_INFINITY);
    expect(run("null", s, k)).toBeNull();
  });

  // nosuchname is in none of the known sets and would be a compile error as an operand elsewhere,
  // but here it is never looked up. The result is false because x is 5.
  it("is_null ignores arguments after the first, even unknown ones", () => {
    expect(run("is_null(x, nosuchname)")).toBe(false);
  });
});

describe("compile errors", () => {
  // Only x is rankable, so pct_rank(a) fails although a is a declared feature. The pct_rank(x) row
  // passes plain known() as its third entry, without a rankable set, to get the message about
  // feature expressions.
  const k = known({ rankable: new Set(["x"]) });
  // Some pairs of rows fix which error comes first when a text has two. An unknown operand is
  // reported before an unsupported operator ("zzz % 2"), but an unknown function or a wrong
  // argument count is reported before the arguments are looked at ("foo(zzz)", "if(zzz)").
  it.each<[string, string, KnownNames?]>([
    ["zzz + 1", 'unknown identifier "zzz" in "zzz + 1" (features must be declared before use)'],
    ["latest", 'unknown identifier "latest" in "latest" (features must be declared before use)'],
    ["$nope", 'unknown param $nope in "$nope"'],
    ["price % 2", 'unsupported operator "%" in "price % 2"'],
    ["zzz % 2", 'unknown identifier "zzz" in "zzz % 2" (features must be declared before use)'],
    ["+price", 'unsupported unary operator "+" in "+price"'],
    ["+zzz", 'unknown identifier "zzz" in "+zzz" (features must be declared before use)'],
    ["foo(1)", 'unknown function "foo" in "foo(1)"'],
    ["foo(zzz)", 'unknown function "foo" in "foo(zzz)"'],
    ["if(1, 2)", 'if() takes (cond, then, else) in "if(1, 2)"'],
    ["if(zzz)", 'if() takes (cond, then, else) in "if(zzz)"'],
    ["sum(revenue, $n)", 'sum() second argument must be an integer literal in "sum(revenue, $n)"'],
    ["sum(revenue, -1)", 'sum() second argument must be an integer literal in "sum(revenue, -1)"'],
    ["sum(revenue, 2.5)", 'sum() second argument must be an integer literal in "sum(revenue, 2.5)"'],
    ["sum(revenue)", 'sum() needs a count in "sum(revenue)"'],
    ["cagr(revenue)", 'cagr() needs a quarter count in "cagr(revenue)"'],
    ["lag(revenue)", 'lag() needs a quarter count in "lag(revenue)"'],
    ["latest(revenue * 2)", 'latest() needs a period field name as its first argument in "latest(revenue * 2)"'],
    ["ttm()", 'ttm() needs a period field name as its first argument in "ttm()"'],
    ["latest(price)", 'unknown period field "price" in "latest(price)"'],
    ["latest(toString)", 'unknown period field "toString" in "latest(toString)"'],
    ["pct_rank(x)", 'pct_rank() is only allowed in feature expressions in "pct_rank(x)"', known()],
    ["pct_rank(x + 1)", 'pct_rank() takes a single feature name in "pct_rank(x + 1)"'],
    ["pct_rank(x, a)", 'pct_rank() takes a single feature name in "pct_rank(x, a)"'],
    ["pct_rank(a)", 'pct_rank() argument must be a previously declared non-cross-sectional feature, got "a" in "pct_rank(a)"'],
    ["x ? 1 : 2", 'unsupported syntax (conditional) in "x ? 1 : 2"'],
    ["x.y", 'unsupported syntax (member access) in "x.y"'],
    ["x[0]", 'unsupported syntax (indexing) in "x[0]"'],
    ["[1, 2]", 'unsupported syntax (list literal) in "[1, 2]"'],
    ["x y", 'unsupported syntax (sequence) in "x y"'],
    ["", 'unsupported syntax (empty expression) in ""'],
    ["this", 'unsupported syntax (this) in "this"'],
    ["'abc'", `unsupported syntax (text literal) in "'abc'"`],
    ["x.y(1)", 'unknown function "x.y" in "x.y(1)"'],
  ])("%s", (src, message, names = k) => {
    // The evaluator is never called, so the error has to come from compiling. A string given to
    // toThrow need only be contained in the message.
    expect(() => compileExpr(src, names)).toThrow(message);
  });

  it("passes the parser's own error for text that does not parse", () => {
    expect(() => compileExpr("1 +", k)).toThrow(/Expected expression/);
  });

  // 4.0 passes as a count because its value is whole, where 2.5 is refused above. The set is
  // filled during compilation with the period keys, such as tangibleBookValue, and not with the
  // snake-case names written in the text.
  it("accepts a whole-valued count written with a fraction and ignores ttm's count", () => {
    const fieldRefs = new Set<string>();
    compileExpr("sum(revenue, 4.0) + ttm(tangible_book_value, 8) + latest(net_ppe)", known({ fieldRefs }));
    expect([...fieldRefs]).toEqual(["revenue", "tangibleBookValue", "netPpe"]);
  });

  // A feature named inside pct_rank goes into rankRefs only: x is missing from featureRefs, which
  // holds just a.
  it("records feature and rank references", () => {
    const featureRefs = new Set<string>();
    const rankRefs = new Set<string>();
    compileExpr("pct_rank(x) + a", known({ rankable: new Set(["x"]), featureRefs, rankRefs }));
    expect([...featureRefs]).toEqual(["a"]);
    expect([...rankRefs]).toEqual(["x"]);
  });
});

/**
 * Without a revenue the key is left out altogether instead of being set to undefined, as a period
 * does for an unknown value.
 */
const q = (periodEnd: string, revenue?: number): ScopePeriod => (revenue === undefined ? { periodEnd } : { periodEnd, revenue });

describe("period functions", () => {
  // newest first
  const eight = [
    q("2024-12-31", 8),
    q("2024-09-30"),
    q("2024-06-30", 6),
    q("2024-03-31", 5),
    q("2023-12-31"),
    q("2023-09-30", 3),
    q("2023-06-30", 2),
    q("2023-03-31", 1),
  ];
  // The periods reach the evaluator in the order given, so every list has to be written newest
  // first.
  const p = (src: string, periods: ScopePeriod[]) => run(src, scope({ periods }));

  // Windows count periods, gaps included: ttm over 1, gap, 2, gap, 100 adds only the first four
  // and gives 3. lag counts periods too, so lag 1 lands on the gap at 2024-09-30 and gives null.
  // cagr with 16 has just one older point and uses it: 100 to 200 over 1461 days, which is 4 years
  // of 365.25 days, gives 2 ** 0.25 - 1. Labels such as "a" serve as period ends where no date is
  // worked out.
  it.each<[string, ScopePeriod[], Value]>([
    ["latest(revenue)", eight, 8],
    ["latest(revenue)", [q("2024-12-31"), q("2024-09-30", 4)], 4],
    ["latest(revenue)", [], null],
    ["newest(revenue)", [q("2024-12-31"), q("2024-09-30", 4)], null],
    ["newest(revenue)", eight, 8],
    ["ttm(revenue)", [q("a", 1), q("b"), q("c", 2), q("d"), q("e", 100)], 3],
    ["ttm(revenue)", [q("a"), q("b"), q("c"), q("d"), q("e", 100)], null],
    ["ttm(revenue, 8)", [q("a", 1), q("b", 1), q("c", 1), q("d", 1), q("e", 100)], 4],
    ["sum(revenue, 0)", eight, null],
    ["sum(revenue, 100)", eight, 25],
    ["slope(revenue)", [q("c", 3), q("b", 2), q("a", 1)], 1],
    ["slope(revenue)", [q("a", 1)], null],
    ["slope(revenue, 2)", [q("c", 3), q("b"), q("a", 1)], null],
    ["lag(revenue, 0)", eight, 8],
    ["lag(revenue, 1)", eight, null],
    ["lag(revenue, 5)", [q("a", 1), q("b", 2), q("c", 3)], null],
    ["cagr(revenue, 16)", [q("2024-03-31", 200), q("2020-03-31", 100)], 2 ** 0.25 - 1],
    ["cagr(revenue, 0)", [q("2024-03-31", 200), q("2020-03-31", 100)], null],
    ["cagr(revenue, 4)", [q("2024-03-31", 200), q("2020-03-31", 0)], null],
    ["cagr(revenue, 4)", [q("2024-03-31", -5), q("2020-03-31", 100)], null],
    ["cagr(revenue, 4)", [q("2024-03-31", 200)], null],
  ])("%s", (src, periods, want) => {
    const v = p(src, periods);
    // Results of floating-point arithmetic are compared to 12 decimals; null needs the exact
    // check.
    if (typeof want === "number") expect(v).toBeCloseTo(want, 12);
    else expect(v).toBe(want);
  });

  it("fits slope over the present values at closed-up positions", () => {
    // six present values 1,2,4,5,6,8 oldest first at x = 0..5
    const ys = [1, 2, 3, 5, 6, 8];
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
    const xs = [0, 1, 2, 3, 4, 5];
    const mx = mean(xs);
    const my = mean(ys);
    // Least squares by hand: 24.5 / 17.5 = 1.4. The choice of positions matters, because with the
    // two gaps kept the points would sit at x = 0, 1, 2, 4, 5, 7 and lie on a line of slope
    // exactly 1.
    const want = xs.reduce((s, x, i) => s + (x - mx) * ((ys[i] as number) - my), 0) / xs.reduce((s, x) => s + (x - mx) ** 2, 0);
    expect(p("slope(revenue, 8)", eight)).toBeCloseTo(want, 12);
  });

  it("cagr counts present points back, not calendar quarters", () => {
    // present: 8 (2024-12-31), 6 (2024-06-30), 5 (2024-03-31) ... two back from 8 is 5 at 2024-03-31
    const years = (Date.UTC(2024, 11, 31) - Date.UTC(2024, 2, 31)) / (365.25 * 86400000);
    // Counting periods instead would end two back at 6 on 2024-06-30. The growth from 5 to 8 took
    // 275 days, about 0.75 years, so the yearly rate comes out higher than the plain 60 percent.
    // Months in Date.UTC start at 0, so 11 is December.
    expect(p("cagr(revenue, 2)", eight)).toBeCloseTo((8 / 5) ** (1 / years) - 1, 12);
  });

  it("reports reads to a trace with the snake-case field and the period ends", () => {
    const reads: unknown[] = [];
    const sink: TraceSink = {
      read: (fn, field, periodEnds, value) => reads.push({ fn, field, periodEnds, value }),
      featureRef: () => {},
      marketVar: () => {},
      crossSectional: () => {},
    };
    const s = scope({ periods: eight, trace: sink });
    compileExpr(
      "latest(revenue) + newest(revenue) + ttm(revenue) + slope(revenue, 4) + lag(revenue, 2) + cagr(revenue, 2) + sum(revenue, 2)",
      known(),
    )(s);
    // Reads arrive in the order the terms are evaluated, left to right. Periods without a value
    // are not listed: sum over two periods names only 2024-12-31. slope and cagr list their period
    // ends oldest first, the others newest first. The slope value is that of 5, 6, 8 at positions
    // 0, 1, 2, so 3 / 2 = 1.5.
    expect(reads).toEqual([
      { fn: "latest", field: "revenue", periodEnds: ["2024-12-31"], value: 8 },
      { fn: "newest", field: "revenue", periodEnds: ["2024-12-31"], value: 8 },
      { fn: "ttm", field: "revenue", periodEnds: ["2024-12-31", "2024-06-30", "2024-03-31"], value: 19 },
      { fn: "slope", field: "revenue", periodEnds: ["2024-03-31", "2024-06-30", "2024-12-31"], value: 1.5 },
      { fn: "lag", field: "revenue", periodEnds: ["2024-06-30"], value: 6 },
      { fn: "cagr", field: "revenue", periodEnds: ["2024-03-31", "2024-12-31"], value: expect.any(Number) },
      { fn: "sum", field: "revenue", periodEnds: ["2024-12-31"], value: 8 },
    ]);
  });

  it("reports both ends of a cagr over no quarters, and only the nth point back of a long series", () => {
    const reads: unknown[] = [];
    const sink: TraceSink = { read: (_fn, _field, periodEnds) => reads.push(periodEnds), featureRef: () => {}, marketVar: () => {}, crossSectional: () => {} };
    const s = scope({ periods: eight, trace: sink });
    // Start and end are the same point, so no time passes and there is no rate, but the read is
    // still reported with that date twice.
    expect(compileExpr("cagr(revenue, 0)", known())(s)).toBeNull();
    // four present points back from 8 is 2, at 2023-06-30
    const years = (Date.UTC(2024, 11, 31) - Date.UTC(2023, 5, 30)) / (365.25 * 86400000);
    expect(compileExpr("cagr(revenue, 4)", known())(s)).toBeCloseTo((8 / 2) ** (1 / years) - 1, 12);
    expect(reads).toEqual([
      ["2024-12-31", "2024-12-31"],
      ["2023-06-30", "2024-12-31"],
    ]);
  });
});

describe("period and variable reads", () => {
  it("reads every period field and every market variable under its own key", () => {
    // Object.values and Object.keys list the map in the same order, so index i pairs a field name
    // with its period key. Each key gets its own number, and a read through the wrong key shows up
    // as a wrong value.
    const keys = Object.values(FIELD_MAP);
    const period: ScopePeriod = { periodEnd: "2024-12-31", ...Object.fromEntries(keys.map((k, i) => [k, i + 1])) };
    const fields = Object.keys(FIELD_MAP);
    const vars = Object.fromEntries(MARKET_VARS.map((n, i) => [n, 100 + i]));
    // The features are emptied because a feature named price would hide the variable.
    const k = known({ features: new Set(), vars: new Set(MARKET_VARS) });
    fields.forEach((f, i) => {
      expect(run(`newest(${f})`, scope({ periods: [period] }), k)).toBe(i + 1);
      expect(run(`newest(${f})`, scope({ periods: [{ periodEnd: "2024-12-31" }] }), k)).toBeNull();
    });
    MARKET_VARS.forEach((n, i) => {
      expect(run(n, scope({ vars }), k)).toBe(100 + i);
      expect(run(n, scope({ vars: {} }), k)).toBeNull();
    });
  });

  it("reads other variable names too, and never a value inherited from Object", () => {
    const k = known({ features: new Set(), vars: new Set(["composite", "constructor", "quality"]) });
    // An object without a prototype must work as vars too. The sum is 7 + 1, as true counts as 1.
    const vars = Object.assign(Object.create(null) as Record<string, Value>, { composite: 7, quality: true });
    expect(run("composite + quality", scope({ vars }), k)).toBe(8);
    // A plain {} inherits constructor from Object.prototype, so an unguarded property read would
    // return a function here instead of null.
    expect(run("constructor", scope({ vars: {} }), k)).toBeNull();
  });
});

describe("nesting", () => {
  // Far deeper than real expressions go. The long sum belongs with the rest although it has no
  // brackets, since + groups to the left and each term adds a level to the tree.
  const deep = 10_000;
  it.each([
    ["parentheses", `${"(".repeat(deep)}x${")".repeat(deep)}`],
    ["prefix minus", `${"-".repeat(deep)}x`],
    ["prefix not", `${"not ".repeat(deep)}x`],
    ["a long sum", Array.from({ length: deep }, () => "x").join(" + ")],
    ["calls", `${"abs(".repeat(deep)}x${")".repeat(deep)}`],
    ["lists", `${"[".repeat(deep)}x${"]".repeat(deep)}`],
  ])("refuses %s nested 10,000 deep with a sentence, not a stack overflow", (_name, src) => {
    // The pattern is anchored at both ends, so the message may quote just the first 40 characters
    // of the source, followed by an ellipsis.
    expect(() => compileExpr(src, known())).toThrow(/^expression nested too deeply in "(.{40})…"$/);
  });

  it("compiles what real theses write: a sum of 100 terms, parentheses in a quoted text", () => {
    expect(run(Array.from({ length: 100 }, () => "x").join(" + "))).toBe(500);
    // The 500 parentheses are text inside quotes and must not count as depth. The expected error
    // is the one for a text literal, not the one for nesting.
    expect(() => compileExpr(`"${"(".repeat(500)}" + x`, known())).toThrow("unsupported syntax");
  });
});
