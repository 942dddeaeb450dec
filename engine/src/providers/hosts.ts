// Addresses of the outside services this engine calls. Each has a built-in
// default and an environment override, read at the moment a client is made,
// so tests (and users behind a proxy) can point a client at another host.

// The one host table: each service's environment override and built-in address.
const HOSTS = {
  fmp: { env: "VLMC_FMP_URL", base: "https://financialmodelingprep.com/stable" },
  anthropic: { env: "VLMC_ANTHROPIC_URL", base: "https://api.anthropic.com" },
  openai: { env: "VLMC_OPENAI_URL", base: "https://api.openai.com" },
  localAi: { env: "VLMC_LOCAL_AI_URL", base: "http://127.0.0.1:11434/v1" },
  /** SEC EDGAR's data API (company facts). */
  secData: { env: "VLMC_SEC_DATA_URL", base: "https://data.sec.gov" },
  /** The SEC's main site (the ticker list and filing links). */
  secWww: { env: "VLMC_SEC_WWW_URL", base: "https://www.sec.gov" },
  alphaVantage: { env: "VLMC_ALPHAVANTAGE_URL", base: "https://www.alphavantage.co" },
  finra: { env: "VLMC_FINRA_URL", base: "https://api.finra.org" },
  /** Keyless CSV downloads, asked once: its client never retries. */
  stooq: { env: "VLMC_STOOQ_URL", base: "https://stooq.com" },
  seed: { env: "VLMC_SEED_URL", base: "https://seed.velmoric.app" },
  /** Yahoo Finance; an override receives every Yahoo request (cookie page and crumb too). */
  yahoo: { env: "VLMC_YAHOO_URL", base: "https://query2.finance.yahoo.com" },
} as const;

export type ServiceHost = keyof typeof HOSTS;

/** The environment variable that overrides each service's address. */
export const HOST_ENV = Object.fromEntries(Object.entries(HOSTS).map(([k, h]) => [k, h.env])) as {
  readonly [K in ServiceHost]: (typeof HOSTS)[K]["env"];
};

/** The built-in address of a service, whatever the environment says. */
export function defaultHost(service: ServiceHost): string {
  return HOSTS[service].base;
}

/** The base address of a service: its environment override when set, else the default; no trailing slash. */
export function hostOf(service: ServiceHost, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[HOSTS[service].env]?.trim();
  return (override ? override : HOSTS[service].base).replace(/\/+$/, "");
}

/** Removes every occurrence of a secret from a text that may reach a user or a log. */
export function redact(text: string, secret: string | undefined): string {
  if (!secret) return text;
  return text.split(secret).join("***");
}
