// The data jobs of one service: its one job table, and the starts that pick
// a vendor (price work, the Yahoo collectors, the opt-in kick-off). Built
// once by the composition root and shared by every caller (HTTP routes,
// set-up, the nightly refresh, seed jobs that start the enrichment).
import type { DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { AppPaths } from "../../../../shared/src/index.js";
import type { LakeWriter } from "../lake/writer.js";
import type { Db } from "../store/index.js";
import type { Vendors } from "../vendors/vendors.js";
import { collectorDepsOf, collectorRunners, type CollectorKind, startCollectorJob, startEnrichUniverse } from "./collectors.js";
import { type DataJob, DataJobs } from "./dataJobs.js";
import { execute, executeDepsOf } from "./execute.js";
import { onYahooEnabled, startPricesWork } from "./priceRouting.js";
import type { DataJobOpts } from "./validate.js";

export interface DataWorkDeps {
  paths: Pick<AppPaths, "templatesDir" | "dataDir">;
  db: Db;
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
  vendors: Vendors;
  datasets: DatasetRegistry;
}

export interface DataWork {
  jobs: DataJobs;
  /** The price work of a request: an FMP job, a Yahoo collector, or both. */
  startPrices(opts: DataJobOpts): Promise<DataJob[]>;
  /** Starts or joins the Yahoo universe enrichment; nothing while Yahoo is off. */
  startEnrich(): DataJob | undefined;
  /** What starts once the user switched Yahoo on; only logs its failures. */
  onYahooEnabled(): Promise<void>;
}

export function createDataWork(deps: DataWorkDeps): DataWork {
  const { vendors } = deps;
  const runners = collectorRunners(collectorDepsOf(deps.lake, vendors));
  const startCollector = (kind: CollectorKind, opts: DataJobOpts) => startCollectorJob(jobs, kind, opts, runners[kind]);
  const startEnrich = () =>
    startEnrichUniverse(jobs, { yahooEnabled: () => vendors.yahooEnabled(), start: () => startCollector("enrich-universe", {}) });
  const executeDeps = { ...executeDepsOf(deps), startEnrich };
  const jobs: DataJobs = new DataJobs({
    writer: deps.writer,
    lake: deps.lake,
    now: deps.now,
    execute: (job, opts) => execute(job, opts, executeDeps),
  });
  const startPrices = (opts: DataJobOpts) =>
    startPricesWork(jobs, opts, { vendors, startCollect: (o) => startCollector("prices-collect", o) });
  return {
    jobs,
    startPrices,
    startEnrich,
    onYahooEnabled: () => onYahooEnabled(jobs, { startEnrich, startPricesWork: startPrices }),
  };
}
