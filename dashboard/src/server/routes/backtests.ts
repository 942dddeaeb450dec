// Backtest jobs and the stored backtests.
import type { Hono } from "hono";
import { getBacktestEvents, isBacktestId, listBacktests } from "../backtests/backtestReads.js";
import {
  type BacktestDeps,
  type BacktestSettings,
  cancelBacktestRun,
  getBacktestRun,
  startBacktestRun,
} from "../backtests/backtestRuns.js";
import { backtestDepsOf } from "../backtests/service.js";
import type { ServiceHandles } from "../handles.js";
import { jsonError, readJsonObject } from "../http.js";
import { errorText } from "../../../../shared/src/errors.js";
import { isRecord } from "../../../../shared/src/json.js";

export function mountBacktestRoutes(api: Hono, handles: ServiceHandles, overrides: Partial<BacktestDeps> = {}): void {
  const deps: BacktestDeps = { ...backtestDepsOf(handles), ...overrides };

  api.post("/backtests/run", async (c) => {
    const body = await readJsonObject(c);
    const tool = body?.tool;
    const settings = body?.settings;
    if (typeof tool !== "string" || tool.trim() === "" || !isRecord(settings)) {
      return jsonError(c, 400, "tool and settings required");
    }
    try {
      return c.json(startBacktestRun(tool.trim(), settings as unknown as BacktestSettings, deps));
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });

  api.get("/backtests/run/:id", (c) => {
    const job = getBacktestRun(c.req.param("id"));
    return job ? c.json(job) : jsonError(c, 404, "not_found");
  });

  api.post("/backtests/run/:id/cancel", (c) => {
    const id = c.req.param("id");
    if (!getBacktestRun(id)) return jsonError(c, 404, "not_found");
    return c.json({ cancelled: cancelBacktestRun(id) });
  });

  api.get("/backtests", async (c) => {
    const thesis = c.req.query("thesis") ?? "";
    const items = await listBacktests(await deps.lake(), thesis === "" ? {} : { thesis });
    return c.json({ items });
  });

  api.get("/backtests/:id/events", async (c) => {
    const id = c.req.param("id");
    if (!isBacktestId(id)) return jsonError(c, 400, "bad backtest id");
    return c.json({ items: await getBacktestEvents(await deps.lake(), id) });
  });
}
