// The writer-run kinds fed by FMP reference data: the universe snapshot,
// delistings, the earnings calendar, float, insider trades, analyst
// snapshots and index membership.
import { dateOfMs } from "../../../../shared/src/days.js";
import { purgeDemoData } from "../../../../engine/src/data/demoData.js";
import { ingestAnalystSnapshots } from "../../../../engine/src/data/ingestAnalyst.js";
import { ingestDelisted } from "../../../../engine/src/data/ingestDelisted.js";
import { ingestEvents } from "../../../../engine/src/data/ingestEvents.js";
import { ingestFloat } from "../../../../engine/src/data/ingestFloat.js";
import { ingestIndexMembership } from "../../../../engine/src/data/ingestIndexMembership.js";
import { ingestInsiderTrades } from "../../../../engine/src/data/ingestInsiders.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import type { SnapshotIngestResult } from "../../../../engine/src/data/snapshotFrame.js";
import { snapshotUniverse, type UniverseSource } from "../../../../engine/src/data/snapshotUniverse.js";
import { DEFAULT_EXCHANGES } from "../../../../engine/src/universe/resolve.js";
import { resolveSymbols } from "./dataJobs.js";
import { assertNotTotalFailure, errorDigest, type KindRunner, summaryMark, symbolFailures } from "./kindCommon.js";
import { availableIndexIds } from "./validate.js";

/**
 * The lowest market cap, 10 million, that recordRealSnapshot passes to the universe snapshot.
 */
export const DEFAULT_MIN_CAP = 10_000_000;
/**
 * In milliseconds, because it is added to the epoch time from the clock before the sum is turned
 * into a date.
 */
const EVENTS_WINDOW_MS = 120 * 86_400_000;

/**
 * What one real snapshot did. A purged value of 0 means there were no demo rows to remove.
 */
export interface RealSnapshot {
  date: string;
  count: number;
  warnings: string[];
  purged: number;
}

/** Records today's universe snapshot from the provider, then ends demo mode by purging demo rows. */
export async function recordRealSnapshot(lake: Lake, provider: UniverseSource): Promise<RealSnapshot> {
  // Must come before the purge: if the pull throws, the demo rows stay and the lake is not left
  // without either kind of data.
  const snap = await snapshotUniverse(lake, provider, { exchanges: DEFAULT_EXCHANGES, minMarketCap: DEFAULT_MIN_CAP });
  const purged = await purgeDemoData(lake);
  return { date: snap.date, count: snap.count, warnings: snap.warnings, purged };
}

/**
 * Writes no start line, so a failed pull leaves the log empty and the thrown error is the job's
 * only message.
 */
export const runSnapshot: KindRunner = async (_job, _opts, deps, io) => {
  const lake = await deps.lake();
  const fmp = deps.makeFmp();
  const r = await recordRealSnapshot(lake, fmp);
  io.log(`✔ ${r.date}: ${r.count} symbols recorded`);
  // The client's own warnings are drained after the pull, when those it gathered on the way are
  // there to collect.
  io.warn([...r.warnings, ...fmp.drainWarnings()]);
  if (r.purged > 0) io.log(`✔ demo data purged (${io.grouped(r.purged)} rows) — the lake is real-data-only now`);
};

export const runDelisted: KindRunner = async (_job, _opts, deps, io) => {
  const lake = await deps.lake();
  const fmp = deps.makeFmp();
  // No error list comes back to judge here, so this kind fails only when a call throws.
  const r = await ingestDelisted(lake, fmp);
  io.log(`✔ ${r.pulled} delistings pulled (archive now ${r.total})`);
  io.warn(fmp.drainWarnings());
};

export const runEvents: KindRunner = async (_job, opts, deps, io) => {
  const lake = await deps.lake();
  const fmp = deps.makeFmp();
  // Read once, so both default dates are derived from the same instant.
  const now = deps.now();
  const from = opts.from ?? dateOfMs(now);
  // Counted from today even when a start is given. On 2025-08-10, a start of 2026-01-01 alone
  // gives an end of 2025-12-08, and the ingest refuses that range.
  const to = opts.to ?? dateOfMs(now + EVENTS_WINDOW_MS);
  io.log(`▶ earnings calendar ${from} → ${to}`);
  const r = await ingestEvents(lake, fmp, { from, to });
  io.log(`✔ ${r.pulled} earnings events pulled (${r.replaced} window rows replaced; table now ${io.grouped(r.total)})`);
  io.warn([...r.warnings, ...fmp.drainWarnings()]);
};

