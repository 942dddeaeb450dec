// The nightly refresh: a check every 10 minutes whether the lake is due for
// its refresh, the fixed sequence of data jobs it then runs one after another,
// and the resume of an interrupted Yahoo backfill shortly after start. It
// writes nothing to the lake itself; the jobs it starts take the writer.
import type { DatasetRegistry } from "../../../../engine/src/data/datasets.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { STANDARD_UNIVERSES } from "../../../../engine/src/universe/registry.js";
import { errorText } from "../../../../shared/src/errors.js";
import { type AppPaths, type AppSettings, readSettings, writeSettings } from "../../../../shared/src/index.js";
import { getAvailability } from "../vendors/availability.js";
import type { Vendors } from "../vendors/vendors.js";
import type { DataJob } from "./dataJobs.js";
import type { DataWork } from "./service.js";
import type { DataJobKind, DataJobOpts } from "./validate.js";

export const CATCH_UP_MS = 20 * 3_600_000;
export const MISSED_WINDOW_MS = 28 * 3_600_000;
export const TICK_MS = 600_000;
export const STARTUP_CHECK_MS = 5_000;
export const BACKFILL_RESUME_MS = 15_000;
export const JOB_POLL_MS = 1_000;

/** The data job that refreshes each dataset; datasets not listed have none. */
export const DATASET_JOB: Readonly<Record<string, DataJobKind>> = Object.freeze({
  short_interest: "short-interest",
  float: "float",
  insider_trades: "insiders",
  analyst_consensus: "analyst",
  index_membership: "index-membership",
});

export type RefreshTrigger = "startup" | "tick";
export type RefreshSettings = AppSettings["refresh"];

export interface RefreshPlanStep {
  kind: DataJobKind;
  opts: DataJobOpts;
}

export interface AvailabilitySummary {
  key: string;
  status: string;
}

export interface PlanInput {
  hasFmpKey: boolean;
  hasYahoo: boolean;
  hasUniverse: boolean;
  hydratedIndexes: readonly string[];
  availability: readonly AvailabilitySummary[];
}

type Log = (line: string) => void;

const stdoutLine: Log = (line) => {
  process.stdout.write(`${line}\n`);
};
const stderrLine: Log = (line) => {
  process.stderr.write(`${line}\n`);
};

const inFlight = (j: DataJob): boolean => j.status === "queued" || j.status === "running";
const REAL = "source IS DISTINCT FROM 'demo'";

/** Whether a check with this trigger should run the refresh now (local clock for the window). */
export function shouldRefresh(trigger: RefreshTrigger, refresh: RefreshSettings, now: Date): boolean {
  if (!refresh.nightly) return false;
  const last = refresh.lastRunAt === undefined ? Number.NaN : Date.parse(refresh.lastRunAt);
  const age = Number.isNaN(last) ? Number.POSITIVE_INFINITY : now.getTime() - last;
  if (age <= CATCH_UP_MS) return false;
  if (trigger === "tick") {
    const inWindow = now.getHours() === 4 && now.getMinutes() >= 30 && now.getMinutes() <= 44;
    if (!inWindow && age <= MISSED_WINDOW_MS) return false;
  }
  return true;
}

/** The ordered jobs of one refresh. */
export function planRefreshJobs(input: PlanInput): RefreshPlanStep[] {
  if (!input.hasUniverse && !input.hasFmpKey) return [];
  const plan: RefreshPlanStep[] = [];
  if (input.hasFmpKey) plan.push({ kind: "snapshot", opts: {} });
  plan.push({ kind: "fundamentals", opts: { universe: true } });
  if (input.hasYahoo) plan.push({ kind: "enrich-universe", opts: {} });
  if (input.hasFmpKey || input.hasYahoo) plan.push({ kind: "prices", opts: { universe: true } });
  for (const entry of input.availability) {
    const kind = DATASET_JOB[entry.key];
    if (kind === undefined || entry.status !== "ok") continue;
    if (kind === "index-membership") {
      if (input.hydratedIndexes.length > 0) plan.push({ kind, opts: { indexes: [...input.hydratedIndexes] } });
    } else {
      plan.push({ kind, opts: { universe: true } });
    }
  }
  return plan;
}

