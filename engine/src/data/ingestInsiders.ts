// Form-4 insider transactions per symbol. A filed transaction is never
// revised, so rows are only added: each carries a natural key and a row that
// arrives again is ignored. Pages are read newest first until they reach
// filings older than what the lake holds for the symbol.
//
// Rows and marks of many symbols are written together, one transaction per
// batch: a symbol's mark and its rows always land in the same commit. A batch
// that fails is written again symbol by symbol, so one faulty symbol fails
// alone. A pull that fails stores nothing: the next run starts again from the
// same floor, so the pages the failure left unread are not lost.
import { isCalendarDate, MS_PER_DAY } from "../../../shared/src/days.js";
import type { InsiderPage, InsiderTrade } from "../providers/fmpReference.js";
import { errorText } from "../providers/errors.js";
import { earlier, normalizeSymbols, StopRule } from "./ingestCommon.js";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { writeStaged } from "./staged.js";

export const DEFAULT_FLOOR = "2018-01-01";
export const DEFAULT_MAX_PAGES = 40;
export const INSIDERS_LOG_KIND = "insiders";

export const INSIDER_ROW_SELECT =
  "row_key, symbol, CAST(filing_date AS DATE) AS filing_date, CAST(transaction_date AS DATE) AS transaction_date, " +
  "reporting_name, transaction_type, acq_or_disp, CAST(shares AS DOUBLE) AS shares, CAST(price AS DOUBLE) AS price, " +
  "CAST(value AS DOUBLE) AS value, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";
const MARK_SELECT = "symbol, kind, CAST(pulled_at AS TIMESTAMP) AS pulled_at, note";

const PROGRESS_STEP = 100;
/** Buffered rows past which a batch is written before its 100 symbols are complete. */
const FLUSH_ROWS = 20_000;

export interface InsiderSource {
  readonly name: string;
  getInsiderTrades(symbol: string, page: number): Promise<InsiderPage>;
}

export interface IngestInsiderTradesOptions {
  symbols: readonly string[];
  /** Floor filing date for symbols without stored rows. */
  from?: string;
  freshnessMaxAgeDays?: number;
  maxPages?: number;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
  now?: () => number;
}

export interface IngestInsiderTradesResult {
  symbols: number;
  rowsInserted: number;
  skippedFresh: number;
  noNewRows: number;
  truncated: number;
  parseDropped: number;
  errors: string[];
}

type InsiderRow = {
  row_key: string;
  symbol: string;
  filing_date: string;
  transaction_date: string | null;
  reporting_name: string | null;
  transaction_type: string | null;
  acq_or_disp: string | null;
  shares: number | null;
  price: number | null;
  value: number | null;
  source: string;
  ingested_at: string;
};

/** The natural key: symbol, filing date, name, type, transaction date, shares, A/D code; the price stays out. */
export function rowKey(t: InsiderTrade): string {
  return [
    t.symbol,
    t.filingDate,
    t.reportingName ?? "",
    t.transactionType ?? "",
    t.transactionDate ?? "",
    t.shares === null ? "" : String(t.shares),
    t.acqOrDisp ?? "",
  ].join("|");
}

function insiderRow(t: InsiderTrade, source: string, ingestedAt: string): InsiderRow {
  return {
    row_key: rowKey(t),
    symbol: t.symbol,
    filing_date: t.filingDate,
    transaction_date: t.transactionDate,
    reporting_name: t.reportingName,
    transaction_type: t.transactionType,
    acq_or_disp: t.acqOrDisp,
    shares: t.shares,
    price: t.price,
    value: t.shares !== null && t.price !== null && t.price > 0 ? t.shares * t.price : null,
    source,
    ingested_at: ingestedAt,
  };
}

/** What one symbol's pull leaves to write and count. */
interface SymbolPull {
  rows: InsiderRow[];
  earliest?: string;
  truncated: boolean;
  dropped: number;
}

type Mark = {
  symbol: string;
  kind: string;
  pulled_at: string;
  note: null;
};

