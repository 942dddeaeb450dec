/*
 * Fixes what validation makes of a thesis document: the defaults it fills, the text it normalises,
 * the issues it reports and the order it keeps. Most cases start from one valid base, replace
 * whole top-level blocks, and pass the result to a helper that insists on success or on failure.
 * The later cases write the validated spec as JSON, read it back and validate it again, expecting
 * an equal record with the same hash. The last one goes through the file loader, where issues
 * become a single error message.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { specHash, toOrderedJson, parseOrderedJson } from "./json.js";
import { loadThesisFile, parseThesisYaml } from "./load.js";
import { validateThesisSpec } from "./schema.js";
import type { ThesisSpec, ValidationIssue } from "./types.js";

/**
 * Valid as it stands, with empty universe and quality blocks so that defaults show, and without
 * params, qualitative, verdict or backtest. A case that expects issues can thus blame its own
 * change.
 */
const BASE = `
meta: {name: demo-1, label: Demo}
universe: {}
quality: {}
features:
  fcf: "ttm(free_cash_flow)"
criteria:
  yield:
    rules:
      - {when: "fcf > 0", score: 2}
      - {else: 0}
gate: {mode: strict}
`;

/**
 * Replaces whole top-level blocks without merging, so a new meta must repeat name and label;
 * undefined removes the block. The result is a Map that may hold plain objects, so validation
 * meets both kinds of mapping.
 */
function doc(extra: Record<string, unknown> = {}): Map<unknown, unknown> {
  const m = parseThesisYaml(BASE) as Map<unknown, unknown>;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) m.delete(k);
    else m.set(k, v);
  }
  return m;
}

/**
 * Puts the issues into the thrown error, so a failing test shows which paths were refused.
 */
function ok(value: unknown): ThesisSpec {
  const r = validateThesisSpec(value);
  if (!r.ok) throw new Error(JSON.stringify(r.issues));
  return r.spec;
}

/**
 * Throws when the document validates, so an expected failure can't pass unnoticed with an empty
 * list.
 */
function issues(value: unknown): ValidationIssue[] {
  const r = validateThesisSpec(value);
  if (r.ok) throw new Error("expected the document to fail");
  return r.issues;
}

/**
 * Use this instead of doc when key order or special key names matter: an object literal would
 * reorder or lose them before validation.
 */
const yamlSpec = (text: string) => ok(parseThesisYaml(text));

