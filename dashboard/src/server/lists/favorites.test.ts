/*
 * Checks the input rules for favorites on plain values, then their storage against a real database
 * file. The store tests share that one database, which is migrated while the module loads and
 * closed after the last test. Passing fixed dates to the calls makes the timestamps exact.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createFavorite,
  deleteFavorite,
  favoriteInputError,
  getFavorite,
  listFavorites,
  updateFavorite,
} from "./favorites.js";
import { migrate, openDb } from "../store/index.js";

const db = openDb(join(process.env.VLMC_DATA_DIR!, "fav.db"));
migrate(db);
afterAll(() => db.close());

const NAME = "name must be lowercase letters, digits, underscores";
const EXPR = "feature payload requires a non-empty expr";
const VALUE = "param payload requires a finite value";

describe("favoriteInputError", () => {
  it.each([
    ["feature", "gross_margin", { expr: "a / b" }, null],
    ["param", "x1", { value: 0.5, note: "kept" }, null],
    ["other", "x", { expr: "1" }, "kind must be one of: feature, param"],
    [undefined, "x", { expr: "1" }, "kind must be one of: feature, param"],
    ["feature", "Gross", { expr: "1" }, NAME],
    ["feature", "1abc", { expr: "1" }, NAME],
    ["feature", "_a", { expr: "1" }, NAME],
    ["feature", "a-b", { expr: "1" }, NAME],
    ["feature", "", { expr: "1" }, NAME],
    ["feature", "a", { expr: "   " }, EXPR],
    ["feature", "a", { expr: 3 }, EXPR],
    ["feature", "a", {}, EXPR],
    ["feature", "a", null, EXPR],
    ["feature", "a", ["expr"], EXPR],
    ["feature", "a", "a + b", EXPR],
    ["param", "a", { value: "3" }, VALUE],
    ["param", "a", { value: Number.NaN }, VALUE],
    ["param", "a", { value: Number.POSITIVE_INFINITY }, VALUE],
    ["param", "a", null, VALUE],
    ["param", "a", [1], VALUE],
    ["param", "a", 3, VALUE],
  ])("kind %s, name %s, payload %j gives %s", (kind, name, payload, want) => {
    // Kind is judged first, then name, then payload, and the first broken rule gives the message.
    // The unknown kind `other` therefore reports the kind, although its payload has no `value`
    // either.
    expect(favoriteInputError(kind, name, payload)).toBe(want);
  });
});

describe("favorites in the store", () => {
  it("creates, lists by kind then name, updates and deletes", () => {
    const t0 = new Date("2026-01-01T00:00:00Z");
    // The name is trimmed on insert, while the payload is stored whole as JSON, so the unknown
    // member `extra` comes back unchanged.
    const zeta = createFavorite(db, "feature", " zeta ", { expr: "1", extra: [1] }, t0);
    const alpha = createFavorite(db, "param", "alpha", { value: 2 }, t0);
    const beta = createFavorite(db, "feature", "beta", { expr: "2" }, t0);
    // a feature and a parameter may share a name; two features may not
    createFavorite(db, "param", "zeta", { value: 1 }, t0);
    // Collides with the row entered as " zeta ", since the trimmed name is what was stored.
    expect(() => createFavorite(db, "feature", "zeta", { expr: "3" }, t0)).toThrow(/UNIQUE/);
    expect(zeta).toEqual({
      id: zeta.id,
      kind: "feature",
      name: "zeta",
      payload: { expr: "1", extra: [1] },
      created_at: "2026-01-01T00:00:00.000Z",
      updated_at: "2026-01-01T00:00:00.000Z",
    });
    expect(listFavorites(db).map((f) => `${f.kind}:${f.name}`)).toEqual(["feature:beta", "feature:zeta", "param:alpha", "param:zeta"]);

    const t1 = new Date("2026-02-01T00:00:00Z");
    // The patch has no name, so the stored one is kept; `updated_at` moves to t1 and `created_at`
    // stays at t0.
    expect(updateFavorite(db, alpha.id, { payload: { value: 3 } }, t1)).toMatchObject({ name: "alpha", payload: { value: 3 }, kind: "param", created_at: t0.toISOString(), updated_at: t1.toISOString() });
    expect(updateFavorite(db, alpha.id, { name: " gamma " }, t1)).toMatchObject({ name: "gamma", payload: { value: 3 } });
    expect(() => updateFavorite(db, beta.id, { name: "zeta" }, t1)).toThrow(/UNIQUE/);
    // An unknown id returns null before any UPDATE is run.
    expect(updateFavorite(db, 9999, { name: "x" })).toBeNull();

    expect(deleteFavorite(db, beta.id)).toBe(true);
    // The row is already gone, so the second DELETE changes 0 rows and gives false.
    expect(deleteFavorite(db, beta.id)).toBe(false);
    expect(getFavorite(db, beta.id)).toBeNull();
  });

  it("reads a payload that no longer parses as an empty object", () => {
    const f = createFavorite(db, "feature", "broken", { expr: "1" });
    // Written with SQL because `createFavorite` serializes its payload and so cannot store broken
    // JSON.
    db.prepare("UPDATE favorites SET payload = 'not json' WHERE id = ?").run(f.id);
    expect(getFavorite(db, f.id)?.payload).toEqual({});
  });
});