/** One finished pull waiting for its write: its rows and its mark. */
interface Pulled {
  symbol: string;
  rows: InsiderRow[];
  earliest: string | undefined;
  mark: Mark;
}

/** Writes the rows and marks of the pulls in one transaction. */
async function writePulls(lake: Lake, pulls: readonly Pulled[]): Promise<void> {
  await writeStaged(
    lake,
    [
      { table: "insider_trades", rows: pulls.flatMap((p) => p.rows), opts: { orIgnore: true, select: INSIDER_ROW_SELECT } },
      { table: "ingest_log", rows: pulls.map((p) => p.mark), opts: { orReplace: true, select: MARK_SELECT } },
    ],
    async (staged) => {
      for (const s of staged) await s.insert();
    },
  );
}

// A database error carries the statement it failed in on further lines; an
// error line keeps the first.
const firstLine = (text: string): string => text.split("\n", 1)[0]!.trim();

export async function ingestInsiderTrades(
  lake: Lake,
  source: InsiderSource,
  opts: IngestInsiderTradesOptions,
): Promise<IngestInsiderTradesResult> {
  const clock = opts.now ?? Date.now;
  const symbols = normalizeSymbols(opts.symbols);
  const maxAgeMs = (opts.freshnessMaxAgeDays ?? 1) * MS_PER_DAY;
  const maxPages = opts.maxPages ?? DEFAULT_MAX_PAGES;
  const res: IngestInsiderTradesResult = {
    symbols: 0,
    rowsInserted: 0,
    skippedFresh: 0,
    noNewRows: 0,
    truncated: 0,
    parseDropped: 0,
    errors: [],
  };
  const marks = new Map(
    (await lake.query<{ symbol: string; ms: number }>("SELECT symbol, epoch_ms(pulled_at) AS ms FROM ingest_log WHERE kind = ?", [INSIDERS_LOG_KIND])).map(
      (r) => [r.symbol, Number(r.ms)],
    ),
  );
  const { newest, keysOnNewest } = await readStored(lake);

  let batch: Pulled[] = [];
  let batchRows = 0;
  let dirtyFrom: string | undefined;
  const landed = (p: Pulled): void => {
    if (p.rows.length > 0) dirtyFrom = earlier(dirtyFrom, p.earliest);
  };
  // A symbol whose own write fails gets an error line and no mark, so the next run pulls it again.
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const done = batch;
    batch = [];
    batchRows = 0;
    try {
      await writePulls(lake, done);
      for (const p of done) landed(p);
      return;
    } catch {
      // One symbol's rows can fail the whole batch; each is written again on its own.
    }
    for (const p of done) {
      try {
        await writePulls(lake, [p]);
        landed(p);
      } catch (err) {
        res.rowsInserted -= p.rows.length;
        res.errors.push(`${p.symbol}: ${firstLine(errorText(err))}`);
      }
    }
  };

  const stopRule = new StopRule({ refusals: "consecutive" });
  for (const symbol of symbols) {
    res.symbols++;
    let stop = false;
    let fresh = false;
    const mark = marks.get(symbol);
    if (mark !== undefined && maxAgeMs > 0 && clock() - mark < maxAgeMs) {
      res.skippedFresh++;
      fresh = true;
    } else {
      const floor = newest.get(symbol) ?? opts.from ?? DEFAULT_FLOOR;
      try {
        const pull = await pullSymbol(source, symbol, floor, new Set(keysOnNewest.get(symbol)), maxPages, clock);
        res.rowsInserted += pull.rows.length;
        if (pull.truncated) {
          res.truncated++;
          res.errors.push(`${symbol}: page cap reached with older filings unfetched — rerun with a higher maxPages or accept the gap`);
        }
        if (pull.dropped > 0) {
          res.parseDropped += pull.dropped;
          opts.onProgress?.(`${symbol}: ${pull.dropped} row(s) dropped by schema validation — provider shape may have drifted`);
        }
        const pulledAt = new Date(clock()).toISOString();
        batch.push({ symbol, rows: pull.rows, earliest: pull.earliest, mark: { symbol, kind: INSIDERS_LOG_KIND, pulled_at: pulledAt, note: null } });
        batchRows += pull.rows.length;
        if (pull.rows.length === 0) res.noNewRows++;
        stopRule.answered();
      } catch (err) {
        const line = `${symbol}: ${firstLine(errorText(err))}`;
        res.errors.push(line);
        const closing = stopRule.failed(err);
        if (closing !== undefined) {
          res.errors.push(closing);
          stop = true;
        }
      }
    }
    if (stop || res.symbols % PROGRESS_STEP === 0 || batchRows >= FLUSH_ROWS) await flush();
    opts.onCount?.(res.symbols, symbols.length);
    if (stop) break;
    if (!fresh && res.symbols % PROGRESS_STEP === 0) {
      opts.onProgress?.(
        `${res.symbols}/${symbols.length} symbols (${res.rowsInserted} rows added, ${res.skippedFresh} fresh, ${res.errors.length} errors)`,
      );
    }
  }
  await flush();
  if (dirtyFrom !== undefined) await markPanelDirty(lake, dirtyFrom);
  return res;
}

