// The composition root of the service: every service built once, from the
// data folder's paths, the store, the lake, the writer and the clock, and each
// handed what it uses. The start (server.ts) builds it on the data folder;
// tests build the same root on a temporary folder (testing/services.ts).
import type { DatasetRegistry } from "../../../engine/src/data/datasets.js";
import type { Lake } from "../../../engine/src/data/lake.js";
import type { YahooGate } from "../../../engine/src/providers/yahooGate.js";
import type { AppPaths } from "../../../shared/src/index.js";
import { createBacktestRuns } from "./backtests/service.js";
import type { BacktestRuns } from "./backtests/backtestRuns.js";
import { createDataWork, type DataWork } from "./jobs/service.js";
import type { LakeWriter } from "./lake/writer.js";
import { Scanner } from "./scans/scanner.js";
import { type CloudSeedCheck, createCloudSeedCheck } from "./jobs/seedCloud.js";
import type { Db } from "./store/index.js";
import { createExplainer, type Explainer } from "./symbols/explain.js";
import { type NewsResult, SymbolNews } from "./symbols/news.js";
import { CompanyProfiles, profileDepsOf } from "./symbols/profiles.js";
import { createTheses, type Theses } from "./theses/theses.js";
import { createDatasets } from "./vendors/availability.js";
import { createVendors, type Vendors } from "./vendors/vendors.js";

/** What every service is built from. */
export interface ServiceBase {
  paths: AppPaths;
  db: Db;
  /** The service's lake, opened on first use. */
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
}

export interface NewsSource {
  getNews(symbol: string): Promise<NewsResult>;
}

/** Parts a test puts in place of the ones the root would build. */
export interface ServiceParts {
  /** The gate every Yahoo client shares; default the process's one. */
  yahooGate?: () => YahooGate;
  /** Default: the vendors of the paths' secrets and settings files. */
  vendors?: Vendors;
  scanner?: Scanner;
  news?: NewsSource;
  profiles?: CompanyProfiles;
  cloudSeed?: CloudSeedCheck;
}

export interface Services extends ServiceBase {
  /** Which vendor serves what, and the clients, from the secrets and settings of the moment. */
  vendors: Vendors;
  /** The market datasets, probed with the vendors' clients. */
  datasets: DatasetRegistry;
  theses: Theses;
  /** Whether the seed service offers starter data (cached). */
  cloudSeed: CloudSeedCheck;
  /** The data-job table and the starts that pick a vendor. */
  data: DataWork;
  scanner: Scanner;
  backtests: BacktestRuns;
  profiles: CompanyProfiles;
  news: NewsSource;
  explainer: Explainer;
}

export function createServices(base: ServiceBase, parts: ServiceParts = {}): Services {
  const { paths, db, lake, writer, now } = base;
  const vendors = parts.vendors ?? createVendors({ paths, ...(parts.yahooGate ? { yahooGate: parts.yahooGate } : {}) });
  const datasets = createDatasets(vendors.market);
  return {
    ...base,
    vendors,
    datasets,
    theses: createTheses({ paths, lake }),
    cloudSeed: parts.cloudSeed ?? createCloudSeedCheck({ now: () => now().getTime() }),
    data: createDataWork({ paths, db, lake, writer, now, vendors, datasets }),
    scanner: parts.scanner ?? new Scanner({ db, lake, writer, config: vendors, now }),
    backtests: createBacktestRuns({ lake, writer, now, vendors }),
    profiles: parts.profiles ?? new CompanyProfiles(profileDepsOf(db, lake, vendors)),
    news: parts.news ?? new SymbolNews({ fmpKey: () => vendors.fmpKey() }),
    explainer: createExplainer({ lake, db, now }),
  };
}
