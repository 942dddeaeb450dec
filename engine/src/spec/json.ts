// JSON text for thesis records. Maps are written as JSON objects; plain objects keep their
// own order. The canonical form (behind specHash) sorts keys by UTF-16 code units, written
// by hand because Object.keys would put integer-like keys first.
import { createHash } from "node:crypto";
import { parseDocument } from "yaml";

/** Shortest decimal that reads back as the same double; negative zero as 0. */
export function formatNumber(n: number): string {
  return Object.is(n, -0) ? "0" : String(n);
}

export function quoteJson(s: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += s.slice(start, i);
    start = i + 1;
    switch (c) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += "\\\\";
        break;
      case 0x08:
        out += "\\b";
        break;
      case 0x09:
        out += "\\t";
        break;
      case 0x0a:
        out += "\\n";
        break;
      case 0x0c:
        out += "\\f";
        break;
      case 0x0d:
        out += "\\r";
        break;
      default:
        out += "\\u" + c.toString(16).padStart(4, "0");
    }
  }
  return out + s.slice(start) + '"';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map);
}

function objectEntries(v: Map<unknown, unknown> | Record<string, unknown>): [string, unknown][] {
  if (v instanceof Map) return [...v].map(([k, x]) => [String(k), x]);
  return Object.keys(v).map((k) => [k, v[k]]);
}

function write(v: unknown, sorted: boolean, nonFinite: "throw" | "null"): string {
  if (v === null) return "null";
  switch (typeof v) {
    case "string":
      return quoteJson(v);
    case "boolean":
      return v ? "true" : "false";
    case "number":
      if (Number.isFinite(v)) return formatNumber(v);
      if (nonFinite === "null") return "null";
      throw new Error(`cannot write the non-finite number ${v} as JSON`);
  }
  if (Array.isArray(v)) {
    return `[${v.map((x) => (x === undefined ? "null" : write(x, sorted, nonFinite))).join(",")}]`;
  }
  if (v instanceof Map || isRecord(v)) {
    const entries = objectEntries(v).filter(([, x]) => x !== undefined);
    if (sorted) entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    return `{${entries.map(([k, x]) => `${quoteJson(k)}:${write(x, sorted, nonFinite)}`).join(",")}}`;
  }
  throw new Error(`cannot write a ${typeof v} as JSON`);
}

/**
 * A copy in which every mapping, at every depth, has its keys ascending; lists keep their
 * order. A Map stays a Map (the only form in which integer-like keys keep the sorted order);
 * a plain object stays a plain object.
 */
export function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value instanceof Map || isRecord(value)) {
    const entries = objectEntries(value).filter(([, x]) => x !== undefined);
    entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    if (value instanceof Map) return new Map(entries.map(([k, x]) => [k, sortKeys(x)]));
    const out: Record<string, unknown> = {};
    for (const [k, x] of entries) out[k] = sortKeys(x);
    return out;
  }
  return value;
}

/** Compact JSON with every mapping's keys sorted by UTF-16 code units. */
export function canonicalJson(value: unknown): string {
  return write(value, true, "throw");
}

/** SHA-256 (lower-case hex) of the canonical JSON of a validated spec. */
export function specHash(spec: unknown): string {
  return createHash("sha256").update(canonicalJson(spec), "utf8").digest("hex");
}

/**
 * Compact JSON that keeps the order of every Map and object (a thesis's JSON form, with its
 * maps in document order). Non-finite numbers are written as null.
 */
export function toOrderedJson(value: unknown): string {
  return write(value, false, "null");
}

/**
 * Parses JSON text with every object read as a Map, so that key order survives
 * (JSON.parse would move integer-like keys first). The result validates like YAML input.
 */
export function parseOrderedJson(text: string): unknown {
  // JSON.parse first: it rejects malformed text with its usual message. What it accepts is
  // also YAML, which the YAML reader gives back with its maps in document order.
  JSON.parse(text);
  const doc = parseDocument(text, { uniqueKeys: false });
  const first = doc.errors[0];
  if (first) throw new SyntaxError(first.message);
  return doc.toJS({ mapAsMap: true });
}
