// Validation of a thesis document into a ThesisSpec: defaults, normalisations and every
// issue of the document collected with its path. Hand-written rather than a schema library
// so that author-named maps keep document order (a Map in, a Map out) and so that mappings
// may arrive as Maps (the YAML and ordered-JSON readers) or as plain objects.
import { INDEX_UNIVERSE_IDS } from "../universe/registry.js";
import { JsonMap } from "./jsonMap.js";
import type {
  GateMode,
  HardGate,
  Rebalance,
  SpecValidation,
  ThesisBacktest,
  ThesisCriterion,
  ThesisGate,
  ThesisMeta,
  ThesisQualitative,
  ThesisQuality,
  ThesisRule,
  ThesisSpec,
  ThesisUniverse,
  ThesisVerdict,
  ValidationIssue,
  VerdictBand,
  WhenFlag,
} from "./types.js";

/**
 * Besides being passed on to importers of this module, the ids are used below to check
 * universe.index and to build the message for an unknown one.
 */
export { INDEX_UNIVERSE_IDS };

/**
 * The way from the document root to a value, with numbers for list positions: the score of the
 * first rule of criterion c1 is ["criteria", "c1", "rules", 0, "score"].
 */
type Path = (string | number)[];

/** A thesis name: lower-case letters, digits and hyphens, a letter first (it names the thesis file). */
export const THESIS_NAME_RE = /^[a-z][a-z0-9-]*$/;
/**
 * Criterion keys allow underscores where thesis names allow hyphens: "gross_margin" passes here,
 * while "gross-margin" and "2x" do not.
 */
const CRITERION_KEY_RE = /^[a-z][a-z0-9_]*$/;
const DEFAULT_EXCHANGES = ["NYSE", "NASDAQ", "AMEX"];

export const RULE_SHAPE_MESSAGE = "a rule is either {when, score, flag?} or {else}";
export const RULE_CONDITIONAL_MESSAGE = "conditional rules need both when and score";
export const INDEX_AND_LIST_MESSAGE = "universe.index and universe.list cannot both be set; pick one";
/**
 * Built once when the module loads, so the ids it lists are those the registry held at that
 * moment.
 */
export const UNKNOWN_INDEX_MESSAGE = `unknown index universe id; valid ids: ${INDEX_UNIVERSE_IDS.join(", ")}`;

/**
 * Collects the issues of one validation run and is handed to every validator. The contract they
 * share is that a validator returns undefined only after adding at least one issue, so callers can
 * go on checking the rest of the document and still know that this part failed.
 */
class Issues {
  readonly list: ValidationIssue[] = [];
  add(path: Path, message: string): void {
    // The path is copied, so an issue keeps its own location even if the caller's array changes
    // later.
    this.list.push({ path: [...path], message });
  }
}

/**
 * Names a value's type for messages more exactly than typeof, which says "object" for null and
 * arrays and "number" for NaN. A Map is called "object", so a document gives the same message
 * whether it arrived as Maps or as plain objects.
 */
function received(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (v instanceof Map) return "object";
  if (typeof v === "number") {
    if (Number.isNaN(v)) return "NaN";
    if (!Number.isFinite(v)) return v > 0 ? "Infinity" : "-Infinity";
  }
  return typeof v;
}

/**
 * Returns undefined so that a validator can report and fail in a single return expression.
 */
function typeIssue(issues: Issues, path: Path, expected: string, v: unknown): undefined {
  issues.add(path, `Invalid input: expected ${expected}, received ${received(v)}`);
  return undefined;
}

/**
 * The prototype check keeps out class instances such as a Date, which typeof also calls "object".
 * Objects made without a prototype are accepted. A Map fails here and is let in by isMapping
 * instead.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isMapping(v: unknown): v is Map<unknown, unknown> | Record<string, unknown> {
  return v instanceof Map || isPlainObject(v);
}

/** Entries of a mapping in its own order, keys as text. */
function entriesOf(v: Map<unknown, unknown> | Record<string, unknown>): [string, unknown][] {
  if (v instanceof Map) return [...v.entries()].map(([k, val]) => [String(k), val]);
  return Object.keys(v).map((k) => [k, v[k]]);
}

