// Merges the provider's archive of delisted companies into `delistings`.
// Stored symbols the pull does not return stay: the archive accumulates
// across runs even when a plan limit cuts a pull short.
import type { DelistedCompany } from "../providers/fmpListings.js";
import type { Lake } from "./lake.js";
import { insertRowsByName } from "./staged.js";

export interface DelistedSource {
  readonly name: string;
  getDelisted(): Promise<DelistedCompany[]>;
}

export interface IngestDelistedResult {
  pulled: number;
  total: number;
}

const DELISTED_SELECT =
  "symbol, CAST(delist_date AS DATE) AS delist_date, reason, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";

/**
 * One row per symbol, the newest delisting date winning (the vendor reuses
 * tickers): one upsert statement does not promise which of two rows it keeps.
 */
export function newestPerSymbol(companies: readonly DelistedCompany[]): DelistedCompany[] {
  const bySymbol = new Map<string, DelistedCompany>();
  for (const c of companies) {
    const seen = bySymbol.get(c.symbol);
    if (!seen || (c.delistedDate ?? "") > (seen.delistedDate ?? "")) bySymbol.set(c.symbol, c);
  }
  return [...bySymbol.values()];
}

export async function ingestDelisted(lake: Lake, source: DelistedSource, opts: { now?: () => number } = {}): Promise<IngestDelistedResult> {
  const companies = await source.getDelisted();
  if (companies.length === 0) throw new Error("delisted pull returned 0 rows");
  const ingestedAt = new Date((opts.now ?? Date.now)()).toISOString();
  const rows = newestPerSymbol(companies).map((c) => ({
    symbol: c.symbol,
    delist_date: c.delistedDate ? c.delistedDate : null,
    reason: null,
    source: source.name,
    ingested_at: ingestedAt,
  }));
  await insertRowsByName(lake, "delistings", rows, { orReplace: true, select: DELISTED_SELECT });
  const total = await lake.query<{ n: number }>("SELECT count(*)::INTEGER AS n FROM delistings");
  return { pulled: rows.length, total: Number(total[0]?.n ?? 0) };
}
