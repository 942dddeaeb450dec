// The thesis builder's favorites: reusable features (an expression) and
// parameters (a number), kept in the store. Only their form is checked here;
// an expression resolves against the thesis it is inserted into.
import type { Db } from "../store/index.js";
import { parseJsonObject, recordOf } from "../../../../shared/src/json.js";

export const KINDS = ["feature", "param"] as const;
export type FavoriteKind = (typeof KINDS)[number];
export const NAME_RE = /^[a-z][a-z0-9_]*$/;

export interface Favorite {
  id: number;
  kind: FavoriteKind;
  name: string;
  payload: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

interface FavoriteRow {
  id: number;
  kind: FavoriteKind;
  name: string;
  payload: string;
  created_at: string;
  updated_at: string;
}

/** The first broken rule as a message, or null when the input holds. */
export function favoriteInputError(kind: unknown, name: unknown, payload: unknown): string | null {
  if (typeof kind !== "string" || !(KINDS as readonly string[]).includes(kind)) {
    return `kind must be one of: ${KINDS.join(", ")}`;
  }
  if (typeof name !== "string" || !NAME_RE.test(name)) return "name must be lowercase letters, digits, underscores";
  // A null, a list or a scalar holds neither member.
  const body = recordOf(payload);
  if (kind === "feature") {
    const expr = body["expr"];
    if (typeof expr !== "string" || expr.trim() === "") return "feature payload requires a non-empty expr";
  } else {
    const value = body["value"];
    if (typeof value !== "number" || !Number.isFinite(value)) return "param payload requires a finite value";
  }
  return null;
}

const toFavorite = (r: FavoriteRow): Favorite => ({
  id: r.id,
  kind: r.kind,
  name: r.name,
  payload: parseJsonObject(r.payload) ?? {},
  created_at: r.created_at,
  updated_at: r.updated_at,
});

const COLUMNS = "id, kind, name, payload, created_at, updated_at";

export function listFavorites(db: Db): Favorite[] {
  const rows = db.prepare(`SELECT ${COLUMNS} FROM favorites ORDER BY kind, name`).all() as FavoriteRow[];
  return rows.map(toFavorite);
}

export function getFavorite(db: Db, id: number): Favorite | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM favorites WHERE id = ?`).get(id) as FavoriteRow | undefined;
  return row ? toFavorite(row) : null;
}

/** Inserts one favorite; the same kind and name twice fails with the store's uniqueness error. */
export function createFavorite(
  db: Db,
  kind: FavoriteKind,
  name: string,
  payload: Record<string, unknown>,
  now: Date = new Date(),
): Favorite {
  const at = now.toISOString();
  const info = db
    .prepare("INSERT INTO favorites (kind, name, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(kind, name.trim(), JSON.stringify(payload), at, at);
  return getFavorite(db, Number(info.lastInsertRowid)) as Favorite;
}

export function updateFavorite(
  db: Db,
  id: number,
  patch: { name?: string; payload?: Record<string, unknown> },
  now: Date = new Date(),
): Favorite | null {
  const current = getFavorite(db, id);
  if (!current) return null;
  const name = (patch.name ?? current.name).trim();
  const payload = patch.payload ?? current.payload;
  db.prepare("UPDATE favorites SET name = ?, payload = ?, updated_at = ? WHERE id = ?").run(
    name,
    JSON.stringify(payload),
    now.toISOString(),
    id,
  );
  return getFavorite(db, id);
}

export function deleteFavorite(db: Db, id: number): boolean {
  return db.prepare("DELETE FROM favorites WHERE id = ?").run(id).changes > 0;
}
