// Current constituents and the vendor's change history per index. The
// resolver replays the events backward from the newest member list, so the two
// tables of one index are replaced together, in one transaction, or not at all.
import { isCalendarDate } from "../../../shared/src/days.js";
import { errorText, ServiceError } from "../providers/errors.js";
import type { IndexConstituent, IndexMembershipEvent } from "../providers/fmpReference.js";
import { STANDARD_UNIVERSES } from "../universe/registry.js";
import type { Lake } from "./lake.js";
import { writeStaged } from "./staged.js";

/**
 * The part of a provider this ingest needs. `dropped` counts rows the source itself could not use,
 * which lets the ingest tell an empty answer from an unreadable one. A throw from the first method
 * fails the index; a throw from the second only makes its history unavailable.
 */
export interface IndexMembershipSource {
  listIndexConstituents(indexId: string): Promise<{ rows: IndexConstituent[]; dropped: number }>;
  listIndexConstituentHistory(indexId: string): Promise<{ events: IndexMembershipEvent[]; dropped: number }>;
}

export interface IngestIndexMembershipOptions {
  indexIds?: readonly string[];
  /** YYYY-MM-DD; today's date in New York when absent. */
  asOf?: string;
  onProgress?: (text: string) => void;
  /**
   * Clock in epoch milliseconds. It is read once per call and gives both the default as-of date
   * and the ingestion time.
   */
  now?: () => number;
}

/**
 * The counts cover only indexes whose tables were written. An index in `historyMissing` was
 * written with members alone; one in `historyKeptPrevious` was not touched. Neither case adds to
 * `errors`, which holds rejected ids first and then failures in processing order.
 */
export interface IngestIndexMembershipResult {
  indexes: number;
  members: number;
  events: number;
  historyMissing: string[];
  historyDropped: number;
  errors: string[];
  historyKeptPrevious: string[];
  /** Set when the service refused an index's constituents (the key or its plan). */
  refused?: true;
}

/**
 * Rows carry dates and times as text, so the casts give them the column types of the table.
 */
export const MEMBER_SELECT =
  "index_id, symbol, name, sector, sub_sector, CAST(date_first_added AS DATE) AS date_first_added, CAST(as_of AS DATE) AS as_of, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";
export const EVENT_SELECT =
  "index_id, CAST(event_date AS DATE) AS event_date, symbol, action, security_name, reason, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";

const SOURCE = "fmp";

/** Today's calendar date in New York, where the indexes' trading days are counted. */
export function newYorkDate(ms: number): string {
  // The en-CA locale writes year, month and day as YYYY-MM-DD, the form `asOf` must have. The
  // named time zone takes care of daylight saving.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/New_York", year: "numeric", month: "2-digit", day: "2-digit" }).format(ms);
}

/** The ids to record, in order, and an error line per id that cannot be. */
export function indexTargets(indexIds: readonly string[] | undefined): { targets: string[]; errors: string[] } {
  // Unavailable indexes stay in this list so that asking for one reports its own reason instead of
  // "not a known index universe".
  const indexRows = STANDARD_UNIVERSES.filter((u) => u.kind === "index");
  const available = indexRows.filter((u) => u.available).map((u) => u.id);
  if (indexIds === undefined) return { targets: available, errors: [] };
  const targets: string[] = [];
  const errors: string[] = [];
  const seen = new Set<string>();
  for (const given of indexIds) {
    const id = given.trim().toLowerCase();
    if (id === "" || seen.has(id)) continue;
    // Marked as seen before the lookup, so an unknown id given twice yields one error line.
    seen.add(id);
    const def = indexRows.find((u) => u.id === id);
    if (!def) errors.push(`${id}: not a known index universe (known: ${available.join(", ")})`);
    else if (!def.available) errors.push(`${id}: ${def.unavailableReason ?? "membership data is not available"}`);
    else targets.push(id);
  }
  return { targets, errors };
}

/**
 * Rows fit to store, with rejects counted in two groups because they are reported on separate
 * progress lines.
 */
interface Validated<T> {
  rows: T[];
  invalid: number;
  duplicates: number;
}

type MemberRow = Record<string, string | null>;

