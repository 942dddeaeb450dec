import type { FrameMarket } from "./types.js";

/** Market variable -> the FrameMarket field it reads; history_periods is counted instead. */
export const MARKET_VAR_SOURCES: readonly (readonly [string, keyof FrameMarket | null])[] = [
  ["price", "price"],
  ["avg_volume", "avgVolume"],
  ["shares_outstanding", "sharesOutstanding"],
  ["market_cap", "marketCap"],
  ["history_periods", null],
  ["pct_52w_range", "pct52wRange"],
  ["realized_vol", "realizedVol"],
  ["days_to_earnings", "daysToEarnings"],
  ["atm_iv", "atmIv"],
  ["iv_rank", "ivRank"],
  ["has_leaps", "hasLeaps"],
  ["options_oi", "optionsOi"],
  ["put_call_oi", "putCallOi"],
  ["put_call_vol", "putCallVol"],
  ["iv_percentile", "ivPercentile"],
  ["options_vol_spike", "volSpike"],
  ["iv_90", "iv90"],
  ["iv_180", "iv180"],
  ["iv_leap", "ivLeap"],
  ["skew_25d", "skew25d"],
  ["max_pain", "maxPain"],
  ["short_interest", "shortInterest"],
  ["days_to_cover", "daysToCover"],
  ["short_pct_float", "shortPctFloat"],
  ["short_interest_change", "shortInterestChange"],
  ["insider_net_buys_90d", "insiderNetBuys90d"],
  ["insider_buy_value_90d", "insiderBuyValue90d"],
  ["price_target_avg", "ptAvg"],
  ["price_target_count", "ptCount"],
  ["est_eps_next_fy", "estEpsNextFy"],
];

/** The 30 market variables of the language, in their fixed order. */
export const MARKET_VARS: readonly string[] = MARKET_VAR_SOURCES.map(([name]) => name);
