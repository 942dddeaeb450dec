// The six market datasets with their candidate providers and probes. Every
// probe builds a fresh client from the environment of that moment, so a key
// added on the Settings page counts at the next check.
import { FmpProvider } from "../providers/fmp.js";
import type { FmpOptions } from "../providers/fmpClient.js";
import { type FinraOptions, FinraProvider } from "../providers/finra.js";
import { YahooProvider, type YahooProviderOptions } from "../providers/yahoo.js";
import { candidateOf, type DatasetCandidate, type DatasetDef, getDataset, type ProbeProvider, registerDataset } from "./datasets.js";
import { daysBefore } from "../../../shared/src/days.js";

export type EnvReader = () => Readonly<Record<string, string | undefined>>;

export interface MarketDatasetDeps {
  /** The Yahoo data source is enabled in the settings; false when absent. */
  isYahooEnabled?: () => boolean;
  /** HTTP options handed to every probe's FMP client. */
  fmpHttpDeps?: FmpOptions;
  /** Options of the probes' Yahoo client (tests inject a client and a gate). */
  yahooDeps?: Omit<YahooProviderOptions, "rpm">;
  /** Options of the probes' FINRA client (the token always comes from the environment). */
  finraDeps?: Omit<FinraOptions, "token">;
}

export const PROBE_SYMBOL = "AAPL";
export const PROBE_INDEX = "dow30";

export const MARKET_DATASETS: readonly DatasetDef[] = [
  {
    key: "prices",
    table: "prices_eod",
    label: "Daily prices + actions",
    description: "Daily EOD OHLCV plus splits and dividends (FMP, or Yahoo Finance (unofficial) when enabled)",
    pit: "dated",
  },
  {
    key: "short_interest",
    table: "short_interest",
    label: "Short interest",
    description: "FINRA bi-monthly short interest (settlement-dated, published ~11 days later)",
    pit: "dated",
  },
  {
    key: "float",
    table: "float_snapshots",
    label: "Share float",
    description: "Float and outstanding shares snapshots (weekly, via FMP)",
    pit: "snapshot",
  },
  {
    key: "insider_trades",
    table: "insider_trades",
    label: "Insider trades",
    description: "Form-4 insider transactions by filing date (via FMP)",
    pit: "dated",
  },
  {
    key: "analyst_consensus",
    table: "analyst_snapshots",
    label: "Analyst consensus",
    description: "Daily price-target and estimate snapshots (via FMP; restating source)",
    pit: "snapshot",
  },
  {
    key: "index_membership",
    table: "index_membership",
    label: "Index membership",
    description: "S&P 500, Nasdaq-100 and Dow 30 constituents (via FMP)",
    pit: "snapshot",
  },
];

type FmpProbe = (fmp: FmpProvider) => Promise<void>;

const today = () => new Date().toISOString().slice(0, 10);

/** What each FMP-served dataset asks of FMP to count as served. */
const FMP_PROBES: Readonly<Record<string, FmpProbe>> = {
  prices: async (fmp) => {
    const bars = await fmp.getPrices(PROBE_SYMBOL, { from: daysBefore(today(), 10) });
    if (bars.length === 0) throw new Error("unexpected prices response shape");
  },
  float: async (fmp) => {
    if ((await fmp.getSharesFloat(PROBE_SYMBOL)) === null) throw new Error("unexpected shares-float response shape");
  },
  insider_trades: async (fmp) => {
    const page = await fmp.getInsiderTrades(PROBE_SYMBOL, 0);
    if (page.rows.length === 0 && page.dropped > 0) {
      throw new Error(`unexpected insider-trading response shape (${page.dropped} row(s) failed to parse)`);
    }
  },
  analyst_consensus: async (fmp) => {
    if ((await fmp.getPriceTargetSummary(PROBE_SYMBOL)) === null) throw new Error("unexpected price-target-summary response shape");
  },
  index_membership: async (fmp) => {
    const { rows, dropped } = await fmp.listIndexConstituents(PROBE_INDEX);
    if (rows.length > 0) return;
    throw new Error(
      dropped > 0
        ? `unexpected index-constituent response shape (${dropped} row(s) failed to parse)`
        : "unexpected index-constituent response shape (empty)",
    );
  },
};

const present = (v: string | undefined): v is string => v !== undefined && v.trim() !== "";

function finiteNumber(v: string | undefined): number | undefined {
  if (!present(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function fmpCandidate(key: string, getEnv: EnvReader, deps: MarketDatasetDeps): DatasetCandidate {
  const env = getEnv();
  const probe = FMP_PROBES[key]!;
  return candidateOf(present(env.FMP_API_KEY), "fmp", (): ProbeProvider => {
    const fmp = new FmpProvider({ FMP_API_KEY: env.FMP_API_KEY, FMP_HISTORY_LIMIT: env.FMP_HISTORY_LIMIT }, deps.fmpHttpDeps);
    return { name: fmp.name, probe: () => probe(fmp) };
  });
}

function yahooCandidate(getEnv: EnvReader, deps: MarketDatasetDeps): DatasetCandidate {
  const env = getEnv();
  const rpm = finiteNumber(env.YAHOO_RPM);
  return candidateOf(deps.isYahooEnabled?.() ?? false, "yahoo", () => new YahooProvider({ ...deps.yahooDeps, ...(rpm === undefined ? {} : { rpm }) }));
}

function finraCandidate(getEnv: EnvReader, deps: MarketDatasetDeps): DatasetCandidate {
  const token = getEnv().FINRA_API_TOKEN;
  // Keyless: a token, when set, is only sent along.
  return candidateOf(true, "finra", () => new FinraProvider({ ...deps.finraDeps, token }));
}

/** Registers the six market datasets once per process; later calls do nothing. */
export function registerMarketDatasets(getEnv: EnvReader, deps: MarketDatasetDeps = {}): void {
  if (getDataset(MARKET_DATASETS[0]!.key) !== undefined) return;
  for (const def of MARKET_DATASETS) {
    registerDataset(def, () => {
      if (def.key === "prices") return [fmpCandidate("prices", getEnv, deps), yahooCandidate(getEnv, deps)];
      if (def.key === "short_interest") return [finraCandidate(getEnv, deps)];
      return [fmpCandidate(def.key, getEnv, deps)];
    });
  }
}
