// The AI review memo of one scan run: a capped description of the run and of
// the thesis version it evaluated, one completion request, and the answer
// normalised into a fixed shape (or kept as raw text when it holds no usable
// JSON). Nothing is stored; every request asks the model again.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { AiNotConfiguredError, type CompletionRequest, type CompletionResult, completeText } from "../../../../engine/src/qual/completion.js";
import { extractJson } from "../../../../engine/src/qual/prompt.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import { getActiveThesis, getThesisVersion, type LoadedThesis } from "../../../../engine/src/thesis/registry.js";
import { SURVIVORS_MAX_LIMIT } from "../../shared/apiLimits.js";
import { CLI_PROVIDERS, modelNameProblem } from "../ai/aiConfig.js";
import { UnknownThesisError } from "../symbols/explain.js";
import { getSurvivors, latestRunId, type RankedItem, type RunRow } from "../runs/repo.js";
import type { Db } from "../store/index.js";
import { type CriterionInfo, criteriaInfo } from "../theses/theses.js";
import { parseJsonObject, recordOf } from "../../../../shared/src/json.js";

export const SUMMARY_SURVIVORS_MAX = 60;
export const SUMMARY_NEAR_MISSES_MAX = 20;
export const SUMMARY_FEATURES_MAX = 20;
export const NOTE_MAX_CHARS = 400;
export const CATALYST_MAX_CHARS = 300;
export const RISKS_MAX = 8;
export const COMPANY_POINTS_MAX = 4;
export const TEXT_MAX_CHARS = 6000;
const ITEM_MAX_CHARS = 600;
const COMPANY_SUMMARY_MAX_CHARS = 2000;
const CAVEATS_MAX_CHARS = 1500;
const SYMBOL_MAX_CHARS = 16;
const EVAL_FLAGS_MAX = 12;
const REQUESTED_SYMBOL_RE = /^[A-Z0-9.-]{1,12}$/;

export class NoRunError extends Error {
  override name = "NoRunError";
}

export function summaryMaxTokens(companies: number): number {
  return Math.min(16000, 2000 + 350 * companies);
}

export interface SummaryOptions {
  includeNearMisses?: boolean;
  symbols?: string[];
}

export interface SummaryInput {
  thesis: { name: string; label: string; description?: string; version: number | null };
  run: {
    id: string;
    capturedAt: string | null;
    universeCount: number | null;
    scoredCount: number | null;
    survivorCount: number;
    params: Record<string, unknown> | null;
  };
  criteria: CriterionInfo[];
  params: { key: string; value: number }[];
  qualitative: { key: string; question: string }[];
  gate: { mode: string; minScore?: number };
  featureOrder: string[];
  survivors: RankedItem[];
  nearMisses: RankedItem[];
  totals: { survivors: number; nearMisses: number };
}

export interface CompanyAssessment {
  symbol: string;
  summary: string;
  strengths: string[];
  concerns: string[];
}

export interface MemoBody {
  executive_summary: string;
  risks: string[];
  caveats: string;
  companies: CompanyAssessment[];
}

export interface ReportSummary {
  tool: string;
  run_id: string;
  provider: string;
  model: string;
  costUsd?: number;
  generatedAt: string;
  coverage: { survivors: number; survivors_total: number; near_misses: number; near_misses_total: number };
  unstructured?: true;
  summary: MemoBody;
}

export interface SummaryStores {
  db: Db;
  lake: () => Promise<Lake>;
}

export interface SummaryDeps extends SummaryStores {
  aiConfig: () => AiConfig;
  complete?: (config: AiConfig, request: CompletionRequest) => Promise<CompletionResult>;
  now?: () => Date;
}

/** The request's symbol choice: upper-cased ticker-like texts, no repeats, at most 60; none gives undefined. */
export function requestedSymbols(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    const symbol = entry.trim().toUpperCase();
    if (!REQUESTED_SYMBOL_RE.test(symbol) || out.includes(symbol)) continue;
    out.push(symbol);
    if (out.length === SUMMARY_SURVIVORS_MAX) break;
  }
  return out.length > 0 ? out : undefined;
}

function runRow(db: Db, tool: string, runId: string): RunRow | undefined {
  return db.prepare("SELECT * FROM runs WHERE tool = ? AND run_id = ?").get(tool, runId) as RunRow | undefined;
}

function parseParams(text: string | null | undefined): Record<string, unknown> | null {
  return parseJsonObject(text) ?? null;
}

