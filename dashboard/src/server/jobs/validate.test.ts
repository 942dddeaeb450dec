/*
 * Pins down the option rules of data jobs: which requests are refused and with what exact message,
 * which pass, what the cleaned options look like and how a job is labelled. The cases are tables
 * fed to `it.each`, so a new rule usually means a new row. The refusal and acceptance tables go
 * through `validateJob`, while the cleaning and kept-options tests call `validate` directly to see
 * the rewritten input or the returned options. One temporary folder, made on load and removed at
 * the end, serves the bundle cases.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { validateJob } from "./dataJobs.js";
import { availableIndexIds, DATA_JOB_KINDS, type DataJobOpts, describeDataJob, validate } from "./validate.js";

/**
 * Made at load time, not in a `beforeAll` hook, because the tables below read `dir` while vitest
 * is still collecting the tests.
 */
const dir = mkdtempSync(join(tmpdir(), "vlmc-validate-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Expected in two rules: as the bracketed reason for an index id (2.4) and after the kind name for
 * a universe reference (9.6).
 */
const RUSSELL = "Membership data is licensed by FTSE Russell and has no available data source yet";
/**
 * Must match `availableIndexIds()` joined with a comma and a space, in table order.
 */
const VALID = "sp500, nasdaq100, dow30";
const REF_TEXT =
  'universeRef must be a universe reference string (a standard id like "sp500", or "custom:<name>")';

describe("data-job validation", () => {
  it("lists the seventeen kinds in their fixed order", () => {
    // Adding, removing or moving a kind breaks this test on purpose: the joined text fixes the
    // order as well as the names.
    expect(DATA_JOB_KINDS).toHaveLength(17);
    expect(DATA_JOB_KINDS.join("|")).toBe(
      "snapshot|prices|prices-collect|enrich-universe|fundamentals|events|options|short-interest|float|insiders|analyst|delisted|index-membership|bundle-import|demo-seed|seed-download|availability-check",
    );
    // The Russell indexes are known but have no membership source, so they are filtered out here.
    expect(availableIndexIds()).toEqual(["sp500", "nasdaq100", "dow30"]);
  });

  // Each row holds a label, the kind, the options and the full message. The label numbers follow
  // the order of the checks in `validate`, where the first broken rule decides the message.
  // Presence and being set differ: `indexes: null` is refused because the key exists, and an empty
  // `symbols` list counts as set for seed-download. In rule 10 the list `[" "]` is cleaned to an
  // empty one, which leaves the job without a scope.
  const refused: [string, string, Record<string, unknown>, string][] = [
    ["1 unknown kind", "nope", {}, 'unknown job kind "nope"'],
    ["2.1 indexes on another kind", "snapshot", { indexes: ["sp500"] }, "indexes is only for index-membership jobs"],
    ["2.1 indexes null still present", "prices", { indexes: null }, "indexes is only for index-membership jobs"],
    ["2.2 not a list", "index-membership", { indexes: "sp500" }, "indexes must be a non-empty array of index universe ids"],
    ["2.2 empty list", "index-membership", { indexes: [] }, "indexes must be a non-empty array of index universe ids"],
    ["2.2 non-text id", "index-membership", { indexes: ["sp500", 3] }, "indexes must be a non-empty array of index universe ids"],
    ["2.3 only blanks", "index-membership", { indexes: [" ", ""] }, "indexes must be a non-empty array of index universe ids"],
    ["2.4 unknown id", "index-membership", { indexes: ["ftse"] }, `unknown index universe "ftse" (valid ids: ${VALID})`],
    ["2.4 exchange id", "index-membership", { indexes: ["nyse"] }, `unknown index universe "nyse" (valid ids: ${VALID})`],
    [
      "2.4 unavailable index",
      "index-membership",
      { indexes: ["russell2000"] },
      `index universe "russell2000" has no membership data source yet (${RUSSELL}); valid ids: ${VALID}`,
    ],
    ["3 bundle without dir", "bundle-import", {}, "bundle-import needs opts.dir (bundle directory)"],
    ["3 bundle blank dir", "bundle-import", { dir: "" }, "bundle-import needs opts.dir (bundle directory)"],
    ["3 bundle missing dir", "bundle-import", { dir: join(dir, "nope") }, `bundle dir does not exist: ${join(dir, "nope")}`],
    ["4 seed-download empty list", "seed-download", { symbols: [] }, "seed-download takes no options — the server supplies the seed source"],
    ["4 seed-download refresh", "seed-download", { refresh: true }, "seed-download takes no options — the server supplies the seed source"],
    [
      "5 enrich-universe from",
      "enrich-universe",
      { from: "2024-01-01" },
      "enrich-universe takes no options — the server derives everything from the lake",
    ],
    ["6 from shape", "events", { from: "2024-2-1" }, 'from must be YYYY-MM-DD, got "2024-2-1"'],
    ["6 to shape", "events", { from: "2024-01-01", to: 20240101 }, 'to must be YYYY-MM-DD, got "20240101"'],
    ["6 from null", "events", { from: null }, 'from must be YYYY-MM-DD, got "null"'],
    ["7 every", "options", { symbols: ["A"], every: "month" }, 'every must be day|week, got "month"'],
    ["8 symbols not a list", "prices", { symbols: "AAPL" }, "symbols must be an array of strings"],
    ["8 symbols with a number", "prices", { symbols: ["AAPL", 1] }, "symbols must be an array of strings"],
    [
      "9.1 universeRef on unscoped kind",
      "events",
      { universeRef: "sp500" },
      "universeRef is only for symbol-scoped jobs (prices, fundamentals, options, float, insiders, analyst)",
    ],
    ["9.2 blank ref", "prices", { universeRef: "  " }, REF_TEXT],
    ["9.2 non-text ref", "prices", { universeRef: 5 }, REF_TEXT],
    ["9.3 with symbols", "prices", { universeRef: "sp500", symbols: ["A"] }, "prices: universeRef and symbols are mutually exclusive; pass one"],
    [
      "9.4 with universe",
      "float",
      { universe: true, universeRef: "sp500" },
      "float: universeRef and universe: true are mutually exclusive; pass one",
    ],
    [
      "9.5 refused reference",
      "analyst",
      { universeRef: "ftse" },
      'analyst: Unknown universe "ftse". Known universes: all-us, nyse, nasdaq-listed, amex, sp500, nasdaq100, dow30, russell1000, russell2000. Use "custom:<name>" for a custom universe.',
    ],
    ["9.6 unavailable standard", "fundamentals", { universeRef: "russell1000" }, `fundamentals: ${RUSSELL}`],
    ["10 no scope", "prices", { symbols: [] }, "prices needs symbols[] or universe: true (or universeRef)"],
    ["10 blank symbols only", "insiders", { symbols: [" "] }, "insiders needs symbols[] or universe: true (or universeRef)"],
    ["10 universe false", "options", { universe: false }, "options needs symbols[] or universe: true (or universeRef)"],
  ];

  it.each(refused)("rule %s", (_rule, kind, opts, message) => {
    // `toThrow` with a text accepts any message that contains it, but it does prove that the call
    // throws. The block below would pass silently if nothing were thrown.
    expect(() => validateJob(kind, opts as DataJobOpts)).toThrow(message);
    try {
      // Compares the whole message. This second call gets the same object, which the first may
      // have rewritten, so a row must break the same rule again after cleaning.
      validateJob(kind, opts as DataJobOpts);
    } catch (err) {
      expect((err as Error).message).toBe(message);
    }
  });

  // Borderline input that must pass. False, zero and an empty text do not count as set, so
  // seed-download takes them. "2024-02-30" shows that dates are checked for shape, not against the
  // calendar. Events needs no scope, and a custom reference is not looked up among the standard
  // universes. The bundle-import row needs a real folder.
  const accepted: [string, Record<string, unknown>][] = [
    ["seed-download", { universe: false, refresh: 0, dir: "" }],
    ["events", { from: "2024-02-30" }],
    ["events", { symbols: ["A"] }],
    ["prices", { universe: true }],
    ["prices", { universeRef: "custom:My list" }],
    ["float", { universeRef: "sp500" }],
    ["bundle-import", { dir }],
    ["demo-seed", {}],
    ["snapshot", { universe: true, from: "2024-01-01" }],
  ];

  it.each(accepted)("accepts %s %j", (kind, opts) => {
    expect(() => validateJob(kind, opts as DataJobOpts)).not.toThrow();
  });

  it("cleans index ids and symbols in place, keeping the first occurrence", () => {
    // Kept in a variable because the assertion reads the object that `validate` rewrites, not its
    // return value. Trimming and lower-casing give sp500, sp500, dow30, and the repeat is dropped.
    const opts: Record<string, unknown> = { indexes: [" SP500", "sp500", "dow30"] };
    validate("index-membership", opts);
    expect(opts.indexes).toEqual(["sp500", "dow30"]);
    // Symbols go to upper case instead: " aapl" and "AAPL" become one entry at the first position,
    // the blank one vanishes, and the dot in "brk.b" stays.
    const prices: Record<string, unknown> = { symbols: [" aapl", "MSFT", "AAPL", "msft ", "", "brk.b"] };
    validate("prices", prices);
    expect(prices.symbols).toEqual(["AAPL", "MSFT", "BRK.B"]);
  });
});

describe("the options a job keeps", () => {
  // Each row gives the kind, the request and what is left of it. Unknown keys such as `note`
  // disappear. `universe: 1` becomes true, while `universe: false` is left out. `refresh: "yes"`
  // and `dir: 5` have the wrong type and are dropped without an error.
  it.each<[string, Record<string, unknown>, DataJobOpts]>([
    ["demo-seed", { note: { a: [1] } }, {}],
    ["prices", { universe: 1, refresh: "yes", from: "2024-01-01", dir: 5 }, { universe: true, from: "2024-01-01" }],
    ["options", { symbols: [" aapl"], every: "day", refresh: true }, { symbols: ["AAPL"], every: "day", refresh: true }],
    ["index-membership", { indexes: ["SP500"], universe: false }, { indexes: ["sp500"] }],
  ])("%s %j keeps %j", (kind, opts, kept) => {
    expect(validate(kind, opts)).toEqual(kept);
  });
});

describe("describeDataJob", () => {
  // An index job lists its ids; other kinds show one scope, with symbols ahead of a reference and
  // a reference ahead of the universe. An empty `symbols` list does not count, so the float row
  // falls through to "universe". One symbol takes the singular.
  it.each<[string, DataJobOpts, string]>([
    ["index-membership", { indexes: ["sp500", "dow30"] }, "Index membership (sp500, dow30)"],
    ["index-membership", {}, "Index membership"],
    ["prices", { symbols: ["A"] }, "prices (1 symbol)"],
    ["fundamentals", { symbols: ["A", "B"] }, "fundamentals (2 symbols)"],
    ["prices-collect", { universeRef: "sp500" }, "prices via Yahoo Finance (unofficial) (sp500)"],
    ["enrich-universe", {}, "universe enrichment via Yahoo Finance (unofficial)"],
    ["float", { universe: true, symbols: [] }, "float (universe)"],
    ["snapshot", {}, "snapshot"],
  ])("%s %j", (kind, opts, label) => {
    expect(describeDataJob(kind, opts)).toBe(label);
  });
});
