// The request to the model: a system prompt that fixes the memo's shape and
// its limits, and a user prompt with the run, the criteria and one compact
// record per company.
import type { RankedItem } from "../runs/repo.js";
import type { CriterionInfo } from "../theses/theses.js";
import type { SummaryInput } from "./summaryInput.js";

/**
 * Per company. Which features survive this cut depends on the order built in compactFeatures.
 */
export const SUMMARY_FEATURES_MAX = 20;
export const NOTE_MAX_CHARS = 400;
export const CATALYST_MAX_CHARS = 300;
const EVAL_FLAGS_MAX = 12;

/**
 * A base of 2000 for the run-level text plus 350 per company. The cap is reached at 40 companies,
 * so beyond that the budget stays at 16000 and each company's share shrinks.
 */
export function summaryMaxTokens(companies: number): number {
  return Math.min(16000, 2000 + 350 * companies);
}

/**
 * The order of the checks decides: a named universe wins over fullUniverse and over the symbol
 * list, and fullUniverse wins over the list.
 */
export function describeScope(params: Record<string, unknown> | null): string {
  if (params === null) return "scope not recorded";
  // Anything but an array counts as no list, which reads as 0 symbols for a named universe and as
  // the full universe otherwise.
  const symbols = Array.isArray(params.symbols) ? params.symbols : undefined;
  if (params.universe !== undefined && params.universe !== null && params.universe !== "") {
    return `universe ${String(params.universe)} (${symbols?.length ?? 0} symbols at scan time)`;
  }
  // An empty list means the same as a missing one, so "0 requested tickers" cannot come out.
  if (params.fullUniverse === true || !symbols || symbols.length === 0) return "full US universe";
  return `${symbols.length} requested tickers`;
}

/**
 * Rounds to six significant digits, not six decimals: 1234567.89 becomes 1234570 and 0.123456789
 * becomes 0.123457. Values that are not finite numbers pass through unchanged.
 */
const round6 = (v: unknown): unknown => (typeof v === "number" && Number.isFinite(v) ? Number(v.toPrecision(6)) : v);
/**
 * Trims before cutting, so leading blanks do not use up the limit.
 */
const capped = (text: string, max: number) => text.trim().slice(0, max);

/**
 * Takes the features named in order first, in that order, then the company's others
 * alphabetically, and cuts the joined list. With order [b, x] and own features c, a, b the result
 * is b, a, c; x is skipped because the company does not have it.
 */
function compactFeatures(item: RankedItem, order: readonly string[]): Record<string, unknown> {
  const features = item.features ?? {};
  const own = Object.keys(features);
  const present = new Set(own);
  const inOrder = order.filter((name) => present.has(name));
  const listed = new Set(inOrder);
  const names = [...inOrder, ...own.filter((n) => !listed.has(n)).sort()].slice(0, SUMMARY_FEATURES_MAX);
  // Without a prototype, a feature named like a built-in such as "__proto__" is stored as an
  // ordinary key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const name of names) {
    const value = features[name];
    // JSON.stringify drops undefined properties; null keeps the feature's name visible to the
    // model.
    out[name] = value === undefined ? null : round6(value);
  }
  return out;
}

/** One company as the model sees it. */
export function compactItem(item: RankedItem, order: readonly string[]): Record<string, unknown> {
  // These fields are present in each record, with null for a missing value, so companies can be
  // compared field by field. The fields added further down appear only when they have content,
  // which keeps the prompt short.
  const out: Record<string, unknown> = {
    symbol: item.symbol,
    name: item.name ?? null,
    sector: item.sector ?? null,
    rank: item.rank ?? null,
    quant_score: item.quant_score ?? null,
    composite: item.composite ?? null,
    verdict: item.verdict ?? null,
    scores: item.scores ?? {},
    features: compactFeatures(item, order),
  };
  // The loose comparison leaves out null and undefined but keeps a price of 0.
  if (item.price != null) out.price = item.price;
  if (typeof item.catalyst_txt === "string" && item.catalyst_txt.trim() !== "") out.catalyst = capped(item.catalyst_txt, CATALYST_MAX_CHARS);
  if (typeof item.flags === "string" && item.flags.trim() !== "") out.ai_flags = capped(item.flags, NOTE_MAX_CHARS);
  if (Array.isArray(item.eval_flags) && item.eval_flags.length > 0) out.eval_flags = item.eval_flags.slice(0, EVAL_FLAGS_MAX);
  // Note keys come from the data too, so this map also has no prototype.
  const notes = Object.create(null) as Record<string, string>;
  for (const [key, note] of Object.entries(item.notes ?? {})) {
    if (typeof note === "string" && note.trim() !== "") notes[key] = capped(note, NOTE_MAX_CHARS);
  }
  if (Object.keys(notes).length > 0) out.notes = notes;
  // Only an explicit false counts as a failed gate; an item whose gate result is absent gets no
  // missed criteria.
  if (item.passed_gate === false && Array.isArray(item.missed_criteria) && item.missed_criteria.length > 0) {
    out.missed_criteria = item.missed_criteria;
  }
  if (typeof item.data_quality === "string" && item.data_quality !== "") out.data_quality = item.data_quality;
  return out;
}

