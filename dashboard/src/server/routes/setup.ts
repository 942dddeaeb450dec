// The first-run wizard and the availability of the market datasets.
import type { Hono } from "hono";
import { getAvailability } from "../vendors/availability.js";
import type { ServiceHandles } from "../handles.js";
import { jsonError } from "../http/http.js";
import { dataJobsOf } from "../jobs/service.js";
import { cloudSeedOf } from "../setup/seedCloud.js";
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

export function mountSetupRoutes(api: Hono, handles: ServiceHandles, overrides: Partial<SetupDeps> = {}): void {
  const deps: SetupDeps = {
    paths: handles.paths,
    lake: handles.lake,
    jobs: dataJobsOf(handles),
    cloudSeed: cloudSeedOf(handles),
    ...overrides,
  };

  api.get("/setup/status", async (c) => c.json(await setupStatus(deps)));

  api.post("/setup/snapshot", async (c) => {
    try {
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
    const job = getSetupJob(c.req.param("id"), (id) => deps.jobs.get(id));
    return job ? c.json(job) : jsonError(c, 404, "not_found");
  });

  api.get("/data/availability", async (c) => c.json({ datasets: await getAvailability(await deps.lake()) }));
}
