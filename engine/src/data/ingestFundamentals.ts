// Point-in-time quarterly fundamentals from SEC company facts into
// `fundamentals_pit`. Append-only: a stored quarter's first observation is the
// row backtests read, so it is never replaced; a later pull may only fill its
// empty backfill columns, and only with values filed by the row's reported date.
import { MS_PER_DAY } from "../../../shared/src/days.js";
import { errorText } from "../providers/errors.js";
import { type CompanyFacts, cikPadded } from "../providers/sec.js";
import { buildPitPeriods, type FieldFiledKey, foreignCurrencies, type PitPeriod } from "../providers/secPit.js";
import { cikDigits } from "./edgar.js";
import { StopRule } from "./ingestCommon.js";
import type { Lake, LakeParam } from "./lake.js";
import { PIT_BACKFILL_COLUMNS, PIT_DATA_COLUMNS } from "./pitColumns.js";
import { type StageRow, writeStaged } from "./staged.js";

/**
 * Log kinds kept per symbol in ingest_log. A successful pull clears the other two, a no-facts
 * answer clears only the error, and an error clears nothing, so an earlier success stamp outlives
 * later failures.
 */
export const LOG_KIND = "fundamentals";
export const LOG_KIND_NONE = "fundamentals_none";
export const LOG_KIND_ERROR = "fundamentals_error";
/**
 * Applies only while the max age option is above 0; a max age of 0 also fetches symbols marked as
 * having no facts.
 */
export const FUNDAMENTALS_NONE_RECHECK_DAYS = 30;
export const ERROR_NOTE_MAX_CHARS = 500;
export const DEFAULT_FUNDAMENTALS_MAX_AGE_DAYS = 30;


/** What the ingest needs of a provider: in the system, `SecProvider`. */
export interface FundamentalsSource {
  readonly name: string;
  fetchCompanyFacts(symbol: string): Promise<CompanyFacts | undefined>;
  /**
   * The ticker list every symbol's facts are found through, loaded before the
   * first fetch; when it cannot be had the ingest stops instead of asking for
   * it again per symbol.
   */
  loadCikMap?(): Promise<unknown>;
}

/** The ticker list could not be had: the run ends, no symbol is marked. */
class ListUnavailable extends Error {}

export interface IngestFundamentalsOptions {
  symbols: readonly string[];
  /** Days a successful pull counts as fresh; 0 fetches every symbol. */
  fundamentalsMaxAgeDays?: number;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
}

export interface IngestFundamentalsResult {
  symbols: number;
  pulled: number;
  skippedFresh: number;
  skippedNone: number;
  noCik: number;
  periodsInserted: number;
  periodsExisting: number;
  backfilled: number;
  errors: string[];
  /** "<SYMBOL>: <text>" lines for symbols stored with fields left out (amounts in another currency). */
  warnings: string[];
}

// First observation of a stored quarter of this source: its reported date, and
// which backfill columns are empty on at least one of its rows (bit i for
// column i), so a pull with nothing to fill runs no statement.
interface StoredQuarter {
  reportedAt: string;
  emptyMask: number;
}

/**
 * Index i means the same column here, in BACKFILL_KEYS, in the SQL placeholders and in bit i of
 * every mask, so all of them must keep deriving from the one list in one order. JavaScript bitwise
 * operators work on 32-bit signed integers, which caps how many columns a mask can hold.
 */
const BACKFILL = PIT_BACKFILL_COLUMNS.map((c) => c.column);
const BACKFILL_KEYS = PIT_BACKFILL_COLUMNS.map((c) => c.key as FieldFiledKey);

/** Fills the empty backfill columns of one stored quarter; parameters: 27 offered values, symbol, period end, source, the 27 again. */
export const BACKFILL_SQL = `UPDATE fundamentals_pit SET ${BACKFILL.map((c) => `${c} = coalesce(${c}, CAST(? AS DOUBLE))`).join(", ")}
WHERE symbol = ? AND period_end = CAST(? AS DATE) AND source = ?
  AND (${BACKFILL.map((c) => `(${c} IS NULL AND CAST(? AS DOUBLE) IS NOT NULL)`).join(" OR ")})
RETURNING symbol`;