function memberRows(indexId: string, rows: readonly IndexConstituent[], asOf: string, ingestedAt: string): Validated<MemberRow> {
  const out: Validated<MemberRow> = { rows: [], invalid: 0, duplicates: 0 };
  // Holds upper-cased symbols. The first row of a symbol wins: with "AAA" and then "aaa", the
  // second is counted as a duplicate and its name, sector and date are lost.
  const seen = new Set<string>();
  for (const c of rows) {
    const symbol = c.symbol.trim().toUpperCase();
    if (symbol === "") out.invalid++;
    else if (seen.has(symbol)) out.duplicates++;
    else {
      seen.add(symbol);
      // A first-added date that is no calendar day would fail the whole index's insert.
      const added = c.dateFirstAdded !== undefined && isCalendarDate(c.dateFirstAdded) ? c.dateFirstAdded : null;
      out.rows.push({
        index_id: indexId,
        symbol,
        name: c.name ?? null,
        sector: c.sector ?? null,
        sub_sector: c.subSector ?? null,
        date_first_added: added,
        as_of: asOf,
        source: SOURCE,
        ingested_at: ingestedAt,
      });
    }
  }
  return out;
}

function eventRows(indexId: string, events: readonly IndexMembershipEvent[], ingestedAt: string): Validated<MemberRow> {
  const out: Validated<MemberRow> = { rows: [], invalid: 0, duplicates: 0 };
  const seen = new Set<string>();
  for (const e of events) {
    const symbol = e.symbol.trim().toUpperCase();
    // Cuts a time off the date, so "2021-03-22T00:00:00" and "2021-03-22" give the same key below.
    const date = e.date.slice(0, 10);
    // A date of the right shape that is no calendar day (2026-02-30) counts as invalid too.
    if (symbol === "" || !isCalendarDate(date) || (e.action !== "added" && e.action !== "removed")) {
      out.invalid++;
      continue;
    }
    // Date and action belong to the key because a symbol can join or leave an index more than
    // once. Name and reason do not: events differing only there are duplicates, and the first one
    // stays.
    const key = `${date}|${symbol}|${e.action}`;
    if (seen.has(key)) {
      out.duplicates++;
      continue;
    }
    seen.add(key);
    out.rows.push({
      index_id: indexId,
      event_date: date,
      symbol,
      action: e.action,
      security_name: e.securityName ?? null,
      reason: e.reason ?? null,
      source: SOURCE,
      ingested_at: ingestedAt,
    });
  }
  return out;
}

/**
 * Records the targets one after another. A failure ends only its own index and becomes an error
 * line, so callers must read `errors` and not rely on a rejection; a bad `asOf` is rejected before
 * any request.
 */