/**
 * A rule with a condition is a branch, one without is the default, whose value is taken from else,
 * then score, then 0. So { when: "yield > 0.04", score: 1 } reads "score 1 when yield > 0.04" and
 * { else: 0 } reads "otherwise 0".
 */
function ruleText(rule: CriterionInfo["rules"][number]): string {
  if (rule.when !== undefined) return `score ${rule.score ?? 0} when ${rule.when}`;
  return `otherwise ${rule.else ?? rule.score ?? 0}`;
}

/**
 * Alternates a label with a line of JSON and joins them with blank lines. JSON.stringify escapes
 * line breaks inside texts, so a note with several paragraphs cannot break up the blocks.
 */
export function summaryUserPrompt(input: SummaryInput): string {
  const settings = input.run.params;
  const header = {
    thesis: input.thesis,
    run: {
      id: input.run.id,
      captured_at: input.run.capturedAt,
      universe_count: input.run.universeCount,
      survivor_count: input.run.survivorCount,
      scored_count: input.run.scoredCount,
      scope: describeScope(settings),
      ai_scoring: settings?.score ?? null,
      gate: input.gate,
    },
    criteria: input.criteria.map((c) => ({ key: c.key, rules: c.rules.map(ruleText) })),
    params: Object.fromEntries(input.params.map((p) => [p.key, p.value])),
    qualitative: input.qualitative,
  };
  const described = input.survivors.length;
  const total = input.totals.survivors;
  // The survivors given may be only part of the run. With 40 of 55 described, the label says so
  // and tells the model to mention the rest; with 55 of 55 nothing is added.
  const tail = described < total ? "; the rest of the run is not listed here, say so in the executive summary" : "";
  const blocks = [
    "SCREEN CONTEXT (thesis, run, criteria with $param thresholds listed under params):",
    JSON.stringify(header),
    `SURVIVORS (${described} of ${total} in the run, highest composite first; write one companies[] entry for EACH of these${tail}):`,
    JSON.stringify(input.survivors.map((i) => compactItem(i, input.featureOrder))),
  ];
  // Three cases: near-misses given are listed, near-misses only counted are mentioned by number,
  // and with none at all the prompt stays silent about them.
  if (input.nearMisses.length > 0) {
    blocks.push(
      `NEAR-MISSES (${input.nearMisses.length} of ${input.totals.nearMisses}; passed the screener, failed the gate; missed_criteria names the criteria scored 0):`,
      JSON.stringify(input.nearMisses.map((i) => compactItem(i, input.featureOrder))),
    );
  } else if (input.totals.nearMisses > 0) {
    blocks.push(`NEAR-MISSES: ${input.totals.nearMisses} names passed the screener but failed the gate; they are not included here.`);
  }
  blocks.push("Write the memo now as the JSON shape in the instructions.");
  return blocks.join("\n\n");
}

/**
 * Built with JSON.stringify, so the example is itself minified, as the instruction before it
 * demands. Each array holds one empty element to show what its entries look like.
 */
const SHAPE = JSON.stringify({
  executive_summary: "",
  risks: [""],
  caveats: "",
  companies: [{ symbol: "", summary: "", strengths: [""], concerns: [""] }],
});

/**
 * Takes no input, so the text is the same for each run; whatever depends on the run belongs in the
 * user prompt. It refers to the SURVIVORS list by the label summaryUserPrompt writes, so the two
 * must be changed together.
 */
export function summarySystemPrompt(): string {
  return [
    "You are a senior equity research analyst writing an internal review memo about the output of a quantitative stock screen.",
    "The criteria, the gate and every number in the input were already computed from recorded fundamentals and market data. Take them as settled: do not recompute, re-score or second-guess them, and do not bring in any figure that is not in the input.",
    "The reader is an experienced retail value investor. Be concrete and sceptical. The memo has two levels: first a short run-level executive summary about the set as a whole (what the survivors share, their concentration by sector, size and score band, and where the screen itself could mislead), then one assessment per company, meant to stand beside that company's own numbers.",
    "Each company assessment has 2 to 4 sentences on why the name screened in and what its recorded numbers, notes and catalyst say, then up to 3 strengths and up to 3 concerns, each one specific sentence grounded in the input. Write one for every company of the SURVIVORS list, in the same order, under its exact symbol; skip none and invent none.",
    "This is research tooling, not investment advice: give no buy, sell or hold recommendations, no price targets and no position sizing. Describe, do not advise.",
    "Style: plain prose in short paragraphs, no bullet symbols inside strings, no markdown, no em dashes (use commas, colons or periods instead), American English.",
    "Return MINIFIED JSON ONLY, no prose around it, no code fences, exactly this shape (executive_summary: 1 to 3 short paragraphs; risks: up to 6 run-level items; caveats: one short paragraph on data and method limits; companies: one entry per survivor):",
    SHAPE,
  ].join("\n\n");
}