/**
 * Looks a field up by the text of its key, matching entriesOf: a Map key that is the number 10 is
 * found as "10". That is why the Map branch scans its entries instead of calling get.
 */
function getField(v: Map<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  if (v instanceof Map) {
    for (const [k, val] of v) if (String(k) === key) return val;
    return undefined;
  }
  // Only own keys count, so a field name that also exists on Object.prototype, such as
  // "constructor", is not taken for document content.
  return Object.hasOwn(v, key) ? v[key] : undefined;
}

type Obj = Map<unknown, unknown> | Record<string, unknown>;

/**
 * The usual first step of a section validator. A missing section arrives here as undefined and is
 * reported as "expected object, received undefined", which is what makes a section required.
 */
function mapping(issues: Issues, path: Path, v: unknown): Obj | undefined {
  return isMapping(v) ? v : typeIssue(issues, path, "object", v);
}

function text(issues: Issues, path: Path, v: unknown): string | undefined {
  return typeof v === "string" ? v : typeIssue(issues, path, "string", v);
}

function num(issues: Issues, path: Path, v: unknown): number | undefined {
  // Non-finite numbers (YAML .inf, .nan) have no JSON form: a saved thesis must reload.
  return typeof v === "number" && Number.isFinite(v) ? v : typeIssue(issues, path, "number", v);
}

/**
 * Stops at the first failing check, so a value gets one issue: "2" is reported as not a number,
 * 1.5 as not an int, and 2 ** 53 as too big.
 */
function int(issues: Issues, path: Path, v: unknown): number | undefined {
  if (typeof v !== "number" || !Number.isFinite(v)) return typeIssue(issues, path, "number", v);
  if (!Number.isInteger(v)) return typeIssue(issues, path, "int", v);
  if (!Number.isSafeInteger(v)) {
    // The minus sign of the lower limit sits at the end of the "small" text, so both cases share
    // the digits that follow.
    issues.add(path, `Too ${v > 0 ? "big: expected int to be <=" : "small: expected int to be >=-"}9007199254740991`);
    return undefined;
  }
  return v;
}

function bool(issues: Issues, path: Path, v: unknown): boolean | undefined {
  return typeof v === "boolean" ? v : typeIssue(issues, path, "boolean", v);
}

/**
 * Reads a list all or nothing: one bad element makes the result undefined, yet the remaining
 * elements are still visited so that their issues are reported in the same run. The item callback
 * receives the element's full path and must return undefined only when it has added an issue.
 */
function list<T>(
  issues: Issues,
  path: Path,
  v: unknown,
  item: (p: Path, x: unknown) => T | undefined,
  minItems = 0,
): T[] | undefined {
  if (!Array.isArray(v)) return typeIssue(issues, path, "array", v);
  const out: T[] = [];
  let bad = false;
  v.forEach((x, i) => {
    const r = item([...path, i], x);
    if (r === undefined) bad = true;
    else out.push(r);
  });
  // The minimum is held against the length of the input, not the number of accepted elements. A
  // rules list with one malformed rule therefore reports just that rule, while an empty list
  // reports that it is too small.
  if (v.length < minItems) issues.add(path, `Too small: expected array to have >=${minItems} items`);
  return bad || v.length < minItems ? undefined : out;
}

/**
 * The counterpart of list for author-named keys: entries are read in document order into a
 * JsonMap, every entry is checked, and one failure discards the whole result. Keys are taken as
 * they are; validateCriteria has its own loop because it restricts them.
 */
function record<T>(issues: Issues, path: Path, v: unknown, item: (p: Path, x: unknown) => T | undefined): Map<string, T> | undefined {
  if (!isMapping(v)) return typeIssue(issues, path, "record", v);
  const out = new JsonMap<string, T>();
  let bad = false;
  for (const [k, x] of entriesOf(v)) {
    const r = item([...path, k], x);
    if (r === undefined) bad = true;
    else out.set(k, r);
  }
  return bad ? undefined : out;
}

