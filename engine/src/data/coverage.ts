// What the lake holds for one symbol, per dataset: counts, date ranges,
// freshness, price holes, missing fundamentals quarters, and an attribution
// that says whether data was collected, the provider was asked and had
// nothing, the last attempt failed, or nothing was ever tried. A negative
// answer is only claimed where the pull bookkeeping (`ingest_log`) recorded one.
import { DATE_TEXT, dayMs, MS_PER_DAY } from "../../../shared/src/days.js";
import { calQuarterKey } from "../providers/secQuarters.js";
import { DEMO_SOURCE } from "./demoData.js";
import type { Lake } from "./lake.js";
import type { LakeRow } from "./lakeValues.js";

/**
 * A gap must be longer than this: 45 days between two bars is no hole, 46 is.
 */
export const PRICE_HOLE_GAP_DAYS = 45;
/**
 * Limits the lists of holes and missing quarters; the matching totals still count all of them.
 */
export const COVERAGE_LIST_CAP = 10;

/**
 * A quoted format placed into the SQL text. Times come out in whole seconds with a fixed `Z`, the
 * form that `instant` can parse, for example 2024-03-01T08:30:15Z.
 */
const TIME = "'%Y-%m-%dT%H:%M:%SZ'";
/**
 * Keeps rows whose source is NULL, which a plain `<>` would drop. It holds one placeholder, so
 * `DEMO_SOURCE` has to be bound right after the symbol.
 */
const REAL = "source IS DISTINCT FROM ?";

export type AttributionStatus = "collected" | "checked_negative" | "attempt_failed" | "not_collected";

/**
 * `date` is the time of the evidence behind the status. It is null if nothing was tried, or if
 * rows exist without any time.
 */
export interface CoverageAttribution {
  status: AttributionStatus;
  date: string | null;
  note: string | null;
}

export interface IngestLogEntry {
  pulledAt: string;
  note: string | null;
}

/**
 * Names the `ingest_log` kinds that speak for a dataset. A part left out can never contribute:
 * with neither `positive` nor `negative`, a dataset without rows cannot become `checked_negative`.
 */
export interface AttributionKinds {
  positive?: string;
  negative?: string;
  error?: string;
}

export interface DatasetCoverage {
  count: number;
  firstDate: string | null;
  lastDate: string | null;
  /**
   * Whole days since `lastDate`, rounded down; negative when that date lies ahead, as for coming
   * events.
   */
  freshnessDays: number | null;
  attribution: CoverageAttribution;
}

/**
 * Both ends are dates that do have a bar. `days` is the distance between them, not the number of
 * missing bars.
 */
export interface PriceHole {
  from: string;
  to: string;
  days: number;
}

export interface PricesCoverage {
  count: number;
  firstDate: string | null;
  lastDate: string | null;
  sources: string[];
  freshnessDays: number | null;
  holes: PriceHole[];
  holesTotal: number;
  attribution: CoverageAttribution;
}

export type Cadence = "quarterly" | "annual" | "unknown";

/**
 * Counts period ends, not stored rows: however often a period was observed, only its first
 * observation is used.
 */
export interface FundamentalsCoverage {
  periods: number;
  firstPeriodEnd: string | null;
  lastPeriodEnd: string | null;
  latestReportedAt: string | null;
  /**
   * Periods with at least one of operating cash flow, net income or revenue.
   */
  usableFlowQuarters: number;
  missingQuarters: string[];
  missingQuartersTotal: number;
  cadence: Cadence;
  sources: string[];
  attribution: CoverageAttribution;
}

/**
 * The nullable parts are null when the lake has no row for them, and `ingestLog` is then an empty
 * object.
 */
export interface SymbolCoverage {
  symbol: string;
  prices: PricesCoverage;
  fundamentals: FundamentalsCoverage;
  options: DatasetCoverage;
  shortInterest: DatasetCoverage;
  floatSnapshots: DatasetCoverage;
  analystSnapshots: DatasetCoverage;
  corporateActions: DatasetCoverage;
  events: DatasetCoverage;
  profile: { sector: string | null; industry: string | null; source: string | null; pulledAt: string | null } | null;
  cik: { cik: string; source: string | null; pulledAt: string | null } | null;
  delisting: { delistDate: string | null; reason: string | null; source: string | null; ingestedAt: string | null } | null;
  ingestLog: Record<string, IngestLogEntry>;
}

