// A market value as the thesis language sees it (the same as its Value).
type Value = number | boolean | null;

/** A frame's market values; a field is absent when the lake had nothing for it. */
export interface FrameMarket {
  price?: number;
  avgVolume?: number;
  sharesOutstanding?: number;
  marketCap?: number;
  pct52wRange?: number;
  realizedVol?: number;
  daysToEarnings?: number;
  atmIv?: number;
  ivRank?: number;
  hasLeaps?: boolean;
  optionsOi?: number;
  putCallOi?: number;
  putCallVol?: number;
  ivPercentile?: number;
  volSpike?: number;
  iv90?: number;
  iv180?: number;
  ivLeap?: number;
  skew25d?: number;
  maxPain?: number;
  shortInterest?: number;
  daysToCover?: number;
  shortPctFloat?: number;
  shortInterestChange?: number;
  insiderNetBuys90d?: number;
  insiderBuyValue90d?: number;
  ptAvg?: number;
  ptCount?: number;
  estEpsNextFy?: number;
}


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

type VarReader = (vars: Readonly<Record<string, Value | undefined>>) => Value | undefined;

// Written out for the same reason as the period readers: a fixed property name keeps the
// load fast, where one shared `vars[name]` sees every variable and goes megamorphic.
const VAR_READERS: Readonly<Record<string, VarReader>> = {
  price: (v) => v.price,
  avg_volume: (v) => v.avg_volume,
  shares_outstanding: (v) => v.shares_outstanding,
  market_cap: (v) => v.market_cap,
  history_periods: (v) => v.history_periods,
  pct_52w_range: (v) => v.pct_52w_range,
  realized_vol: (v) => v.realized_vol,
  days_to_earnings: (v) => v.days_to_earnings,
  atm_iv: (v) => v.atm_iv,
  iv_rank: (v) => v.iv_rank,
  has_leaps: (v) => v.has_leaps,
  options_oi: (v) => v.options_oi,
  put_call_oi: (v) => v.put_call_oi,
  put_call_vol: (v) => v.put_call_vol,
  iv_percentile: (v) => v.iv_percentile,
  options_vol_spike: (v) => v.options_vol_spike,
  iv_90: (v) => v.iv_90,
  iv_180: (v) => v.iv_180,
  iv_leap: (v) => v.iv_leap,
  skew_25d: (v) => v.skew_25d,
  max_pain: (v) => v.max_pain,
  short_interest: (v) => v.short_interest,
  days_to_cover: (v) => v.days_to_cover,
  short_pct_float: (v) => v.short_pct_float,
  short_interest_change: (v) => v.short_interest_change,
  insider_net_buys_90d: (v) => v.insider_net_buys_90d,
  insider_buy_value_90d: (v) => v.insider_buy_value_90d,
  price_target_avg: (v) => v.price_target_avg,
  price_target_count: (v) => v.price_target_count,
  est_eps_next_fy: (v) => v.est_eps_next_fy,
};

/** The reader of one variable; names outside the market variables are read by name. */
export function varReader(name: string): VarReader {
  const r = Object.hasOwn(VAR_READERS, name) ? VAR_READERS[name] : undefined;
  return r ?? ((vars) => vars[name]);
}

export type MarketReader = (market: FrameMarket, periods: readonly unknown[]) => Value | undefined;

// The same table as MARKET_VAR_SOURCES, as readers of a frame's own market values: a scope
// built from a frame answers its market variables without building the variables record.
const MARKET_READERS: Readonly<Record<string, MarketReader>> = {
  price: (m) => m.price,
  avg_volume: (m) => m.avgVolume,
  shares_outstanding: (m) => m.sharesOutstanding,
  market_cap: (m) => m.marketCap,
  history_periods: (_m, periods) => periods.length,
  pct_52w_range: (m) => m.pct52wRange,
  realized_vol: (m) => m.realizedVol,
  days_to_earnings: (m) => m.daysToEarnings,
  atm_iv: (m) => m.atmIv,
  iv_rank: (m) => m.ivRank,
  has_leaps: (m) => m.hasLeaps,
  options_oi: (m) => m.optionsOi,
  put_call_oi: (m) => m.putCallOi,
  put_call_vol: (m) => m.putCallVol,
  iv_percentile: (m) => m.ivPercentile,
  options_vol_spike: (m) => m.volSpike,
  iv_90: (m) => m.iv90,
  iv_180: (m) => m.iv180,
  iv_leap: (m) => m.ivLeap,
  skew_25d: (m) => m.skew25d,
  max_pain: (m) => m.maxPain,
  short_interest: (m) => m.shortInterest,
  days_to_cover: (m) => m.daysToCover,
  short_pct_float: (m) => m.shortPctFloat,
  short_interest_change: (m) => m.shortInterestChange,
  insider_net_buys_90d: (m) => m.insiderNetBuys90d,
  insider_buy_value_90d: (m) => m.insiderBuyValue90d,
  price_target_avg: (m) => m.ptAvg,
  price_target_count: (m) => m.ptCount,
  est_eps_next_fy: (m) => m.estEpsNextFy,
};

/** How a market variable is read from a frame's market values; nothing for other names. */
export function marketReader(name: string): MarketReader | undefined {
  return Object.hasOwn(MARKET_READERS, name) ? MARKET_READERS[name] : undefined;
}
