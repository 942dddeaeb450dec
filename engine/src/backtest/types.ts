// Records of a backtest run and its stored report.

/** The cadences a backtest rebalances at (a thesis may also say "daily", which backtests refuse). */
export const BACKTEST_REBALANCES = ["weekly", "monthly"] as const;
export type BacktestRebalance = (typeof BACKTEST_REBALANCES)[number];

export type HorizonLabel = "1m" | "3m" | "6m" | "12m";

export interface HorizonStats {
  n: number;
  hitRate: number;
  meanExcess: number;
  medianExcess: number;
}

export interface EquityPoint {
  date: string;
  equity: number;
  bench: number;
}

export interface GoEvent {
  symbol: string;
  date: string;
  quantScore: number;
}

export interface BacktestReport {
  id: string;
  thesisName: string;
  from: string;
  to: string;
  rebalance: BacktestRebalance;
  benchmark: string;
  rebalances: number;
  goEvents: number;
  avgUniverse: number;
  avgSurvivors: number;
  horizons: Record<HorizonLabel, HorizonStats>;
  portfolio: { totalReturn: number; benchReturn: number; maxDrawdown: number; intervals: number };
  coverage: { framesTotal: number; delistedExits: number; emptyRebalances: number; warning?: string; note: string };
  series: EquityPoint[];
}

export interface UniverseModes {
  pit: number;
  fallback: number;
  current: number;
}

export interface BacktestParams {
  from: string;
  to: string;
  rebalance: BacktestRebalance;
  benchmark: string;
  lag: number;
  maxHoldMonths: number;
  exitOnGateFail: boolean;
  haircut: number;
  universe?: string;
  universeModes?: UniverseModes;
  membershipAsOf?: string;
  caveat?: string;
}

export type ExitReason = "delisted" | "gate_fail" | "max_hold" | "end_of_backtest";

// A type alias, so it is assignable to a staged row.
export type SignalRow = {
  backtest_id: string;
  asof_date: string;
  symbol: string;
  quant_score: number;
  passed_gate: boolean;
  is_go_event: boolean;
  scores_json: string;
  flags_json: string;
};

// A type alias, so it is assignable to a staged row.
export type PositionRow = {
  backtest_id: string;
  symbol: string;
  entry_date: string;
  entry_px: number;
  exit_date: string | null;
  exit_px: number | null;
  exit_reason: ExitReason;
};

// A type alias, so it is assignable to a staged row.
export type ReturnRow = {
  backtest_id: string;
  date: string;
  portfolio_ret: number;
  bench_ret: number;
  n_positions: number;
};