type PlainField = "options" | "shortInterest" | "floatSnapshots" | "analystSnapshots" | "corporateActions" | "events";

/**
 * `table` and `dateColumn` are written straight into the SQL text, so they have to stay constants.
 * A table listed here needs the columns `symbol`, `source` and `ingested_at` as well.
 */
export const DATASET_TABLES: readonly { field: PlainField; table: string; dateColumn: string; kinds: AttributionKinds }[] = [
  { field: "options", table: "options_iv_daily", dateColumn: "date", kinds: { positive: "options", negative: "options_none" } },
  { field: "shortInterest", table: "short_interest", dateColumn: "settlement_date", kinds: {} },
  { field: "floatSnapshots", table: "float_snapshots", dateColumn: "snapshot_date", kinds: {} },
  { field: "analystSnapshots", table: "analyst_snapshots", dateColumn: "snapshot_date", kinds: {} },
  { field: "corporateActions", table: "corporate_actions", dateColumn: "ex_date", kinds: { positive: "actions" } },
  { field: "events", table: "events", dateColumn: "event_date", kinds: {} },
];

/**
 * The one set of kinds with an `error` part, so `attempt_failed` can arise only for fundamentals.
 */
export const FUNDAMENTALS_KINDS: AttributionKinds = {
  positive: "fundamentals",
  negative: "fundamentals_none",
  error: "fundamentals_error",
};

