// The data-job kinds, the checks of a job's options with their messages, and
// the job labels people see in the writer status.
import { normalizeSymbols } from "../../../../engine/src/data/ingestCommon.js";
import {
  getUniverseDef,
  parseUniverseRef,
  STANDARD_UNIVERSES,
  unavailableMessage,
} from "../../../../engine/src/universe/registry.js";
import { DATE_TEXT } from "../../../../shared/src/days.js";
import { errorText } from "../../../../shared/src/errors.js";

/** In the order the API lists them. */
export const DATA_JOB_KINDS = [
  "snapshot",
  "prices",
  "prices-collect",
  "enrich-universe",
  "fundamentals",
  "events",
  "options",
  "short-interest",
  "float",
  "insiders",
  "analyst",
  "delisted",
  "index-membership",
  "bundle-import",
  "demo-seed",
  "seed-download",
  "availability-check",
] as const;

export type DataJobKind = (typeof DATA_JOB_KINDS)[number];

/** Kinds that work on a list of symbols (given, a universe reference, or the whole universe). */
export const SYMBOL_SCOPED_KINDS: ReadonlySet<string> = new Set([
  "prices",
  "prices-collect",
  "fundamentals",
  "options",
  "float",
  "insiders",
  "analyst",
]);

export interface DataJobOpts {
  symbols?: string[];
  universe?: boolean;
  universeRef?: string;
  indexes?: string[];
  from?: string;
  to?: string;
  refresh?: boolean;
  every?: "day" | "week";
  dir?: string;
}

export function isDataJobKind(kind: string): kind is DataJobKind {
  return (DATA_JOB_KINDS as readonly string[]).includes(kind);
}

/** Ids of the standard index universes that have a membership source, in table order. */
export function availableIndexIds(): string[] {
  return STANDARD_UNIVERSES.filter((u) => u.kind === "index" && u.available).map((u) => u.id);
}

const quote = (v: unknown): string => `"${String(v)}"`;
const has = (opts: object, key: string): boolean => Object.hasOwn(opts, key);

/** The refusal of a kind that is none of `DATA_JOB_KINDS`, also of one that is not a text. */
export function unknownKindMessage(kind: unknown): string {
  return `unknown job kind ${quote(typeof kind === "string" ? kind : (JSON.stringify(kind) ?? String(kind)))}`;
}

// A value counts as set unless it is false, zero, an empty text or null; an empty list is set.
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

const NO_OPTION_KEYS = ["symbols", "universe", "dir", "from", "to", "refresh", "every"] as const;

function checkIndexes(kind: string, opts: Record<string, unknown>): void {
  if (kind !== "index-membership") throw new Error("indexes is only for index-membership jobs");
  const shapeMessage = "indexes must be a non-empty array of index universe ids";
  const raw = opts.indexes;
  if (!Array.isArray(raw) || raw.length === 0 || raw.some((v) => typeof v !== "string")) throw new Error(shapeMessage);
  const ids = [...new Set((raw as string[]).map((v) => v.trim().toLowerCase()).filter((v) => v !== ""))];
  if (ids.length === 0) throw new Error(shapeMessage);
  opts.indexes = ids;
  const valid = availableIndexIds().join(", ");
  for (const id of ids) {
    const def = getUniverseDef(id);
    if (def?.kind !== "index") throw new Error(`unknown index universe ${quote(id)} (valid ids: ${valid})`);
    if (!def.available) {
      const reason = def.unavailableReason ? ` (${def.unavailableReason})` : "";
      throw new Error(`index universe ${quote(id)} has no membership data source yet${reason}; valid ids: ${valid}`);
    }
  }
}

function checkBundleDir(opts: Record<string, unknown>, isDir: (path: string) => boolean): void {
  const dir = opts.dir;
  if (typeof dir !== "string" || dir === "") throw new Error("bundle-import needs opts.dir (bundle directory)");
  if (!isDir(dir)) throw new Error(`bundle dir does not exist: ${dir}`);
}

function checkUniverseRef(kind: string, opts: Record<string, unknown>): void {
  if (!SYMBOL_SCOPED_KINDS.has(kind)) {
    throw new Error("universeRef is only for symbol-scoped jobs (prices, fundamentals, options, float, insiders, analyst)");
  }
  const ref = opts.universeRef;
  if (typeof ref !== "string" || ref.trim() === "") {
    throw new Error(
      `universeRef must be a universe reference string (a standard id like ${quote("sp500")}, or ${quote("custom:<name>")})`,
    );
  }
  if (Array.isArray(opts.symbols) && opts.symbols.length > 0) {
    throw new Error(`${kind}: universeRef and symbols are mutually exclusive; pass one`);
  }
  if (isSet(opts.universe)) throw new Error(`${kind}: universeRef and universe: true are mutually exclusive; pass one`);
  let parsed: ReturnType<typeof parseUniverseRef>;
  try {
    parsed = parseUniverseRef(ref);
  } catch (err) {
    throw new Error(`${kind}: ${errorText(err)}`);
  }
  if (parsed.kind === "standard") {
    const def = getUniverseDef(parsed.id);
    if (def && !def.available) throw new Error(`${kind}: ${unavailableMessage(def)}`);
  }
}

