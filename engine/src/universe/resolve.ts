// Universe resolution: a UniverseRef to a sorted symbol list, optionally as of
// a past date, with a record of how far the answer can be trusted for it.
import { isCalendarDate } from "../../../shared/src/days.js";
import type { Lake } from "../data/lake.js";
import { STANDARD_UNIVERSES, type UniverseRef } from "./registry.js";

/**
 * "current" is the latest stored list, even if a past date was asked of an exchange or custom
 * universe. "pit" is membership at the asked date, from a vintage of that date or a replay.
 * "fallback" is a list from another date, with a caveat saying which.
 */
export type ResolveMode = "current" | "pit" | "fallback";

export interface ResolvedUniverseMeta {
  kind: "exchange" | "index" | "custom";
  id: string;
  label: string;
  /**
   * Set for index universes only: the date of the stored list the answer was taken or replayed
   * from, which can differ from the asked date.
   */
  membershipAsOf?: string;
  /**
   * The date the caller asked for, repeated unchanged; absent when none was given.
   */
  asOf?: string;
  mode: ResolveMode;
  caveat?: string;
}

export interface ResolvedUniverse {
  symbols: string[];
  meta: ResolvedUniverseMeta;
}

/**
 * One full constituent list as recorded on a date. Dates are compared as strings, which matches
 * calendar order only in the YYYY-MM-DD form.
 */
export interface IndexVintage {
  asOf: string;
  symbols: string[];
}

export interface IndexMembershipEvent {
  date: string;
  symbol: string;
  /**
   * Kept as a plain string; values other than "added" and "removed" are refused when a replay
   * reaches them.
   */
  action: string;
}

export interface IndexMembershipData {
  id: string;
  label: string;
  /** Oldest first, never empty. */
  vintages: IndexVintage[];
  /** Newest first (date descending, then symbol ascending). */
  events: IndexMembershipEvent[];
}

export interface IndexMembershipAt {
  symbols: string[];
  /**
   * Names the list that was the starting point. For a replay that is the newest vintage, even
   * though the symbols are those of the asked date.
   */
  membershipAsOf: string;
  mode: ResolveMode;
  caveat?: string;
}

export interface ResolveOptions {
  asOf?: string;
}

export const DEFAULT_EXCHANGES: readonly string[] = ["NYSE", "NASDAQ", "AMEX"];

export const CUSTOM_UNIVERSE_CAVEAT =
  "Custom universes resolve to their stored member list; membership history is not tracked";
const EXCHANGE_CAVEAT = "Exchange universes resolve from the latest snapshot";

/** The exchanges to restrict to, or undefined for no restriction. */
export function effectiveExchangeFilter(exchanges: readonly string[]): string[] | undefined {
  if (exchanges.length === 0) return undefined;
  // Compared as a set, so order and repeats do not matter when recognising the defaults: AMEX,
  // NYSE, NASDAQ, NYSE still has three distinct codes and means no restriction.
  const distinct = new Set(exchanges);
  if (distinct.size === DEFAULT_EXCHANGES.length && DEFAULT_EXCHANGES.every((e) => distinct.has(e))) return undefined;
  return [...exchanges];
}

/** Unique, then sorted by character code. */
export function uniqSorted(symbols: Iterable<string>): string[] {
  return [...new Set(symbols)].sort(byCode);
}

/**
 * Compares UTF-16 code units and not by locale, so the order is the same on each machine.
 */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Validates the request, then hands it to the resolver for its kind. Custom names branch off
 * before the table lookup, and an unavailable row throws before the lake is queried.
 */
export async function resolveUniverse(
  lake: Lake,
  ref: UniverseRef,
  options: ResolveOptions = {},
): Promise<ResolvedUniverse> {
  const { asOf } = options;
  // Must come first: the index path orders dates by comparing text, which an unpadded date such as
  // "2024-2-9" would upset.
  if (asOf !== undefined && !isCalendarDate(asOf)) throw new Error(`Invalid asOf date "${asOf}" (want YYYY-MM-DD).`);
  if (ref.kind === "custom") return resolveCustom(lake, ref.name, asOf);
  const def = STANDARD_UNIVERSES.find((u) => u.id === ref.id);
  if (!def) {
    const ids = STANDARD_UNIVERSES.map((u) => u.id).join(", ");
    throw new Error(`Unknown universe "${ref.id}". Known universes: ${ids}.`);
  }
  if (!def.available) throw new Error(def.unavailableReason ?? `${def.label} is not available yet.`);
  if (def.kind === "exchange") return resolveExchange(lake, def.id, def.label, def.exchanges ?? [], asOf);
  return resolveIndex(lake, def.id, def.label, asOf);
}