/**
 * Matching is exact, with no trimming or change of case, so "Weekly" is not accepted for "weekly".
 * A single option gets a different wording from a choice of several.
 */
function oneOf<T extends string>(issues: Issues, path: Path, v: unknown, options: readonly T[]): T | undefined {
  if (typeof v === "string" && (options as readonly string[]).includes(v)) return v as T;
  if (options.length === 1) issues.add(path, `Invalid input: expected "${options[0]}"`);
  else issues.add(path, `Invalid option: expected one of ${options.map((o) => `"${o}"`).join("|")}`);
  return undefined;
}

/** Reads field `key` of `obj`; an absent (undefined) value gives `dflt`. */
function opt<T>(obj: Obj, key: string, read: (v: unknown) => T | undefined, dflt: () => T): T | undefined {
  const v = getField(obj, key);
  // Null is not absence: a YAML key written without a value reads as null, goes to read and is
  // reported there. The default comes from a function, so each document gets its own arrays and
  // maps, and it does not pass through read.
  return v === undefined ? dflt() : read(v);
}

function whenFlag(issues: Issues, path: Path, v: unknown): WhenFlag | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  // Both fields are read before either result is tested, so an entry lacking both reports two
  // issues. The other validators follow the same pattern.
  const when = text(issues, [...path, "when"], getField(o, "when"));
  const flag = text(issues, [...path, "flag"], getField(o, "flag"));
  return when === undefined || flag === undefined ? undefined : { when, flag };
}

function validateMeta(issues: Issues, path: Path, v: unknown): ThesisMeta | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const name = text(issues, [...path, "name"], getField(o, "name"));
  // A malformed name is remembered in a flag instead of returning at once, so that label,
  // description and scale are still checked.
  let nameOk = name !== undefined;
  if (name !== undefined && !THESIS_NAME_RE.test(name)) {
    issues.add([...path, "name"], "Invalid");
    nameOk = false;
  }
  const label = text(issues, [...path, "label"], getField(o, "label"));
  // The raw value is kept because a parsed undefined has two meanings, absent or invalid. Only the
  // second may fail the section.
  const descRaw = getField(o, "description");
  const description = descRaw === undefined ? undefined : text(issues, [...path, "description"], descRaw);
  // The default 0 to 2 applies to the scale as a whole. Once a scale is written it needs both
  // ends: {max: 5} alone reports a missing min.
  const scale = opt(
    o,
    "scale",
    (s) => {
      const so = mapping(issues, [...path, "scale"], s);
      if (!so) return undefined;
      const min = int(issues, [...path, "scale", "min"], getField(so, "min"));
      const max = int(issues, [...path, "scale", "max"], getField(so, "max"));
      return min === undefined || max === undefined ? undefined : { min, max };
    },
    () => ({ min: 0, max: 2 }),
  );
  if (!nameOk || label === undefined || scale === undefined || (descRaw !== undefined && description === undefined)) return undefined;
  // field order: name, label, description, scale
  return description === undefined
    ? { name: name as string, label, scale }
    : { name: name as string, label, description, scale };
}

/**
 * Has three outcomes: ok with a value, ok without one, and not ok. Absent and blank text both give
 * the second, so an index of "  " counts as not set, while a non-text value is reported and gives
 * the third.
 */
function trimmedOptional(issues: Issues, path: Path, v: unknown): { ok: boolean; value?: string } {
  if (v === undefined) return { ok: true };
  const t = text(issues, path, v);
  if (t === undefined) return { ok: false };
  const s = t.trim();
  return s === "" ? { ok: true } : { ok: true, value: s };
}

