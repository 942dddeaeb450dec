// Custom universes, the status of every universe, and the symbol search.
import type { Context, Hono } from "hono";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { jsonError, readJsonObject } from "../http/http.js";
import {
  deleteUniverse,
  getUniverseMembers,
  listUniverseStatus,
  saveUniverse,
  searchSymbols,
  updateUniverse,
} from "../lists/universes.js";
import { StatusError } from "../../shared/statusError.js";
import type { LakeWriter } from "../lake/writer.js";
import { errorText } from "../../../../shared/src/errors.js";

/**
 * Mounts the routes for custom universes, universe status and the symbol search. Reads go straight
 * to the lake, while changes go through edits(), which pairs the lake with its writer and the
 * clock. Save, update and search refuse malformed input with 400 before they ask for the lake.
 * Save and update then pass failures to universeError(); the other handlers leave them to the
 * app's error handler.
 */
export interface UniverseRouteDeps {
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
}

/** Any failure but the service's own (bad input, a name taken), which the app's error handler answers. */
function universeError(c: Context, err: unknown): Response {
  // Thrown from the catch of an async handler, the error rejects that handler's promise and so
  // reaches the app's handler with its own status.
  if (err instanceof StatusError) throw err;
  return jsonError(c, 500, errorText(err));
}

// The text of a name member; a non-text counts as empty, so null never becomes "null".
const textOf = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

export function mountUniverseRoutes(api: Hono, deps: UniverseRouteDeps): void {
  // Save and update await this inside their try, so a lake that fails to open is answered as a 500
  // with its message.
  const edits = async () => ({ lake: await deps.lake(), writer: deps.writer, now: deps.now });

  api.get("/universes", async (c) => c.json(await listUniverseStatus(await deps.lake())));

  api.get("/universes/custom/:name", async (c) => {
    const members = await getUniverseMembers(await deps.lake(), c.req.param("name"));
    return members ? c.json(members) : jsonError(c, 404, "not_found");
  });

  api.post("/universes/custom", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const name = textOf(body["name"]);
    if (name === "") return jsonError(c, 400, "name required");
    // An absent member means an empty universe, but an explicit null counts as present and gets
    // the 400 below.
    const symbols = "symbols" in body ? body["symbols"] : [];
    if (!Array.isArray(symbols)) return jsonError(c, 400, "symbols must be an array");
    try {
      return c.json(await saveUniverse(await edits(), name, symbols));
    } catch (err) {
      return universeError(c, err);
    }
  });

  api.put("/universes/custom/:name", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    // Holds just the members the request names, so updateUniverse() can tell an absent list from
    // an empty one.
    const patch: { newName?: string; symbols?: unknown[] } = {};
    if ("newName" in body) {
      const newName = textOf(body["newName"]);
      if (newName === "") return jsonError(c, 400, "name cannot be empty");
      patch.newName = newName;
    }
    if ("symbols" in body) {
      const symbols = body["symbols"];
      if (!Array.isArray(symbols)) return jsonError(c, 400, "symbols must be an array");
      patch.symbols = symbols;
    }
    try {
      const summary = await updateUniverse(await edits(), c.req.param("name"), patch);
      // No summary means that there is no universe of this name.
      return summary ? c.json(summary) : jsonError(c, 404, "not_found");
    } catch (err) {
      return universeError(c, err);
    }
  });

  api.delete("/universes/custom/:name", async (c) => {
    return c.json({ ok: await deleteUniverse(await edits(), c.req.param("name")) });
  });

  api.get("/symbols", async (c) => {
    // Blanks are trimmed first, so a q of one space is refused like a missing one.
    const q = (c.req.query("q") ?? "").trim();
    if (q === "") return jsonError(c, 400, "q required");
    return c.json({ items: await searchSymbols(await deps.lake(), q) });
  });
}