describe("thesis document defaults and normalisation", () => {
  it("fills the defaults of empty universe and quality blocks and leaves optional blocks absent", () => {
    const s = ok(doc());
    expect(s.universe).toEqual({ exchanges: ["NYSE", "NASDAQ", "AMEX"], min_market_cap: 0, exclude_sectors: [] });
    expect(s.quality.stale_months).toBe(9);
    expect(s.quality.flags).toEqual([]);
    expect([...s.quality.required]).toEqual([]);
    // The scale isn't in the document. The base's one criterion scores 2 by its first rule or 0 by
    // its else, which gives 0 to 2.
    expect(s.meta.scale).toEqual({ min: 0, max: 2 });
    expect([...s.params]).toEqual([]);
    // Tests the key itself because toEqual treats a key set to undefined like a missing one, and
    // these blocks must not exist at all.
    for (const k of ["qualitative", "verdict", "backtest"]) expect(Object.hasOwn(s, k)).toBe(false);
    expect(Object.hasOwn(s.meta, "description")).toBe(false);
    expect(Object.hasOwn(s.gate, "min_score")).toBe(false);
    // Key order is part of the result, since toOrderedJson writes a record in the order of its
    // keys. The filled-in params stands before features although the base has no such block.
    expect(Object.keys(s)).toEqual(["meta", "universe", "quality", "params", "features", "criteria", "gate"]);
    expect(Object.keys(s.criteria.get("yield")?.rules[0] ?? {})).toEqual(["when", "score"]);
  });

  it("normalises exchanges, tickers, index and list", () => {
    const u = (universe: unknown) => ok(doc({ universe })).universe;
    // Exchanges are trimmed and upper-cased, but a blank entry stays in the list, unlike a blank
    // ticker.
    expect(u(new Map([["exchanges", [" nyse", "Nasdaq", ""]]])).exchanges).toEqual(["NYSE", "NASDAQ", ""]);
    // Trimming and upper-casing come before duplicates are dropped: " aapl" and "AAPL" become one
    // entry, the blank disappears, and four inputs leave two.
    expect(u({ tickers: [" aapl", "AAPL", "", "msft "] }).tickers).toEqual(["AAPL", "MSFT"]);
    // With nothing left after cleaning, the key is dropped rather than kept as an empty list.
    for (const tickers of [[], ["  ", ""]]) expect(Object.hasOwn(u({ tickers }), "tickers")).toBe(false);
    expect(u({ index: " sp500 " }).index).toBe("sp500");
    expect(u({ index: "russell2000" }).index).toBe("russell2000");
    expect(Object.hasOwn(u({ index: "  " }), "index")).toBe(false);
    // A blank list counts as absent, so it doesn't clash with index under the rule that only one
    // of them may be set.
    expect(u({ index: "sp500", list: " " })).toEqual(expect.objectContaining({ index: "sp500" }));
    expect(Object.hasOwn(u({ index: "sp500", list: " " }), "list")).toBe(false);
    expect(u({ list: " Tech " }).list).toBe("Tech");
  });

  it("hashes a default written out, an empty tickers list and a blank index like their absence", () => {
    const h = specHash(ok(doc()));
    // Canonical JSON leaves out undefined fields but would write an empty list as [], so the
    // hashes agree only because validation removes the blank values.
    expect(specHash(ok(doc({ universe: { tickers: ["  "], index: "", list: " ", min_market_cap: 0 } })))).toBe(h);
    expect(specHash(ok(doc({ quality: { stale_months: 9, flags: [] } })))).toBe(h);
    // Unknown keys are dropped at the top level and inside meta, so they can't reach the hash.
    expect(specHash(ok(doc({ unknown_key: 1, meta: { name: "demo-1", label: "Demo", extra: true } })))).toBe(h);
  });

  it("fills the backtest block's defaults only when the block is present", () => {
    // An empty block is enough to turn the defaults on; the first test shows that without the
    // block no backtest key appears.
    expect(ok(doc({ backtest: {} })).backtest).toEqual({
      rebalance: "weekly",
      reporting_lag_days: 1,
      entry: "next_close",
      exit: { max_hold_months: 12, on_gate_fail: true },
      benchmarks: ["SPY"],
    });
    const q = ok(doc({ qualitative: { persona: "p", criteria: { "2": "b?", "1": "a?" } } })).qualitative;
    expect(q?.max_searches).toBe(3);
    expect(q?.context_features).toEqual([]);
    expect([...(q?.criteria.keys() ?? [])]).toEqual(["1", "2"]); // a plain object already reordered them
  });

  it("keeps document order for integer-like keys of params, features and required", () => {
    // The integer-like keys are quoted and placed out of numeric order in params. A plain object
    // would list them as 9, 10, b, so any step that copies through one fails here.
    const s = yamlSpec(`
meta: {name: order, label: O}
universe: {}
quality:
  required: {"9": "need nine", "10": "need ten", price: "need price"}
params: {b: 1, "10": 2, "9": 3}
features: {"9": "1", "10": "2", z: "3"}
criteria: {}
gate: {mode: score}
`);
    expect([...s.params.keys()]).toEqual(["b", "10", "9"]);
    expect([...s.features.keys()]).toEqual(["9", "10", "z"]);
    expect([...s.quality.required.keys()]).toEqual(["9", "10", "price"]);
  });
});

