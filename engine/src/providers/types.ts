// The records every price source hands out, its contract, and the one call
// form of `fetch` the clients take (so tests can hand them their own).

/** Request function with the call form of the platform's `fetch`. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** One daily bar. FMP's are split-adjusted back in time, prices and volume alike; the close excludes dividends. */
export interface PriceBar {
  symbol: string;
  date: string;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  volume?: number;
}

/** Split ratio is numerator / denominator; both are above 0. */
export interface SplitAction {
  symbol: string;
  date: string;
  numerator: number;
  denominator: number;
}

export interface DividendAction {
  symbol: string;
  exDate: string;
  amount: number;
}

/** What the price ingest needs of a vendor: bars in a window, and the symbol's actions. */
export interface PriceSource {
  readonly name: string;
  getPrices(symbol: string, opts: { from?: string; to?: string }): Promise<PriceBar[]>;
  getSplits(symbol: string): Promise<SplitAction[]>;
  getDividends(symbol: string): Promise<DividendAction[]>;
}
