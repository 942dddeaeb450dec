import type { EvalResult } from "../evaluate/types.js";
import type { QualResult, Scorer } from "../qual/types.js";
import type { GateMode } from "../spec/types.js";

export interface GateOverride {
  mode: GateMode;
  /** absent: no minimum, which score mode reads as 0 */
  min_score?: number;
}

export interface ScanOptions {
  /** absent: the whole universe; present but empty: nothing */
  symbols?: readonly string[];
  gateOverride?: GateOverride;
  score?: boolean;
  scorer?: Scorer;
  /** number of survivors to score; default all */
  cap?: number;
  /** scoring workers, floored and clamped to 1..8; default 1 */
  concurrency?: number;
  thesisVersion?: number;
  /**
   * true: a run with no symbol to evaluate fails before anything is stored, so
   * it never replaces the stored run of its day; absent: such a run is stored
   */
  failWhenEmpty?: boolean;
  onProgress?: (line: string) => void;
  onCount?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** The run's clock (its start, its UTC date as run id, its finish); the system clock when absent. */
  now?: () => Date;
}

export interface ScanResult extends EvalResult {
  name?: string;
  sector?: string;
  price?: number;
  marketCap?: number;
  qual?: QualResult;
  composite?: number;
  verdict?: string;
  qualModel?: string;
}

export interface ScanUniverseMeta {
  ref: string;
  label: string;
  mode: string;
  membershipAsOf?: string;
  caveat?: string;
  resolvedCount: number;
}

export interface ScanSummary {
  /** UTC date of the scan's start */
  runId: string;
  thesisName: string;
  thesisVersion?: number;
  specHash: string;
  universeCount: number;
  survivorCount: number;
  scoredCount: number;
  errors: string[];
  /** evaluation (frame) order, survivors or not */
  results: ScanResult[];
  /** both present only for an index or custom universe */
  universe?: ScanUniverseMeta;
  resolvedSymbols?: string[];
}

export interface VerdictResult {
  composite: number;
  /** empty when the thesis has no verdict block */
  verdict: string;
}