/**
 * One line per quarter. The reported date comes from the row observed first, while the mask
 * combines all rows: one row lacking columns 0 and 2 gives 1 + 4 = 5, another lacking column 1
 * gives 2, and bit_or yields 7.
 */
const STORED_SQL = `SELECT symbol, strftime(period_end, '%Y-%m-%d') AS period_end,
  strftime(arg_min(reported_at, observed_at), '%Y-%m-%d') AS reported_at,
  bit_or(${BACKFILL.map((c, i) => `(CASE WHEN ${c} IS NULL THEN ${2 ** i} ELSE 0 END)`).join(" + ")}) AS empty_mask
FROM fundamentals_pit WHERE source = ? GROUP BY symbol, period_end`;

/**
 * Rows are staged with dates as text, so the select casts them to the column types.
 */
const PIT_SELECT =
  "* REPLACE (CAST(period_end AS DATE) AS period_end, CAST(reported_at AS DATE) AS reported_at, CAST(observed_at AS TIMESTAMP) AS observed_at)";

/**
 * The period end must be in the YYYY-MM-DD form that STORED_SQL prints; any other spelling would
 * make a stored quarter look new and insert it again.
 */
const quarterKey = (symbol: string, periodEnd: string): string => `${symbol}|${periodEnd}`;

/**
 * Error stamps are not read, so a failed symbol gets no waiting period and is tried again on the
 * next run.
 */
async function readPulls(lake: Lake): Promise<{ pulled: Map<string, number>; none: Map<string, number> }> {
  const rows = await lake.query<{ symbol: string; kind: string; ms: number }>(
    "SELECT symbol, kind, epoch_ms(pulled_at) AS ms FROM ingest_log WHERE kind IN (?, ?)",
    [LOG_KIND, LOG_KIND_NONE],
  );
  const pulled = new Map<string, number>();
  const none = new Map<string, number>();
  for (const r of rows) (r.kind === LOG_KIND ? pulled : none).set(r.symbol, Number(r.ms));
  return { pulled, none };
}

/**
 * Only this source's rows count as stored; a quarter held from another source is still inserted
 * for this one.
 */
async function readStored(lake: Lake, source: string): Promise<Map<string, StoredQuarter>> {
  const rows = await lake.query<{ symbol: string; period_end: string; reported_at: string; empty_mask: number }>(
    STORED_SQL,
    [source],
  );
  return new Map(
    rows.map((r) => [quarterKey(r.symbol, r.period_end), { reportedAt: r.reported_at, emptyMask: Number(r.empty_mask) }]),
  );
}

function rowOf(symbol: string, p: PitPeriod, observedAt: string, source: string, cik: string | undefined): StageRow {
  const row: Record<string, string | number | null> = {
    symbol,
    period_end: p.periodEnd,
    fiscal_period: p.fiscalPeriod,
    reported_at: p.reportedAt,
    observed_at: observedAt,
    source,
    accn: p.reportedAccn ?? null,
    form: p.reportedForm ?? null,
    cik: cik ?? null,
  };
  const values = p as Record<string, unknown>;
  for (const c of PIT_DATA_COLUMNS) {
    const v = values[c.key];
    // A missing value leaves its column off the row, unlike accn, form and cik, which are written
    // as explicit nulls.
    if (typeof v === "number") row[c.column] = v;
  }
  return row;
}

/**
 * In-memory twin of empty_mask in STORED_SQL for quarters just inserted: with only keys 0 and 3
 * undefined it returns 1 + 8 = 9.
 */
function emptyMaskOf(p: PitPeriod): number {
  let mask = 0;
  BACKFILL_KEYS.forEach((key, i) => {
    if (p[key] === undefined) mask |= 2 ** i;
  });
  return mask;
}

/** Values a stored quarter may take: known on or before its first observation's reported date. */
function offeredValues(p: PitPeriod, reportedAt: string): { values: (number | null)[]; mask: number } {
  let mask = 0;
  const values = BACKFILL_KEYS.map((key, i) => {
    const v = p[key];
    const filed = p.fieldFiled[key];
    // ISO dates compare correctly as text. For a first reported date of 2023-05-04, a value filed
    // that day is offered and one filed 2023-08-03 is not, which keeps later knowledge out of the
    // point-in-time row. Null holds the position so later values stay aligned with their
    // placeholders.
    if (v === undefined || filed === undefined || filed > reportedAt) return null;
    mask |= 2 ** i;
    return v;
  });
  return { values, mask };
}

