// The recent fundamentals of the imported symbols as the lake holds them:
// one text per symbol, and the store's points of such a text.
import type { Lake } from "../../../../engine/src/data/lake.js";

/** Lake fundamentals rows kept per symbol, the newest first. */
export const FUNDAMENTALS_PER_SYMBOL = 24;

/**
 * Per imported symbol, its newest lake rows of every source as one text:
 * "period_end tbv fcf" per row, ";" between rows, an empty field for null.
 * Within one period end the first-observed row comes last, so it is the one
 * the store keeps, as the frames read it. DuckDB builds the texts on its own
 * threads, so the service reads one text per symbol instead of two dozen rows
 * and parses only those that changed since the last import. Its double to
 * text cast is the shortest text that reads back as the same double.
 */
export async function readFundamentals(lake: Lake, symbols: readonly string[]): Promise<Map<string, string>> {
  const rows = await lake.query<{ symbol: string; rows: string }>(
    `SELECT symbol, string_agg(
         strftime(period_end, '%Y-%m-%d') || ' ' || coalesce(CAST(tbv_per_share AS VARCHAR), '') || ' '
           || coalesce(CAST(free_cash_flow AS VARCHAR), ''),
         ';' ORDER BY period_end DESC, observed_at DESC, source DESC) AS rows
     FROM (
       SELECT symbol, period_end, observed_at, source, tbv_per_share, free_cash_flow
       FROM fundamentals_pit WHERE symbol IN (SELECT unnest(?::VARCHAR[]))
       QUALIFY row_number() OVER (PARTITION BY symbol ORDER BY period_end DESC, observed_at DESC, source DESC) <= ?
     )
     GROUP BY symbol`,
    [symbols, FUNDAMENTALS_PER_SYMBOL],
  );
  return new Map(rows.map((r) => [r.symbol, r.rows]));
}

export type FundamentalPoint = { period_end: string; metric: string; value: number };

// DuckDB writes the infinities as "inf" and "-inf" and not-a-number as "nan".
function readDouble(text: string): number {
  if (text === "inf") return Number.POSITIVE_INFINITY;
  if (text === "-inf") return Number.NEGATIVE_INFINITY;
  return Number(text);
}

/** The store's fundamentals points of one symbol's text from `readFundamentals`, in written order. */
export function fundamentalPoints(text: string): FundamentalPoint[] {
  const points: FundamentalPoint[] = [];
  if (text === "") return points;
  for (const row of text.split(";")) {
    const [period_end, tbv, fcf] = row.split(" ") as [string, string, string];
    if (tbv !== "") points.push({ period_end, metric: "tbv_per_share", value: readDouble(tbv) });
    if (fcf !== "") points.push({ period_end, metric: "free_cash_flow", value: readDouble(fcf) });
  }
  return points;
}
