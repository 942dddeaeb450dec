// Client of the public SEC EDGAR JSON service: the ticker-to-CIK list and a
// company's XBRL company facts. SEC asks for a descriptive User-Agent and a
// polite rate, so every request of one client takes a slot 120 ms after the
// previous one, in call order.
import { kindOfStatus, ServiceError } from "./errors.js";
import { parseJsonReply } from "./body.js";
import { hostOf } from "./hosts.js";
import type { FundamentalPeriod } from "./fmpFundamentals.js";
import { fetchText, type Sleep } from "./http.js";
import type { FetchLike } from "./types.js";
import { buildPeriods } from "./secLegacy.js";
import { type CompanyFacts, cikPadded } from "./secQuarters.js";

export {
  type CompanyFact,
  type CompanyFacts,
  calQuarterKey,
  cikPadded,
  isQuarterSpan,
  monthsBetween,
  periodEndFromQuarter,
  type TaxonomyFacts,
} from "./secQuarters.js";

export const SOURCE = "sec";
export const DEFAULT_UA = "brindlecrest-scanner/1.0 (set-SEC_USER_AGENT-to-your-contact@example.com)";
export const MIN_REQUEST_INTERVAL_MS = 120;
export const SEC_RETRY_STATUSES: readonly number[] = [403, 429, 500, 502, 503, 504];
export const SEC_TICKERS_PATH = "/files/company_tickers.json";
export interface SecEnv {
  SEC_USER_AGENT?: string | undefined;
}

export interface SecClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export interface SecOptions {
  fetchImpl?: FetchLike;
  /** Waits of the retry rule (absent: its default). */
  sleep?: Sleep;
  /** Clock of the request slots (absent: the system clock and a plain timer). */
  clock?: SecClock;
}

/** One symbol's quarters from the frame-tag builder, in the shape of the FMP client's result. */
export interface SecFundamentalsResult {
  symbol: string;
  periods: FundamentalPeriod[];
  source: typeof SOURCE;
}

export interface SecTicker {
  symbol: string;
  cik: string;
  name: string;
}

const systemClock: SecClock = {
  now: () => Date.now(),
  wait: (ms) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms);
    }),
};

// The reply's records are checked one by one: a malformed entry is skipped
// and counted, never fatal for the list.
function tickerEntry(value: unknown): { ticker: string; cik: string; title: string } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const rec = value as Record<string, unknown>;
  const cik = rec.cik_str;
  const cikOk = (typeof cik === "number" && Number.isInteger(cik) && cik > 0) || (typeof cik === "string" && /^\d+$/.test(cik.trim()));
  if (!cikOk || typeof rec.ticker !== "string") return undefined;
  return { ticker: rec.ticker, cik: cikPadded(cik), title: typeof rec.title === "string" ? rec.title : "" };
}

export class SecProvider {
  readonly name = SOURCE;
  readonly ua: string;
  readonly fetchImpl: FetchLike;
  readonly sleep: Sleep | undefined;
  readonly dataBase: string;
  readonly tickersUrl: string;
  private readonly clock: SecClock;
  private cikByTicker: Map<string, string> | undefined;
  private cikLoad: Promise<Map<string, string>> | undefined;
  private nameByTicker = new Map<string, string>();
  private nextSlot = 0;
  private fundamentalsDrops = 0;
  private invalidTickerRows = 0;

  constructor(env: SecEnv = {}, options: SecOptions = {}) {
    const ua = env.SEC_USER_AGENT;
    this.ua = typeof ua === "string" && ua !== "" ? ua : DEFAULT_UA;
    this.fetchImpl = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.sleep = options.sleep;
    this.clock = options.clock ?? systemClock;
    this.dataBase = hostOf("secData");
    this.tickersUrl = `${hostOf("secWww")}${SEC_TICKERS_PATH}`;
  }

  /** Reserves the next request slot without yielding, then waits for it. */
  private async throttle(): Promise<void> {
    const now = this.clock.now();
    const wait = Math.max(0, this.nextSlot - now);
    this.nextSlot = Math.max(now, this.nextSlot) + MIN_REQUEST_INTERVAL_MS;
    if (wait > 0) await this.clock.wait(wait);
  }

