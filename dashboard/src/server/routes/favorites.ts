// The thesis builder's favorites.
import type { Hono } from "hono";
import {
  createFavorite,
  deleteFavorite,
  type FavoriteKind,
  favoriteInputError,
  getFavorite,
  listFavorites,
  updateFavorite,
} from "../lists/favorites.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { storeError } from "./storeError.js";
import type { Db } from "../store/index.js";

/** A whole-number path id, or undefined. */
export function pathId(raw: string): number | undefined {
  // Number turns blank text into 0, so without the trim check an empty id would read as id 0.
  // "12abc" and "1.5" are refused; "1e3" is accepted as 1000, and negative whole numbers pass too.
  const n = Number(raw);
  return raw.trim() !== "" && Number.isSafeInteger(n) ? n : undefined;
}

// A name that is not a text counts as empty (null must never become "null").
const nameOf = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

export function mountFavoriteRoutes(api: Hono, deps: { db: Db; now: () => Date }): void {
  const { db, now } = deps;
  api.get("/favorites", (c) => c.json({ items: listFavorites(db) }));

  api.post("/favorites", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const kind = body["kind"] ?? "";
    const name = nameOf(body["name"]);
    const payload = body["payload"];
    // The casts in the create call below rely on this check having accepted kind and payload.
    const refused = favoriteInputError(kind, name, payload);
    if (refused !== null) return jsonError(c, 400, refused);
    try {
      return c.json(createFavorite(db, kind as FavoriteKind, name, payload as Record<string, unknown>, now()));
    } catch (err) {
      return storeError(c, err);
    }
  });

  api.put("/favorites/:id", async (c) => {
    const id = pathId(c.req.param("id"));
    if (id === undefined) return jsonError(c, 400, "invalid id");
    const current = getFavorite(db, id);
    if (!current) return jsonError(c, 404, "not_found");
    const body = (await readJsonObject(c)) ?? {};
    // The in test tells a field left out, which keeps its stored value, from one sent as null,
    // which is checked as an empty name or a null payload.
    const name = "name" in body ? nameOf(body["name"]) : current.name;
    const payload = "payload" in body ? body["payload"] : current.payload;
    // The kind is the stored one, so a kind in the body has no effect. The merged result is
    // checked, not just the changed fields.
    const refused = favoriteInputError(current.kind, name, payload);
    if (refused !== null) return jsonError(c, 400, refused);
    try {
      const changed = updateFavorite(db, id, { name, payload: payload as Record<string, unknown> }, now());
      // The favorite was read before the body was awaited, so it may be gone by now; that is a 404
      // too.
      return changed ? c.json(changed) : jsonError(c, 404, "not_found");
    } catch (err) {
      return storeError(c, err);
    }
  });

  api.delete("/favorites/:id", (c) => {
    const id = pathId(c.req.param("id"));
    // An invalid id answers ok: false with status 200, without a call to the store.
    return c.json({ ok: id !== undefined && deleteFavorite(db, id) });
  });
}