function validateUniverse(issues: Issues, path: Path, v: unknown): ThesisUniverse | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  // Exchange codes are trimmed and upper-cased, so " nyse " becomes "NYSE". The optional chaining
  // hands on the undefined of a non-text element, which list needs to see as a failure.
  const exchanges = opt(
    o,
    "exchanges",
    (x) => list(issues, [...path, "exchanges"], x, (p, e) => text(issues, p, e)?.trim().toUpperCase()),
    () => [...DEFAULT_EXCHANGES],
  );
  const minCap = opt(o, "min_market_cap", (x) => num(issues, [...path, "min_market_cap"], x), () => 0);
  const excl = opt(o, "exclude_sectors", (x) => list(issues, [...path, "exclude_sectors"], x, (p, e) => text(issues, p, e)), () => []);
  let tickers: string[] | undefined;
  // Carries failures that the final values can't show, since tickers, index and list are optional
  // and undefined is a valid result for them.
  let ok = true;
  const rawTickers = getField(o, "tickers");
  if (rawTickers !== undefined) {
    const ts = list(issues, [...path, "tickers"], rawTickers, (p, e) => text(issues, p, e));
    if (ts === undefined) ok = false;
    else {
      // Tickers are trimmed, upper-cased and reduced to their first occurrence; a Set keeps
      // insertion order. For example ["msft", " AAPL", "MSFT", ""] becomes ["MSFT", "AAPL"].
      const seen = new Set<string>();
      for (const t of ts) {
        const s = t.trim().toUpperCase();
        if (s !== "" && !seen.has(s)) seen.add(s);
      }
      // An empty or all-blank list leaves tickers unset, the same result as not writing the field.
      if (seen.size > 0) tickers = [...seen];
    }
  }
  const index = trimmedOptional(issues, [...path, "index"], getField(o, "index"));
  // Index ids are compared after trimming but with their case kept, unlike tickers and exchanges.
  if (index.value !== undefined && !INDEX_UNIVERSE_IDS.includes(index.value)) {
    issues.add([...path, "index"], UNKNOWN_INDEX_MESSAGE);
    ok = false;
  }
  const lst = trimmedOptional(issues, [...path, "list"], getField(o, "list"));
  // Works on the trimmed values, so a blank index next to a real list is no conflict. An unknown
  // index together with a list reports both issues at the index path.
  if (index.value !== undefined && lst.value !== undefined) {
    issues.add([...path, "index"], INDEX_AND_LIST_MESSAGE);
    ok = false;
  }
  if (!ok || !index.ok || !lst.ok || exchanges === undefined || minCap === undefined || excl === undefined) return undefined;
  // The optional fields are added only when they have a value, so that an absent one leaves no key
  // behind.
  const u: ThesisUniverse = { exchanges, min_market_cap: minCap, exclude_sectors: excl };
  if (tickers) u.tickers = tickers;
  if (index.value !== undefined) u.index = index.value;
  if (lst.value !== undefined) u.list = lst.value;
  return u;
}

/**
 * The section itself is required but may be empty: {} gives 9 stale months, no flags and an empty
 * required map.
 */
function validateQuality(issues: Issues, path: Path, v: unknown): ThesisQuality | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const stale = opt(o, "stale_months", (x) => num(issues, [...path, "stale_months"], x), () => 9);
  const flags = opt(o, "flags", (x) => list(issues, [...path, "flags"], x, (p, e) => whenFlag(issues, p, e)), () => []);
  const required = opt(
    o,
    "required",
    (x) => record(issues, [...path, "required"], x, (p, e) => text(issues, p, e)),
    () => new JsonMap<string, string>(),
  );
  if (stale === undefined || flags === undefined || required === undefined) return undefined;
  return { stale_months: stale, flags, required };
}