export async function buildSummaryInput(
  tool: string,
  run: string,
  options: SummaryOptions,
  stores: SummaryStores,
): Promise<SummaryInput> {
  const { db } = stores;
  const runId = run === "latest" ? latestRunId(db, tool) : run;
  if (runId === null) throw new NoRunError(`no runs recorded for "${tool}"`);
  // The run's own row, however old the run: its thesis version is the one it evaluated.
  const row = runRow(db, tool, runId);
  if (!row) throw new NoRunError(`run ${runId} not found for "${tool}"`);
  const { items } = getSurvivors(db, tool, runId, "composite", SURVIVORS_MAX_LIMIT);
  const params = parseParams(row.params);

  const lake = await stores.lake();
  let loaded: LoadedThesis | null = row.thesis_version != null ? await getThesisVersion(lake, tool, row.thesis_version) : null;
  loaded ??= await getActiveThesis(lake, tool);
  if (!loaded) throw new UnknownThesisError(`no thesis "${tool}" in the lake`);
  const { spec } = loaded;

  const survivorsAll = items.filter((i) => i.passed_gate !== false);
  const nearAll = items.filter((i) => i.passed_gate === false);
  const wanted = options.symbols && options.symbols.length > 0 ? new Set(options.symbols) : undefined;
  const survivors = (wanted ? survivorsAll.filter((i) => wanted.has(i.symbol)) : survivorsAll).slice(0, SUMMARY_SURVIVORS_MAX);
  const nearMisses = options.includeNearMisses === true ? nearAll.slice(0, SUMMARY_NEAR_MISSES_MAX) : [];

  let gate: SummaryInput["gate"];
  if (typeof params?.gateMode === "string") {
    gate = { mode: params.gateMode };
    if (typeof params.gateMinScore === "number") gate.minScore = params.gateMinScore;
  } else {
    gate = { mode: spec.gate.mode };
    if (spec.gate.min_score !== undefined) gate.minScore = spec.gate.min_score;
  }
  const description = spec.meta.description?.trim() ? { description: spec.meta.description } : {};
  return {
    thesis: { name: spec.meta.name, label: spec.meta.label, ...description, version: row.thesis_version ?? loaded.version ?? null },
    run: {
      id: runId,
      capturedAt: row.captured_at ?? null,
      universeCount: row.universe_count ?? null,
      scoredCount: row.scored_count ?? null,
      survivorCount: row.survivor_count ?? survivorsAll.length,
      params,
    },
    criteria: criteriaInfo(spec),
    params: [...spec.params].map(([key, value]) => ({ key, value })),
    qualitative: [...(spec.qualitative?.criteria ?? new Map<string, string>())].map(([key, question]) => ({
      key,
      question: String(question),
    })),
    gate,
    featureOrder: [...spec.features.keys()],
    survivors,
    nearMisses,
    totals: { survivors: survivorsAll.length, nearMisses: nearAll.length },
  };
}

export function describeScope(params: Record<string, unknown> | null): string {
  if (params === null) return "scope not recorded";
  const symbols = Array.isArray(params.symbols) ? params.symbols : undefined;
  if (params.universe !== undefined && params.universe !== null && params.universe !== "") {
    return `universe ${String(params.universe)} (${symbols?.length ?? 0} symbols at scan time)`;
  }
  if (params.fullUniverse === true || !symbols || symbols.length === 0) return "full US universe";
  return `${symbols.length} requested tickers`;
}

const round6 = (v: unknown): unknown => (typeof v === "number" && Number.isFinite(v) ? Number(v.toPrecision(6)) : v);
const capped = (text: string, max: number) => text.trim().slice(0, max);

function compactFeatures(item: RankedItem, order: readonly string[]): Record<string, unknown> {
  const features = item.features ?? {};
  const own = Object.keys(features);
  const present = new Set(own);
  const inOrder = order.filter((name) => present.has(name));
  const listed = new Set(inOrder);
  const names = [...inOrder, ...own.filter((n) => !listed.has(n)).sort()].slice(0, SUMMARY_FEATURES_MAX);
  const out = Object.create(null) as Record<string, unknown>;
  for (const name of names) {
    const value = features[name];
    out[name] = value === undefined ? null : round6(value);
  }
  return out;
}

/** One company as the model sees it. */
export function compactItem(item: RankedItem, order: readonly string[]): Record<string, unknown> {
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
  if (item.price != null) out.price = item.price;
  if (typeof item.catalyst_txt === "string" && item.catalyst_txt.trim() !== "") out.catalyst = capped(item.catalyst_txt, CATALYST_MAX_CHARS);
  if (typeof item.flags === "string" && item.flags.trim() !== "") out.ai_flags = capped(item.flags, NOTE_MAX_CHARS);
  if (Array.isArray(item.eval_flags) && item.eval_flags.length > 0) out.eval_flags = item.eval_flags.slice(0, EVAL_FLAGS_MAX);
  const notes = Object.create(null) as Record<string, string>;
  for (const [key, note] of Object.entries(item.notes ?? {})) {
    if (typeof note === "string" && note.trim() !== "") notes[key] = capped(note, NOTE_MAX_CHARS);
  }
  if (Object.keys(notes).length > 0) out.notes = notes;
  if (item.passed_gate === false && Array.isArray(item.missed_criteria) && item.missed_criteria.length > 0) {
    out.missed_criteria = item.missed_criteria;
  }
  if (typeof item.data_quality === "string" && item.data_quality !== "") out.data_quality = item.data_quality;
  return out;
}

