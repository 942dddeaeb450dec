// The checks every request under /api passes before routing.
import type { MiddlewareHandler } from "hono";
import { isAllowedHostHeader, isLoopbackOrigin, safeEqual } from "./loopback.js";

export { safeEqual };

/**
 * Refuses a request whose Origin is not a loopback page or whose Host names
 * neither a loopback host nor the host the service binds (DNS rebinding).
 */
export function loopbackGuard(configuredHost: string): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    if (origin !== undefined && !isLoopbackOrigin(origin)) return c.json({ error: "forbidden_origin" }, 403);
    const host = c.req.header("host");
    if (host !== undefined && !isAllowedHostHeader(host, configuredHost)) {
      return c.json({ error: "forbidden_host" }, 403);
    }
    await next();
  };
}

/**
 * Every /api request must carry "Bearer <token>" exactly (case-sensitive
 * scheme, one space); only GET /api/health is open.
 */
export function bearerAuth(token: string): MiddlewareHandler {
  const expected = `Bearer ${token}`;
  return async (c, next) => {
    if (c.req.method === "GET" && c.req.path === "/api/health") return next();
    if (!safeEqual(c.req.header("authorization") ?? "", expected)) return c.json({ error: "unauthorized" }, 401);
    await next();
  };
}
