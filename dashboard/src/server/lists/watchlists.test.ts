/*
 * Checks the symbol parser and the watchlist functions against a real database file, migrated once
 * in a temporary folder. The tests share that database and run in order, and several compare the
 * whole list, so those that add rows through the API delete them again. The last one writes rows
 * with plain SQL, to get stored text that createWatchlist would not produce.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, migrate, openDb } from "../store/index.js";
import {
  createWatchlist,
  deleteWatchlist,
  getWatchlist,
  listWatchlists,
  parseSymbols,
  updateWatchlist,
} from "./watchlists.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-watch-"));
let db: Db;
beforeAll(() => {
  db = openDb(join(dir, "quant.db"));
  migrate(db);
});
// The database is closed before its folder goes, as an open file can block the removal on some
// platforms.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("parseSymbols", () => {
  it.each([
    [" aapl, msft;GOOG  aapl\n", ["AAPL", "MSFT", "GOOG"]],
    [["aapl msft", "MSFT"], ["AAPL", "MSFT"]],
    ["", []],
    [" ;, ", []],
    [["brk.b", "BRK.B"], ["BRK.B"]],
  ])("%j gives %j", (input, expected) => {
    expect(parseSymbols(input)).toEqual(expected);
  });
});

describe("watchlists", () => {
  it("create, read back with the default settings under the stored ones, rename and change settings", () => {
    const created = createWatchlist(db, " Value ", "aapl msft", { score: false }, new Date("2026-01-05T10:00:00Z"));
    // The id is taken from the result itself, so the test doesn't depend on how the store numbers
    // its rows.
    expect(created).toEqual({
      id: created.id,
      name: "Value",
      symbols: ["AAPL", "MSFT"],
      settings: { mode: "incremental", score: false, model: "claude-opus-4-8" },
      created_at: "2026-01-05T10:00:00.000Z",
      updated_at: "2026-01-05T10:00:00.000Z",
    });
    const renamed = updateWatchlist(db, created.id, { name: "Deep value" }, new Date("2026-01-06T10:00:00Z"));
    expect(renamed).toMatchObject({ name: "Deep value", symbols: ["AAPL", "MSFT"], settings: created.settings });
    expect(renamed?.updated_at).toBe("2026-01-06T10:00:00.000Z");
    // New settings replace the stored ones whole: the earlier `score: false` is gone and the
    // default true shows again. No time is passed, so this update uses the current clock.
    const resettled = updateWatchlist(db, created.id, { settings: { mode: "full" }, symbols: ["ibm"] });
    expect(resettled).toMatchObject({ symbols: ["IBM"], settings: { mode: "full", score: true, model: "claude-opus-4-8" } });
    expect(getWatchlist(db, created.id)).toEqual(resettled);
    expect(deleteWatchlist(db, created.id)).toBe(true);
    expect(listWatchlists(db)).toEqual([]);
  });

  it("refuses a name another watchlist holds, also after trimming", () => {
    const a = createWatchlist(db, "Tech", [], {});
    const b = createWatchlist(db, "Banks", [], {});
    expect(() => createWatchlist(db, " Tech ", [], {})).toThrow(/UNIQUE/);
    expect(() => updateWatchlist(db, b.id, { name: "Tech" })).toThrow(/UNIQUE/);
    // Both refused writes must leave no trace, and the list comes by name, not in order of
    // creation.
    expect(listWatchlists(db).map((w) => w.name)).toEqual(["Banks", "Tech"]);
    deleteWatchlist(db, a.id);
    deleteWatchlist(db, b.id);
  });

  it("answers nothing for an id that does not exist", () => {
    expect([getWatchlist(db, 999), updateWatchlist(db, 999, { name: "x" }), deleteWatchlist(db, 999)]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it("reads stored JSON that does not decode as no symbols and the default settings", () => {
    // The symbols here are no JSON at all, while the settings are valid JSON of the wrong shape:
    // an array has to count as no settings.
    db.prepare(
      "INSERT INTO watchlists (name, symbols, settings, created_at, updated_at) VALUES ('broken', 'not json', '[1,2]', 'x', 'x')",
    ).run();
    // Valid JSON again, but an object where a list belongs, together with settings that are NULL.
    db.prepare(
      "INSERT INTO watchlists (name, symbols, settings, created_at, updated_at) VALUES ('nulls', '{\"a\":1}', NULL, 'x', 'x')",
    ).run();
    expect(listWatchlists(db).map((w) => [w.name, w.symbols, w.settings])).toEqual([
      ["broken", [], { mode: "incremental", score: true, model: "claude-opus-4-8" }],
      ["nulls", [], { mode: "incremental", score: true, model: "claude-opus-4-8" }],
    ]);
  });
});
