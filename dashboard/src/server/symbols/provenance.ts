// The raw point-in-time fundamentals behind a symbol's numbers: for each
// fiscal period the row the lake stored first, with its filing and links to
// EDGAR. Also the symbol-to-CIK lookup the explanation and profiles share.
import { DEMO_SOURCE } from "../../../../engine/src/data/demoData.js";
import { edgarCompanyFilingsUrl, edgarFilingIndexUrl } from "../../../../engine/src/data/edgar.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { LakeRow } from "../../../../engine/src/data/lakeValues.js";
import { PIT_DATA_COLUMNS } from "../../../../engine/src/data/pitColumns.js";
import { FUNDAMENTALS_DEFAULT_LIMIT, FUNDAMENTALS_MAX_LIMIT } from "../../shared/apiLimits.js";

export interface FundamentalsRow {
  period_end: string;
  fiscal_period: string | null;
  reported_at: string | null;
  observed_at: string | null;
  source: string | null;
  accn: string | null;
  form: string | null;
  cik: string | null;
  edgar_filing: string | null;
  [column: string]: string | number | null;
}

export interface SymbolFundamentals {
  symbol: string;
  total: number;
  rows: FundamentalsRow[];
  cik: string | null;
  edgar: { company: string | null };
}

/** The route's reading of its `limit` query value. */
export function clampFundamentalsLimit(raw: unknown): number {
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n) || n < 1) return FUNDAMENTALS_DEFAULT_LIMIT;
  return Math.min(n, FUNDAMENTALS_MAX_LIMIT);
}

// Called directly (MCP, memo), 0 or a negative number still gives one row.
function capLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return FUNDAMENTALS_DEFAULT_LIMIT;
  return Math.min(FUNDAMENTALS_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/** The symbol-level CIK, or null; the symbol is used as given (callers upper-case it). */
export async function lookupCik(lake: Lake, symbol: string): Promise<string | null> {
  const [row] = await lake.query<{ cik: string | null }>("SELECT cik FROM symbol_cik WHERE symbol = ? LIMIT 1", [symbol]);
  return row?.cik ?? null;
}

/** A filing index link from the row's own CIK (the issuer at ingest), else the symbol-level one. */
export function filingLink(rowCik: string | null, symbolCik: string | null, accn: string | null): string | null {
  return edgarFilingIndexUrl(rowCik ?? symbolCik, accn) ?? null;
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : v === null || v === undefined ? null : String(v));
const num = (v: unknown): number | null => (typeof v === "number" ? v : null);

// Column names come from our own table, never from the caller.
const DATA_COLS = PIT_DATA_COLUMNS.map((c) => c.column).join(", ");

export async function getSymbolFundamentals(
  lake: Lake,
  symbol: string,
  limit?: number,
): Promise<SymbolFundamentals> {
  const sym = symbol.trim().toUpperCase();
  const cap = capLimit(limit);
  const cik = await lookupCik(lake, sym);
  const [count] = await lake.query<{ n: number }>(
    "SELECT count(DISTINCT period_end) AS n FROM fundamentals_pit WHERE symbol = ? AND source IS DISTINCT FROM ?",
    [sym, DEMO_SOURCE],
  );
  const found = await lake.query<LakeRow>(
    `SELECT strftime(period_end, '%Y-%m-%d') AS period_end, fiscal_period,
            strftime(reported_at, '%Y-%m-%d') AS reported_at,
            strftime(observed_at, '%Y-%m-%dT%H:%M:%SZ') AS observed_at,
            source, accn, form, cik, ${DATA_COLS}
     FROM fundamentals_pit
     WHERE symbol = ? AND source IS DISTINCT FROM ?
     QUALIFY row_number() OVER (PARTITION BY period_end ORDER BY observed_at, source) = 1
     ORDER BY period_end DESC
     LIMIT ?`,
    [sym, DEMO_SOURCE, cap],
  );
  const rows = found.map((r) => {
    const rowCik = text(r.cik);
    const accn = text(r.accn);
    const out: FundamentalsRow = {
      period_end: String(r.period_end),
      fiscal_period: text(r.fiscal_period),
      reported_at: text(r.reported_at),
      observed_at: text(r.observed_at),
      source: text(r.source),
      accn,
      form: text(r.form),
      cik: rowCik,
      edgar_filing: filingLink(rowCik, cik, accn),
    };
    for (const c of PIT_DATA_COLUMNS) out[c.column] = num(r[c.column]);
    return out;
  });
  return { symbol: sym, total: count?.n ?? 0, rows, cik, edgar: { company: edgarCompanyFilingsUrl(cik) ?? null } };
}