// A date alone stands for midnight UTC of that day; a missing one is earlier than everything.
function instant(t: string | null): number {
  if (t === null) return Number.NEGATIVE_INFINITY;
  const ms = DATE_TEXT.test(t) ? dayMs(t) : Date.parse(t);
  // Text that cannot be parsed is treated like a missing time, so it never wins over a real one.
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/**
 * Decides only between equal times. A collection and a failure at the same instant count as
 * collected.
 */
const RANK: Record<AttributionStatus, number> = { collected: 3, checked_negative: 2, attempt_failed: 1, not_collected: 0 };

/**
 * Gathers one candidate per piece of evidence and keeps the latest. For example, rows from
 * 2024-01-10 and a failure on 2024-02-01 give `attempt_failed`; with the failure on 2023-12-01 the
 * result is `collected`.
 */
export function attributionFor(
  rowCount: number,
  rowEvidenceAt: string | null,
  log: Readonly<Record<string, IngestLogEntry>>,
  kinds: AttributionKinds,
): CoverageAttribution {
  // Looks at own keys only, so a kind that shares its name with an inherited object property is
  // not mistaken for an entry.
  const row = (kind: string | undefined) => (kind !== undefined && Object.hasOwn(log, kind) ? log[kind] : undefined);
  const positive = row(kinds.positive);
  const negative = row(kinds.negative);
  const failed = row(kinds.error);
  const candidates: CoverageAttribution[] = [];
  if (rowCount > 0) {
    // A later successful pull moves the date forward even if it stored nothing new. Rows without a
    // time take the time of the pull, or stay at null if none was booked.
    const date = positive && instant(positive.pulledAt) > instant(rowEvidenceAt) ? positive.pulledAt : rowEvidenceAt;
    candidates.push({ status: "collected", date, note: null });
  } else {
    // A pull booked as successful that left no rows also means the provider was asked and had
    // nothing.
    for (const r of [positive, negative]) {
      if (r) candidates.push({ status: "checked_negative", date: r.pulledAt, note: r.note });
    }
  }
  if (failed) candidates.push({ status: "attempt_failed", date: failed.pulledAt, note: failed.note });
  let best: CoverageAttribution = { status: "not_collected", date: null, note: null };
  for (const c of candidates) {
    const d = instant(c.date) - instant(best.date);
    // The first candidate is taken whatever its date, because one without a date would not pass
    // the comparison: two missing times subtract to NaN. After that a later time wins, then the
    // higher rank.
    if (best.status === "not_collected" || d > 0 || (d === 0 && RANK[c.status] > RANK[best.status])) best = c;
  }
  return best;
}

/**
 * Maps a period end to a running number in which neighbouring quarters differ by 1, also across a
 * year end: 2021Q3 becomes 2021 * 4 + 3 - 1 = 8086. Ends without a quarter key give undefined.
 */
function quarterIndex(periodEnd: string): number | undefined {
  const key = calQuarterKey(periodEnd);
  if (key === undefined) return undefined;
  return Number(key.slice(0, 4)) * 4 + Number(key.slice(5)) - 1;
}

/**
 * The inverse: 8086 / 4 rounds down to 2021 and the remainder of 2 becomes Q3.
 */
const quarterKeyOf = (index: number) => `${Math.floor(index / 4)}Q${(index % 4) + 1}`;

/**
 * Ends that fall in the same quarter count once, and the result is ascending. Gaps and ranges
 * below rely on both.
 */
function distinctQuarters(periodEnds: readonly string[]): number[] {
  const set = new Set<number>();
  for (const p of periodEnds) {
    const q = quarterIndex(p);
    if (q !== undefined) set.add(q);
  }
  return [...set].sort((a, b) => a - b);
}

export function fundamentalsCadence(periodEnds: readonly string[]): Cadence {
  const q = distinctQuarters(periodEnds);
  if (q.length < 2) return "unknown";
  const gaps = q.slice(1).map((x, i) => x - q[i]!).sort((a, b) => a - b);
  // With an even number of gaps this is the upper of the two middle ones: gaps of 1 and 2 give 2.
  const median = gaps[Math.floor(gaps.length / 2)]!;
  const byQuarterOfYear = new Map<number, number>();
  for (const x of q) byQuarterOfYear.set(x % 4, (byQuarterOfYear.get(x % 4) ?? 0) + 1);
  // The share of the most frequent quarter of the year. Annual reports cluster in one quarter,
  // while a quarterly series with large gaps may spread over several.
  const modalShare = Math.max(...byQuarterOfYear.values()) / q.length;
  // Both tests must hold for a yearly rhythm, and it takes three ends to confirm it; with two the
  // answer stays open.
  if (median >= 4 && modalShare >= 0.75) return q.length >= 3 ? "annual" : "unknown";
  return "quarterly";
}

/**
 * Lists the quarters strictly between the first and last one present. The cadence plays no part,
 * so yearly ends of 2019Q4 and 2020Q4 yield the three quarters between them. Fewer than two
 * quarters span no range.
 */
function missingQuarters(periodEnds: readonly string[]): number[] {
  const q = distinctQuarters(periodEnds);
  if (q.length < 2) return [];
  const present = new Set(q);
  const out: number[] = [];
  for (let i = q[0]! + 1; i < q[q.length - 1]!; i++) if (!present.has(i)) out.push(i);
  return out;
}

function freshness(lastDate: string | null, now: Date): number | null {
  // Measured from midnight UTC of the last date, so the value grows by one at each UTC midnight.
  return lastDate === null ? null : Math.floor((now.getTime() - instant(lastDate)) / MS_PER_DAY);
}

/**
 * Turns SQL NULL and anything else that is not a string into null.
 */
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

async function readIngestLog(lake: Lake, symbol: string): Promise<Record<string, IngestLogEntry>> {
  const rows = await lake.query(
    `SELECT kind, strftime(pulled_at, ${TIME}) AS pulled_at, note FROM ingest_log WHERE symbol = ? ORDER BY kind`,
    [symbol],
  );
  const log: Record<string, IngestLogEntry> = {};
  // Insertion follows the sorted rows, which gives the returned object its key order.
  for (const r of rows) log[String(r.kind)] = { pulledAt: String(r.pulled_at), note: text(r.note) };
  return log;
}

async function datasetSummary(
  lake: Lake,
  symbol: string,
  t: { readonly table: string; readonly dateColumn: string; readonly kinds: AttributionKinds },
  log: Record<string, IngestLogEntry>,
  now: Date,
): Promise<DatasetCoverage> {
  // An aggregate without GROUP BY returns one row even if nothing matches, with a count of 0 and
  // NULL for the rest, so an unknown symbol needs no special case.
  const [r] = await lake.query(
    `SELECT count(*) AS n, min(${t.dateColumn}) AS first, max(${t.dateColumn}) AS last, strftime(max(ingested_at), ${TIME}) AS ingested FROM ${t.table} WHERE symbol = ? AND ${REAL}`,
    [symbol, DEMO_SOURCE],
  );
  const count = Number(r?.n ?? 0);
  const lastDate = text(r?.last);
  // The newest `ingested_at` is the evidence time of the rows; where it is missing, the last data
  // date takes its place.
  return {
    count,
    firstDate: text(r?.first),
    lastDate,
    freshnessDays: freshness(lastDate, now),
    attribution: attributionFor(count, text(r?.ingested) ?? lastDate, log, t.kinds),
  };
}

/**
 * Without kinds, the attribution of prices rests on the stored rows alone: `collected` or
 * `not_collected`.
 */
const PRICES_TABLE = { table: "prices_eod", dateColumn: "date", kinds: {} } as const;

async function pricesSummary(lake: Lake, symbol: string, log: Record<string, IngestLogEntry>, now: Date): Promise<PricesCoverage> {
  const base = await datasetSummary(lake, symbol, PRICES_TABLE, log, now);
  // The filter keeps NULL out of the list. Without any named source the aggregate itself is NULL,
  // which the array check below turns into an empty list.
  const [r] = await lake.query(
    `SELECT list(DISTINCT source ORDER BY source) FILTER (WHERE source IS NOT NULL) AS sources FROM prices_eod WHERE symbol = ? AND ${REAL}`,
    [symbol, DEMO_SOURCE],
  );
  // `lag` pairs each bar with the one before it. The first bar has no predecessor, so its
  // difference is NULL and the outer condition drops it. All holes are fetched, since their number
  // is needed for the total.
  const holes = await lake.query(
    `SELECT prev AS "from", date AS "to", datediff('day', prev, date) AS days
     FROM (SELECT date, lag(date) OVER (ORDER BY date) AS prev FROM prices_eod WHERE symbol = ? AND ${REAL})
     WHERE datediff('day', prev, date) > ? ORDER BY prev`,
    [symbol, DEMO_SOURCE, PRICE_HOLE_GAP_DAYS],
  );
  return {
    count: base.count,
    firstDate: base.firstDate,
    lastDate: base.lastDate,
    sources: base.count > 0 && Array.isArray(r?.sources) ? (r.sources as string[]) : [],
    freshnessDays: base.freshnessDays,
    holes: holes.slice(0, COVERAGE_LIST_CAP).map((h) => ({ from: String(h.from), to: String(h.to), days: Number(h.days) })),
    holesTotal: holes.length,
    attribution: base.attribution,
  };
}

async function fundamentalsSummary(lake: Lake, symbol: string, log: Record<string, IngestLogEntry>): Promise<FundamentalsCoverage> {
  // The first observed row of each period end, as every point-in-time reader takes it.
  const rows = await lake.query(
    `SELECT period_end, reported_at, strftime(observed_at, ${TIME}) AS observed, observed_at, source,
       (operating_cash_flow IS NOT NULL OR net_income IS NOT NULL OR revenue IS NOT NULL) AS has_flow
     FROM (SELECT *, row_number() OVER (PARTITION BY period_end ORDER BY observed_at, source) AS rn
           FROM fundamentals_pit WHERE symbol = ? AND ${REAL})
     WHERE rn = 1 ORDER BY period_end`,
    [symbol, DEMO_SOURCE],
  );
  // Ascending thanks to the ORDER BY, so the first and last elements are the range of periods.
  const ends = rows.map((r) => String(r.period_end));
  const missing = missingQuarters(ends);
  // Compares as text, which is the order of time for ISO dates, and passes over values that are
  // not strings.
  const maxOf = (key: string, of: readonly LakeRow[]) =>
    of.reduce<string | null>((m, r) => (typeof r[key] === "string" && (m === null || (r[key] as string) > m) ? (r[key] as string) : m), null);
  // Looks for the latest observation among the chosen rows only, so a later restatement of a
  // period does not move the evidence time. The raw `observed_at` is compared because `observed`
  // is cut to whole seconds.
  const newest = rows.reduce<LakeRow | undefined>((m, r) => (m === undefined || String(r.observed_at) > String(m.observed_at) ? r : m), undefined);
  return {
    periods: rows.length,
    firstPeriodEnd: ends[0] ?? null,
    lastPeriodEnd: ends[ends.length - 1] ?? null,
    latestReportedAt: maxOf("reported_at", rows),
    usableFlowQuarters: rows.filter((r) => r.has_flow === true).length,
    missingQuarters: missing.slice(0, COVERAGE_LIST_CAP).map(quarterKeyOf),
    missingQuartersTotal: missing.length,
    cadence: fundamentalsCadence(ends),
    sources: [...new Set(rows.map((r) => String(r.source)))].sort(),
    attribution: attributionFor(rows.length, newest ? text(newest.observed) : null, log, FUNDAMENTALS_KINDS),
  };
}

/** The per-symbol view of the lake; reads only. */
export async function symbolCoverage(lake: Lake, symbol: string, now: Date = new Date()): Promise<SymbolCoverage> {
  // The queries compare the symbol exactly, so it is brought to one form first; the report returns
  // that form.
  const sym = symbol.trim().toUpperCase();
  // Read once and handed to every summary, so all attributions are based on the same bookkeeping.
  const log = await readIngestLog(lake, sym);
  const prices = await pricesSummary(lake, sym, log, now);
  const fundamentals = await fundamentalsSummary(lake, sym, log);
  // The cast promises fields that only the loop fills in. A `PlainField` without an entry in
  // `DATASET_TABLES` would compile and be undefined at run time.
  const plain = {} as Record<PlainField, DatasetCoverage>;
  for (const t of DATASET_TABLES) plain[t.field] = await datasetSummary(lake, sym, t, log, now);

  // Destructuring takes the first row or undefined, which becomes null in the report. The same
  // holds for the two queries that follow.
  const [profile] = await lake.query(
    `SELECT sector, industry, source, strftime(pulled_at, ${TIME}) AS pulled_at FROM symbol_profiles WHERE symbol = ?`,
    [sym],
  );
  const [cik] = await lake.query(`SELECT cik, source, strftime(pulled_at, ${TIME}) AS pulled_at FROM symbol_cik WHERE symbol = ?`, [sym]);
  const [delisting] = await lake.query(
    `SELECT delist_date, reason, source, strftime(ingested_at, ${TIME}) AS ingested_at FROM delistings WHERE symbol = ? AND ${REAL}`,
    [sym, DEMO_SOURCE],
  );
  // The order of the keys is part of what the tests compare, so a new field belongs in a
  // deliberate place.
  return {
    symbol: sym,
    prices,
    fundamentals,
    options: plain.options,
    shortInterest: plain.shortInterest,
    floatSnapshots: plain.floatSnapshots,
    analystSnapshots: plain.analystSnapshots,
    corporateActions: plain.corporateActions,
    events: plain.events,
    profile: profile
      ? { sector: text(profile.sector), industry: text(profile.industry), source: text(profile.source), pulledAt: text(profile.pulled_at) }
      : null,
    cik: cik ? { cik: String(cik.cik), source: text(cik.source), pulledAt: text(cik.pulled_at) } : null,
    delisting: delisting
      ? {
          delistDate: text(delisting.delist_date),
          reason: text(delisting.reason),
          source: text(delisting.source),
          ingestedAt: text(delisting.ingested_at),
        }
      : null,
    ingestLog: log,
  };
}
