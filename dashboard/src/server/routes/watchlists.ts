// Watchlists: list, create, change, delete, and run one as a scan.
import type { Hono } from "hono";
import type { Services } from "../services.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { storeError } from "./storeError.js";
import { readScanSettings } from "../scans/scanner.js";
import {
  createWatchlist,
  deleteWatchlist,
  getWatchlist,
  listWatchlists,
  updateWatchlist,
  type WatchlistPatch,
} from "../lists/watchlists.js";
import { DEFAULT_SCAN_SETTINGS, type ScanRouteServices, startCheckedScan, SYMBOLS_TYPE_ERROR, symbolsOf } from "./scans.js";
import { isRecord } from "../../../../shared/src/json.js";

/**
 * Mounts the watchlist routes over the store and hands a run to startCheckedScan(). Create and
 * update check the body member by member and write after the last check, so a refused request
 * changes nothing. Settings pass through savedSettingsProblem() before they are stored. Failures
 * of these two writes go to storeError(), which turns a taken name into a 409. A run reads the
 * stored list and leaves it unchanged.
 */
const SETTINGS_TYPE_ERROR = "settings must be an object";

// A watchlist keeps the settings it was given, but none that its runs would refuse.
function savedSettingsProblem(settings: Readonly<Record<string, unknown>>): string | undefined {
  // Used for its verdict alone: the parsed form is dropped, and the caller stores the settings it
  // passed in.
  const read = readScanSettings(settings);
  return read.ok ? undefined : read.error;
}

function wholeId(raw: string): number | undefined {
  // Number() turns an empty or blank text into 0, which would count as a whole number, so the
  // return excludes that case first. "12" gives 12, while "1.5" and "abc" give undefined.
  const n = Number(raw);
  return raw.trim() !== "" && Number.isInteger(n) ? n : undefined;
}

export function mountWatchlistRoutes(api: Hono, services: ScanRouteServices & Pick<Services, "db" | "now">): void {
  const { db } = services;
  api.get("/watchlists", (c) => c.json({ items: listWatchlists(db) }));
  api.post("/watchlists", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (name === "") return jsonError(c, 400, "name required");
    const symbols = symbolsOf(body.symbols);
    if (symbols === undefined) return jsonError(c, 400, SYMBOLS_TYPE_ERROR);
    if (body.settings !== undefined && !isRecord(body.settings)) return jsonError(c, 400, SETTINGS_TYPE_ERROR);
    // The later spread wins: a given setting replaces its default, and the defaults fill in the
    // rest. The merged result is what gets checked and stored.
    const settings = { ...DEFAULT_SCAN_SETTINGS, ...(body.settings ?? {}) };
    const problem = savedSettingsProblem(settings);
    if (problem !== undefined) return jsonError(c, 400, problem);
    try {
      return c.json(createWatchlist(db, name, symbols, settings, services.now()));
    } catch (err) {
      return storeError(c, err);
    }
  });
  api.put("/watchlists/:id", async (c) => {
    const id = wholeId(c.req.param("id"));
    if (id === undefined) return jsonError(c, 400, "invalid id");
    const body = (await readJsonObject(c)) ?? {};
    // Starts empty and takes just the members the body names, so the others are absent from the
    // update.
    const patch: WatchlistPatch = {};
    if (body.name !== undefined) {
      if (typeof body.name !== "string" || body.name.trim() === "") return jsonError(c, 400, "name cannot be empty");
      patch.name = body.name;
    }
    if (body.symbols !== undefined) {
      const symbols = symbolsOf(body.symbols);
      if (symbols === undefined) return jsonError(c, 400, SYMBOLS_TYPE_ERROR);
      patch.symbols = symbols;
    }
    if (body.settings !== undefined) {
      if (!isRecord(body.settings)) return jsonError(c, 400, SETTINGS_TYPE_ERROR);
      // The settings are checked as sent, without the defaults that create merges in first.
      const problem = savedSettingsProblem(body.settings);
      if (problem !== undefined) return jsonError(c, 400, problem);
      patch.settings = body.settings;
    }
    try {
      const updated = updateWatchlist(db, id, patch, services.now());
      return updated ? c.json(updated) : jsonError(c, 404, "not_found");
    } catch (err) {
      return storeError(c, err);
    }
  });
  api.delete("/watchlists/:id", (c) => {
    const id = wholeId(c.req.param("id"));
    // An invalid id is no 400 here; it answers ok false, like an id that deletes nothing. The &&
    // keeps undefined from reaching the store.
    return c.json({ ok: id !== undefined && deleteWatchlist(db, id) });
  });
  api.post("/watchlists/:id/run", async (c) => {
    const id = wholeId(c.req.param("id"));
    // An invalid id takes the same path as an unknown one and ends in the 404.
    const list = id === undefined ? null : getWatchlist(db, id);
    if (!list) return jsonError(c, 404, "not_found");
    const body = (await readJsonObject(c)) ?? {};
    if (body.settings !== undefined && !isRecord(body.settings)) return jsonError(c, 400, SETTINGS_TYPE_ERROR);
    // The stored settings come first, so the body can override single ones for this run without
    // changing the list.
    const settings = { ...list.settings, ...(body.settings ?? {}) };
    // An empty watchlist is refused like an empty symbol list: it never widens to the whole universe.
    return startCheckedScan(c, services, list.symbols, settings);
  });
}
