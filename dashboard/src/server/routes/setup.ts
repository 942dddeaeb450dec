// The first-run wizard and the availability of the market datasets.
import type { Hono } from "hono";
import { jsonError } from "../http/http.js";
import type { Services } from "../services.js";
import { getAvailability } from "../vendors/availability.js";
import {
  getSetupJob,
  runSnapshot,
  type SetupDeps,
  setupStatus,
  startCloudSeedDownload,
  startPriceBackfill,
  startSeedImport,
} from "../setup/setup.js";
import { errorText } from "../../../../shared/src/errors.js";

export type SetupRouteServices = Pick<Services, "paths" | "lake" | "vendors" | "data" | "cloudSeed" | "datasets">;

export function mountSetupRoutes(api: Hono, services: SetupRouteServices, overrides: Partial<SetupDeps> = {}): void {
  const { data } = services;
  // The overrides are spread last, so a test can replace any single dependency and keep the rest.
  const deps: SetupDeps = {
    paths: services.paths,
    lake: services.lake,
    vendors: services.vendors,
    jobs: data.jobs,
    // The arrow keeps data as the receiver of startPrices.
    startPrices: (opts) => data.startPrices(opts),
    cloudSeed: services.cloudSeed,
    ...overrides,
  };

  api.get("/setup/status", async (c) => c.json(await setupStatus(deps)));

  api.post("/setup/snapshot", async (c) => {
    try {
      // Awaited inside the try, so a rejection, such as the one for a missing FMP key, is answered
      // with 400 and its text.
      return c.json({ ok: true, ...(await runSnapshot(deps)) });
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });

  api.post("/setup/backfill", async (c) => {
    try {
      return c.json(await startPriceBackfill(deps));
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });

  // Answers 202 with the job as soon as it is started; the page then follows it through the jobs
  // route below.
  api.post("/setup/seed", (c) => {
    try {
      return c.json(startSeedImport(deps), 202);
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });

  api.post("/setup/cloud-seed", (c) => {
    try {
      return c.json(startCloudSeedDownload(deps), 202);
    } catch (err) {
      return jsonError(c, 400, errorText(err));
    }
  });

  api.get("/setup/jobs/:id", (c) => {
    // The lookup into the data jobs is handed in, so the wizard can follow a price backfill by the
    // same route as a seed import.
    const job = getSetupJob(c.req.param("id"), (id) => deps.jobs.get(id));
    return job ? c.json(job) : jsonError(c, 404, "not_found");
  });

  api.get("/data/availability", async (c) => c.json({ datasets: await getAvailability(await deps.lake(), services.datasets) }));
}
