// Provider factories: every part of the service that calls a market-data
// service builds its client here. The secrets file and the settings file are
// read again at every call, so a key saved or a switch changed on the Settings
// page counts for the next job without a restart. Nothing is cached; the only
// shared provider state is the process-wide Yahoo gate.
import { registerMarketDatasets } from "../../../../engine/src/data/marketDatasets.js";
import { loadEnvFile } from "../../../../engine/src/env.js";
import { AlphaVantageProvider, type AlphaVantageOptions } from "../../../../engine/src/providers/alphaVantage.js";
import { FinraProvider, type FinraOptions } from "../../../../engine/src/providers/finra.js";
import { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import type { FmpOptions } from "../../../../engine/src/providers/fmpClient.js";
import { SecProvider, type SecOptions } from "../../../../engine/src/providers/sec.js";
import { YahooProvider, type YahooProviderOptions } from "../../../../engine/src/providers/yahoo.js";
import type { YahooPriority } from "../../../../engine/src/providers/yahooGate.js";
import { type AppPaths, type AppSettings, backfillFrom, readSettings, resolvePaths } from "../../../../shared/src/index.js";

const PATHS = resolvePaths();
export const SECRETS_PATH: string = PATHS.secretsPath;
export const SETTINGS_PATH: string = PATHS.settingsPath;

export const FMP_KEY_MISSING = "FMP_API_KEY not set — add it on the Settings page first";
export const ALPHAVANTAGE_KEY_MISSING = "ALPHAVANTAGE_API_KEY not set — add it on the Settings page first";

/**
 * The secrets file overlaid with the process environment. An environment
 * value made only of blanks counts as unset, so it never hides a key saved
 * in the file; any other environment value wins.
 */
export function readSecrets(path: string, processEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const overlay: Record<string, string> = {};
  for (const [key, value] of Object.entries(processEnv)) {
    if (value !== undefined && value.trim() !== "") overlay[key] = value;
  }
  return loadEnvFile(path, overlay);
}

/** `YAHOO_RPM` as a rate when it is a finite number above 0, else undefined (the gate keeps its rate). */
export function yahooRpm(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export type ProviderPaths = Pick<AppPaths, "secretsPath" | "settingsPath">;

/** The provider factories over one secrets file and one settings file, each read again at every call. */
export function createProviders(paths: ProviderPaths) {
  /** The merged secrets, read now. */
  const env = (): Record<string, string> => readSecrets(paths.secretsPath);
  /** The settings record, read now (a missing or broken file gives the defaults). */
  const appSettings = (): AppSettings => readSettings(paths.settingsPath);
  const yahooEnabled = (): boolean => appSettings().dataSources.yahoo.enabled;
  /** The first date of a Yahoo backfill under the current settings. */
  const yahooBackfillFloor = (now: Date = new Date()): string => backfillFrom(appSettings().dataSources.yahoo.backfillDepth, now);

  function makeYahoo(
    priority: YahooPriority = "background",
    options: Omit<YahooProviderOptions, "rpm" | "from" | "priority"> = {},
  ): YahooProvider {
    const rpm = yahooRpm(env().YAHOO_RPM);
    return new YahooProvider({
      ...options,
      ...(rpm === undefined ? {} : { rpm }),
      from: yahooBackfillFloor(),
      priority,
    });
  }

  function makeFmp(options: FmpOptions = {}): FmpProvider {
    const secrets = env();
    const key = secrets.FMP_API_KEY;
    if (key === undefined || key === "") throw new Error(FMP_KEY_MISSING);
    return new FmpProvider({ FMP_API_KEY: key, FMP_HISTORY_LIMIT: secrets.FMP_HISTORY_LIMIT }, options);
  }

  function makeSec(options: SecOptions = {}): SecProvider {
    const agent = env().SEC_USER_AGENT;
    return new SecProvider(agent ? { SEC_USER_AGENT: agent } : {}, options);
  }

  function makeAlphaVantage(options: AlphaVantageOptions = {}): AlphaVantageProvider {
    const secrets = env();
    const key = secrets.ALPHAVANTAGE_API_KEY;
    if (key === undefined || key === "") throw new Error(ALPHAVANTAGE_KEY_MISSING);
    return new AlphaVantageProvider({ ALPHAVANTAGE_API_KEY: key, ALPHAVANTAGE_RPM: secrets.ALPHAVANTAGE_RPM }, options);
  }

  /** FINRA works without a token; one saved in the secrets is sent along. */
  function makeFinra(options: Omit<FinraOptions, "token"> = {}): FinraProvider {
    const token = env().FINRA_API_TOKEN;
    return new FinraProvider({ ...options, ...(token ? { token } : {}) });
  }

  return { env, appSettings, yahooEnabled, yahooBackfillFloor, makeYahoo, makeFmp, makeSec, makeAlphaVantage, makeFinra };
}

// The process's own factories, over the data folder's files: what the jobs and routes call.
export const { env, appSettings, yahooEnabled, yahooBackfillFloor, makeYahoo, makeFmp, makeSec, makeAlphaVantage, makeFinra } =
  createProviders(PATHS);

// Dataset availability follows the same configuration as the jobs.
registerMarketDatasets(env, { isYahooEnabled: yahooEnabled });
