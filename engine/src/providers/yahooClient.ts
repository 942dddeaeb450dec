// The Yahoo Finance client: the three calls the provider makes, served by the
// pinned yahoo-finance2 library with its result validation off (the provider
// decides what it accepts) and its survey notice silenced.
import YahooFinance from "yahoo-finance2";
import { errorText, kindOfStatus, ServiceError } from "./errors.js";
import { defaultHost, hostOf } from "./hosts.js";
import { errorStatus } from "./yahooGate.js";

export type YahooProfileModule = "assetProfile" | "summaryProfile";

/** What the provider needs of a Yahoo client; answers are untyped and checked by the provider. */
export interface YahooClient {
  chart(symbol: string, options: { period1: string; interval: "1d"; events: string }): Promise<unknown>;
  quote(symbols: string[], options: { fields: string[] }): Promise<unknown>;
  quoteSummary(symbol: string, options: { modules: YahooProfileModule[] }): Promise<unknown>;
}

// Yahoo's data API paths (/v7/finance/quote, /v8/finance/chart/…, the crumb
// at /v1/test/getcrumb). The cookie page before the crumb is not one of them:
// it answers redirects and other statuses that the library handles itself.
const API_PATH = /^\/v\d+\//;
const CRUMB_PATH = "/v1/test/getcrumb";

const quiet = () => {};

/**
 * The library reads the body before it looks at the status, so a block
 * answered with an HTML page or an empty body would surface as a JSON syntax
 * error without a status, and a 404 with Yahoo's error object as a bare
 * message. Failing such answers here keeps the status for the failure tests.
 */
function statusCheckingFetch(redirect: string | undefined, onCrumb: () => void): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const res = await fetch(redirect ? `${redirect}${url.pathname}${url.search}` : url, init);
    if (url.pathname === CRUMB_PATH && res.status === 200) onCrumb();
    if (res.status < 400 || !API_PATH.test(url.pathname)) return res;
    const description = yahooErrorDescription(await res.text().catch(() => ""));
    throw new ServiceError(`yahoo ${url.pathname} -> HTTP ${res.status}${description ? ` (${description})` : ""}`, {
      service: "yahoo",
      path: url.pathname,
      status: res.status,
      kind: res.status === 999 ? "blocked" : kindOfStatus(res.status),
    });
  };
}

/** Yahoo's own error text from a body like {"chart":{"result":null,"error":{"description":…}}}. */
function yahooErrorDescription(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    for (const part of Object.values(parsed)) {
      const error = typeof part === "object" && part !== null ? (part as { error?: unknown }).error : undefined;
      const text = typeof error === "object" && error !== null ? (error as { description?: unknown }).description : undefined;
      if (typeof text === "string" && text.trim() !== "") return text.trim().slice(0, 200);
    }
  } catch {
    // not JSON: the status alone tells the story
  }
  return undefined;
}

type CrumbClear = (cookieJar: unknown) => Promise<void>;
let crumbClear: Promise<CrumbClear | undefined> | undefined;
// Mirrors the library's crumb, which is shared by every client of the process.
let haveCrumb = false;

/**
 * The library keeps its session crumb in module state and keeps a failed
 * crumb fetch as well: after one failure (offline at the first request, a
 * refused crumb) every quote and profile of the process would fail without a
 * request until a restart, and a crumb Yahoo stopped accepting would be
 * reused for as long as its cookie lives. Its own reset is not exported, so
 * it is reached by file; when that is not possible the library's behaviour
 * stays as it is.
 */
function libraryCrumbClear(): Promise<CrumbClear | undefined> {
  crumbClear ??= Promise.resolve()
    .then(() => import(new URL("lib/getCrumb.js", import.meta.resolve("yahoo-finance2")).href))
    .then(
      (m: { getCrumbClear?: unknown }) => (typeof m.getCrumbClear === "function" ? (m.getCrumbClear as CrumbClear) : undefined),
      () => undefined,
    );
  return crumbClear;
}

/** Never hides the failure that made the caller forget the crumb. */
async function forgetCrumb(cookieJar: unknown): Promise<void> {
  haveCrumb = false;
  try {
    await (await libraryCrumbClear())?.(cookieJar);
  } catch {
    // the next call simply tries with what the library holds
  }
}

/**
 * A client over yahoo-finance2. `VLMC_YAHOO_URL`, when set to another origin,
 * receives every request the library makes (cookie page, crumb and data
 * paths alike): the library only takes a host name and always speaks https.
 */
export function createYahooClient(env: NodeJS.ProcessEnv = process.env): YahooClient {
  const base = hostOf("yahoo", env);
  const yf = new YahooFinance({
    suppressNotices: ["yahooSurvey"],
    validation: { logErrors: false, logOptionsErrors: false },
    logger: { info: quiet, debug: quiet, dir: quiet, warn: console.warn, error: console.error },
  });
  yf._env.fetch = statusCheckingFetch(base === defaultHost("yahoo") ? undefined : base, () => {
    haveCrumb = true;
  });
  // Calls that need the session crumb forget it after a failure that shows
  // it is missing or refused, so the next call fetches a new one.
  const withCrumb = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      if (!haveCrumb || errorStatus(err) === 401 || /crumb/i.test(errorText(err))) await forgetCrumb(yf._opts.cookieJar);
      throw err;
    }
  };
  const off = { validateResult: false } as const;
  return {
    chart: (symbol, options) => yf.chart(symbol, options, off),
    quote: (symbols, options) => withCrumb(() => yf.quote(symbols, options as Parameters<typeof yf.quote>[1], off)),
    quoteSummary: (symbol, options) => withCrumb(() => yf.quoteSummary(symbol, options, off)),
  };
}