describe("thesis document issues", () => {
  // Each row gives the replaced blocks and the complete list of expected path and message pairs,
  // so an extra issue fails too. An empty rule breaks two checks at once and reports both at the
  // same path. Index ids, unlike exchanges, are not matched regardless of case, so SP500 is
  // refused.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    ["a rule with else and score", { criteria: { c: { rules: [{ else: 0, score: 1 }] } } }, [["criteria.c.rules.0", "a rule is either {when, score, flag?} or {else}"]]],
    ["a rule with only when", { criteria: { c: { rules: [{ when: "1" }] } } }, [["criteria.c.rules.0", "conditional rules need both when and score"]]],
    [
      "an empty rule",
      { criteria: { c: { rules: [{}] } } },
      [
        ["criteria.c.rules.0", "a rule is either {when, score, flag?} or {else}"],
        ["criteria.c.rules.0", "conditional rules need both when and score"],
      ],
    ],
    ["empty rules", { criteria: { c: { rules: [] } } }, [["criteria.c.rules", "Too small: expected array to have >=1 items"]]],
    ["empty bands", { verdict: { bands: [] } }, [["verdict.bands", "Too small: expected array to have >=1 items"]]],
    ["a gate without mode", { gate: {} }, [["gate.mode", 'Invalid option: expected one of "strict"|"score"']]],
    ["a bad criterion key", { criteria: { Bad: { rules: [{ else: 1 }] } } }, [["criteria.Bad", "Invalid"]]],
    ["a bad name", { meta: { name: "Demo", label: "x" } }, [["meta.name", "Invalid"]]],
    ["index in capitals", { universe: { index: "SP500" } }, [["universe.index", "unknown index universe id; valid ids: sp500, nasdaq100, dow30, russell1000, russell2000"]]],
    ["index and list", { universe: { index: "sp500", list: "Tech" } }, [["universe.index", "universe.index and universe.list cannot both be set; pick one"]]],
    ["a numeric feature", { features: { f: 12 } }, [["features.f", "Invalid input: expected string, received number"]]],
    ["an infinite param", { params: { p: Number.POSITIVE_INFINITY } }, [["params.p", "Invalid input: expected number, received Infinity"]]],
    ["a fractional score", { criteria: { c: { rules: [{ when: "1", score: 1.5 }] } } }, [["criteria.c.rules.0.score", "Invalid input: expected int, received number"]]],
    ["a missing meta", { meta: undefined }, [["meta", "Invalid input: expected object, received undefined"]]],
    ["a bad entry", { backtest: { entry: "open" } }, [["backtest.entry", 'Invalid input: expected "next_close"']]],
  ])("%s", (_label, extra, want) => {
    expect(issues(doc(extra)).map((i) => [i.path.join("."), i.message])).toEqual(want);
  });

  it("rejects a document that is not a mapping and YAML .inf numbers", () => {
    // A fault of the document as a whole has an empty path.
    expect(issues([1])).toEqual([{ path: [], message: "Invalid input: expected object, received array" }]);
    // The base has no params block, so appending one repeats no key, and the text reaches
    // validation with .inf read as Infinity.
    const inf = issues(parseThesisYaml(`${BASE}\nparams: {p: .inf}\n`));
    expect(inf.map((i) => i.path.join("."))).toEqual(["params.p"]);
  });

  it("collects every issue of the document", () => {
    // Validation doesn't stop at the first fault. Gate is named first here, but Map.set leaves an
    // existing key in its place, so the document still runs universe, features, gate, as the
    // issues do.
    const got = issues(doc({ gate: { mode: "x" }, features: { a: true }, universe: { min_market_cap: "big" } }));
    expect(got.map((i) => i.path.join("."))).toEqual(["universe.min_market_cap", "features.a", "gate.mode"]);
  });
});

