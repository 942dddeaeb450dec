// The first-run wizard's questions and steps: what the data folder already
// holds, the real universe snapshot the user waits for, and the starter-data
// and backfill jobs, each adopted when the same work is already under way.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { MANIFEST_NAME } from "../../../../engine/src/data/bundle.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import type { AppPaths } from "../../../../shared/src/index.js";
import type { DataJob, DataJobs } from "../jobs/dataJobs.js";
import { recordRealSnapshot } from "../jobs/fmpKinds.js";
import type { DataJobOpts } from "../jobs/validate.js";
import { keySaved, priceVendorOf, type Vendors } from "../vendors/vendors.js";
import type { CloudSeedCheck } from "../jobs/seedCloud.js";

export const NO_FMP_KEY = "FMP_API_KEY not set — add it in the keys step first";
export const BACKFILL_LINE = "▶ full-universe price backfill (resumable — safe to leave running)";

export interface SetupDeps {
  paths: AppPaths;
  lake: () => Promise<Lake>;
  /** The saved keys, the settings and the FMP client. */
  vendors: Pick<Vendors, "secrets" | "settings" | "hasFmpKey" | "makeFmp">;
  /** The service's data jobs, which the wizard's steps start or adopt. */
  jobs: DataJobs;
  /** Starts the price work of a request with the vendors of the moment. */
  startPrices: (opts: DataJobOpts) => Promise<DataJob[]>;
  /** The seed service's current bundle (the service's cached manifest check). */
  cloudSeed: CloudSeedCheck;
}

export interface SetupStatus {
  keys: { fmp: boolean; secUserAgent: boolean };
  lake: {
    universeSnapshots: number;
    latestSnapshot: string | null;
    priceSymbols: number;
    fundamentalsSymbols: number;
    activeTheses: number;
  };
  demoMode: boolean;
  seedAvailable: boolean;
  cloudSeed: { builtAt: string; stale: boolean } | null;
  yahoo: { enabled: boolean; backfillDepth: string };
  ready: boolean;
}

export interface SetupJob {
  id: string;
  kind: string;
  status: "running" | "done" | "error";
  startedAt?: string;
  finishedAt?: string;
  log: string[];
  error?: string;
  progress?: DataJob["progress"];
}

const REAL = "source IS DISTINCT FROM 'demo'";

async function count(lake: Lake, sql: string): Promise<number> {
  const [row] = await lake.query<{ n: number }>(sql);
  return row?.n ?? 0;
}

export async function setupStatus(deps: Omit<SetupDeps, "jobs" | "startPrices">): Promise<SetupStatus> {
  const secrets = deps.vendors.secrets();
  const keys = { fmp: keySaved(secrets, "FMP_API_KEY"), secUserAgent: keySaved(secrets, "SEC_USER_AGENT") };
  const lake = await deps.lake();
  const [snap] = await lake.query<{ n: number; latest: string | null }>(
    `SELECT count(DISTINCT snapshot_date) AS n, strftime(max(snapshot_date), '%Y-%m-%d') AS latest
     FROM universe_snapshots WHERE ${REAL}`,
  );
  const priceSymbols = await count(lake, `SELECT count(DISTINCT symbol) AS n FROM prices_eod WHERE ${REAL}`);
  const fundamentalsSymbols = await count(lake, `SELECT count(DISTINCT symbol) AS n FROM fundamentals_pit WHERE ${REAL}`);
  const activeTheses = await count(lake, "SELECT count(*) AS n FROM theses WHERE status = 'active'");
  const demoMode = (await count(lake, "SELECT count(*) AS n FROM (SELECT 1 FROM universe_snapshots WHERE source = 'demo' LIMIT 1)")) > 0;
  const universeSnapshots = snap?.n ?? 0;
  const empty = universeSnapshots === 0 && fundamentalsSymbols === 0;
  const cloud = empty ? await deps.cloudSeed() : null;
  const { enabled, backfillDepth } = deps.vendors.settings().dataSources.yahoo;
  const seedAvailable = empty && existsSync(join(deps.paths.seedBundleDir, MANIFEST_NAME));
  const pricesServed = priceVendorOf(keys.fmp, enabled) !== undefined;
  const ready = activeTheses > 0 && ((universeSnapshots > 0 && pricesServed) || demoMode);
  return {
    keys,
    lake: { universeSnapshots, latestSnapshot: snap?.latest ?? null, priceSymbols, fundamentalsSymbols, activeTheses },
    demoMode,
    seedAvailable,
    cloudSeed: cloud ? { builtAt: cloud.builtAt, stale: cloud.stale } : null,
    yahoo: { enabled, backfillDepth },
    ready,
  };
}

