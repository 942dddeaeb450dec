// Keyless daily prices from Stooq's CSV download. Its closes are already
// adjusted and it has no action feed, so a series taken from it is
// price-return only.
import { DATE_TEXT } from "../../../shared/src/days.js";
import { kindOfStatus, ServiceError } from "./errors.js";
import { hostOf } from "./hosts.js";
import { fetchText } from "./http.js";
import type { DividendAction, FetchLike, PriceBar, PriceSource, SplitAction } from "./types.js";

const DOWNLOAD_PATH = "/q/d/l/";

export interface StooqOptions {
  fetch?: FetchLike;
  /** Base address (scheme and host); the host table's (`VLMC_STOOQ_URL` or the built-in one) when absent. */
  baseUrl?: string;
}

/** The instrument name Stooq files a US listing under. */
export function stooqSymbol(symbol: string): string {
  let s = symbol.toLowerCase().replace(/'/g, "");
  if (s.endsWith(".us")) s = s.slice(0, -3);
  return `${s}.us`;
}

export class StooqProvider implements PriceSource {
  readonly name = "stooq";
  private readonly fetchFn: FetchLike;
  private readonly baseUrl: string | undefined;

  constructor(options: StooqOptions | FetchLike = {}) {
    const opts: StooqOptions = typeof options === "function" ? { fetch: options } : options;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = opts.baseUrl;
  }

  async getPrices(symbol: string, opts: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
    const base = (this.baseUrl ?? hostOf("stooq")).replace(/\/+$/, "");
    const url = `${base}${DOWNLOAD_PATH}?s=${encodeURIComponent(stooqSymbol(symbol))}&i=d`;
    // One attempt, no retry; the shared guards and body limits still hold.
    const res = await fetchText(
      url,
      {},
      { maxRetries: 0, fetchImpl: (u, i) => this.fetchFn(u, i), service: "stooq", serviceName: "Stooq", path: DOWNLOAD_PATH },
    );
    if (!res.ok) {
      throw new ServiceError(`stooq: HTTP ${res.status} for ${symbol}`, {
        service: "stooq",
        path: DOWNLOAD_PATH,
        status: res.status,
        kind: kindOfStatus(res.status),
      });
    }
    const body = res.text;
    if (/^no data/i.test(body.trim())) {
      throw new ServiceError(`stooq: no data for ${symbol}`, { service: "stooq", path: DOWNLOAD_PATH, status: res.status, kind: "not-found" });
    }
    return parseStooqCsv(body, symbol.toUpperCase(), opts.from, opts.to);
  }

  // No action feed: the contract's action reads answer empty for every symbol.
  async getSplits(_symbol: string): Promise<SplitAction[]> {
    return [];
  }

  async getDividends(_symbol: string): Promise<DividendAction[]> {
    return [];
  }
}

function finite(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t === "") return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Bars of a Stooq daily CSV (header skipped); malformed lines are dropped. */
export function parseStooqCsv(body: string, symbol: string, from?: string, to?: string): PriceBar[] {
  const out: PriceBar[] = [];
  const lines = body.split("\n");
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === "") continue;
    const [date, o, h, l, c, v] = line.split(",");
    if (date === undefined || !DATE_TEXT.test(date)) continue;
    const open = finite(o);
    const high = finite(h);
    const low = finite(l);
    const close = finite(c);
    if (open === undefined || high === undefined || low === undefined || close === undefined) continue;
    const hasVolume = v !== undefined && v.trim() !== "";
    const volume = hasVolume ? finite(v) : undefined;
    if (hasVolume && volume === undefined) continue;
    if (from !== undefined && date < from) continue;
    if (to !== undefined && date > to) continue;
    const bar: PriceBar = { symbol, date, open, high, low, close };
    if (volume !== undefined) bar.volume = volume;
    out.push(bar);
  }
  return out;
}
