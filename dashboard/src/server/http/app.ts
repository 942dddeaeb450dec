// The HTTP application: the API under /api behind its checks, then the
// front end when its folder exists.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { bearerAuth, loopbackGuard } from "./guards.js";
import type { McpEndpoint } from "../mcp/endpoint.js";
import { mountRoutes } from "../routes/index.js";
import type { Services } from "../services.js";
import { answerError, MAX_BODY_BYTES, refuseDeepBodies } from "./http.js";
import { mountFrontEnd } from "./static.js";

export interface AppOptions {
  /** No bearer check is mounted without one (an empty text counts as none). */
  token?: string | undefined;
  /** The host the service binds; a Host header may name it besides the loopback names. */
  host: string;
  distDir: string;
  /** The service's MCP listener, which the settings and MCP routes control. */
  mcp: McpEndpoint;
}

export interface App {
  app: Hono;
  /** Whether the front-end folder existed and is served. */
  servesFrontEnd: boolean;
}

export function createApp(services: Services, options: AppOptions): App {
  const app = new Hono();
  app.use("/api/*", loopbackGuard(options.host));
  if (options.token) app.use("/api/*", bearerAuth(options.token));
  app.use(
    "/api/*",
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ error: "request body too large" }, 413) }),
  );
  app.use("/api/*", refuseDeepBodies);

  const api = new Hono();
  mountRoutes(api, services, options.mcp);
  app.route("/api", api);
  // Registered after every route, so it only answers what none of them did.
  app.all("/api/*", (c) => c.json({ error: "not_found" }, 404));

  const servesFrontEnd = mountFrontEnd(app, options.distDir);
  app.notFound((c) => c.json({ error: "not_found" }, 404));
  app.onError(answerError);
  return { app, servesFrontEnd };
}
