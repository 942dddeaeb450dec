// JSON text for thesis records. Maps are written as JSON objects; plain objects keep their
// own order. The canonical form (behind specHash) sorts keys by UTF-16 code units, written
// by hand because Object.keys would put integer-like keys first.
import { createHash } from "node:crypto";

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
  // JSON.parse first: it rejects malformed text with its usual message, so the reader below
  // only ever sees well-formed JSON.
  JSON.parse(text);
  return new OrderedJsonReader(text).read();
}

class OrderedJsonReader {
  private i = 0;
  constructor(private readonly s: string) {}

  read(): unknown {
    const v = this.value();
    this.ws();
    if (this.i !== this.s.length) throw new SyntaxError(`Unexpected text at position ${this.i} of JSON`);
    return v;
  }

  private ws(): void {
    while (this.i < this.s.length) {
      const c = this.s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  private value(): unknown {
    this.ws();
    const c = this.s[this.i];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    // numbers, true, false, null: the token up to the next delimiter, read by JSON.parse
    const start = this.i;
    while (this.i < this.s.length && !',]} \t\n\r'.includes(this.s[this.i] as string)) this.i++;
    return JSON.parse(this.s.slice(start, this.i));
  }

  private string(): string {
    const start = this.i;
    this.i++;
    while (this.i < this.s.length) {
      const c = this.s[this.i];
      if (c === "\\") this.i += 2;
      else if (c === '"') break;
      else this.i++;
    }
    this.i++;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  private array(): unknown[] {
    this.i++;
    const out: unknown[] = [];
    this.ws();
    if (this.s[this.i] === "]") {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === "]") return out;
      if (c !== ",") throw new SyntaxError(`Expected , or ] at position ${this.i - 1} of JSON`);
    }
  }

  private object(): Map<string, unknown> {
    this.i++;
    const out = new Map<string, unknown>();
    this.ws();
    if (this.s[this.i] === "}") {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') throw new SyntaxError(`Expected a key at position ${this.i} of JSON`);
      const key = this.string();
      this.ws();
      if (this.s[this.i++] !== ":") throw new SyntaxError(`Expected : at position ${this.i - 1} of JSON`);
      out.set(key, this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === "}") return out;
      if (c !== ",") throw new SyntaxError(`Expected , or } at position ${this.i - 1} of JSON`);
    }
  }
}
