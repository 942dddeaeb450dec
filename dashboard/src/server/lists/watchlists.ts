// Watchlists: named symbol groups with remembered scan settings, kept in the
// store. Also the one rule that turns user input into a symbol list.
import type { Db } from "../store/index.js";
import { parseJson, recordOf } from "../../../../shared/src/json.js";

export interface Watchlist {
  id: number;
  name: string;
  symbols: string[];
  settings: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export interface WatchlistRow {
  id: number;
  name: string;
  symbols: string;
  settings: string | null;
  created_at: string;
  updated_at: string;
}

export interface WatchlistPatch {
  name?: string;
  symbols?: string | readonly string[];
  settings?: Record<string, unknown>;
}

/** Laid under the stored settings of every decoded watchlist. */
export const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  mode: "incremental",
  score: true,
  model: "claude-opus-4-8",
});

/** Splits at white space, commas and semicolons; upper-cased, blanks and repeats dropped, first order kept. */
export function parseSymbols(input: string | readonly string[]): string[] {
  const text = typeof input === "string" ? input : input.join(",");
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(/[\s,;]+/)) {
    const symbol = piece.trim().toUpperCase();
    if (symbol === "" || seen.has(symbol)) continue;
    seen.add(symbol);
    out.push(symbol);
  }
  return out;
}

/** Stored JSON that does not decode reads as no symbols and the default settings. */
export function rowToWatchlist(row: WatchlistRow): Watchlist {
  const symbols = parseJson(row.symbols);
  const settings = parseJson(row.settings);
  return {
    id: row.id,
    name: row.name,
    symbols: Array.isArray(symbols) ? symbols.filter((s): s is string => typeof s === "string") : [],
    settings: { ...DEFAULT_SETTINGS, ...recordOf(settings) },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function listWatchlists(db: Db): Watchlist[] {
  const rows = db.prepare("SELECT * FROM watchlists ORDER BY name ASC").all() as WatchlistRow[];
  return rows.map(rowToWatchlist);
}

export function getWatchlist(db: Db, id: number): Watchlist | null {
  const row = db.prepare("SELECT * FROM watchlists WHERE id = ?").get(id) as WatchlistRow | undefined;
  return row ? rowToWatchlist(row) : null;
}

/** Fails with the store's unique-constraint error when the trimmed name is taken. */
export function createWatchlist(
  db: Db,
  name: string,
  symbols: string | readonly string[],
  settings: Record<string, unknown>,
  now: Date = new Date(),
): Watchlist {
  const at = now.toISOString();
  const info = db
    .prepare("INSERT INTO watchlists (name, symbols, settings, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(name.trim(), JSON.stringify(parseSymbols(symbols)), JSON.stringify(settings), at, at);
  return getWatchlist(db, Number(info.lastInsertRowid)) as Watchlist;
}

/** Null when the id does not exist; a given `settings` replaces the stored ones whole. */
export function updateWatchlist(db: Db, id: number, patch: WatchlistPatch, now: Date = new Date()): Watchlist | null {
  const current = getWatchlist(db, id);
  if (!current) return null;
  const name = (patch.name ?? current.name).trim();
  const symbols = patch.symbols !== undefined ? parseSymbols(patch.symbols) : current.symbols;
  const settings = patch.settings ?? current.settings;
  db.prepare("UPDATE watchlists SET name = ?, symbols = ?, settings = ?, updated_at = ? WHERE id = ?").run(
    name,
    JSON.stringify(symbols),
    JSON.stringify(settings),
    now.toISOString(),
    id,
  );
  return getWatchlist(db, id);
}

export function deleteWatchlist(db: Db, id: number): boolean {
  return db.prepare("DELETE FROM watchlists WHERE id = ?").run(id).changes > 0;
}