/** Validates one criterion rule; both shape checks report their own issue. */
function validateRule(issues: Issues, path: Path, v: unknown): ThesisRule | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  // The raw values are kept because the shape checks ask which keys were written, not which were
  // valid. {when: 5, score: 1} thus reports only the wrong type of when.
  const rawWhen = getField(o, "when");
  const rawElse = getField(o, "else");
  const rawScore = getField(o, "score");
  const rawFlag = getField(o, "flag");
  let ok = true;
  const when = rawWhen === undefined ? undefined : text(issues, [...path, "when"], rawWhen);
  const els = rawElse === undefined ? undefined : int(issues, [...path, "else"], rawElse);
  const score = rawScore === undefined ? undefined : int(issues, [...path, "score"], rawScore);
  const flag = rawFlag === undefined ? undefined : text(issues, [...path, "flag"], rawFlag);
  if ((rawWhen !== undefined && when === undefined) || (rawElse !== undefined && els === undefined)) ok = false;
  if ((rawScore !== undefined && score === undefined) || (rawFlag !== undefined && flag === undefined)) ok = false;
  const hasElse = rawElse !== undefined;
  const hasCond = rawScore !== undefined || rawWhen !== undefined;
  // Exactly one of the two forms must be present. {else: 0} passes; {else: 0, score: 1} fails for
  // having both and {} for having neither. A lone when counts as conditional here and is left to
  // the next check.
  if (hasElse === hasCond) {
    issues.add(path, RULE_SHAPE_MESSAGE);
    ok = false;
  }
  // Catches half a condition: {when} or {score} alone passes the check above and fails here. An
  // empty rule fails both, so it reports two issues.
  if (!hasElse && !(rawWhen !== undefined && rawScore !== undefined)) {
    issues.add(path, RULE_CONDITIONAL_MESSAGE);
    ok = false;
  }
  if (!ok) return undefined;
  const rule: ThesisRule = {};
  // Comparing with undefined matters, since 0 is a valid score or else value and a truthiness test
  // would drop it.
  if (when !== undefined) rule.when = when;
  if (els !== undefined) rule.else = els;
  if (score !== undefined) rule.score = score;
  if (flag !== undefined) rule.flag = flag;
  return rule;
}

function validateCriterion(issues: Issues, path: Path, v: unknown): ThesisCriterion | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const annotations = opt(o, "annotations", (x) => list(issues, [...path, "annotations"], x, (p, e) => whenFlag(issues, p, e)), () => []);
  // Rules are required and need at least one element; annotations may be left out and then become
  // an empty list.
  const rules = list(issues, [...path, "rules"], getField(o, "rules"), (p, e) => validateRule(issues, p, e), 1);
  if (annotations === undefined || rules === undefined) return undefined;
  return { annotations, rules };
}

function validateCriteria(issues: Issues, path: Path, v: unknown): Map<string, ThesisCriterion> | undefined {
  if (!isMapping(v)) return typeIssue(issues, path, "record", v);
  const out = new JsonMap<string, ThesisCriterion>();
  let bad = false;
  for (const [k, x] of entriesOf(v)) {
    if (!CRITERION_KEY_RE.test(k)) {
      issues.add([...path, k], "Invalid");
      bad = true;
    }
    // The criterion is validated even when its key was refused, so the issues inside it appear in
    // the same run.
    const c = validateCriterion(issues, [...path, k], x);
    if (c === undefined) bad = true;
    else out.set(k, c);
  }
  return bad ? undefined : out;
}

function validateGate(issues: Issues, path: Path, v: unknown): ThesisGate | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const mode = oneOf<GateMode>(issues, [...path, "mode"], getField(o, "mode"), ["strict", "score"]);
  // min_score is optional in both modes, and when absent its key is left out of the gate. Whoever
  // reads the gate must handle a score mode without it.
  const rawMin = getField(o, "min_score");
  const min = rawMin === undefined ? undefined : int(issues, [...path, "min_score"], rawMin);
  if (mode === undefined || (rawMin !== undefined && min === undefined)) return undefined;
  return min === undefined ? { mode } : { mode, min_score: min };
}

function validateQualitative(issues: Issues, path: Path, v: unknown): ThesisQualitative | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  // Persona and criteria are required once this section is written. The other two fall back to 3
  // searches and no context features.
  const persona = text(issues, [...path, "persona"], getField(o, "persona"));
  const maxSearches = opt(o, "max_searches", (x) => int(issues, [...path, "max_searches"], x), () => 3);
  const ctx = opt(o, "context_features", (x) => list(issues, [...path, "context_features"], x, (p, e) => text(issues, p, e)), () => []);
  const criteria = record(issues, [...path, "criteria"], getField(o, "criteria"), (p, e) => text(issues, p, e));
  if (persona === undefined || maxSearches === undefined || ctx === undefined || criteria === undefined) return undefined;
  return { persona, max_searches: maxSearches, context_features: ctx, criteria };
}