/** The ids that are available index universes of this build; one line per dropped id. */
export function filterHydratedIndexes(ids: readonly string[], log: Log): string[] {
  return ids.filter((id) => {
    const def = STANDARD_UNIVERSES.find((u) => u.id === id);
    if (def?.kind === "index" && def.available) return true;
    log(`skipping index-membership refresh for ${id}: not an available index universe in this build`);
    return false;
  });
}

/** Whether an existing data job can stand in for a planned step. */
export function adoptsPlannedJob(step: RefreshPlanStep, job: DataJob): boolean {
  if (job.kind !== step.kind || !inFlight(job)) return false;
  if (step.opts.universe === true && job.opts.universe !== true) return false;
  if (step.kind === "index-membership" && Array.isArray(job.opts.indexes) && job.opts.indexes.length > 0) {
    const covered = new Set(job.opts.indexes);
    return (step.opts.indexes ?? []).every((id) => covered.has(id));
  }
  return true;
}

/** "ok" when a provider serves the dataset, else its first candidate's status, else "unavailable". */
export function summarizeAvailability(list: readonly { key: string; serving: string | null; candidates: readonly { status: string }[] }[]): AvailabilitySummary[] {
  return list.map((d) => ({
    key: d.key,
    status: d.serving !== null ? "ok" : (d.candidates[0]?.status ?? "unavailable"),
  }));
}

export interface RefreshDeps {
  paths: AppPaths;
  lake: () => Promise<Lake>;
  now?: () => Date;
  /** An FMP key is saved. */
  hasFmpKey: () => boolean;
  yahooEnabled: () => boolean;
  /** The market datasets whose last availability check decides their refresh. */
  datasets: DatasetRegistry;
  listJobs: () => DataJob[];
  getJob: (id: string) => DataJob | undefined;
  startJob: (kind: string, opts: DataJobOpts) => DataJob;
  startPrices: (opts: DataJobOpts) => Promise<DataJob[]>;
  startEnrich: () => DataJob | undefined;
  /** Whether a price job works on the whole universe; default: its options say `universe` true. */
  isUniverseBackfill?: (job: DataJob) => boolean;
  /** The wait between two looks at a job. */
  sleep?: (ms: number) => Promise<void>;
}

const askedForUniverse = (j: DataJob): boolean =>
  (j.kind === "prices" || j.kind === "prices-collect") && j.opts.universe === true;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Completes when the job is no longer queued or running, or has left the table. */
export async function awaitJob(id: string, deps: Pick<RefreshDeps, "getJob" | "sleep">): Promise<void> {
  const get = deps.getJob;
  const sleep = deps.sleep ?? realSleep;
  for (;;) {
    const job = get(id);
    if (!job || !inFlight(job)) return;
    await sleep(JOB_POLL_MS);
  }
}