describe("stored JSON form and the file loader", () => {
  it("re-validates its own ordered JSON form into an equal record and hash", () => {
    // The replacement text ends inside the features block, so the base's fcf line follows as the
    // second feature after "10".
    const s = yamlSpec(`${BASE.replace("features:", 'params: {"10": 1, a: 2}\nfeatures:\n  "10": "1"')}\nbacktest: {}\nverdict: {bands: [{min: 3, verdict: go}, {verdict: no}]}\n`);
    const json = toOrderedJson(s);
    const again = ok(parseOrderedJson(json));
    expect(again).toEqual(s);
    // toEqual ignores the order of Map entries and the hash sorts keys, so order needs this check
    // and the exact text comparison below.
    expect([...again.features.keys()]).toEqual(["10", "fcf"]);
    expect(specHash(again)).toBe(specHash(s));
    expect(toOrderedJson(again)).toBe(json);
  });

  it("writes its maps as objects through plain JSON.stringify too, so that form re-validates to the same hash", () => {
    // JSON.stringify writes an ordinary Map as {}, so this passes only if the spec's maps convert
    // themselves. The keys b and a are not integer-like, so their order survives JSON.parse as
    // well.
    const s = ok(doc({ params: new Map([["b", 1], ["a", 2]]), qualitative: { persona: "p", criteria: { q: "why?" } } }));
    const again = ok(JSON.parse(JSON.stringify(s)));
    expect(again).toEqual(s);
    expect([...again.params.keys()]).toEqual(["b", "a"]);
    expect(specHash(again)).toBe(specHash(s));
  });

  it("keeps author names that objects treat specially, in every stored form", () => {
    // Written as YAML because __proto__: 1 in an object literal creates no key. The names also
    // cover constructor and toString, which a plain object inherits and a careless lookup would
    // find without their being set.
    const s = yamlSpec(
      `${BASE.replace("features:", 'params: {__proto__: 1, constructor: 2}\nfeatures:\n  __proto__: "1"\n  constructor: "__proto__ + 1"')}` +
        'qualitative: {persona: p, criteria: {__proto__: "why?", toString: "how?"}}\n',
    );
    expect([...s.params.keys()]).toEqual(["__proto__", "constructor"]);
    expect([...(s.qualitative?.criteria.keys() ?? [])]).toEqual(["__proto__", "toString"]);
    // Both texts are read back into Maps, where __proto__ is a key like any other.
    for (const json of [JSON.stringify(s), toOrderedJson(s)]) {
      const again = ok(parseOrderedJson(json));
      expect(again).toEqual(s);
      expect(specHash(again)).toBe(specHash(s));
    }
    // JSON.parse makes __proto__ an own property, so validation here receives plain objects with
    // that key and must copy it without setting a prototype.
    const viaPlainJson = ok(JSON.parse(JSON.stringify(s)));
    expect([...viaPlainJson.features.keys()]).toEqual(["__proto__", "constructor", "fcf"]);
    expect(specHash(viaPlainJson)).toBe(specHash(s));
  });

  it("loads a thesis file with its hash, and lists every issue of a bad one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "thesis-"));
    const good = join(dir, "good.thesis.yaml");
    writeFileSync(good, BASE);
    const loaded = await loadThesisFile(good);
    expect(loaded.hash).toBe(specHash(loaded.spec));
    // SHA-256 gives 32 bytes, hence 64 hex digits.
    expect(loaded.hash).toMatch(/^[0-9a-f]{64}$/);

    const bad = join(dir, "bad.thesis.yaml");
    // Plants two faults in separate blocks: the else rule becomes a when without a score at index
    // 1, and universe sets both index and list.
    writeFileSync(bad, BASE.replace("{else: 0}", "{when: x}").replace("universe: {}", "universe: {index: sp500, list: a}"));
    // The message names the file first, then gives each issue an indented line with its dotted
    // path.
    await expect(loadThesisFile(bad)).rejects.toThrow(
      `invalid thesis spec ${bad}:\n  universe.index: universe.index and universe.list cannot both be set; pick one\n  criteria.yield.rules.1: conditional rules need both when and score`,
    );
    const notMap = join(dir, "list.thesis.yaml");
    writeFileSync(notMap, "- 1\n");
    // The path is empty for a list at the top, so nothing stands before the colon. A string given
    // to toThrow need only be part of the message.
    await expect(loadThesisFile(notMap)).rejects.toThrow(`invalid thesis spec ${notMap}:\n  : Invalid input: expected object`);
    const broken = join(dir, "broken.thesis.yaml");
    writeFileSync(broken, "meta: [\n");
    // The unclosed bracket fails in the YAML reader before validation, so the error is the
    // reader's own and its wording is left open.
    await expect(loadThesisFile(broken)).rejects.toThrow();
    // A failed read isn't wrapped, so callers can still recognise ENOENT.
    await expect(loadThesisFile(join(dir, "missing.yaml"))).rejects.toThrow(/ENOENT/);
  });
});