/** The FMP client of the wizard, with the wizard's own words for a missing key. */
export function makeProvider(vendors: SetupDeps["vendors"]): FmpProvider {
  if (!vendors.hasFmpKey()) throw new Error(NO_FMP_KEY);
  return vendors.makeFmp();
}

/** Records a real universe snapshot at the front of the writer queue while the user waits. */
export async function runSnapshot(deps: SetupDeps): Promise<{ date: string; count: number; warnings: string[] }> {
  const fmp = makeProvider(deps.vendors);
  const lake = await deps.lake();
  const r = await deps.jobs.writer.runExclusive(() => recordRealSnapshot(lake, fmp), {
    ref: "setup:snapshot",
    kind: "setup",
    label: "universe snapshot (setup)",
    front: true,
  });
  return { date: r.date, count: r.count, warnings: [...r.warnings, ...fmp.drainWarnings()] };
}

const inFlight = (j: DataJob): boolean => j.status === "queued" || j.status === "running";

function adopt(jobs: DataJobs, test: (j: DataJob) => boolean): DataJob | undefined {
  return jobs.list().find((j) => inFlight(j) && test(j));
}

// The backfill start under way, by job table.
const backfillStarting = new WeakMap<DataJobs, Promise<DataJob>>();

/**
 * Starts or adopts the full-universe backfill. With an FMP key it is the
 * writer-run "prices" job; without one, the Yahoo collector that the price
 * routing starts, so that a Yahoo-only installation can fill its prices too.
 */
export async function startPriceBackfill(deps: SetupDeps): Promise<SetupJob> {
  const { jobs } = deps;
  const found = adopt(jobs, (j) => jobs.isUniverseBackfill(j));
  if (found) return toSetupJob(found);
  if (deps.vendors.hasFmpKey()) return toSetupJob(jobs.start("prices", { universe: true }));
  // Two quick clicks share one start while the routing reads the lake.
  let starting = backfillStarting.get(jobs);
  if (!starting) {
    starting = deps
      .startPrices({ universe: true })
      .then((started) => {
        const [first] = started;
        if (!first) throw new Error("nothing to ingest");
        return first;
      })
      .finally(() => {
        backfillStarting.delete(jobs);
      });
    backfillStarting.set(jobs, starting);
  }
  return toSetupJob(await starting);
}

export function startSeedImport(deps: SetupDeps): DataJob {
  const dir = deps.paths.seedBundleDir;
  return (
    adopt(deps.jobs, (j) => j.kind === "bundle-import" && j.opts.dir === dir) ??
    deps.jobs.start("bundle-import", { dir } as DataJobOpts)
  );
}

export function startCloudSeedDownload(deps: SetupDeps): DataJob {
  return adopt(deps.jobs, (j) => j.kind === "seed-download") ?? deps.jobs.start("seed-download", {});
}

export function getSetupJob(id: string, find: (id: string) => DataJob | undefined): SetupJob | undefined {
  const job = find(id);
  return job ? toSetupJob(job) : undefined;
}

export function toSetupJob(job: DataJob): SetupJob {
  const status = inFlight(job) ? "running" : job.status === "done" ? "done" : "error";
  const error = job.status === "cancelled" ? (job.error ?? "cancelled while queued") : job.error;
  const startedAt = job.startedAt ?? job.queuedAt;
  return {
    id: job.id,
    kind: job.kind,
    status,
    ...(startedAt ? { startedAt } : {}),
    ...(job.finishedAt ? { finishedAt: job.finishedAt } : {}),
    log: job.log.length > 0 ? job.log : [BACKFILL_LINE],
    ...(error ? { error } : {}),
    ...(job.progress ? { progress: job.progress } : {}),
  };
}
