// AI settings: the connection test and the local server's model list.
import type { Hono } from "hono";
import { type AiTestDeps, CLI_PROVIDERS, getAiConfig, listAiModels, modelNameProblem, testAiConnection } from "../ai/aiConfig.js";
import { jsonError } from "../http/http.js";
import type { Services } from "../services.js";

export function mountAiRoutes(api: Hono, services: Pick<Services, "vendors">, deps: AiTestDeps = {}): void {
  const { vendors } = services;
  api.post("/settings/ai/test", async (c) => {
    const config = getAiConfig(vendors);
    // A stored model name becomes a program argument only when it looks like one.
    if (CLI_PROVIDERS.has(config.provider) && config.model !== undefined) {
      const problem = modelNameProblem(config.model);
      if (problem !== undefined) return jsonError(c, 400, problem);
    }
    return c.json(await testAiConnection(config, deps));
  });
  api.get("/settings/ai/models", async (c) => c.json(await listAiModels(vendors, c.req.query("baseUrl"), deps)));
}