async function resolveExchange(
  lake: Lake,
  id: string,
  label: string,
  exchanges: readonly string[],
  asOf: string | undefined,
): Promise<ResolvedUniverse> {
  // IS DISTINCT FROM keeps rows whose source is NULL, which a plain <> would drop. Demo rows are
  // left out so that a later demo date cannot hide the newest real snapshot.
  const [head] = await lake.query<{ n: number; newest: string | null }>(
    `SELECT count(*) AS n, max(snapshot_date) AS newest FROM universe_snapshots
     WHERE source IS DISTINCT FROM 'demo'`,
  );
  if (!head || head.n === 0 || head.newest === null) {
    throw new Error(`No universe snapshot recorded yet. Refresh universe data before resolving "${label}".`);
  }
  // The demo filter is repeated because demo and real rows may share the chosen date. If no row
  // matches the exchanges, the result is an empty list.
  const rows = await lake.query<{ symbol: string }>(
    `SELECT DISTINCT symbol FROM universe_snapshots
     WHERE snapshot_date = ?::DATE AND source IS DISTINCT FROM 'demo'
       AND exchange IN (SELECT unnest(?::VARCHAR[]))`,
    [head.newest, [...exchanges]],
  );
  const meta: ResolvedUniverseMeta = { kind: "exchange", id, label, mode: "current" };
  if (asOf !== undefined) {
    meta.asOf = asOf;
    meta.caveat = EXCHANGE_CAVEAT;
  }
  return { symbols: uniqSorted(rows.map((r) => r.symbol)), meta };
}

async function resolveCustom(lake: Lake, name: string, asOf: string | undefined): Promise<ResolvedUniverse> {
  // Checked separately because an unknown name and an empty universe would both give no member
  // rows; only the unknown name is an error.
  const found = await lake.query("SELECT 1 AS x FROM universes WHERE name = ?", [name]);
  if (found.length === 0) throw new Error(`No custom universe named "${name}". Create it on the Universes page.`);
  const rows = await lake.query<{ symbol: string }>(
    "SELECT symbol FROM universe_members WHERE universe_name = ?",
    [name],
  );
  const meta: ResolvedUniverseMeta = { kind: "custom", id: name, label: name, mode: "current" };
  if (asOf !== undefined) {
    meta.asOf = asOf;
    meta.caveat = CUSTOM_UNIVERSE_CAVEAT;
  }
  // Normalising comes before removing duplicates, so "aapl" and "AAPL" end up as one symbol.
  return { symbols: uniqSorted(rows.map((r) => r.symbol.trim().toUpperCase())), meta };
}

async function resolveIndex(lake: Lake, id: string, label: string, asOf: string | undefined): Promise<ResolvedUniverse> {
  const data = await loadIndexMembershipData(lake, id, label);
  const at = resolveIndexMembershipAt(data, asOf);
  const meta: ResolvedUniverseMeta = { kind: "index", id, label, membershipAsOf: at.membershipAsOf, mode: at.mode };
  if (asOf !== undefined) meta.asOf = asOf;
  if (at.caveat !== undefined) meta.caveat = at.caveat;
  return { symbols: at.symbols, meta };
}

/** One index's recorded constituents and change events, for many dates without the lake. */
export async function loadIndexMembershipData(lake: Lake, id: string, label: string): Promise<IndexMembershipData> {
  // The order is needed twice: rows of one date must be adjacent for the grouping below, and
  // vintages must come out oldest first.
  const rows = await lake.query<{ symbol: string; as_of: string }>(
    "SELECT symbol, as_of FROM index_membership WHERE index_id = ? ORDER BY as_of, symbol",
    [id],
  );
  if (rows.length === 0) throw new Error(`No membership data for ${label} yet. Fetch membership from the Universes page.`);
  const vintages: IndexVintage[] = [];
  for (const r of rows) {
    let last = vintages[vintages.length - 1];
    // A change of date opens a new vintage. Rows dated 2023-01-03, 2024-06-01, 2024-06-01 give two
    // vintages, with one and two symbols.
    if (!last || last.asOf !== r.as_of) {
      last = { asOf: r.as_of, symbols: [] };
      vintages.push(last);
    }
    last.symbols.push(r.symbol.trim().toUpperCase());
  }
  // Newest first is a requirement of the replay, which stops at the first event that is old
  // enough, and the last entry is taken as the oldest event.
  const ev = await lake.query<{ date: string; symbol: string; action: string }>(
    `SELECT event_date AS date, symbol, action FROM index_membership_events
     WHERE index_id = ? ORDER BY event_date DESC, symbol`,
    [id],
  );
  const events = ev.map((e) => ({ date: e.date, symbol: e.symbol.trim().toUpperCase(), action: e.action }));
  return { id, label, vintages, events };
}

