// FMP's company listings: the screener's universe and the archive of delisted
// companies, with their records.
import { errorText } from "../../../shared/src/errors.js";
import type { FmpClient } from "./fmpClient.js";
import { delistedRow, pick, screenerRow } from "./fmpRows.js";

const DELISTED_PAGE_ROWS = 100;
const SCREENER_LIMIT = 10000;

export interface UniverseRow {
  symbol: string;
  name?: string;
  exchange: string;
  sector?: string;
  industry?: string;
  marketCap?: number;
}

export interface DelistedCompany {
  symbol: string;
  name?: string;
  exchange?: string;
  ipoDate?: string;
  delistedDate?: string;
}

export async function fmpUniverse(
  client: FmpClient,
  opts: { exchanges: readonly string[]; minMarketCap?: number },
): Promise<UniverseRow[]> {
  const path = "company-screener";
  const taken = new Set<string>();
  const out: UniverseRow[] = [];
  for (const exchange of opts.exchanges) {
    let rows: unknown[];
    try {
      rows = await client.fetchJson(path, {
        exchange,
        marketCapMoreThan: opts.minMarketCap,
        isActivelyTrading: "true",
        isEtf: "false",
        isFund: "false",
        limit: SCREENER_LIMIT,
      });
    } catch {
      client.screenerDrops.push(`fmp: screener for ${exchange} unavailable after retries`);
      continue;
    }
    if (rows.length >= SCREENER_LIMIT) {
      client.screenerDrops.push(
        `fmp: screener for ${exchange} returned ${rows.length} rows (limit ${SCREENER_LIMIT}) — universe may be truncated`,
      );
    }
    for (const raw of rows) {
      const row = client.valid(path, raw, screenerRow);
      if (!row) continue;
      const symbol = (row.text.symbol ?? "").trim().toUpperCase();
      if (symbol === "" || taken.has(symbol)) continue;
      taken.add(symbol);
      out.push(
        pick<UniverseRow>(
          { symbol, exchange: row.text.exchangeShortName ?? row.text.exchange ?? exchange },
          {
            name: row.text.companyName,
            sector: row.text.sector,
            industry: row.text.industry,
            marketCap: row.num.marketCap,
          },
        ),
      );
    }
  }
  return out;
}

/**
 * Lower plans refuse the pages after the first; what could be read is
 * returned with a warning, and the ingest merges it into the stored archive.
 */
export async function fmpDelisted(client: FmpClient): Promise<DelistedCompany[]> {
  const path = "delisted-companies";
  const out: DelistedCompany[] = [];
  const seen = new Set<string>();
  for (let page = 0; ; page++) {
    let rows: unknown[];
    try {
      rows = await client.fetchJson(path, { page, limit: DELISTED_PAGE_ROWS });
    } catch (err) {
      if (page === 0) throw err;
      const message = errorText(err);
      client.screenerDrops.push(
        `fmp: delisted-companies truncated at page ${page} (${message}) — plan-limited; merging partial archive`,
      );
      return out;
    }
    const fresh: DelistedCompany[] = [];
    for (const raw of rows) {
      const row = client.valid(path, raw, delistedRow);
      if (!row) continue;
      const symbol = client.symbolOf(path, row);
      if (symbol === undefined) continue;
      fresh.push(
        pick<DelistedCompany>(
          { symbol },
          {
            name: row.text.companyName,
            exchange: row.text.exchange,
            ipoDate: row.text.ipoDate,
            delistedDate: row.text.delistedDate,
          },
        ),
      );
    }
    const added = fresh.filter((c) => !seen.has(c.symbol)).length;
    // A page that repeats what was read means the page key is ignored.
    if (added === 0) break;
    for (const c of fresh) seen.add(c.symbol);
    out.push(...fresh);
    if (rows.length < DELISTED_PAGE_ROWS) break;
  }
  return out;
}
