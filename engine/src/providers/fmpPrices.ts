// FMP's daily bars and corporate actions of one symbol, read through the client.
import type { FmpClient } from "./fmpClient.js";
import { addDays, dividendRow, eodRow, pick, splitRow } from "./fmpRows.js";
import type { DividendAction, PriceBar, SplitAction } from "./types.js";

/** The service caps one price answer at about this many rows. */
const EOD_PAGE_ROWS = 5000;
const DEFAULT_HISTORY_FROM = "2006-01-01";

/** Pages backwards through the history, newest first, since one answer holds at most about 5000 bars. */
export async function fmpPrices(client: FmpClient, symbol: string, opts: { from?: string; to?: string } = {}): Promise<PriceBar[]> {
  const path = "historical-price-eod/full";
  const from = opts.from ?? DEFAULT_HISTORY_FROM;
  let to = opts.to;
  const seen = new Set<string>();
  const out: PriceBar[] = [];
  for (;;) {
    // A broken answer read as "no bars" would end a symbol's history at a network glitch.
    const rows = await client.fetchJson(path, { symbol, from, to }, { failUnparseable: true });
    let oldest: string | undefined;
    for (const raw of rows) {
      const row = client.valid(path, raw, eodRow);
      if (!row) continue;
      const date = row.text.date ?? "";
      if (seen.has(date)) continue;
      seen.add(date);
      if (oldest === undefined || date < oldest) oldest = date;
      out.push(
        pick<PriceBar>(
          { symbol, date },
          {
            open: row.num.open,
            high: row.num.high,
            low: row.num.low,
            close: row.num.close,
            volume: row.num.volume,
          },
        ),
      );
    }
    if (rows.length < EOD_PAGE_ROWS || oldest === undefined || oldest <= from) break;
    const next = addDays(oldest, -1);
    // An unreadable date cannot bound the next window, and a service that
    // ignored the window would only send the same page again.
    if (next === undefined || (to !== undefined && next >= to)) break;
    to = next;
  }
  return out;
}

export async function fmpSplits(client: FmpClient, symbol: string): Promise<SplitAction[]> {
  const path = "splits";
  const out: SplitAction[] = [];
  // As with prices: a broken answer read as "no splits" would miss a split without a word.
  for (const raw of await client.fetchJson(path, { symbol }, { failUnparseable: true })) {
    const row = client.valid(path, raw, splitRow);
    const numerator = row?.num.numerator;
    const denominator = row?.num.denominator;
    if (!row || numerator === undefined || denominator === undefined) continue;
    if (!(numerator > 0 && denominator > 0)) continue;
    out.push({ symbol, date: row.text.date ?? "", numerator, denominator });
  }
  return out;
}

export async function fmpDividends(client: FmpClient, symbol: string): Promise<DividendAction[]> {
  const path = "dividends";
  const out: DividendAction[] = [];
  // The price ingest replaces a symbol's actions with what it pulled: a broken answer must not read as none.
  for (const raw of await client.fetchJson(path, { symbol }, { failUnparseable: true })) {
    const row = client.valid(path, raw, dividendRow);
    if (!row) continue;
    const amount = row.num.dividend ?? row.num.adjDividend;
    if (amount === undefined) continue;
    out.push({ symbol, exDate: row.text.date ?? "", amount });
  }
  return out;
}
