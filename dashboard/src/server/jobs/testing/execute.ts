// A data-job runner over the process's lake, store and folders, with the
// dependencies a test hands in put over them.
import { resolvePaths } from "../../../../../shared/src/index.js";
import { getLake } from "../../lake/lake.js";
import { getDb } from "../../store/index.js";
import type { DataJobRunner } from "../dataJobs.js";
import { type ExecuteDeps, execute, executeDepsOf } from "../execute.js";

export function executeWith(deps: Partial<ExecuteDeps>): DataJobRunner {
  return (job, opts) => {
    const handles = {
      paths: resolvePaths(),
      lake: getLake,
      now: () => new Date(),
      // Opened only by a job that copies a scan into the store.
      get db() {
        return getDb();
      },
    };
    return execute(job, opts, { ...executeDepsOf(handles), ...deps });
  };
}
