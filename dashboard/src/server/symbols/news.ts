// Recent headlines for the ticker page from FMP's stock news, cached in memory
// for 30 minutes per symbol, failures included, so a failing service is not
// asked again on every page view. Decoration only: never throws.
import type { FetchLike } from "../../../../engine/src/providers/types.js";
import { hostOf } from "../../../../engine/src/providers/hosts.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import { getJson, httpUrl, safeText } from "./outside.js";

export const NEWS_LIMIT = 12;
export const TTL_MS = 1_800_000;
export const MAX_CACHE = 500;
export const SNIPPET_MAX_CHARS = 280;
export const NEWS_KEY_MISSING = "FMP_API_KEY not set. Add it under Settings → Environment variables to enable news.";

export interface NewsItem {
  title: string;
  url: string;
  site?: string;
  published?: string;
  snippet?: string;
}

export interface NewsResult {
  items: NewsItem[];
  error: string | null;
}

export interface NewsDeps {
  now?: () => number;
  fetch?: FetchLike;
  /** The saved FMP key, "" when none; absent: none. */
  fmpKey?: () => string;
  fmpBase?: () => string;
}

interface Entry extends NewsResult {
  at: number;
}

const textOf = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);

export function newsItemOf(row: unknown): NewsItem | undefined {
  if (row === null || typeof row !== "object") return undefined;
  const r = row as Record<string, unknown>;
  const url = httpUrl(r.url);
  const title = textOf(r.title);
  if (url === null || title === undefined) return undefined;
  const item: NewsItem = { title, url };
  const site = textOf(r.site) ?? textOf(r.publisher);
  if (site !== undefined) item.site = site;
  const published = textOf(r.publishedDate) ?? textOf(r.date);
  if (published !== undefined) item.published = published;
  const snippet = textOf(r.text);
  if (snippet !== undefined) item.snippet = snippet.slice(0, SNIPPET_MAX_CHARS);
  return item;
}

export class SymbolNews {
  private readonly cache = new Map<string, Entry>();
  private readonly deps: NewsDeps;

  constructor(deps: NewsDeps = {}) {
    this.deps = deps;
  }

  async getNews(rawSymbol: string): Promise<NewsResult> {
    const symbol = rawSymbol.toUpperCase();
    const now = this.deps.now ?? Date.now;
    const hit = this.cache.get(symbol);
    if (hit !== undefined && now() - hit.at < TTL_MS) return { items: hit.items, error: hit.error };
    // The symbol goes out in a query: only the ticker pattern is sent.
    if (!SYMBOL_RE.test(symbol)) return { items: [], error: "bad symbol" };
    // Not cached: the first request after the key is saved asks FMP.
    const key = this.deps.fmpKey?.() ?? "";
    if (key === "") return { items: [], error: NEWS_KEY_MISSING };

    const url = new URL(`${(this.deps.fmpBase ?? (() => hostOf("fmp")))()}/news/stock`);
    url.searchParams.set("symbols", symbol);
    url.searchParams.set("limit", String(NEWS_LIMIT));
    url.searchParams.set("apikey", key);
    let result: NewsResult;
    try {
      const body = await getJson(url.toString(), {
        service: "fmp",
        serviceName: "FMP",
        path: "/news/stock",
        statusText: "FMP news HTTP",
        fetchImpl: this.deps.fetch,
        secret: key,
      });
      const rows = Array.isArray(body) ? body : [];
      const items: NewsItem[] = [];
      for (const row of rows) {
        const item = newsItemOf(row);
        if (item !== undefined) items.push(item);
        if (items.length === NEWS_LIMIT) break;
      }
      result = { items, error: null };
    } catch (err) {
      result = { items: [], error: safeText(err, key) };
    }
    this.remember(symbol, { at: now(), ...result });
    return result;
  }

  // A write moves the symbol to the end, so the first key is the one written longest ago.
  private remember(symbol: string, entry: Entry): void {
    this.cache.delete(symbol);
    this.cache.set(symbol, entry);
    while (this.cache.size > MAX_CACHE) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }
}
