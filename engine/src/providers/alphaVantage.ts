// Client of the Alpha Vantage query API for historical option chains. The
// service caps calls per minute by plan, so the client spaces its own calls
// and answers a per-minute notice with one long pause and one more try. It
// explains refusals with HTTP 200 and a message member instead of data.
import { ServiceError, kindOfStatus } from "./errors.js";
import { type RowDesc, validateRow } from "./fmpRows.js";
import { hostOf, redact } from "./hosts.js";
import { fetchText, type Sleep, type TextReply, defaultSleep } from "./http.js";
import type { FetchLike } from "./types.js";
import { errorText } from "../../../shared/src/errors.js";

export const SOURCE = "alphavantage";
export const DEFAULT_RPM = 70;
/** Pause after a per-minute limit notice before the one retry. */
export const RATE_LIMIT_PAUSE_MS = 61_000;
const QUERY_PATH = "/query";
const MESSAGE_KEYS = ["Information", "Note", "Error Message"] as const;
const MESSAGE_CHARS = 200;

/** The query endpoint; `VLMC_ALPHAVANTAGE_URL` overrides the host. */
export function avBase(env: NodeJS.ProcessEnv = process.env): string {
  return `${hostOf("alphaVantage", env)}${QUERY_PATH}`;
}

export interface OptionContract {
  contractId: string;
  symbol: string;
  /** Trading date of the chain, as served. */
  date: string;
  expiration: string;
  strike: number;
  type: "call" | "put";
  bid?: number;
  ask?: number;
  last?: number;
  mark?: number;
  bidSize?: number;
  askSize?: number;
  volume?: number;
  openInterest?: number;
  impliedVolatility?: number;
  delta?: number;
  gamma?: number;
  theta?: number;
  vega?: number;
  rho?: number;
}

/** The service refused the request (key, plan or quota) instead of answering with data. */
export class AlphaVantageAccessError extends ServiceError {
  constructor(message: string, status?: number) {
    super(message, { service: SOURCE, path: QUERY_PATH, status, kind: "refused" });
    this.name = "AlphaVantageAccessError";
  }
}

// Contract members and the answer's keys they come from.
const NUMBER_FIELDS = [
  ["bid", "bid"],
  ["ask", "ask"],
  ["last", "last"],
  ["mark", "mark"],
  ["bidSize", "bid_size"],
  ["askSize", "ask_size"],
  ["volume", "volume"],
  ["openInterest", "open_interest"],
  ["impliedVolatility", "implied_volatility"],
  ["delta", "delta"],
  ["gamma", "gamma"],
  ["theta", "theta"],
  ["vega", "vega"],
  ["rho", "rho"],
] as const;

export const contractRow: RowDesc = {
  required: ["contractID", "symbol", "expiration", "type", "date"],
  nums: ["strike", ...NUMBER_FIELDS.map(([, key]) => key)],
};

/** One element of the answer's `data` list as a contract, or undefined when it is skipped. */
export function toContract(raw: unknown): OptionContract | undefined {
  const row = validateRow(raw, contractRow);
  const strike = row?.num.strike;
  if (!row || strike === undefined) return undefined;
  const type = (row.text.type ?? "").toLowerCase();
  if (type !== "call" && type !== "put") return undefined;
  const out: OptionContract = {
    contractId: row.text.contractID ?? "",
    symbol: (row.text.symbol ?? "").trim().toUpperCase(),
    date: row.text.date ?? "",
    expiration: row.text.expiration ?? "",
    strike,
    type,
  };
  for (const [field, key] of NUMBER_FIELDS) {
    const v = row.num[key];
    if (v !== undefined) out[field] = v;
  }
  return out;
}

export interface AlphaVantageEnv {
  ALPHAVANTAGE_API_KEY?: string | undefined;
  ALPHAVANTAGE_RPM?: string | undefined;
}

export interface AlphaVantageOptions {
  /** The query endpoint address (path included). */
  base?: string;
  fetchImpl?: FetchLike;
  sleep?: Sleep;
  /** Clock in epoch ms for the spacing of calls. */
  now?: () => number;
}

/** Whole milliseconds between call starts for a configured rate (any text; not a positive number gives the default). */
export function minIntervalFor(rpm: string | undefined): number {
  const n = Number(rpm);
  const rate = rpm !== undefined && Number.isFinite(n) && n > 0 ? n : DEFAULT_RPM;
  return Math.ceil(60_000 / rate);
}

