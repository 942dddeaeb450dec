// The per-symbol routes around one ticker: fundamentals with their filings,
// the company profile, the lake's coverage, and the explanation of a
// symbol's score in a run.
import type { Context, Hono } from "hono";
import { symbolCoverage } from "../../../../engine/src/data/coverage.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { THESIS_NAME_RE } from "../../../../engine/src/spec/schema.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import type { Explainer } from "../symbols/explain.js";
import { jsonError } from "../http/http.js";
import type { CompanyProfiles } from "../symbols/profiles.js";
import { clampFundamentalsLimit, getSymbolFundamentals } from "../symbols/provenance.js";
import { StatusError } from "../../shared/statusError.js";
import { DEFAULT_TOOL } from "../store/index.js";
import { errorText } from "../../../../shared/src/errors.js";

/**
 * Mounts the read routes around one symbol. A handler checks its parameters first and returns a
 * 400 at once; a request that passes runs its operation inside logged(), which turns the result
 * into JSON and an unexpected failure into a logged 500. checkSymbol() returns either the symbol
 * or a finished Response, so its callers must test for a string before going on. The lake is
 * requested inside the operation, so a lake that cannot be opened takes the same failure path.
 */
export interface SymbolRouteDeps {
  lake: () => Promise<Lake>;
  now: () => Date;
  profiles: CompanyProfiles;
  explainer: Explainer;
}

/** The checked path symbol, or the 400 answer. */
export function checkSymbol(c: Context, raw: string | undefined): string | Response {
  // A missing value and one made of blanks both end as empty text and get the same answer. The
  // case is kept, so brk.b goes on as brk.b.
  const symbol = (raw ?? "").trim();
  if (symbol === "") return jsonError(c, 400, "symbol required");
  if (!SYMBOL_RE.test(symbol)) return jsonError(c, 400, "bad symbol");
  return symbol;
}

/**
 * Runs a route's operation; a failure is logged under the route's pattern and
 * answered 500, but for the service's own, which the app's error handler answers.
 */
export async function logged(c: Context, pattern: string, op: () => Promise<unknown>): Promise<Response> {
  try {
    // The await has to stay inside the try, or a rejected operation would skip the catch.
    return c.json(await op());
  } catch (err) {
    if (err instanceof StatusError) throw err;
    console.error(`${pattern} failed: ${errorText(err)}`);
    return jsonError(c, 500, "internal error");
  }
}

export function mountSymbolRoutes(api: Hono, deps: SymbolRouteDeps): void {
  const { profiles } = deps;

  api.get("/ticker/:symbol/fundamentals", async (c) => {
    const symbol = checkSymbol(c, c.req.param("symbol"));
    if (typeof symbol !== "string") return symbol;
    const limit = clampFundamentalsLimit(c.req.query("limit"));
    return logged(c, "GET /ticker/:symbol/fundamentals", async () => getSymbolFundamentals(await deps.lake(), symbol, limit));
  });

  api.get("/ticker/:symbol/profile", async (c) => {
    const symbol = checkSymbol(c, c.req.param("symbol"));
    if (typeof symbol !== "string") return symbol;
    // The exact text 1 asks for a refresh; true reads as false.
    const refresh = c.req.query("refresh") === "1";
    return logged(c, "GET /ticker/:symbol/profile", () => profiles.getCompanyProfile(symbol, { refresh }));
  });

  api.get("/ticker/:symbol/coverage", async (c) => {
    const symbol = checkSymbol(c, c.req.param("symbol"));
    if (typeof symbol !== "string") return symbol;
    return logged(c, "GET /ticker/:symbol/coverage", async () => symbolCoverage(await deps.lake(), symbol, deps.now()));
  });

  api.get("/explain", async (c) => {
    // The || also catches a blank tool, which ?? would keep as empty text. The run below follows
    // the same rule and falls back to latest.
    const tool = (c.req.query("tool") ?? "").trim() || DEFAULT_TOOL.name;
    // The tool is checked before the symbol, so it decides the message when both are bad.
    if (!THESIS_NAME_RE.test(tool)) return jsonError(c, 400, "bad thesis name");
    const symbol = checkSymbol(c, c.req.query("symbol"));
    if (typeof symbol !== "string") return symbol;
    const run = (c.req.query("run") ?? "").trim() || "latest";
    return logged(c, "GET /explain", async () => deps.explainer.explain(tool, symbol, run));
  });
}
