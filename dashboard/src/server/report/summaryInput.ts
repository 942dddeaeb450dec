// What the memo of a run describes: the run's own row and thesis version,
// its survivors (all, or the requested ones) and near misses, capped, with the
// criteria and the gate the run evaluated.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { getActiveThesis, getThesisVersion, type LoadedThesis } from "../../../../engine/src/thesis/registry.js";
import { parseJsonObject } from "../../../../shared/src/json.js";
import { SURVIVORS_MAX_LIMIT } from "../../shared/apiLimits.js";
import { StatusError } from "../../shared/statusError.js";
import { getSurvivors, latestRunId, type RankedItem, type RunRow } from "../runs/repo.js";
import type { Db } from "../store/index.js";
import { UnknownThesisError } from "../symbols/explain.js";
import { type CriterionInfo, criteriaInfo } from "../theses/theses.js";

export const SUMMARY_SURVIVORS_MAX = 60;
export const SUMMARY_NEAR_MISSES_MAX = 20;
/**
 * Tested after upper-casing, so lower-case input can pass. "BRK.B" and "BF-B" fit;
 * "TOO-LONG-SYMBOL" fails with 15 characters.
 */
const REQUESTED_SYMBOL_RE = /^[A-Z0-9.-]{1,12}$/;

export class NoRunError extends StatusError {
  override name = "NoRunError";
  readonly status = 404;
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
  /**
   * Feature names in the order the thesis declares them.
   */
  featureOrder: string[];
  survivors: RankedItem[];
  nearMisses: RankedItem[];
  /**
   * Counted before the symbol choice and the caps, so a reader can tell how much was left out, for
   * example 60 described of 75.
   */
  totals: { survivors: number; nearMisses: number };
}

export interface SummaryStores {
  db: Db;
  lake: () => Promise<Lake>;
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
    // Only accepted symbols count towards the limit; rejected and repeated entries do not.
    if (out.length === SUMMARY_SURVIVORS_MAX) break;
  }
  // An empty result becomes undefined, which buildSummaryInput reads as no choice, so it describes
  // all survivors up to the cap.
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
  // Only "latest" can yield null here; an explicit id is checked by the row lookup below.
  const runId = run === "latest" ? latestRunId(db, tool) : run;
  if (runId === null) throw new NoRunError(`no runs recorded for "${tool}"`);
  // The run's own row, however old the run: its thesis version is the one it evaluated.
  const row = runRow(db, tool, runId);
  if (!row) throw new NoRunError(`run ${runId} not found for "${tool}"`);
  // The order of these items carries through the filters below, so survivors and near misses stay
  // in composite order.
  const { items } = getSurvivors(db, tool, runId, "composite", SURVIVORS_MAX_LIMIT);
  const params = parseParams(row.params);

  const lake = await stores.lake();
  // A run without a recorded version, or whose version is not found, falls back to the active
  // thesis on the next line.
  let loaded: LoadedThesis | null = row.thesis_version != null ? await getThesisVersion(lake, tool, row.thesis_version) : null;
  loaded ??= await getActiveThesis(lake, tool);
  if (!loaded) throw new UnknownThesisError(`no thesis "${tool}" in the lake`);
  const { spec } = loaded;

  // Only an explicit false makes a near miss; an item without a gate result counts as a survivor.
  const survivorsAll = items.filter((i) => i.passed_gate !== false);
  const nearAll = items.filter((i) => i.passed_gate === false);
  const wanted = options.symbols && options.symbols.length > 0 ? new Set(options.symbols) : undefined;
  // The choice is applied before the cap, so a requested symbol in 70th place is still described.
  // Filtering the run's list also keeps its order, whatever the order of the request.
  const survivors = (wanted ? survivorsAll.filter((i) => wanted.has(i.symbol)) : survivorsAll).slice(0, SUMMARY_SURVIVORS_MAX);
  const nearMisses = options.includeNearMisses === true ? nearAll.slice(0, SUMMARY_NEAR_MISSES_MAX) : [];

  let gate: SummaryInput["gate"];
  // The gate stored with the run wins over the thesis's, and the two are not mixed: a stored mode
  // without a numeric minimum gets none from the thesis. A stored min_score with 3 therefore
  // replaces a thesis gate of strict.
  if (typeof params?.gateMode === "string") {
    gate = { mode: params.gateMode };
    if (typeof params.gateMinScore === "number") gate.minScore = params.gateMinScore;
  } else {
    gate = { mode: spec.gate.mode };
    if (spec.gate.min_score !== undefined) gate.minScore = spec.gate.min_score;
  }
  // A missing or blank description leaves the key out; otherwise the text is passed on untrimmed.
  const description = spec.meta.description?.trim() ? { description: spec.meta.description } : {};
  // The run's recorded version is reported even when the active thesis stood in for it: a run of
  // version 9 described with version 2 still says 9. The recorded survivor count likewise comes
  // before the counted one.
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
