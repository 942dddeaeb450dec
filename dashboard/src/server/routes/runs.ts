// Tools, runs, survivors, series and ticker histories, read from the store.
import type { Hono } from "hono";
import { RUNS_LIST_LIMIT, SURVIVORS_MAX_LIMIT } from "../../shared/apiLimits.js";
import type { Services } from "../services.js";
import { jsonError } from "../http/http.js";
import { getOverview, getSeries, getSurvivors, getTickerDetail, listRuns, listTools } from "../runs/repo.js";
import { DEFAULT_TOOL } from "../store/index.js";
import { errorText } from "../../../../shared/src/errors.js";

export const RUNS_MAX_LIMIT = 365;
export const SURVIVORS_DEFAULT_LIMIT = 200;

/**
 * A list limit from the query: absent, not a number, or below 1 once its
 * fraction is dropped gives the default; above the maximum gives the
 * maximum. Only whole numbers reach SQL.
 */
export function listLimit(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Math.floor(Number(raw));
  if (Number.isNaN(n) || n < 1) return fallback;
  return Math.min(n, max);
}

export function mountRunRoutes(api: Hono, services: Pick<Services, "db" | "news">): void {
  const { db } = services;
  // An empty `tool=` reads the empty tool; only a missing one means the default.
  const toolOf = (raw: string | undefined): string => raw ?? DEFAULT_TOOL.name;

  api.get("/tools", (c) => c.json({ items: listTools(db) }));
  api.get("/overview", (c) => c.json(getOverview(db, toolOf(c.req.query("tool")))));
  api.get("/runs", (c) => {
    const limit = listLimit(c.req.query("limit"), RUNS_LIST_LIMIT, RUNS_MAX_LIMIT);
    return c.json({ items: listRuns(db, toolOf(c.req.query("tool")), limit) });
  });
  api.get("/survivors", (c) => {
    const tool = toolOf(c.req.query("tool"));
    const limit = listLimit(c.req.query("limit"), SURVIVORS_DEFAULT_LIMIT, SURVIVORS_MAX_LIMIT);
    const list = getSurvivors(db, tool, c.req.query("run") ?? "latest", c.req.query("sort") ?? "composite", limit);
    return c.json({ tool, run_id: list.run_id, count: list.items.length, items: list.items });
  });
  api.get("/series", (c) => {
    const tool = toolOf(c.req.query("tool"));
    const symbol = c.req.query("symbol");
    const metric = c.req.query("metric");
    if (!symbol || !metric) return jsonError(c, 400, "symbol and metric required");
    return c.json({ tool, symbol, metric, points: getSeries(db, tool, symbol, metric) });
  });
  api.get("/ticker/:symbol", async (c) => {
    const detail = getTickerDetail(db, toolOf(c.req.query("tool")), c.req.param("symbol"));
    if (!detail) return jsonError(c, 404, "not_found");
    // News never fails the page; it only fills newsError.
    let news: unknown[] = [];
    let newsError: string | null = null;
    try {
      ({ items: news, error: newsError } = await services.news.getNews(detail.symbol));
    } catch (err) {
      newsError = errorText(err);
    }
    return c.json({ ...detail, news, newsError });
  });
}