/**
 * The options a job keeps once they passed: the known keys, never other
 * members of the request. A scope of `universe` that is set counts as true;
 * `refresh` is read only when it is true, so any other value is left out.
 */
function takenOptions(opts: Record<string, unknown>): DataJobOpts {
  const taken: DataJobOpts = {};
  if (Array.isArray(opts.symbols)) taken.symbols = opts.symbols as string[];
  if (isSet(opts.universe)) taken.universe = true;
  if (typeof opts.universeRef === "string") taken.universeRef = opts.universeRef;
  if (Array.isArray(opts.indexes)) taken.indexes = opts.indexes as string[];
  if (typeof opts.from === "string") taken.from = opts.from;
  if (typeof opts.to === "string") taken.to = opts.to;
  if (typeof opts.refresh === "boolean") taken.refresh = opts.refresh;
  if (opts.every === "day" || opts.every === "week") taken.every = opts.every;
  if (typeof opts.dir === "string") taken.dir = opts.dir;
  return taken;
}

/**
 * Throws the message of the first rule the options break. Rewrites
 * `opts.indexes` and `opts.symbols` into their cleaned form, and returns
 * the options the job keeps.
 */
export function validate(
  kind: string,
  opts: Record<string, unknown>,
  isDir: (path: string) => boolean = () => false,
): DataJobOpts {
  if (!isDataJobKind(kind)) throw new Error(unknownKindMessage(kind));
  if (has(opts, "indexes")) checkIndexes(kind, opts);
  if (kind === "bundle-import") checkBundleDir(opts, isDir);
  if (kind === "seed-download" && NO_OPTION_KEYS.some((k) => isSet(opts[k]))) {
    throw new Error("seed-download takes no options — the server supplies the seed source");
  }
  if (kind === "enrich-universe" && NO_OPTION_KEYS.some((k) => isSet(opts[k]))) {
    throw new Error("enrich-universe takes no options — the server derives everything from the lake");
  }
  for (const key of ["from", "to"] as const) {
    if (has(opts, key) && !(typeof opts[key] === "string" && DATE_TEXT.test(opts[key]))) {
      throw new Error(`${key} must be YYYY-MM-DD, got ${quote(opts[key])}`);
    }
  }
  if (has(opts, "every") && opts.every !== "day" && opts.every !== "week") {
    throw new Error(`every must be day|week, got ${quote(opts.every)}`);
  }
  if (has(opts, "symbols")) {
    const symbols = opts.symbols;
    if (!Array.isArray(symbols) || symbols.some((s) => typeof s !== "string")) {
      throw new Error("symbols must be an array of strings");
    }
    opts.symbols = normalizeSymbols(symbols as string[]);
  }
  if (has(opts, "universeRef")) checkUniverseRef(kind, opts);
  if (SYMBOL_SCOPED_KINDS.has(kind)) {
    const symbols = opts.symbols;
    const hasSymbols = Array.isArray(symbols) && symbols.length > 0;
    if (!hasSymbols && !isSet(opts.universe) && !has(opts, "universeRef")) {
      throw new Error(`${kind} needs symbols[] or universe: true (or universeRef)`);
    }
  }
  return takenOptions(opts);
}

/** The label of a job for people: the writer task's label. */
export function describeDataJob(kind: string, opts: DataJobOpts): string {
  if (kind === "index-membership") {
    return Array.isArray(opts.indexes) && opts.indexes.length > 0
      ? `Index membership (${opts.indexes.join(", ")})`
      : "Index membership";
  }
  const base =
    kind === "prices-collect"
      ? "prices via Yahoo Finance (unofficial)"
      : kind === "enrich-universe"
        ? "universe enrichment via Yahoo Finance (unofficial)"
        : kind;
  let scope: string | undefined;
  if (Array.isArray(opts.symbols) && opts.symbols.length > 0) {
    scope = `${opts.symbols.length} ${opts.symbols.length === 1 ? "symbol" : "symbols"}`;
  } else if (typeof opts.universeRef === "string") {
    scope = opts.universeRef;
  } else if (opts.universe) {
    scope = "universe";
  }
  return scope === undefined ? base : `${base} (${scope})`;
}