async function hasRealUniverse(lake: Lake): Promise<boolean> {
  const [row] = await lake.query<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM universe_snapshots WHERE ${REAL} LIMIT 1)`);
  return (row?.n ?? 0) > 0;
}

let running = false;

/** One refresh sequence; a call while another runs returns at once. */
export async function runRefreshSequence(deps: RefreshDeps, log: Log = stdoutLine): Promise<void> {
  if (running) return;
  running = true;
  try {
    await sequence(deps, log);
  } finally {
    running = false;
  }
}

async function sequence(deps: RefreshDeps, log: Log): Promise<void> {
  const list = deps.listJobs;
  const get = deps.getJob;
  const wait = (id: string) => awaitJob(id, { getJob: get, ...(deps.sleep ? { sleep: deps.sleep } : {}) });
  const failed = (id: string): DataJob | undefined => {
    const job = get(id);
    return job?.status === "error" ? job : undefined;
  };

  const settings = readSettings(deps.paths.settingsPath);
  const lake = await deps.lake();
  const hasFmpKey = deps.hasFmpKey();
  const hasUniverse = await hasRealUniverse(lake);
  if (settings.onboarding.completedAt === undefined && !hasUniverse) {
    log("nightly refresh: skipped — onboarding not complete and no universe yet");
    return;
  }
  const availability = summarizeAvailability(await getAvailability(lake, deps.datasets));
  const indexRows = await lake.query<{ id: string }>("SELECT DISTINCT index_id AS id FROM index_membership ORDER BY id");
  const hydratedIndexes = filterHydratedIndexes(
    indexRows.map((r) => r.id),
    log,
  );
  const plan = planRefreshJobs({
    hasFmpKey,
    hasYahoo: deps.yahooEnabled(),
    hasUniverse,
    hydratedIndexes,
    availability,
  });
  for (const entry of availability) {
    if (DATASET_JOB[entry.key] === undefined) continue;
    if (entry.status !== "ok") log(`nightly refresh: skipping ${entry.key} (${entry.status})`);
    else if (entry.key === "index_membership" && hydratedIndexes.length === 0) {
      log("nightly refresh: skipping index_membership (no index universe fetched yet)");
    }
  }
  if (plan.length === 0) {
    log("nightly refresh: nothing to do (no universe, no keys)");
    return;
  }
  log(`nightly refresh: ${plan.map((s) => s.kind).join(" → ")}`);

  for (const step of plan) {
    if (step.kind === "prices") {
      // The universe's backfill under way is adopted; price work started for a few symbols is not.
      const universeWide = deps.isUniverseBackfill ?? askedForUniverse;
      let jobs = list().filter((j) => inFlight(j) && universeWide(j));
      if (jobs.length === 0) {
        try {
          jobs = await deps.startPrices({ ...step.opts });
        } catch (err) {
          log(`nightly refresh: prices failed — ${errorText(err)} (see job log)`);
          continue;
        }
      }
      for (const job of jobs) {
        await wait(job.id);
        const bad = failed(job.id);
        if (bad) log(`nightly refresh: ${bad.kind} failed — ${bad.error ?? "unknown error"} (see job log)`);
      }
      continue;
    }
    if (step.kind === "enrich-universe") {
      const job = deps.startEnrich();
      if (!job) {
        log("nightly refresh: skipping enrich-universe (Yahoo Finance (unofficial) is disabled)");
        continue;
      }
      await wait(job.id);
      const bad = failed(job.id);
      if (bad) log(`nightly refresh: enrich-universe failed — ${bad.error ?? "unknown error"} (see job log)`);
      continue;
    }
    let job = list().find((j) => adoptsPlannedJob(step, j));
    if (!job) {
      try {
        job = deps.startJob(step.kind, { ...step.opts });
      } catch (err) {
        log(`refresh: failed to start ${step.kind}: ${errorText(err)}`);
        continue;
      }
    }
    await wait(job.id);
    const bad = failed(job.id);
    if (bad) log(`nightly refresh: ${step.kind} failed — ${bad.error ?? "unknown error"} (see job log)`);
  }

  const latest = readSettings(deps.paths.settingsPath);
  const at = (deps.now ?? (() => new Date()))().toISOString();
  writeSettings(deps.paths.settingsPath, { ...latest, refresh: { ...latest.refresh, lastRunAt: at } });
  log("nightly refresh: sequence complete");
}

export interface ResumeDeps {
  yahooEnabled: () => boolean;
  listJobs: () => DataJob[];
  lake: () => Promise<Lake>;
  startPrices: (opts: DataJobOpts) => Promise<DataJob[]>;
}

/** Restarts the Yahoo price backfill when snapshot symbols still lack any bar and no price work is under way. */
export async function maybeResumeYahooBackfill(deps: ResumeDeps, log: Log = stdoutLine): Promise<void> {
  if (!deps.yahooEnabled()) return;
  const busy = deps.listJobs().some((j) => (j.kind === "prices" || j.kind === "prices-collect") && inFlight(j));
  if (busy) return;
  const lake = await deps.lake();
  const [row] = await lake.query<{ n: number }>(
    `WITH latest AS (SELECT max(snapshot_date) AS d FROM universe_snapshots WHERE ${REAL}),
          members AS (
            SELECT DISTINCT upper(u.symbol) AS symbol FROM universe_snapshots u, latest
            WHERE u.snapshot_date = latest.d AND u.${REAL}
          )
     SELECT count(*) AS n FROM members m
     WHERE NOT EXISTS (SELECT 1 FROM prices_eod p WHERE upper(p.symbol) = m.symbol)`,
  );
  const missing = Number(row?.n ?? 0);
  if (missing === 0) return;
  log(`resuming Yahoo backfill: ${missing} symbols without price history`);
  await deps.startPrices({ universe: true });
}

export interface RefreshParts {
  paths: AppPaths;
  lake: () => Promise<Lake>;
  now: () => Date;
  data: DataWork;
  vendors: Pick<Vendors, "hasFmpKey" | "yahooEnabled">;
  datasets: DatasetRegistry;
}

/** The refresh over the service's paths, lake, clock, data jobs, vendors and datasets. */
export function refreshDepsOf(parts: RefreshParts): RefreshDeps {
  const { jobs } = parts.data;
  return {
    paths: parts.paths,
    lake: parts.lake,
    now: parts.now,
    hasFmpKey: () => parts.vendors.hasFmpKey(),
    yahooEnabled: () => parts.vendors.yahooEnabled(),
    datasets: parts.datasets,
    listJobs: () => jobs.list(),
    getJob: (id) => jobs.get(id),
    startJob: (kind, opts) => jobs.start(kind, opts),
    startPrices: (opts) => parts.data.startPrices(opts),
    startEnrich: () => parts.data.startEnrich(),
    isUniverseBackfill: (job) => jobs.isUniverseBackfill(job),
  };
}

export interface NightlyRefreshOptions {
  /** The settings read by the checks; default the settings file of the service's paths. */
  settings?: () => AppSettings;
  now?: () => Date;
  sequence?: () => Promise<void>;
  resume?: () => Promise<void>;
  errorLog?: Log;
}

/** Arms the start-up check, the backfill resume and the periodic check; returns the operation that clears them. */
export function initNightlyRefresh(parts: RefreshParts, options: NightlyRefreshOptions = {}): () => void {
  const settings = options.settings ?? (() => readSettings(parts.paths.settingsPath));
  const now = options.now ?? (() => new Date());
  const errorLog = options.errorLog ?? stderrLine;
  const runSequence = options.sequence ?? (() => runRefreshSequence(refreshDepsOf(parts)));
  const resume = options.resume ?? (() => maybeResumeYahooBackfill(refreshDepsOf(parts)));

  const check = (trigger: RefreshTrigger) => {
    try {
      if (!shouldRefresh(trigger, settings().refresh, now())) return;
      runSequence().catch((err: unknown) => errorLog(`nightly refresh failed: ${errorText(err)}`));
    } catch (err) {
      errorLog(`nightly refresh check failed: ${errorText(err)}`);
    }
  };
  const startup = setTimeout(() => check("startup"), STARTUP_CHECK_MS);
  const backfill = setTimeout(() => {
    resume().catch((err: unknown) => errorLog(`yahoo backfill resume check failed: ${errorText(err)}`));
  }, BACKFILL_RESUME_MS);
  const tick = setInterval(() => check("tick"), TICK_MS);
  // The timers never keep the process alive on their own.
  for (const t of [startup, backfill, tick]) t.unref();
  return () => {
    clearTimeout(startup);
    clearTimeout(backfill);
    clearInterval(tick);
  };
}
