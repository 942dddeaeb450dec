/*
 * Pins the two JSON forms a thesis record is written in. Canonical text sorts mapping keys and is
 * what specHash digests, so a changed character there changes stored hashes; ordered text keeps
 * key order and must survive a trip through parseOrderedJson. Both come from one writer, which
 * differs by key sorting and by what it does with non-finite numbers. The cases lean on
 * integer-like keys, because plain objects list those first whatever order they were added in.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, parseOrderedJson, sortKeys, specHash, toOrderedJson } from "./json.js";
import { specFromYaml } from "./testing/thesis.js";

describe("canonical JSON", () => {
  it("sorts keys by UTF-16 code units at every depth, integer-like keys included", () => {
    const v = new Map<string, unknown>([
      ["b", 1],
      ["10", { z: 1, a: [{ y: 2, x: 1 }] }],
      ["9", true],
      ["B", null],
      ["é", "x"],
      ["\u{1F600}", 1],
      ["\uFF01", 2],
    ]);
    // "10" < "9" < "B" < "b" < "é" < U+1F600 (surrogates D83D...) < U+FF01
    expect(canonicalJson(v)).toBe('{"10":{"a":[{"x":1,"y":2}],"z":1},"9":true,"B":null,"b":1,"é":"x","\u{1F600}":1,"\uFF01":2}');
    // Object.keys lists 9 before 10 here, yet as text "10" sorts first because "1" is below "9".
    expect(canonicalJson({ 10: 1, 9: 2 })).toBe('{"10":1,"9":2}');
    // The result has to stay a Map: copied into a plain object, these keys would come back as 9,
    // 10, b.
    expect([...(sortKeys(new Map([["b", 1], ["10", 2], ["9", 3]])) as Map<string, unknown>).keys()]).toEqual(["10", "9", "b"]);
    expect(JSON.stringify(sortKeys({ b: { d: 1, c: [{ f: 1, e: 2 }] }, a: 1 }))).toBe('{"a":1,"b":{"c":[{"e":2,"f":1}],"d":1}}');
  });

  // Numbers follow String(n), which turns to exponents at 1e21 and below 0.000001, so the rows sit
  // on both sides of those switches. Negative zero loses its sign, the slash stays bare, and
  // control characters without a short escape get four hex digits.
  it.each<[unknown, string]>([
    [50000000, "50000000"],
    [-3, "-3"],
    [-0, "0"],
    [0.05, "0.05"],
    [1.2, "1.2"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
    [123456789012345680000, "123456789012345680000"],
    ['a"b\\c/d\u0001\u001f\b\t\n\f\r é', '"a\\"b\\\\c/d\\u0001\\u001f\\b\\t\\n\\f\\r é"'],
    [[1, "x", false, null], '[1,"x",false,null]'],
  ])("writes %j as %s", (v, want) => {
    expect(canonicalJson(v)).toBe(want);
  });

  it("leaves absent fields out and refuses non-finite numbers", () => {
    expect(canonicalJson({ a: undefined, b: 1 })).toBe('{"b":1}');
    // Throwing keeps NaN out of a hash; toOrderedJson writes null for such numbers instead.
    expect(() => canonicalJson({ a: Number.NaN })).toThrow();
  });

  it("hashes the UTF-8 bytes of the canonical text; feature order does not matter, rule order does", () => {
    // Only the features and rules vary between the texts, so a hash difference can come from
    // nothing else.
    const y = (features: string, rules: string) => `
meta: {name: h, label: H}
universe: {}
quality: {}
params: {"10": 1, b: 2}
features: {${features}}
criteria: {c: {rules: [${rules}]}}
gate: {mode: strict}
`;
    const spec = specFromYaml;
    const a = spec(y('"10": "1", f: "2"', '{when: "f > 1", score: 1}, {else: 0}'));
    const b = spec(y('f: "2", "10": "1"', '{when: "f > 1", score: 1}, {else: 0}'));
    const c = spec(y('"10": "1", f: "2"', '{else: 0}, {when: "f > 1", score: 1}'));
    // Features are a mapping, so sorting removes their order. Rules are a list and keep theirs,
    // which is why moving the else rule first gives c another hash.
    expect(specHash(a)).toBe(specHash(b));
    expect(specHash(a)).not.toBe(specHash(c));
    expect(specHash(a)).toBe(createHash("sha256").update(Buffer.from(canonicalJson(a), "utf8")).digest("hex"));
    expect(canonicalJson(a)).toContain('"features":{"10":"1","f":"2"}');
  });
});

describe("ordered JSON", () => {
  it("round-trips key order, including integer-like keys", () => {
    // Integer-like keys stand out of numeric order at two depths: "10" after "b", and "9" before
    // "1".
    const text = '{"b":1,"10":{"9":[1,{"z":null,"a":"x\\"y"}],"1":true},"a":-2.5e-7}';
    const v = parseOrderedJson(text) as Map<string, unknown>;
    expect([...v.keys()]).toEqual(["b", "10", "a"]);
    expect(toOrderedJson(v)).toBe(text);
    // JSON.parse runs before the YAML reader, so malformed text fails as a SyntaxError.
    expect(() => parseOrderedJson("{")).toThrow(SyntaxError);
    expect(toOrderedJson({ x: Number.POSITIVE_INFINITY })).toBe('{"x":null}');
  });

  // Read through the YAML reader: what JSON means must not change on the way.
  it.each([
    ["a repeated key keeps its first place and its last value", '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ["tabs and line breaks between tokens", '\t{\n\t"x":\t[1,\t2],\r\n"y" : { } }\n', '{"x":[1,2],"y":{}}'],
    ["escapes, a surrogate pair and a control character", '"\\/\\b\\n\\u00e9\\ud83d\\ude00\\u0000"', '"/\\b\\né😀\\u0000"'],
    ["texts that YAML alone would read as other values", '["yes","~","0x10","1e3","- x","&a","*b"]', '["yes","~","0x10","1e3","- x","&a","*b"]'],
    ["numbers as JSON reads them", "[1.0,-0,1E400,12345678901234567890,5e-324]", "[1,0,null,12345678901234567000,5e-324]"],
  ])("%s", (_, text, written) => {
    // In the number row 1E400 overflows to Infinity and is written as null, while
    // 12345678901234567890 rounds to the nearest double, whose shortest form ends in 7000.
    expect(toOrderedJson(parseOrderedJson(text))).toBe(written);
  });
});