export async function ingestIndexMembership(
  lake: Lake,
  provider: IndexMembershipSource,
  opts: IngestIndexMembershipOptions = {},
): Promise<IngestIndexMembershipResult> {
  if (opts.asOf !== undefined && !isCalendarDate(opts.asOf)) {
    throw new Error(`asOf must be a valid YYYY-MM-DD date, got "${opts.asOf}"`);
  }
  const nowMs = (opts.now ?? Date.now)();
  const asOf = opts.asOf ?? newYorkDate(nowMs);
  const ingestedAt = new Date(nowMs).toISOString();
  const { targets, errors } = indexTargets(opts.indexIds);
  const res: IngestIndexMembershipResult = {
    indexes: 0,
    members: 0,
    events: 0,
    historyMissing: [],
    historyDropped: 0,
    errors,
    historyKeptPrevious: [],
  };
  const progress = (text: string) => opts.onProgress?.(text);

  /** When the history cannot be had: true when the index keeps what it has. */
  const keepsPrevious = async (id: string, reason: string): Promise<boolean> => {
    // Two scalar subqueries give one row even for an index with nothing stored: `n` is then 0 and
    // `newest` null.
    const stored = await lake.query<{ n: number; newest: string | null }>(
      "SELECT (SELECT count(*)::INTEGER FROM index_membership_events WHERE index_id = ?) AS n, (SELECT strftime(max(as_of), '%Y-%m-%d') FROM index_membership WHERE index_id = ?) AS newest",
      [id, id],
    );
    const row = stored[0];
    // Stored events decide, not stored members. An index recorded earlier without history has no
    // events to lose, so its members may be replaced by a newer list.
    if (row && Number(row.n) > 0) {
      res.historyKeptPrevious.push(id);
      progress(`${id}: membership history unavailable (${reason}); keeping previous membership (as of ${row.newest ?? "unknown"})`);
      return true;
    }
    progress(`${id}: membership history unavailable (${reason}); recording current members only`);
    return false;
  };

  for (const id of targets) {
    try {
      await recordIndex(id);
    } catch (err) {
      res.errors.push(`${id}: ${errorText(err)}`);
      // Only a refused constituent request gets this far as a provider error; a refused history
      // request is caught inside `recordIndex` and treated as missing history.
      if (err instanceof ServiceError && err.kind === "refused") res.refused = true;
    }
  }
  return res;

  // Fetches, validates and writes one index. Every early return comes before `writeStaged`, the
  // only step that changes tables, so leaving early keeps the stored rows.
  async function recordIndex(id: string): Promise<void> {
    const current = await provider.listIndexConstituents(id);
    // Going on with no rows would delete the stored members and put nothing in their place.
    if (current.rows.length === 0) {
      res.errors.push(
        current.dropped > 0
          ? `${id}: constituent response had ${current.dropped} row(s), none usable (shape drift?); existing membership kept`
          : `${id}: constituent list came back empty; existing membership kept`,
      );
      return;
    }
    if (current.dropped > 0) progress(`${id}: ${current.dropped} constituent row(s) dropped`);

    let history: IndexMembershipEvent[] = [];
    let historyDropped = 0;
    let unavailable: string | undefined;
    // A failed history request must not fail the index, since the members may still be worth
    // storing; the error becomes the reason passed to `keepsPrevious`.
    try {
      const got = await provider.listIndexConstituentHistory(id);
      history = got.events;
      historyDropped = got.dropped;
      if (got.dropped > 0) progress(`${id}: ${got.dropped} history row(s) dropped`);
      if (got.events.length === 0) unavailable = "history came back empty";
    } catch (err) {
      unavailable = `history fetch failed (${errorText(err)})`;
    }
    // `keepsPrevious` also logs and records the id, so it may run only when history is really
    // unavailable. On false the index goes on with an empty history.
    if (unavailable !== undefined && (await keepsPrevious(id, unavailable))) return;

    const members = memberRows(id, current.rows, asOf, ingestedAt);
    if (members.rows.length === 0) {
      res.errors.push(`${id}: no usable constituent rows after validation; existing membership kept`);
      return;
    }
    const events = eventRows(id, history, ingestedAt);
    const invalid = members.invalid + events.invalid;
    const duplicates = members.duplicates + events.duplicates;
    if (invalid > 0) progress(`${id}: ${invalid} invalid row(s) dropped`);
    if (duplicates > 0) progress(`${id}: ${duplicates} duplicate row(s) dropped`);
    // The first condition stops an index whose history was already found missing from asking
    // `keepsPrevious` again and logging twice. This branch catches history that arrived but lost
    // all its events in validation.
    if (unavailable === undefined && events.rows.length === 0) {
      unavailable = "history rows were all invalid";
      if (await keepsPrevious(id, unavailable)) return;
    }

    await writeStaged(
      lake,
      [
        { table: "index_membership", rows: members.rows, opts: { select: MEMBER_SELECT } },
        { table: "index_membership_events", rows: events.rows, opts: { select: EVENT_SELECT } },
      ],
      async (staged) => {
        // Both tables are cleared for this index before the inserts, so symbols and events absent
        // from the new answer do not linger. Rows of other indexes are untouched.
        await lake.run("DELETE FROM index_membership WHERE index_id = ?", [id]);
        await lake.run("DELETE FROM index_membership_events WHERE index_id = ?", [id]);
        for (const s of staged) await s.insert();
      },
    );

    // Counted after the write has resolved, so an index whose write throws adds nothing to the
    // totals.
    res.indexes++;
    res.members += members.rows.length;
    res.events += events.rows.length;
    res.historyDropped += historyDropped;
    if (unavailable !== undefined) res.historyMissing.push(id);
    progress(`${id}: ${members.rows.length} members, ${events.rows.length} events recorded (as of ${asOf})`);
  }
}
