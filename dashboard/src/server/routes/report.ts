// The AI review memo of a scan run.
import type { Hono } from "hono";
import { AiNotConfiguredError, type CompletionRequest, type CompletionResult } from "../../../../engine/src/qual/completion.js";
import type { AiConfig } from "../../../../engine/src/qual/scorer.js";
import { errorText } from "../../../../shared/src/errors.js";
import { getAiConfig } from "../ai/aiConfig.js";
import { UnknownThesisError } from "../symbols/explain.js";
import type { ServiceHandles } from "../handles.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { generateReportSummary, NoRunError, requestedSymbols } from "../report/reportSummary.js";
import { scanConfigOf } from "../scans/service.js";

export interface ReportRouteDeps {
  complete?: (config: AiConfig, request: CompletionRequest) => Promise<CompletionResult>;
  errorLog?: (line: string) => void;
}

export function mountReportRoutes(api: Hono, handles: ServiceHandles, deps: ReportRouteDeps = {}): void {
  const errorLog = deps.errorLog ?? ((line: string) => console.error(line));
  api.post("/report/summary", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const tool = typeof body.tool === "string" ? body.tool.trim() : "";
    if (tool === "") return jsonError(c, 400, "tool required");
    const run = typeof body.run === "string" && body.run.trim() !== "" ? body.run.trim() : "latest";
    const symbols = requestedSymbols(body.symbols);
    try {
      const summary = await generateReportSummary(
        tool,
        run,
        { includeNearMisses: body.includeNearMisses === true, ...(symbols ? { symbols } : {}) },
        {
          db: handles.db,
          lake: handles.lake,
          aiConfig: () => getAiConfig(scanConfigOf(handles)),
          now: handles.now,
          ...(deps.complete ? { complete: deps.complete } : {}),
        },
      );
      return c.json(summary);
    } catch (err) {
      if (err instanceof AiNotConfiguredError) {
        return c.json({ error: "ai_not_configured", message: `${err.message} — choose a provider in Settings → AI provider` }, 400);
      }
      if (err instanceof NoRunError || err instanceof UnknownThesisError) return jsonError(c, 404, err.message);
      const message = errorText(err);
      errorLog(`POST /report/summary failed: ${message}`);
      return jsonError(c, 502, message);
    }
  });
}
