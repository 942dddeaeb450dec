// Every route group of the API, mounted on the one router under /api.
import type { Hono } from "hono";
import type { McpEndpoint } from "../mcp/endpoint.js";
import type { Services } from "../services.js";
import { mountAiRoutes } from "./ai.js";
import { mountBacktestRoutes } from "./backtests.js";
import { mountFavoriteRoutes } from "./favorites.js";
import { mountHealthRoutes } from "./health.js";
import { mountJobRoutes } from "./jobs.js";
import { mountMcpRoutes } from "./mcp.js";
import { mountReportRoutes } from "./report.js";
import { mountRunRoutes } from "./runs.js";
import { mountScanRoutes } from "./scans.js";
import { mountSettingsRoutes } from "./settings.js";
import { mountSetupRoutes } from "./setup.js";
import { mountSymbolRoutes } from "./symbols.js";
import { mountThesisRoutes } from "./theses.js";
import { mountUniverseRoutes } from "./universes.js";
import { mountWatchlistRoutes } from "./watchlists.js";
import { mountWriterRoutes } from "./writer.js";

/**
 * Hono tries matching handlers in the order they were registered, so if two groups ever claim the
 * same method and path, the one mounted earlier answers. Most groups declare only the services
 * they use, which the type checker matches against the full set passed here.
 */
export function mountRoutes(api: Hono, services: Services, mcp: McpEndpoint): void {
  mountHealthRoutes(api);
  mountWriterRoutes(api, services);
  mountJobRoutes(api, services);
  // The MCP endpoint is a separate argument and not part of services, so it is merged in for the
  // two groups that need it. The spread is a shallow copy: the service objects themselves stay
  // shared.
  mountSettingsRoutes(api, { ...services, mcp });
  mountMcpRoutes(api, { ...services, mcp });
  mountSymbolRoutes(api, services);
  mountUniverseRoutes(api, services);
  mountFavoriteRoutes(api, services);
  mountThesisRoutes(api, services);
  mountScanRoutes(api, services);
  mountRunRoutes(api, services);
  mountWatchlistRoutes(api, services);
  mountAiRoutes(api, services);
  mountBacktestRoutes(api, services);
  mountSetupRoutes(api, services);
  mountReportRoutes(api, services);
}