  /** One GET of a JSON document; the slot covers the first attempt, retries follow the retry rule. */
  async getJson(url: string): Promise<unknown> {
    await this.throttle();
    const path = new URL(url).pathname;
    const res = await fetchText(
      url,
      { headers: { "User-Agent": this.ua, Accept: "application/json" } },
      {
        fetchImpl: this.fetchImpl,
        sleep: this.sleep,
        retryStatuses: SEC_RETRY_STATUSES,
        service: SOURCE,
        serviceName: "SEC",
        path,
      },
    );
    if (!res.ok) {
      throw new ServiceError(`SEC ${path} -> HTTP ${res.status}`, {
        service: SOURCE,
        path,
        status: res.status,
        kind: kindOfStatus(res.status),
      });
    }
    return parseJsonReply(res.text, { service: SOURCE, serviceName: "SEC", path, status: res.status });
  }

  /**
   * Ticker (upper case) to 10-digit CIK, loaded once per client; callers that
   * ask while it loads share that one load. A failed load keeps nothing.
   */
  async loadCikMap(): Promise<Map<string, string>> {
    if (this.cikByTicker) return this.cikByTicker;
    this.cikLoad ??= this.fetchCikMap().finally(() => {
      this.cikLoad = undefined;
    });
    return this.cikLoad;
  }

  private async fetchCikMap(): Promise<Map<string, string>> {
    const doc = await this.getJson(this.tickersUrl);
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
      throw new ServiceError(`SEC ${SEC_TICKERS_PATH}: the reply is not a ticker list`, {
        service: SOURCE,
        path: SEC_TICKERS_PATH,
        kind: "unavailable",
      });
    }
    const ciks = new Map<string, string>();
    const names = new Map<string, string>();
    for (const value of Object.values(doc)) {
      const entry = tickerEntry(value);
      if (!entry) {
        this.invalidTickerRows++;
        continue;
      }
      const ticker = entry.ticker.trim().toUpperCase();
      if (ticker === "") continue;
      ciks.set(ticker, entry.cik);
      names.set(ticker, entry.title);
    }
    this.cikByTicker = ciks;
    this.nameByTicker = names;
    return ciks;
  }

  /** The company facts of the symbol's company, or undefined when the ticker list has no CIK for it. */
  async fetchCompanyFacts(symbol: string): Promise<CompanyFacts | undefined> {
    const cik = (await this.loadCikMap()).get(symbol.trim().toUpperCase());
    if (cik === undefined) return undefined;
    const path = `/api/xbrl/companyfacts/CIK${cik}.json`;
    const doc = await this.getJson(`${this.dataBase}${path}`);
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
      throw new ServiceError(`SEC ${path}: the reply is not a company facts document`, { service: SOURCE, path, kind: "unavailable" });
    }
    return doc as CompanyFacts;
  }

  /**
   * Every ticker of the SEC list, in list order. The list carries neither
   * exchange nor market cap, so the options of the other providers are ignored.
   */
  async listUniverse(_options?: unknown): Promise<SecTicker[]> {
    const ciks = await this.loadCikMap();
    return [...ciks].map(([symbol, cik]) => ({ symbol, cik, name: this.nameByTicker.get(symbol) ?? "" }));
  }

  /** Quarters from SEC's calendar frame tags (no filing dates); nothing in the system stores them. */
  buildPeriods(facts: CompanyFacts): FundamentalPeriod[] {
    return buildPeriods(facts);
  }

  /**
   * Per symbol, one after another, the frame-tag quarters. A failed ticker
   * list fails the call; a symbol whose facts cannot be had gives no periods
   * and counts as dropped.
   */
  async getFundamentals(symbols: readonly string[]): Promise<SecFundamentalsResult[]> {
    const ciks = await this.loadCikMap();
    const out: SecFundamentalsResult[] = [];
    for (const raw of symbols) {
      const symbol = raw.trim().toUpperCase();
      let periods: FundamentalPeriod[] = [];
      if (ciks.has(symbol)) {
        try {
          const facts = await this.fetchCompanyFacts(symbol);
          if (facts) periods = buildPeriods(facts);
        } catch {
          this.fundamentalsDrops++;
        }
      }
      out.push({ symbol, periods, source: SOURCE });
    }
    return out;
  }

  drainWarnings(): string[] {
    const out: string[] = [];
    if (this.fundamentalsDrops > 0) out.push(`sec: ${this.fundamentalsDrops} fundamentals symbol(s) dropped after retries`);
    if (this.invalidTickerRows > 0) out.push(`sec: ${this.invalidTickerRows} ticker list row(s) skipped (no ticker or CIK)`);
    this.fundamentalsDrops = 0;
    this.invalidTickerRows = 0;
    return out;
  }

  getMarket(_symbols?: readonly string[]): never {
    throw new Error("SecProvider has no market data; pair it with a market provider (see CompositeProvider).");
  }
}
