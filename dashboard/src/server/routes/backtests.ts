// Backtest jobs and the stored backtests.
import type { Hono } from "hono";
import { getBacktestEvents, isBacktestId, listBacktests } from "../backtests/backtestReads.js";
import type { BacktestJob, BacktestSettings } from "../backtests/backtestRuns.js";
import type { Services } from "../services.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { errorText } from "../../../../shared/src/errors.js";
import { isRecord } from "../../../../shared/src/json.js";

export function mountBacktestRoutes(api: Hono, services: Pick<Services, "backtests" | "lake">): void {
  const runs = services.backtests;

  api.post("/backtests/run", async (c) => {
    const body = await readJsonObject(c);
    const tool = body?.tool;
    const settings = body?.settings;
    // Checks only the shape. What the settings contain, such as date order or the rebalance value,
    // is checked by runs.start, which throws.
    if (typeof tool !== "string" || tool.trim() === "" || !isRecord(settings) || Object.keys(settings).length === 0) {
      return jsonError(c, 400, "tool and settings required");
    }
    // Only the start may be refused: a backtest that started is answered as started.
    let job: BacktestJob;
    // An error thrown by the start becomes a 400 with its own text, so the caller learns which
    // setting was refused.
    try {
      job = runs.start(tool.trim(), settings as unknown as BacktestSettings);
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
    return c.json(job);
  });

  api.get("/backtests/run/:id", (c) => {
    const job = runs.get(c.req.param("id"));
    return job ? c.json(job) : jsonError(c, 404, "not_found");
  });

  api.post("/backtests/run/:id/cancel", (c) => {
    const id = c.req.param("id");
    // Looked up first so that an unknown id is a 404, while a known job that can no longer be
    // cancelled answers cancelled: false.
    if (!runs.get(id)) return jsonError(c, 404, "not_found");
    return c.json({ cancelled: runs.cancel(id) });
  });

  api.get("/backtests", async (c) => {
    const thesis = c.req.query("thesis") ?? "";
    // An empty thesis parameter counts as a missing one and lists without a filter.
    const items = await listBacktests(await services.lake(), thesis === "" ? {} : { thesis });
    return c.json({ items });
  });

  api.get("/backtests/:id/events", async (c) => {
    const id = c.req.param("id");
    // The id is checked before the lake is opened, so a malformed one is refused without touching
    // it.
    if (!isBacktestId(id)) return jsonError(c, 400, "bad backtest id");
    return c.json({ items: await getBacktestEvents(await services.lake(), id) });
  });
}