/** The members at a date (or today's list without one). Pure: no lake, no clock. */
export function resolveIndexMembershipAt(data: IndexMembershipData, asOf?: string): IndexMembershipAt {
  const newest = data.vintages[data.vintages.length - 1];
  if (!newest) throw new Error(`No membership data for ${data.label} yet. Fetch membership from the Universes page.`);
  const M = newest.asOf;
  const C = newest.symbols;
  if (asOf === undefined) return { symbols: uniqSorted(C), membershipAsOf: M, mode: "current" };
  const A = asOf;
  // Nothing is recorded after the newest list, so a later date gets that list marked as a fallback
  // and not as "current".
  if (A > M) return fallback(C, M, `No membership snapshot for ${A}; using membership as of ${M}`);

  const V = anchoredVintage(data.vintages, A);
  // An exact vintage wins before the events are looked at, so it is "pit" even where the history
  // does not reach or disagrees.
  if (V && V.asOf === A) return { symbols: uniqSorted(V.symbols), membershipAsOf: V.asOf, mode: "pit" };

  const oldestEvent = data.events[data.events.length - 1];
  // The oldest event's own date still counts as reached, since only later events need undoing.
  // Before it, changes may be unrecorded, so a stored list is returned: the nearest earlier
  // vintage if there is one, otherwise the newest.
  if (!oldestEvent || A < oldestEvent.date) {
    if (V) return fallback(V.symbols, V.asOf, `No membership snapshot for ${A}; using membership as of ${V.asOf}`);
    return fallback(C, M, `Membership history does not reach ${A}; using membership as of ${M}`);
  }

  // Each vintage strictly between the asked date and the newest list tests the events: replaying
  // to its date must give exactly its symbols. If a replay gives {A, B} where the vintage has {A,
  // B, Z}, the history is not used for this date and a stored list is returned.
  for (const W of data.vintages) {
    if (!(W.asOf > A && W.asOf < M)) continue;
    if (!sameSet(replayNewestTo(data, C, W.asOf), W.symbols)) {
      const why = "Recorded membership snapshots disagree with the event history; using membership as of";
      return V ? fallback(V.symbols, V.asOf, `${why} ${V.asOf}`) : fallback(C, M, `${why} ${M}`);
    }
  }
  return { symbols: uniqSorted(replayNewestTo(data, C, A)), membershipAsOf: M, mode: "pit" };
}

function fallback(symbols: readonly string[], asOf: string, caveat: string): IndexMembershipAt {
  return { symbols: uniqSorted(symbols), membershipAsOf: asOf, mode: "fallback", caveat };
}

/** The newest vintage dated on or before the date. */
function anchoredVintage(vintages: readonly IndexVintage[], date: string): IndexVintage | undefined {
  let found: IndexVintage | undefined;
  // Keeps the last match, which is the newest one only because vintages are ordered oldest first.
  for (const v of vintages) if (v.asOf <= date) found = v;
  return found;
}

function sameSet(replayed: Set<string>, symbols: readonly string[]): boolean {
  // Duplicates are dropped before the sizes are compared; equal sizes plus one-way containment
  // then prove the sets equal.
  const want = new Set(symbols);
  if (want.size !== replayed.size) return false;
  for (const s of want) if (!replayed.has(s)) return false;
  return true;
}

/** Undo the events dated after `target`, newest first, starting from the newest list. */
function replayNewestTo(data: IndexMembershipData, start: readonly string[], target: string): Set<string> {
  const walked: IndexMembershipEvent[] = [];
  const seen = new Set<string>();
  for (const e of data.events) {
    // An event on the target date is already in effect that day and is not undone. Stopping here
    // relies on the newest-first order, and older events are not checked for unknown actions.
    if (e.date <= target) break;
    if (e.action !== "added" && e.action !== "removed") {
      throw new Error(`Unknown membership event action "${e.action}" for ${data.id} on ${e.date}.`);
    }
    const key = `${e.date}\u0000${e.symbol}\u0000${e.action}`;
    if (seen.has(key)) continue;
    seen.add(key);
    walked.push(e);
  }
  // A symbol both added and removed on one date is left as the newer list has it.
  const both = new Set<string>();
  // Conflicts are collected in a separate pass, because the first event of a pair would otherwise
  // be undone before its opposite is seen.
  const firstAction = new Map<string, string>();
  for (const e of walked) {
    const k = `${e.date}\u0000${e.symbol}`;
    const prev = firstAction.get(k);
    if (prev === undefined) firstAction.set(k, e.action);
    else if (prev !== e.action) both.add(k);
  }
  // A new set, so the caller's list is left unchanged and can serve as the start of several
  // replays.
  const set = new Set(start);
  for (const e of walked) {
    if (both.has(`${e.date}\u0000${e.symbol}`)) continue;
    // Going back in time reverses the action: from {A, B, C, D}, undoing "D added" gives {A, B,
    // C}, and undoing "X removed" then gives {A, B, C, X}.
    if (e.action === "added") set.delete(e.symbol);
    else set.add(e.symbol);
  }
  return set;
}