/**
 * Per symbol: the newest stored filing date, and the keys of the rows filed on
 * it. A symbol's floor is that date, so those are the only stored rows its
 * pages can repeat; reading them once spares a query per symbol.
 */
async function readStored(lake: Lake): Promise<{ newest: Map<string, string>; keysOnNewest: Map<string, string[]> }> {
  const rows = await lake.query<{ symbol: string; d: string; k: string }>(
    `SELECT t.symbol, strftime(t.filing_date, '%Y-%m-%d') AS d, t.row_key AS k
       FROM insider_trades t
       JOIN (SELECT symbol, max(filing_date) AS m FROM insider_trades GROUP BY symbol) n
         ON t.symbol = n.symbol AND t.filing_date = n.m`,
  );
  const newest = new Map<string, string>();
  const keysOnNewest = new Map<string, string[]>();
  for (const r of rows) {
    newest.set(r.symbol, r.d);
    const keys = keysOnNewest.get(r.symbol);
    if (keys) keys.push(r.k);
    else keysOnNewest.set(r.symbol, [r.k]);
  }
  return { newest, keysOnNewest };
}

/**
 * Reads one symbol's pages: the rows not stored yet (first of a key wins) and
 * the earliest filing date of the pages that added rows. A date that is no
 * calendar day reads as none; a row without a filing date that is one is
 * dropped and counted with the provider's drops.
 */
async function pullSymbol(
  source: InsiderSource,
  symbol: string,
  floor: string,
  stored: Set<string>,
  maxPages: number,
  clock: () => number,
): Promise<SymbolPull> {
  const pull: SymbolPull = { rows: [], truncated: false, dropped: 0 };
  const ingestedAt = new Date(clock()).toISOString();
  for (let page = 0; page < maxPages; page++) {
    const got = await source.getInsiderTrades(symbol, page);
    pull.dropped += got.dropped;
    const valid = got.rows.filter((t) => isCalendarDate(t.filingDate));
    pull.dropped += got.rows.length - valid.length;
    const kept = valid.filter((t) => t.filingDate >= floor);
    if (kept.length === 0) return pull;
    let added = false;
    let pageEarliest: string | undefined;
    for (const t of kept) {
      pageEarliest = earlier(pageEarliest, t.filingDate);
      const transactionDate = t.transactionDate !== null && isCalendarDate(t.transactionDate) ? t.transactionDate : null;
      const row = insiderRow({ ...t, symbol, transactionDate }, source.name, ingestedAt);
      if (stored.has(row.row_key)) continue;
      stored.add(row.row_key);
      pull.rows.push(row);
      added = true;
    }
    if (added) pull.earliest = earlier(pull.earliest, pageEarliest);
  }
  pull.truncated = true;
  return pull;
}
