// Addresses of the outside services this engine calls. Each has a built-in
// default and an environment override, read at the moment a client is made,
// so tests (and users behind a proxy) can point a client at another host.

export const DEFAULT_FMP_BASE = "https://financialmodelingprep.com/stable";
export const DEFAULT_ANTHROPIC_BASE = "https://api.anthropic.com";
export const DEFAULT_OPENAI_BASE = "https://api.openai.com";
export const DEFAULT_LOCAL_AI_BASE = "http://127.0.0.1:11434/v1";
export const DEFAULT_YAHOO_BASE = "https://query2.finance.yahoo.com";

export const HOST_ENV = {
  fmp: "VLMC_FMP_URL",
  anthropic: "VLMC_ANTHROPIC_URL",
  openai: "VLMC_OPENAI_URL",
  localAi: "VLMC_LOCAL_AI_URL",
  /** SEC EDGAR's data API (company facts). */
  secData: "VLMC_SEC_DATA_URL",
  /** The SEC's main site (the ticker list and filing links). */
  secWww: "VLMC_SEC_WWW_URL",
  alphaVantage: "VLMC_ALPHAVANTAGE_URL",
  finra: "VLMC_FINRA_URL",
  stooq: "VLMC_STOOQ_URL",
  seed: "VLMC_SEED_URL",
  /** Yahoo Finance; an override receives every Yahoo request (cookie page and crumb too). */
  yahoo: "VLMC_YAHOO_URL",
} as const;

export type ServiceHost = keyof typeof HOST_ENV;

const DEFAULTS: Record<ServiceHost, string> = {
  fmp: DEFAULT_FMP_BASE,
  anthropic: DEFAULT_ANTHROPIC_BASE,
  openai: DEFAULT_OPENAI_BASE,
  localAi: DEFAULT_LOCAL_AI_BASE,
  secData: "https://data.sec.gov",
  secWww: "https://www.sec.gov",
  alphaVantage: "https://www.alphavantage.co",
  finra: "https://api.finra.org",
  stooq: "https://stooq.com",
  seed: "https://seed.velmoric.app",
  yahoo: DEFAULT_YAHOO_BASE,
};

/** The base address of a service: its environment override when set, else the default; no trailing slash. */
export function hostOf(service: ServiceHost, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[HOST_ENV[service]]?.trim();
  return (override ? override : DEFAULTS[service]).replace(/\/+$/, "");
}

/** Removes every occurrence of a secret from a text that may reach a user or a log. */
export function redact(text: string, secret: string | undefined): string {
  if (!secret) return text;
  return text.split(secret).join("***");
}
