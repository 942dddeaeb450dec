// Addresses of the outside services this engine calls. Each has a built-in
// default and an environment override, read at the moment a client is made,
// so tests (and users behind a proxy) can point a client at another host.

export const DEFAULT_FMP_BASE = "https://financialmodelingprep.com/stable";
export const DEFAULT_ANTHROPIC_BASE = "https://api.anthropic.com";
export const DEFAULT_OPENAI_BASE = "https://api.openai.com";
export const DEFAULT_LOCAL_AI_BASE = "http://127.0.0.1:11434/v1";

export const HOST_ENV = {
  fmp: "VLMC_FMP_URL",
  anthropic: "VLMC_ANTHROPIC_URL",
  openai: "VLMC_OPENAI_URL",
  localAi: "VLMC_LOCAL_AI_URL",
} as const;

const DEFAULTS: Record<keyof typeof HOST_ENV, string> = {
  fmp: DEFAULT_FMP_BASE,
  anthropic: DEFAULT_ANTHROPIC_BASE,
  openai: DEFAULT_OPENAI_BASE,
  localAi: DEFAULT_LOCAL_AI_BASE,
};

/** The base address of a service: its environment override when set, else the default; no trailing slash. */
export function hostOf(service: keyof typeof HOST_ENV, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[HOST_ENV[service]]?.trim();
  return (override ? override : DEFAULTS[service]).replace(/\/+$/, "");
}

/** Removes every occurrence of a secret from a text that may reach a user or a log. */
export function redact(text: string, secret: string | undefined): string {
  if (!secret) return text;
  return text.split(secret).join("***");
}
