// The data jobs of one service: its one job table, built from the service's
// handles on first use and shared by every caller (HTTP routes, setup, the
// nightly refresh, seed jobs that start the enrichment).
import type { ServiceHandles } from "../handles.js";
import { startEnrichUniverse } from "./collectors.js";
import { DataJobs } from "./dataJobs.js";
import { execute, executeDepsOf } from "./execute.js";

export function dataJobsOf(handles: ServiceHandles): DataJobs {
  if (handles.dataJobs) return handles.dataJobs;
  const deps = { ...executeDepsOf(handles), startEnrich: () => startEnrichUniverse(jobs) };
  const jobs: DataJobs = new DataJobs({
    writer: handles.writer,
    lake: handles.lake,
    now: handles.now,
    execute: (job, opts) => execute(job, opts, deps),
  });
  handles.dataJobs = jobs;
  return jobs;
}
