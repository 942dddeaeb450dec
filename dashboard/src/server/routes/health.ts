/*
 * Answers GET /health with a fixed ok, consulting no service.
 */
import type { Hono } from "hono";

export function mountHealthRoutes(api: Hono): void {
  api.get("/health", (c) => c.json({ ok: true }));
}