export class AlphaVantageProvider {
  readonly name = SOURCE;
  readonly base: string;
  readonly minIntervalMs: number;
  readonly fetchImpl: FetchLike;
  readonly sleep: Sleep;
  private readonly now: () => number;
  /** Start of the last call; none before the first. */
  private lastCallAt: number | undefined;
  // A private slot, so the key is never part of a logged or serialised client.
  readonly #key: string;

  constructor(env: AlphaVantageEnv, options: AlphaVantageOptions = {}) {
    const key = env.ALPHAVANTAGE_API_KEY;
    if (key === undefined || key === "") throw new Error("ALPHAVANTAGE_API_KEY is not set");
    this.#key = key;
    this.minIntervalMs = minIntervalFor(env.ALPHAVANTAGE_RPM);
    this.base = options.base ?? avBase();
    this.fetchImpl = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
  }

  /** Waits until the next call may start; the first call of an instance never waits. */
  async throttle(): Promise<void> {
    if (this.lastCallAt !== undefined) {
      const wait = this.lastCallAt + this.minIntervalMs - this.now();
      if (wait > 0) await this.sleep(wait);
    }
    this.lastCallAt = this.now();
  }

  /** The chain of one symbol on one date (the newest chain without a date), in the order served. */
  async getOptionsChain(symbol: string, date?: string): Promise<OptionContract[]> {
    const first = await this.ask(symbol, date);
    if (first.kind === "data") return first.contracts;
    if (first.kind === "limit") {
      await this.sleep(RATE_LIMIT_PAUSE_MS);
      const second = await this.ask(symbol, date);
      if (second.kind === "data") return second.contracts;
      throw this.refusal(symbol, second.message);
    }
    throw this.refusal(symbol, first.message);
  }

  private async ask(
    symbol: string,
    date: string | undefined,
  ): Promise<{ kind: "data"; contracts: OptionContract[] } | { kind: "limit" | "refused"; message: string }> {
    await this.throttle();
    const url = new URL(this.base);
    url.searchParams.set("function", "HISTORICAL_OPTIONS");
    url.searchParams.set("symbol", symbol);
    if (date !== undefined) url.searchParams.set("date", date);
    url.searchParams.set("apikey", this.#key);

    let res: TextReply;
    try {
      res = await fetchText(
        url.toString(),
        { headers: { Accept: "application/json" } },
        { fetchImpl: this.fetchImpl, sleep: this.sleep, service: SOURCE, serviceName: "Alpha Vantage", path: QUERY_PATH },
      );
    } catch (err) {
      throw this.scrub(err);
    }
    if (!res.ok) {
      throw new ServiceError(`alphavantage HISTORICAL_OPTIONS ${symbol} -> HTTP ${res.status}`, {
        service: SOURCE,
        path: QUERY_PATH,
        status: res.status,
        kind: kindOfStatus(res.status),
      });
    }
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      body = undefined;
    }
    if (body === undefined || body === null || body === false || body === 0 || body === "") {
      throw new ServiceError(`alphavantage ${symbol}: unparseable response`, {
        service: SOURCE,
        path: QUERY_PATH,
        status: res.status,
        kind: "unavailable",
      });
    }
    const record = typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const key = MESSAGE_KEYS.find((k) => record[k] !== undefined && record[k] !== null);
    const message = key === undefined ? "" : String(record[key]);
    if (message !== "") {
      return { kind: /per minute|frequency/i.test(message) ? "limit" : "refused", message };
    }
    const data = record.data;
    if (!Array.isArray(data)) return { kind: "data", contracts: [] };
    const contracts: OptionContract[] = [];
    for (const raw of data) {
      const c = toContract(raw);
      if (c) contracts.push(c);
    }
    return { kind: "data", contracts };
  }

  private refusal(symbol: string, message: string): AlphaVantageAccessError {
    return new AlphaVantageAccessError(redact(`alphavantage ${symbol}: ${message.slice(0, MESSAGE_CHARS)}`, this.#key), 200);
  }

  // Network failures pass through unchanged unless their text carries the key.
  private scrub(err: unknown): unknown {
    const message = errorText(err);
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
    if (!message.includes(this.#key) && !cause.includes(this.#key)) return err;
    return new Error(redact(message, this.#key));
  }
}
