// A data-job runner over the test file's data folder, its store and the
// service's vendors and datasets, with the dependencies a test hands in put
// over them.
import { resolvePaths } from "../../../../../shared/src/index.js";
import { type Db, openDb } from "../../store/index.js";
import { createDatasets } from "../../vendors/availability.js";
import { createVendors } from "../../vendors/vendors.js";
import type { DataJobRunner } from "../dataJobs.js";
import { type ExecuteDeps, execute, executeDepsOf } from "../execute.js";

let store: Db | undefined;

/** The data folder's store, opened on first use: the one a job that copies a scan writes into. */
export function testStore(): Db {
  store ??= openDb(resolvePaths().dashDbPath);
  return store;
}

export function closeTestStore(): void {
  store?.close();
  store = undefined;
}

export function executeWith(deps: Partial<ExecuteDeps>): DataJobRunner {
  return (job, opts) => {
    const paths = resolvePaths();
    const vendors = createVendors({ paths });
    const parts = {
      paths,
      lake: () => Promise.reject(new Error("no lake given to this job")),
      now: () => new Date(),
      vendors,
      datasets: createDatasets(vendors.market),
      // Opened only by a job that copies a scan into the store.
      get db() {
        return testStore();
      },
    };
    return execute(job, opts, { ...executeDepsOf(parts), ...deps });
  };
}
