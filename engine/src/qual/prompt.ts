// The two prompts every AI back end sends, and the steps that turn a model's
// free-text reply into a clean QualResult. Everything here is pure.
import type { PromptCaps, QualResult, QualSource, ScorerInput, ScoringSpec } from "./types.js";
import { recordOf } from "../../../shared/src/json.js";

const DEFAULT_MAX_SEARCHES = 3;
const DEFAULT_SCALE_MAX = 2;
const MAX_SOURCES = 8;

function scaleMax(spec: ScoringSpec): number {
  return spec.meta.scale?.max ?? DEFAULT_SCALE_MAX;
}

function qualCriteria(spec: ScoringSpec): [string, string][] {
  return [...(spec.qualitative?.criteria ?? new Map<string, string>())];
}

/** The reply shape, written by hand so that keys keep the thesis's order. */
function replyShape(keys: string[]): string {
  const parts = keys.map((k) => `${JSON.stringify(`s_${k}`)}:0`);
  const notes = keys.map((k) => `${JSON.stringify(k)}:""`).join(",");
  parts.push(`"notes":{${notes}}`);
  parts.push(`"sources":[{"title":"","url":""}]`);
  parts.push(`"catalyst_txt":""`, `"flags":""`, `"as_of":"YYYY-MM-DD"`);
  return `{${parts.join(",")}}`;
}

export function systemPrompt(spec: ScoringSpec, caps: PromptCaps = { webSearch: true }): string {
  const qual = qualCriteria(spec);
  const n = qual.length;
  const q = spec.criteria.size;
  const persona = spec.qualitative?.persona ?? "";
  const maxSearches = spec.qualitative?.max_searches ?? DEFAULT_MAX_SEARCHES;

  const stance =
    `You are a ${persona}. You evaluate a single US-listed stock against ${n} qualitative criteria only. ` +
    "The quantitative criteria have ALREADY been computed from real fundamentals and are given to you as context; " +
    "they must NOT be recomputed or second-guessed.";

  const task = caps.webSearch
    ? `Research ONLY these ${n}, using at most ${maxSearches} web searches total:`
    : `You have NO web access. Assess ONLY these ${n} criteria from the provided quant context and your general ` +
      "knowledge, say explicitly in the notes when you lack current information, and return an empty sources list:";
  const taskLines = [task, ...qual.map(([key, question], i) => `  ${q + i + 1} (${key}) ${question}`)];

  const scale =
    "Score each 0, 1, or 2: higher means the criterion is more strongly satisfied; " +
    "where a criterion describes a risk, 2 = clean and 0 = the worst case. " +
    "Be skeptical and specific, and cite what you found in the short notes.";

  const fields =
    "List in sources the web pages you actually used (title and url), or an empty list if you searched nothing. " +
    "catalyst_txt is the single most actionable finding, or empty text. " +
    "flags is a short text naming any existential risk found, else empty text.";

  const contract = `Return MINIFIED JSON ONLY, no prose, no code fences, exactly this shape:\n${replyShape(
    qual.map(([key]) => key),
  )}`;

  return [stance, taskLines.join("\n"), scale, fields, contract].join("\n\n");
}

const BIG_NUMBER = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/**
 * A value of the quant context as the model sees it. Non-finite numbers (a
 * division by zero, say) print "n/a" like a missing value: the model should
 * not read "Infinity" as a real figure, and the lake stores them as null too.
 */
export function formatContextValue(value: unknown): string {
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value !== "number" || !Number.isFinite(value)) return "n/a";
  if (Math.abs(value) >= 1000) return BIG_NUMBER.format(value);
  return value.toFixed(2);
}

export function userPrompt(spec: ScoringSpec, input: ScorerInput): string {
  const max = scaleMax(spec);
  const lines = [`Ticker: ${input.symbol}${input.name !== undefined ? ` (${input.name})` : ""}`];
  if (input.sector !== undefined) lines.push(`Sector: ${input.sector}`);
  lines.push(`Today: ${input.today}`, "Pre-computed quant context (do not change these):");
  for (const name of spec.qualitative?.context_features ?? []) {
    const value = Object.hasOwn(input.features, name) ? input.features[name] : null;
    lines.push(`  ${name}: ${formatContextValue(value)}`);
  }
  lines.push("Quant criterion scores:");
  for (const [key, score] of Object.entries(input.scores)) lines.push(`  ${key}: ${score}/${max}`);
  lines.push(`Research the ${qualCriteria(spec).length} qualitative criteria and return the JSON object only.`);
  return lines.join("\n");
}

/** The parsed value of the outermost JSON object in a model reply. */
export function extractJson(text: string): unknown {
  const body = text
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  const start = body.indexOf("{");
  const end = body.lastIndexOf("}");
  if (start < 0 || end < 0 || end < start) throw new Error("no JSON object in model output");
  return JSON.parse(body.slice(start, end + 1));
}

function toNumber(value: unknown): number {
  if (value === null || typeof value === "boolean") return Number(value);
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

/** An integer in 0..max; halves round upward, anything unreadable is 0. */
export function clampScore(value: unknown, max: number): number {
  const rounded = Math.round(toNumber(value));
  if (!Number.isFinite(rounded)) return 0;
  return Math.min(max, Math.max(0, rounded));
}

type Rec = Record<string, unknown>;

// Own keys only: a criterion named "constructor" must not read the prototype.
function own(rec: Rec, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function toText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function normalizeSources(raw: unknown): QualSource[] {
  if (!Array.isArray(raw)) return [];
  const kept: QualSource[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (kept.length >= MAX_SOURCES) break;
    // Plain texts and other non-objects have no url and fall out here.
    const rec = recordOf(entry);
    const url = toText(own(rec, "url")).trim();
    if (!/^https?:\/\//i.test(url) || seen.has(url)) continue;
    seen.add(url);
    kept.push({ title: toText(own(rec, "title")).trim() || url, url });
  }
  return kept;
}

/** Never fails: missing scores become 0, missing texts empty, a missing date `today`. */
export function normalizeQual(spec: ScoringSpec, raw: unknown, today: string): QualResult {
  const rec = recordOf(raw);
  const notesIn = recordOf(own(rec, "notes"));
  const max = scaleMax(spec);
  // Keyed by the author's names: no prototype, so "__proto__" is a key like any other.
  const scores: Record<string, number> = Object.create(null);
  const notes: Record<string, string> = Object.create(null);
  for (const [key] of qualCriteria(spec)) {
    scores[key] = clampScore(own(rec, `s_${key}`), max);
    notes[key] = toText(own(notesIn, key));
  }
  const asOf = own(rec, "as_of");
  return {
    scores,
    notes,
    sources: normalizeSources(own(rec, "sources")),
    catalyst_txt: toText(own(rec, "catalyst_txt")),
    flags: toText(own(rec, "flags")),
    // Not validated as a date: any non-empty text the model gave stands.
    as_of: typeof asOf === "string" && asOf !== "" ? asOf : today,
  };
}