function firstChars(text: string, n: number): string {
  // Array.from splits by code point, so the cut never leaves half of a surrogate pair.
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join("");
}

/**
 * Handles symbols one after another against two snapshots read at the start. A symbol's failure
 * becomes an entry in errors and does not reject the promise; a failure of the initial reads does.
 */
export async function ingestFundamentals(
  lake: Lake,
  source: FundamentalsSource,
  options: IngestFundamentalsOptions,
): Promise<IngestFundamentalsResult> {
  const clock = options.now ?? Date.now;
  const maxAgeDays = options.fundamentalsMaxAgeDays ?? DEFAULT_FUNDAMENTALS_MAX_AGE_DAYS;
  const total = options.symbols.length;
  const res: IngestFundamentalsResult = {
    symbols: 0,
    pulled: 0,
    skippedFresh: 0,
    skippedNone: 0,
    noCik: 0,
    periodsInserted: 0,
    periodsExisting: 0,
    backfilled: 0,
    errors: [],
    warnings: [],
  };
  const { pulled: lastPull, none: lastNone } = await readPulls(lake);
  const stored = await readStored(lake, source.name);

  const stamp = (symbol: string, kind: string, at: string, note: string | null): Promise<void> =>
    lake.run("INSERT OR REPLACE INTO ingest_log (symbol, kind, pulled_at, note) VALUES (?, ?, CAST(? AS TIMESTAMP), ?)", [
      symbol,
      kind,
      at,
      note,
    ]);
  const unstamp = (symbol: string, kinds: readonly string[]): Promise<void> =>
    lake.run("DELETE FROM ingest_log WHERE symbol = ? AND kind IN (SELECT unnest(?::VARCHAR[]))", [symbol, kinds]);

  let listLoaded = false;
  const loadList = async (): Promise<void> => {
    // Loaded on first need, so a run in which every symbol is skipped never asks for the list.
    if (listLoaded || source.loadCikMap === undefined) return;
    try {
      await source.loadCikMap();
    } catch (err) {
      throw new ListUnavailable(errorText(err).trim());
    }
    listLoaded = true;
  };

  const ingestOne = async (symbol: string): Promise<boolean> => {
    const nowMs = clock();
    if (maxAgeDays > 0) {
      const pulledAt = lastPull.get(symbol);
      // The comparison is strict: with 30 days, a pull 29 days old is skipped and one exactly 30
      // days old is fetched again.
      if (pulledAt !== undefined && nowMs - pulledAt < maxAgeDays * MS_PER_DAY) {
        res.skippedFresh++;
        return false;
      }
      const noneAt = lastNone.get(symbol);
      if (noneAt !== undefined && nowMs - noneAt < FUNDAMENTALS_NONE_RECHECK_DAYS * MS_PER_DAY) {
        res.skippedNone++;
        return false;
      }
    }
    await loadList();
    const facts = await source.fetchCompanyFacts(symbol);
    if (facts === undefined) {
      res.noCik++;
      const at = new Date(clock()).toISOString();
      await lake.withTransaction(async () => {
        await stamp(symbol, LOG_KIND_NONE, at, "");
        await unstamp(symbol, [LOG_KIND_ERROR]);
      });
      // Updated only after the transaction succeeds, so a symbol listed twice is skipped the
      // second time.
      lastNone.set(symbol, Date.parse(at));
      return false;
    }
    // Counted before anything is written, so a symbol whose write fails appears both here and in
    // errors.
    res.pulled++;
    const periods = buildPitPeriods(facts);
    const currencies = foreignCurrencies(facts);
    if (currencies.length > 0) {
      res.warnings.push(`${symbol}: amounts reported only in ${currencies.join(", ")} were left empty (only USD amounts are stored)`);
    }

    const fresh: PitPeriod[] = [];
    const backfills: { period: PitPeriod; values: (number | null)[]; mask: number }[] = [];
    for (const p of periods) {
      const kept = stored.get(quarterKey(symbol, p.periodEnd));
      if (kept === undefined) {
        fresh.push(p);
        continue;
      }
      res.periodsExisting++;
      const offer = offeredValues(p, kept.reportedAt);
      // An offer of 0b0110 against empty 0b0011 overlaps in column 1, so the update runs; coalesce
      // then leaves the filled column 2 as it was.
      if ((offer.mask & kept.emptyMask) !== 0) backfills.push({ period: p, ...offer });
    }

    // One timestamp serves the new rows, the symbol_cik entry and the log stamp, tying them to the
    // same pull.
    const observedAt = new Date(clock()).toISOString();
    const digits = cikDigits(facts.cik);
    const cik = digits === undefined ? undefined : cikPadded(digits);
    const rows = fresh.map((p) => rowOf(symbol, p, observedAt, source.name, cik));
    let updated = 0;
    await writeStaged(lake, [{ table: "fundamentals_pit", rows, opts: { select: PIT_SELECT } }], async ([staged]) => {
      await staged.insert();
      for (const b of backfills) {
        // The values go in twice because the SET list and the WHERE test each have their own
        // placeholders.
        const params: LakeParam[] = [...b.values, symbol, b.period.periodEnd, source.name, ...b.values];
        // RETURNING gives one line per changed row, so this counts rows, not quarters or columns.
        updated += (await lake.query(BACKFILL_SQL, params)).length;
      }
      if (cik !== undefined) {
        await lake.run(
          "INSERT OR REPLACE INTO symbol_cik (symbol, cik, source, pulled_at) VALUES (?, ?, ?, CAST(? AS TIMESTAMP))",
          [symbol, cik, source.name, observedAt],
        );
      }
      // Stamped after the data statements: if one of them throws, the symbol is not marked fresh.
      await stamp(symbol, LOG_KIND, observedAt, null);
      await unstamp(symbol, [LOG_KIND_NONE, LOG_KIND_ERROR]);
    });

    // The snapshot changes only once the write has succeeded, so a failed symbol leaves it
    // matching the table. A repeated symbol then finds its quarters as stored instead of inserting
    // them twice.
    for (const p of fresh) {
      stored.set(quarterKey(symbol, p.periodEnd), { reportedAt: p.reportedAt, emptyMask: emptyMaskOf(p) });
    }
    for (const b of backfills) {
      const kept = stored.get(quarterKey(symbol, b.period.periodEnd))!;
      // The update covered every row of the quarter, so the offered bits can be cleared: empty
      // 0b0011 with offer 0b0110 leaves 0b0001.
      kept.emptyMask &= ~b.mask;
    }
    res.periodsInserted += rows.length;
    res.backfilled += updated;
    return true;
  };

  const stopRule = new StopRule();
  for (const raw of options.symbols) {
    const symbol = raw.trim().toUpperCase();
    res.symbols++;
    try {
      const storedOne = await ingestOne(symbol);
      stopRule.answered();
      // The text appears only when the symbol at a multiple of 100 was itself pulled and stored;
      // onCount reports every symbol.
      if (storedOne && res.symbols % 100 === 0) {
        options.onProgress?.(
          `${res.symbols}/${total} symbols (${res.periodsInserted} periods added, ${res.backfilled} backfilled, ${res.skippedFresh} fresh, ${res.skippedNone} no-filings-skipped, ${res.errors.length} errors)`,
        );
      }
    } catch (err) {
      if (err instanceof ListUnavailable) {
        // The current symbol was counted but not handled, hence the + 1: stopping at the 4th of 10
        // leaves 7.
        const left = total - res.symbols + 1;
        res.errors.push(`stopping: the ticker list could not be loaded (${err.message}); ${left} symbol(s) left for the next run`);
        options.onCount?.(res.symbols, total);
        break;
      }
      const message = errorText(err).trim();
      res.errors.push(`${symbol}: ${message}`);
      // Failing to log the error must not end the loop for the remaining symbols.
      try {
        await stamp(symbol, LOG_KIND_ERROR, new Date(clock()).toISOString(), firstChars(message, ERROR_NOTE_MAX_CHARS));
      } catch {
        // The error line above already reports the symbol.
      }
      const closing = stopRule.failed(err);
      if (closing !== undefined) {
        res.errors.push(closing);
        // The break skips the onCount at the end of the loop body, so it is called here first.
        options.onCount?.(res.symbols, total);
        break;
      }
    }
    options.onCount?.(res.symbols, total);
  }
  return res;
}