function validateVerdict(issues: Issues, path: Path, v: unknown): ThesisVerdict | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const hardGates = opt(
    o,
    "hard_gates",
    (x) =>
      list(issues, [...path, "hard_gates"], x, (p, e): HardGate | undefined => {
        const g = mapping(issues, p, e);
        if (!g) return undefined;
        const when = text(issues, [...p, "when"], getField(g, "when"));
        const verdict = text(issues, [...p, "verdict"], getField(g, "verdict"));
        return when === undefined || verdict === undefined ? undefined : { when, verdict };
      }),
    () => [],
  );
  // At least one band is required, whereas hard gates default to none.
  const bands = list(
    issues,
    [...path, "bands"],
    getField(o, "bands"),
    (p, e): VerdictBand | undefined => {
      const b = mapping(issues, p, e);
      if (!b) return undefined;
      // A band may leave out min. That is kept distinct from a min of 0 by omitting the key, so
      // readers must test for undefined rather than falsiness.
      const rawMin = getField(b, "min");
      const min = rawMin === undefined ? undefined : num(issues, [...p, "min"], rawMin);
      const verdict = text(issues, [...p, "verdict"], getField(b, "verdict"));
      if (verdict === undefined || (rawMin !== undefined && min === undefined)) return undefined;
      return min === undefined ? { verdict } : { min, verdict };
    },
    1,
  );
  if (hardGates === undefined || bands === undefined) return undefined;
  return { hard_gates: hardGates, bands };
}

function validateBacktest(issues: Issues, path: Path, v: unknown): ThesisBacktest | undefined {
  const o = mapping(issues, path, v);
  if (!o) return undefined;
  const rebalance = opt(
    o,
    "rebalance",
    (x) => oneOf<Rebalance>(issues, [...path, "rebalance"], x, ["daily", "weekly", "monthly"]),
    () => "weekly" as Rebalance,
  );
  const lag = opt(o, "reporting_lag_days", (x) => int(issues, [...path, "reporting_lag_days"], x), () => 1);
  // There is one accepted value, but the field is still filled in, so a validated backtest carries
  // an entry.
  const entry = opt(o, "entry", (x) => oneOf(issues, [...path, "entry"], x, ["next_close"] as const), () => "next_close" as const);
  // The exit defaults appear twice: the inner ones fill a partly written exit, the last function
  // covers a missing one. They have to be changed together. {max_hold_months: 6} gives 6 and
  // on_gate_fail true.
  const exit = opt(
    o,
    "exit",
    (x) => {
      const e = mapping(issues, [...path, "exit"], x);
      if (!e) return undefined;
      const hold = opt(e, "max_hold_months", (y) => num(issues, [...path, "exit", "max_hold_months"], y), () => 12);
      const onFail = opt(e, "on_gate_fail", (y) => bool(issues, [...path, "exit", "on_gate_fail"], y), () => true);
      return hold === undefined || onFail === undefined ? undefined : { max_hold_months: hold, on_gate_fail: onFail };
    },
    () => ({ max_hold_months: 12, on_gate_fail: true }),
  );
  // SPY stands in only when the field is absent; an empty list written by the author stays empty.
  const benchmarks = opt(o, "benchmarks", (x) => list(issues, [...path, "benchmarks"], x, (p, e) => text(issues, p, e)), () => ["SPY"]);
  if (rebalance === undefined || lag === undefined || entry === undefined || exit === undefined || benchmarks === undefined) {
    return undefined;
  }
  return { rebalance, reporting_lag_days: lag, entry, exit, benchmarks };
}