// Float and analyst snapshots share their lines and their failure rule.
function snapshotKind(
  kind: "float" | "analyst",
  ingest: (lake: Lake, fmp: FmpProvider, opts: SnapshotIngestOptions) => Promise<SnapshotIngestResult>,
): KindRunner {
  // The fixed kind names the lines and the verdict, while the job's own kind is used to resolve
  // the symbols.
  return async (job, opts, deps, io) => {
    const lake = await deps.lake();
    const symbols = await resolveSymbols(lake, opts, job.kind);
    const fmp = deps.makeFmp();
    io.log(`▶ ${kind} snapshots for ${symbols.length} symbol(s)`);
    const r = await ingest(lake, fmp, { symbols, onProgress: io.log, onCount: io.count });
    // Fresh symbols and symbols without data are skips. One fresh symbol gives 0 successes, 1 skip
    // and no errors, which is a finished job; two failed symbols give 0, 0 and two errors, which
    // is a failed one.
    const check = { errors: r.errors, successCount: r.snapshots, skipCount: r.skippedFresh + r.noData };
    io.log(
      `${summaryMark(check)}${r.snapshots} snapshots (${r.skippedFresh} fresh, ${r.noData} no data, ${symbolFailures(r.errors).length} errors)`,
    );
    errorDigest(io, r.errors);
    // Comes after the summary and the digest because it can throw, and those lines should be in
    // the log by then.
    assertNotTotalFailure(kind, check);
  };
}

/**
 * The options both snapshot ingests have to accept, so that snapshotKind can call either one.
 */
interface SnapshotIngestOptions {
  symbols: readonly string[];
  onProgress: (line: string) => void;
  onCount: (done: number, total: number) => void;
}

/**
 * Built once when the module loads; later jobs share this runner, which keeps no state between
 * runs.
 */
export const runFloat = snapshotKind("float", ingestFloat);
export const runAnalyst = snapshotKind("analyst", ingestAnalystSnapshots);

export const runInsiders: KindRunner = async (job, opts, deps, io) => {
  const lake = await deps.lake();
  const symbols = await resolveSymbols(lake, opts, job.kind);
  const fmp = deps.makeFmp();
  io.log(`▶ insider trades for ${symbols.length} symbol(s)${opts.from !== undefined ? ` — backfill floor ${opts.from}` : ""}`);
  const r = await ingestInsiderTrades(lake, fmp, {
    symbols,
    ...(opts.from !== undefined ? { from: opts.from } : {}),
    onProgress: io.log,
    onCount: io.count,
  });
  // Success is counted in rows, not symbols. A symbol with nothing new adds no rows, so it is
  // counted as a skip to keep an up-to-date run from looking like a failure.
  const check = { errors: r.errors, successCount: r.rowsInserted, skipCount: r.skippedFresh + r.noNewRows };
  io.log(
    `${summaryMark(check)}${r.rowsInserted} rows inserted (${r.skippedFresh} fresh, ${r.noNewRows} up-to-date, ${symbolFailures(r.errors).length} errors)`,
  );
  errorDigest(io, r.errors);
  assertNotTotalFailure("insiders", check);
};

export const runIndexMembership: KindRunner = async (_job, opts, deps, io) => {
  const lake = await deps.lake();
  const fmp = deps.makeFmp();
  // An empty list is treated like a missing one, so it means the default indexes, not none.
  const ids = opts.indexes && opts.indexes.length > 0 ? opts.indexes : undefined;
  // With no ids given, the available ids are only printed. The ingest gets no list and picks its
  // own, so the line is right only while the two agree.
  io.log(`▶ Index membership (${(ids ?? availableIndexIds()).join(", ")})...`);
  const r = await ingestIndexMembership(lake, fmp, { ...(ids ? { indexIds: ids } : {}), onProgress: io.log });
  // An index whose earlier history was kept counts as a skip.
  const check = { errors: r.errors, successCount: r.indexes, skipCount: r.historyKeptPrevious.length };
  io.log(`${summaryMark(check)}${r.indexes} indexes: ${r.members} current members, ${r.events} membership events`);
  // The slice is a copy, so the notes pushed below do not end up in the error list that the
  // verdict reads. Five errors and the four possible notes make nine warnings at most.
  const warnings = r.errors.slice(0, 5);
  if (r.refused) {
    warnings.push(
      "The FMP plan on this key does not include index constituents. The Data sources card on the Data page shows dataset status.",
    );
  }
  if (r.historyDropped > 0) {
    warnings.push(
      `${r.historyDropped} membership history rows could not be read; point-in-time membership may be incomplete`,
    );
  }
  // Here there is no history to use, unlike the kept case below, where the earlier membership
  // still serves.
  if (r.historyMissing.length > 0) {
    warnings.push(
      `membership history is unavailable for ${r.historyMissing.join(", ")}: backtests will use fallback membership for these indexes until history is available`,
    );
  }
  if (r.historyKeptPrevious.length > 0) {
    warnings.push(
      `membership history could not be refreshed for ${r.historyKeptPrevious.join(", ")}: previous membership kept; the next refresh will retry`,
    );
  }
  // Written before the verdict, so a run refused by the plan still explains itself in the log.
  io.warn(warnings);
  assertNotTotalFailure("index-membership", check);
};
