// Data jobs: start, list, read one, cancel; and the availability check,
// which runs as a data job.
import type { Hono } from "hono";
import { jsonError, readJsonBody } from "../http/http.js";
import type { DataJob } from "../jobs/dataJobs.js";
import type { Services } from "../services.js";
import { DATA_JOB_KINDS, type DataJobOpts, unknownKindMessage } from "../jobs/validate.js";
import { errorText } from "../../../../shared/src/errors.js";
import { isRecord } from "../../../../shared/src/json.js";

/**
 * Built from the list of kinds, so the message follows it, including the two kinds the route
 * refuses further down.
 */
const KIND_REQUIRED = `kind required (${DATA_JOB_KINDS.join("|")})`;

export function mountJobRoutes(api: Hono, services: Pick<Services, "data">): void {
  const { data } = services;
  const { jobs } = data;
  api.post("/jobs", async (c) => {
    const body = await readJsonBody(c);
    // A body that is an array, a text or missing is treated as having no kind.
    const kind = isRecord(body) ? body.kind : undefined;
    if (kind === undefined || kind === null || kind === "") return jsonError(c, 400, KIND_REQUIRED);
    if (typeof kind !== "string") return jsonError(c, 400, unknownKindMessage(kind));
    const rawOpts = (body as Record<string, unknown>).opts;
    // Null counts as no options; an array or a plain value is refused.
    if (rawOpts !== undefined && rawOpts !== null && !isRecord(rawOpts)) return jsonError(c, 400, "opts must be an object");
    const opts = (rawOpts ?? {}) as DataJobOpts;
    // This kind and the next are refused before jobs.start is reached, each with a message of its
    // own.
    if (kind === "prices-collect") return jsonError(c, 400, 'use kind "prices" — the server picks the price source');
    if (kind === "enrich-universe") {
      return jsonError(c, 400, "enrich-universe is server-managed — it runs after starter data lands and on the nightly refresh");
    }
    // Only the start may be refused: a job that started is answered as started.
    let started: DataJob | DataJob[];
    try {
      // The await belongs inside the try: a rejected price start then becomes a 400 just like an
      // error thrown by jobs.start.
      started = kind === "prices" ? await data.startPrices(opts) : jobs.start(kind, opts);
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
    // A list of jobs is answered as its first job with all of them under jobs, so a caller that
    // reads a single id still finds one. Status 202 says the work is accepted, not finished.
    return Array.isArray(started) ? c.json({ ...started[0], jobs: started }, 202) : c.json(started, 202);
  });

  api.get("/jobs", (c) => c.json({ items: jobs.list() }));

  api.get("/jobs/:id", (c) => {
    const job = jobs.get(c.req.param("id"));
    return job ? c.json(job) : jsonError(c, 404, "job not found");
  });

  api.post("/jobs/:id/cancel", (c) => {
    const id = c.req.param("id");
    // Existence is checked before cancelling, which separates an unknown job (404) from one that
    // is past cancelling (409).
    if (!jobs.get(id)) return jsonError(c, 404, "job not found");
    if (!jobs.cancel(id)) return jsonError(c, 409, "only queued jobs and running Yahoo collections can be cancelled");
    return c.json({ cancelled: true });
  });

  // Kind and options are fixed, so the request body is not read.
  api.post("/data/availability/check", (c) => c.json(jobs.start("availability-check", {}), 202));
}