/** Validates a parsed thesis document (YAML or stored JSON form) into a ThesisSpec. */
export function validateThesisSpec(value: unknown): SpecValidation {
  const issues = new Issues();
  // Without a mapping there are no fields to look at, so the run ends with a single issue whose
  // path is empty.
  if (!isMapping(value)) {
    typeIssue(issues, [], "object", value);
    return { ok: false, issues: issues.list };
  }
  const o = value;
  // Every section is validated before anything is decided, so one call returns the issues of the
  // whole document. Keys that no validator reads are neither reported nor copied into the spec.
  const meta = validateMeta(issues, ["meta"], getField(o, "meta"));
  const universe = validateUniverse(issues, ["universe"], getField(o, "universe"));
  const quality = validateQuality(issues, ["quality"], getField(o, "quality"));
  const params = opt(o, "params", (x) => record(issues, ["params"], x, (p, e) => num(issues, p, e)), () => new JsonMap<string, number>());
  const features = record(issues, ["features"], getField(o, "features"), (p, e) => text(issues, p, e));
  const criteria = validateCriteria(issues, ["criteria"], getField(o, "criteria"));
  const gate = validateGate(issues, ["gate"], getField(o, "gate"));
  // For the three optional sections the raw value tells "not written", which is fine, from
  // "written but invalid", which is not.
  const rawQual = getField(o, "qualitative");
  const qualitative = rawQual === undefined ? undefined : validateQualitative(issues, ["qualitative"], rawQual);
  const rawVerdict = getField(o, "verdict");
  const verdict = rawVerdict === undefined ? undefined : validateVerdict(issues, ["verdict"], rawVerdict);
  const rawBacktest = getField(o, "backtest");
  const backtest = rawBacktest === undefined ? undefined : validateBacktest(issues, ["backtest"], rawBacktest);
  // Any issue rejects the document. The tests on the single sections also narrow their types, so
  // that the spec below can be built without casts.
  if (
    issues.list.length > 0 ||
    !meta ||
    !universe ||
    !quality ||
    !params ||
    !features ||
    !criteria ||
    !gate ||
    (rawQual !== undefined && !qualitative) ||
    (rawVerdict !== undefined && !verdict) ||
    (rawBacktest !== undefined && !backtest)
  ) {
    return { ok: false, issues: issues.list };
  }
  const spec: ThesisSpec = { meta, universe, quality, params, features, criteria, gate };
  if (qualitative) spec.qualitative = qualitative;
  if (verdict) spec.verdict = verdict;
  if (backtest) spec.backtest = backtest;
  return { ok: true, spec };
}

/**
 * Carries the same outcome as SpecValidation under other names: success for ok, data for spec, and
 * the issues wrapped in an error object.
 */
export type SafeParseResult = { success: true; data: ThesisSpec } | { success: false; error: { issues: ValidationIssue[] } };

/** The thesis document schema, in the usual safeParse/parse shape. */
export const thesisSpecSchema = {
  validate: validateThesisSpec,
  safeParse(value: unknown): SafeParseResult {
    const r = validateThesisSpec(value);
    return r.ok ? { success: true, data: r.spec } : { success: false, error: { issues: r.issues } };
  },
  /** Throws an error listing every issue. */
  parse(value: unknown): ThesisSpec {
    const r = validateThesisSpec(value);
    if (r.ok) return r.spec;
    // The class is declared further down the module. That works because the name is looked up when
    // parse runs, by which time the module has been evaluated, so parse must not be called while
    // it is still loading.
    throw new ThesisValidationError(r.issues);
  },
};

/**
 * Joins the path with dots, so ["criteria", "c1", "rules", 0] reads "criteria.c1.rules.0: ...". An
 * issue at the root has an empty path and its text starts with the colon.
 */
export function formatIssue(issue: ValidationIssue): string {
  return `${issue.path.join(".")}: ${issue.message}`;
}

/**
 * Puts the header and then each issue on an indented line of its own into the message, and keeps
 * the structured issues for callers that need the paths. A caller may pass another header, for
 * instance to name the source of the document.
 */
export class ThesisValidationError extends Error {
  readonly issues: ValidationIssue[];
  constructor(issues: ValidationIssue[], header = "invalid thesis spec:") {
    super(header + issues.map((i) => `\n  ${formatIssue(i)}`).join(""));
    this.name = "ThesisValidationError";
    this.issues = issues;
  }
}