function ruleText(rule: CriterionInfo["rules"][number]): string {
  if (rule.when !== undefined) return `score ${rule.score ?? 0} when ${rule.when}`;
  return `otherwise ${rule.else ?? rule.score ?? 0}`;
}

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
  const tail = described < total ? "; the rest of the run is not listed here, say so in the executive summary" : "";
  const blocks = [
    "SCREEN CONTEXT (thesis, run, criteria with $param thresholds listed under params):",
    JSON.stringify(header),
    `SURVIVORS (${described} of ${total} in the run, highest composite first; write one companies[] entry for EACH of these${tail}):`,
    JSON.stringify(input.survivors.map((i) => compactItem(i, input.featureOrder))),
  ];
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

const SHAPE = JSON.stringify({
  executive_summary: "",
  risks: [""],
  caveats: "",
  companies: [{ symbol: "", summary: "", strengths: [""], concerns: [""] }],
});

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

/** Em and en dashes, with the blanks around them, become a comma and a blank; doubled commas collapse. */
export function stripEmDashes(text: string): string {
  let out = text.replace(/\s*[\u2013\u2014]\s*/g, ", ");
  for (let prev = ""; prev !== out; ) {
    prev = out;
    out = out.replace(/,\s*,/g, ",");
  }
  return out;
}

export function cleanText(value: unknown, max: number = TEXT_MAX_CHARS): string {
  if (typeof value !== "string") return "";
  return stripEmDashes(value.replace(/\r\n/g, "\n").trim()).slice(0, max);
}

function cleanList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((v) => cleanText(v, ITEM_MAX_CHARS))
    .filter((v) => v !== "")
    .slice(0, max);
}

export function normalizeSummary(raw: unknown): MemoBody {
  const r = recordOf(raw);
  const companies: CompanyAssessment[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(r.companies) ? r.companies : []) {
    if (companies.length === SUMMARY_SURVIVORS_MAX) break;
    const e = recordOf(entry);
    const symbol = cleanText(e.symbol, SYMBOL_MAX_CHARS).toUpperCase();
    const company = {
      symbol,
      summary: cleanText(e.summary, COMPANY_SUMMARY_MAX_CHARS),
      strengths: cleanList(e.strengths, COMPANY_POINTS_MAX),
      concerns: cleanList(e.concerns, COMPANY_POINTS_MAX),
    };
    if (symbol === "" || seen.has(symbol)) continue;
    if (company.summary === "" && company.strengths.length === 0 && company.concerns.length === 0) continue;
    seen.add(symbol);
    companies.push(company);
  }
  return {
    executive_summary: cleanText(r.executive_summary, TEXT_MAX_CHARS),
    risks: cleanList(r.risks, RISKS_MAX),
    caveats: cleanText(r.caveats, CAVEATS_MAX_CHARS),
    companies,
  };
}

export function summaryFromText(text: string): { summary: MemoBody; unstructured?: true } {
  try {
    const summary = normalizeSummary(extractJson(text));
    if (summary.executive_summary !== "" || summary.companies.length > 0) return { summary };
  } catch {
    // No usable JSON: the raw text below.
  }
  return { summary: normalizeSummary({ executive_summary: cleanText(text, TEXT_MAX_CHARS) }), unstructured: true };
}

export async function generateReportSummary(
  tool: string,
  run: string,
  options: SummaryOptions,
  deps: SummaryDeps,
): Promise<ReportSummary> {
  const config = deps.aiConfig();
  const input = await buildSummaryInput(tool, run, options, deps);
  // A stored model name becomes a program argument only when it looks like one.
  if (CLI_PROVIDERS.has(config.provider) && config.model !== undefined) {
    const problem = modelNameProblem(config.model);
    if (problem !== undefined) throw new AiNotConfiguredError(problem);
  }
  const answer = await (deps.complete ?? completeText)(config, {
    system: summarySystemPrompt(),
    user: summaryUserPrompt(input),
    maxTokens: summaryMaxTokens(input.survivors.length),
  });
  const { summary, unstructured } = summaryFromText(answer.text);
  return {
    tool,
    run_id: input.run.id,
    provider: config.provider,
    model: answer.model,
    ...(answer.costUsd !== undefined ? { costUsd: answer.costUsd } : {}),
    generatedAt: (deps.now ?? (() => new Date()))().toISOString(),
    coverage: {
      survivors: input.survivors.length,
      survivors_total: input.totals.survivors,
      near_misses: input.nearMisses.length,
      near_misses_total: input.totals.nearMisses,
    },
    ...(unstructured ? { unstructured } : {}),
    summary,
  };
}
