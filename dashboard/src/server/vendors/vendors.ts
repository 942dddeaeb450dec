// Which vendor serves what, and the clients: every part of the service that
// asks whether a key is saved, which source serves prices, or that calls a
// market-data service gets the answer and its client here. The secrets file
// and the settings file are read again at every call, so a key saved or a
// switch changed on the Settings page counts for the next job without a
// restart. Nothing is cached; the only shared client state is the Yahoo gate.
import type { MarketVendors } from "../../../../engine/src/data/marketDatasets.js";
import { AlphaVantageProvider, type AlphaVantageOptions } from "../../../../engine/src/providers/alphaVantage.js";
import { FinraProvider, type FinraOptions } from "../../../../engine/src/providers/finra.js";
import { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import type { FmpOptions } from "../../../../engine/src/providers/fmpClient.js";
import { SecProvider, type SecOptions } from "../../../../engine/src/providers/sec.js";
import { StooqProvider } from "../../../../engine/src/providers/stooq.js";
import type { PriceSource } from "../../../../engine/src/providers/types.js";
import { YahooProvider, type YahooProviderOptions } from "../../../../engine/src/providers/yahoo.js";
import { getGlobalYahooGate, type YahooGate, type YahooPriority } from "../../../../engine/src/providers/yahooGate.js";
import { type AppPaths, type AppSettings, backfillFrom, readSettings } from "../../../../shared/src/index.js";
import { readSecrets } from "../../../../shared/src/secrets.js";

export const FMP_KEY_MISSING = "FMP_API_KEY not set — add it on the Settings page first";
export const ALPHAVANTAGE_KEY_MISSING = "ALPHAVANTAGE_API_KEY not set — add it on the Settings page first";

type Secrets = Readonly<Record<string, string | undefined>>;

/** `YAHOO_RPM` as a rate when it is a finite number above 0, else undefined (the gate keeps its rate). */
export function yahooRpm(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A key counts as saved when its value holds more than blanks. */
export function keySaved(secrets: Secrets, name: string): boolean {
  return (secrets[name] ?? "").trim() !== "";
}

export type PriceVendor = "fmp" | "yahoo";

/** Who serves prices: FMP with a key, else Yahoo Finance when it is switched on, else nobody. */
export function priceVendorOf(hasFmpKey: boolean, yahooEnabled: boolean): PriceVendor | undefined {
  if (hasFmpKey) return "fmp";
  return yahooEnabled ? "yahoo" : undefined;
}

export interface VendorsDeps {
  /** The secrets file and the settings file, each read again at every call. */
  paths: Pick<AppPaths, "secretsPath" | "settingsPath">;
  /** The gate every Yahoo client shares; default the process's one. */
  yahooGate?: () => YahooGate;
}

export type Vendors = ReturnType<typeof createVendors>;

/** The choices and the client factories over one secrets file and one settings file. */
export function createVendors(deps: VendorsDeps) {
  const { paths } = deps;
  const sharedGate = deps.yahooGate ?? getGlobalYahooGate;
  /** The merged secrets, read now. */
  const secrets = (): Record<string, string> => readSecrets(paths.secretsPath);
  /** The settings record, read now (a missing or broken file gives the defaults). */
  const settings = (): AppSettings => readSettings(paths.settingsPath);
  const hasFmpKey = (): boolean => keySaved(secrets(), "FMP_API_KEY");
  /** The FMP key without its surrounding blanks, "" when none is saved. */
  const fmpKey = (): string => (secrets().FMP_API_KEY ?? "").trim();
  const yahooEnabled = (): boolean => settings().dataSources.yahoo.enabled;
  const priceVendor = (): PriceVendor | undefined => priceVendorOf(hasFmpKey(), yahooEnabled());
  /** The first date of a Yahoo backfill under the current settings. */
  const yahooBackfillFloor = (now: Date = new Date()): string => backfillFrom(settings().dataSources.yahoo.backfillDepth, now);

  /** The gate at the rate `YAHOO_RPM` names now; without a rate it keeps the one it has. */
  function gateAtSavedRate(gate: YahooGate): YahooGate {
    const rpm = yahooRpm(secrets().YAHOO_RPM);
    if (rpm !== undefined) gate.configure({ rpm });
    return gate;
  }

  function makeYahoo(
    priority: YahooPriority = "background",
    options: Omit<YahooProviderOptions, "from" | "priority"> = {},
  ): YahooProvider {
    const gate = gateAtSavedRate(options.gate ?? sharedGate());
    return new YahooProvider({ ...options, gate, from: yahooBackfillFloor(), priority });
  }

  function makeFmp(options: FmpOptions = {}): FmpProvider {
    const saved = secrets();
    const key = saved.FMP_API_KEY;
    if (!keySaved(saved, "FMP_API_KEY")) throw new Error(FMP_KEY_MISSING);
    return new FmpProvider({ FMP_API_KEY: key, FMP_HISTORY_LIMIT: saved.FMP_HISTORY_LIMIT }, options);
  }

  function makeSec(options: SecOptions = {}): SecProvider {
    const agent = secrets().SEC_USER_AGENT;
    return new SecProvider(agent ? { SEC_USER_AGENT: agent } : {}, options);
  }

  function makeAlphaVantage(options: AlphaVantageOptions = {}): AlphaVantageProvider {
    const saved = secrets();
    const key = saved.ALPHAVANTAGE_API_KEY;
    if (key === undefined || key === "") throw new Error(ALPHAVANTAGE_KEY_MISSING);
    return new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: key, ALPHAVANTAGE_RPM: saved.ALPHAVANTAGE_RPM }, options);
  }

  /** FINRA works without a token; one saved in the secrets is sent along. */
  function makeFinra(options: Omit<FinraOptions, "token"> = {}): FinraProvider {
    const token = secrets().FINRA_API_TOKEN;
    return new FinraProvider({ ...options, ...(token ? { token } : {}) });
  }

  /** The keyless daily-bar source behind every price vendor. */
  const makeStooq = (): StooqProvider => new StooqProvider();

  /** The client of the vendor that serves prices now, or undefined when none does. */
  function makePriceVendor(priority: YahooPriority): PriceSource | undefined {
    const vendor = priceVendor();
    if (vendor === "fmp") return makeFmp();
    return vendor === "yahoo" ? makeYahoo(priority) : undefined;
  }

  /** What the engine's market datasets probe with. */
  const market: MarketVendors = {
    hasFmpKey,
    makeFmp: () => makeFmp(),
    yahooEnabled,
    makeYahoo: () => makeYahoo(),
    makeFinra: () => makeFinra(),
  };

  return {
    secrets,
    settings,
    hasFmpKey,
    fmpKey,
    yahooEnabled,
    priceVendor,
    yahooBackfillFloor,
    makeYahoo,
    makeFmp,
    makeSec,
    makeAlphaVantage,
    makeFinra,
    makeStooq,
    makePriceVendor,
    market,
  };
}
