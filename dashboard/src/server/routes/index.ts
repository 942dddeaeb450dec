// Every route group of the API, mounted on the one router under /api.
import type { Hono } from "hono";
import type { ServiceHandles } from "../handles.js";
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

export function mountRoutes(api: Hono, handles: ServiceHandles): void {
  mountHealthRoutes(api);
  mountWriterRoutes(api, handles);
  mountJobRoutes(api, handles);
  mountSettingsRoutes(api, handles);
  mountMcpRoutes(api, handles);
  mountSymbolRoutes(api, handles);
  mountUniverseRoutes(api, handles);
  mountFavoriteRoutes(api, handles);
  mountThesisRoutes(api, handles);
  mountScanRoutes(api, handles);
  mountRunRoutes(api, handles);
  mountWatchlistRoutes(api, handles);
  mountAiRoutes(api, handles);
  mountBacktestRoutes(api, handles);
  mountSetupRoutes(api, handles);
  mountReportRoutes(api, handles);
}
