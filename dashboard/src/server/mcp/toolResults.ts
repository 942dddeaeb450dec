// What every MCP tool shares: the result shapes, the error wrapper, the input
// rules and the shortened forms that keep answers small for an agent's context.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { THESIS_NAME_RE } from "../../../../engine/src/spec/schema.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import { DEFAULT_TOOL } from "../store/index.js";
import { errorText } from "../../../../shared/src/errors.js";
import { isRecord } from "../../../../shared/src/json.js";

export const LOG_TAIL = 30;
export const EXPLAIN_INPUTS_LIMIT = 20;
export const MCP_FUNDAMENTALS_DEFAULT_LIMIT = 12;

export function asText(text: string): CallToolResult {
  return { content: [{ type: "text", text }] };
}

export function asJson(value: unknown): CallToolResult {
  return asText(JSON.stringify(value) ?? "null");
}

function errorResult(err: unknown): CallToolResult {
  return { content: [{ type: "text", text: errorText(err) }], isError: true };
}

/** Runs a tool body; anything it throws becomes an error result, never a protocol error. */
export async function run(body: () => CallToolResult | Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await body();
  } catch (err) {
    return errorResult(err);
  }
}

export function requireThesisName(name: string): string {
  if (!THESIS_NAME_RE.test(name)) throw new Error(`invalid thesis name: ${JSON.stringify(name)}`);
  return name;
}

export function requireSymbol(symbol: string): string {
  const s = symbol.trim().toUpperCase();
  if (!SYMBOL_RE.test(s)) throw new Error(`invalid symbol: ${JSON.stringify(symbol)}`);
  return s;
}

/** The limit (or the default) without its fraction, then within 1 and `max`. */
export function limitOf(limit: number | undefined, fallback: number, max: number): number {
  const n = Math.trunc(limit ?? fallback);
  return Math.min(max, Math.max(1, Number.isFinite(n) ? n : fallback));
}

/** A `thesis` or `tool` input: trimmed, the default tool when absent or blank. */
export function toolOf(input: string | undefined): string {
  return input?.trim() || DEFAULT_TOOL.name;
}

/** A `run` input: trimmed, "latest" when absent or blank. */
export function runOf(input: string | undefined): string {
  return input?.trim() || "latest";
}

/** The last `n` entries of a list. */
export function tail<T>(list: readonly T[], n: number): T[] {
  return list.length > n ? list.slice(list.length - n) : [...list];
}

type Rec = Record<string, unknown>;
const orNull = (v: unknown) => (v === undefined ? null : v);
const nonEmptyList = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The row form of a survivor for the scan tools, members in this order; every other member is left out. */
export interface CompactSurvivor {
  symbol: unknown;
  name: unknown;
  sector: unknown;
  price: unknown;
  rank?: unknown;
  quant_score?: unknown;
  composite?: unknown;
  verdict?: unknown;
  passed_gate?: unknown;
  missed_criteria?: unknown;
  scores?: unknown;
  features?: unknown;
  eval_flags?: unknown;
  data_quality?: unknown;
}

export function compactSurvivor(row: object, includeFeatures: boolean): CompactSurvivor {
  const item = row as Rec;
  const out: CompactSurvivor = {
    symbol: item.symbol,
    name: orNull(item.name),
    sector: orNull(item.sector),
    price: orNull(item.price),
  };
  if (item.rank !== undefined && item.rank !== null) out.rank = item.rank;
  out.quant_score = orNull(item.quant_score);
  out.composite = orNull(item.composite);
  out.verdict = item.verdict;
  out.passed_gate = item.passed_gate;
  if (nonEmptyList(item.missed_criteria)) out.missed_criteria = item.missed_criteria;
  out.scores = item.scores;
  if (includeFeatures && isRecord(item.features) && Object.keys(item.features).length > 0) out.features = item.features;
  if (includeFeatures && nonEmptyList(item.eval_flags)) out.eval_flags = item.eval_flags;
  out.data_quality = item.data_quality;
  return out;
}

function compactCriterion(c: Rec): Rec {
  const out: Rec = { matchedRuleIndex: orNull(c.matchedRuleIndex) };
  if (c.matchedWhen !== undefined) out.matchedWhen = c.matchedWhen;
  out.score = c.score;
  const rules = Array.isArray(c.evaluated) ? (c.evaluated as unknown[]).filter(isRecord) : [];
  const idx = c.matchedRuleIndex;
  const matched = typeof idx === "number" ? rules.find((r) => r.index === idx) : undefined;
  if (matched) {
    const rule: Rec = { index: matched.index, result: matched.result };
    if (matched.when !== undefined) rule.when = matched.when;
    out.matched_rule = rule;
  } else {
    out.matched_rule = null;
  }
  out.evaluated_count = rules.length;
  return out;
}

function compactFeature(f: Rec): Rec {
  const inputs = Array.isArray(f.inputs) ? (f.inputs as unknown[]) : [];
  const refs = Array.isArray(f.refs) ? (f.refs as unknown[]) : [];
  const market = Array.isArray(f.market) ? (f.market as unknown[]) : [];
  const out: Rec = { value: f.value, inputs: inputs.slice(0, EXPLAIN_INPUTS_LIMIT) };
  if (inputs.length > EXPLAIN_INPUTS_LIMIT) {
    out.inputs_truncated = true;
    out.inputs_total = inputs.length;
  }
  if (refs.length > 0) out.refs = refs;
  if (market.length > 0) out.market = market;
  if (f.crossSectional === true) out.crossSectional = true;
  if (inputs.length === 0 && refs.length === 0 && market.length === 0 && f.crossSectional !== true) {
    out.provenance = "unavailable";
  }
  return out;
}

// Trace members are keyed records (or Maps, as the evaluator builds them), in computation order.
function mapValues(v: unknown, fn: (r: Rec) => Rec): Rec {
  const out: Rec = {};
  const entries = v instanceof Map ? [...v.entries()] : isRecord(v) ? Object.entries(v) : [];
  for (const [k, x] of entries) out[String(k)] = isRecord(x) ? fn(x) : x;
  return out;
}

/** An explanation with its live trace shortened: one matched rule per criterion, capped inputs per feature. */
export function compactExplain<T>(result: T): T | Rec {
  if (!isRecord(result) || !isRecord(result.live) || !isRecord(result.live.trace)) return result;
  const trace = result.live.trace;
  return {
    ...result,
    live: {
      ...result.live,
      trace: { criteria: mapValues(trace.criteria, compactCriterion), features: mapValues(trace.features, compactFeature) },
    },
  };
}

/** A backtest report without its equity series. */
export function compactReport<T>(report: T): T | Rec {
  if (!isRecord(report)) return report;
  const { series: _series, ...rest } = report;
  return rest;
}
