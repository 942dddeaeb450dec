// The AI review memo of a scan run.
import type { Hono } from "hono";
import { AiNotConfiguredError, type CompletionRequest, type CompletionResult } from "../../../../engine/src/qual/completion.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import { errorText } from "../../../../shared/src/errors.js";
import { type AiSources, getAiConfig } from "../ai/aiConfig.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { generateReportSummary } from "../report/reportSummary.js";
import { requestedSymbols } from "../report/summaryInput.js";
import type { Services } from "../services.js";
import { StatusError } from "../../shared/statusError.js";

/**
 * Both are optional. Without `complete` nothing is passed on, so the summary generator uses its
 * own way to call the model; without `errorLog` failures go to `console.error`.
 */
export interface ReportRouteDeps {
  complete?: (config: AiConfig, request: CompletionRequest) => Promise<CompletionResult>;
  errorLog?: (line: string) => void;
}

export type ReportRouteServices = Pick<Services, "db" | "lake" | "now"> & { vendors: AiSources };

export function mountReportRoutes(api: Hono, services: ReportRouteServices, deps: ReportRouteDeps = {}): void {
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  api.post("/report/summary", async (c) => {
    // A body that gives no object counts as an empty one, so it ends in the "tool required" answer
    // below.
    const body = (await readJsonObject(c)) ?? {};
    const tool = typeof body.tool === "string" ? body.tool.trim() : "";
    if (tool === "") return jsonError(c, 400, "tool required");
    const run = typeof body.run === "string" && body.run.trim() !== "" ? body.run.trim() : "latest";
    const symbols = requestedSymbols(body.symbols);
    try {
      // Awaited inside the `try`, so that a rejection reaches the `catch` instead of passing it
      // by.
      const summary = await generateReportSummary(
        tool,
        run,
        { includeNearMisses: body.includeNearMisses === true, ...(symbols ? { symbols } : {}) },
        {
          db: services.db,
          lake: services.lake,
          // Handed over as a function, so the AI settings are read when the generator asks for
          // them, not when the routes are mounted.
          aiConfig: () => getAiConfig(services.vendors),
          now: services.now,
          ...(deps.complete ? { complete: deps.complete } : {}),
        },
      );
      return c.json(summary);
    } catch (err) {
      // Gets a fixed error code with the readable text in `message`, and is not logged, unlike the
      // failures answered with 502 below.
      if (err instanceof AiNotConfiguredError) {
        return c.json({ error: "ai_not_configured", message: `${err.message} — choose a provider in Settings → AI provider` }, 400);
      }
      // The service's own failures (no such run or thesis) are the app's error handler's to answer.
      if (err instanceof StatusError) throw err;
      const message = errorText(err);
      errorLog(`POST /report/summary failed: ${message}`);
      return jsonError(c, 502, message);
    }
  });
}
