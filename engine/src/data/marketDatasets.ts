// The six market datasets with their candidate providers and probes. The
// service hands in the vendors' client factories; every probe builds a fresh
// client from them, so a key added on the Settings page counts at the next check.
import { dateOfMs, daysBefore } from "../../../shared/src/days.js";
import type { FmpProvider } from "../providers/fmp.js";
import { candidateOf, type DatasetCandidate, type DatasetDef, type DatasetRegistry, type ProbeProvider } from "./datasets.js";

/** The clients the probes use, built from the secrets and settings of the moment. */
export interface MarketVendors {
  /** An FMP key is saved. */
  hasFmpKey(): boolean;
  makeFmp(): FmpProvider;
  /** The Yahoo data source is switched on in the settings. */
  yahooEnabled(): boolean;
  makeYahoo(): ProbeProvider;
  /** FINRA works without a token. */
  makeFinra(): ProbeProvider;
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

const today = () => dateOfMs(Date.now());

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

function fmpCandidate(key: string, vendors: MarketVendors): DatasetCandidate {
  const probe = FMP_PROBES[key]!;
  return candidateOf(vendors.hasFmpKey(), "fmp", (): ProbeProvider => {
    const fmp = vendors.makeFmp();
    return { name: fmp.name, probe: () => probe(fmp) };
  });
}

/** Registers the six market datasets once per registry; later calls do nothing. */
export function registerMarketDatasets(registry: DatasetRegistry, vendors: MarketVendors): void {
  if (registry.get(MARKET_DATASETS[0]!.key) !== undefined) return;
  for (const def of MARKET_DATASETS) {
    registry.register(def, () => {
      if (def.key === "prices") {
        return [fmpCandidate("prices", vendors), candidateOf(vendors.yahooEnabled(), "yahoo", () => vendors.makeYahoo())];
      }
      if (def.key === "short_interest") return [candidateOf(true, "finra", () => vendors.makeFinra())];
      return [fmpCandidate(def.key, vendors)];
    });
  }
}
