// What the service's modules are built from. The service constructs each
// once at start; tests construct them directly.
import type { Lake } from "../../../engine/src/data/lake.js";
import type { AppPaths } from "../../../shared/src/index.js";
import type { BacktestRuns } from "./backtests/backtestRuns.js";
import type { DataJobs } from "./jobs/dataJobs.js";
import type { NewsResult } from "./symbols/news.js";
import type { CompanyProfiles } from "./symbols/profiles.js";
import type { ScanConfig } from "./scans/config.js";
import type { CloudSeedCheck } from "./setup/seedCloud.js";
import type { Scanner } from "./scans/scanner.js";
import type { Theses } from "./theses/theses.js";
import type { Db } from "./store/index.js";
import type { LakeWriter } from "./lake/writer.js";

export interface ServiceHandles {
  paths: AppPaths;
  db: Db;
  /** The process's lake, opened on first use. */
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
  /** Settings, secrets and the Yahoo source of the scan road; absent: the provider factories. */
  scanConfig?: ScanConfig;
  /** The scan jobs; absent: one built from these handles on first use. */
  scanner?: Scanner;
  /** A symbol's news for the ticker route; absent: none. */
  news?: { getNews(symbol: string): Promise<NewsResult> };
  /** Company profiles; absent: built from these handles with the provider defaults. */
  profiles?: CompanyProfiles;
  /** The thesis files and registry; absent: built from these handles on first use. */
  theses?: Theses;
  /** The data-job table; absent: built from these handles on first use. */
  dataJobs?: DataJobs;
  /** The backtest-job table; absent: built from these handles on first use. */
  backtests?: BacktestRuns;
  /** Whether the seed service offers starter data (cached); absent: built from these handles on first use. */
  cloudSeed?: CloudSeedCheck;
}
