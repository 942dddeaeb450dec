// Brings symbols' daily bars and corporate actions up to date from a price
// source. Only bars after the last stored one are fetched; a split the lake
// does not know yet forces a whole-history re-fetch, so one symbol's stored
// bars never mix two split-adjustment vintages.
import { addDays, dateOfMs, MS_PER_DAY } from "../../../shared/src/days.js";
import type { DividendAction, PriceBar, PriceSource, SplitAction } from "../providers/types.js";
import { earlier, StopRule } from "./ingestCommon.js";
import type { Lake } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";
import { closePriceWrites, type PriceClosing, type PriceRows, prepareWrite, priceRowsOf } from "./priceWrite.js";
import { type SymbolWrite, SymbolWrites } from "./symbolWrites.js";
import { errorText } from "../../../shared/src/errors.js";

export const DEFAULT_FROM = "2006-01-01";

export interface IngestPricesOptions {
  symbols: readonly string[];
  from?: string;
  actionsMaxAgeDays?: number;
  refresh?: boolean;
  concurrency?: number;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
  /** Symbols whose writes may share one transaction (each keeps its own outcome); 200 by default. */
  symbolsPerTransaction?: number;
}

export interface IngestPricesResult {
  symbols: number;
  skipped: number;
  refetchedForSplit: number;
  bars: number;
  actions: number;
  actionsSkipped: number;
  errors: string[];
  minBarDate?: string;
}


/** The calendar day after a YYYY-MM-DD date, in UTC. */
export function nextDay(date: string): string {
  return addDays(date, 1);
}

export function formatCount(n: number): string {
  return n.toLocaleString("en-US");
}

interface StoredState {
  /** Newest and oldest stored bar date per symbol. */
  maxDate: Map<string, string>;
  minDate: Map<string, string>;
  splitDates: Map<string, Set<string>>;
  actionsPulledMs: Map<string, number>;
}

async function readStoredState(lake: Lake): Promise<StoredState> {
  const bars = await lake.query<{ symbol: string; max_date: string; min_date: string }>(
    "SELECT symbol, max(date) AS max_date, min(date) AS min_date FROM prices_eod GROUP BY symbol",
  );
  const splits = await lake.query<{ symbol: string; ex_date: string }>(
    "SELECT symbol, ex_date FROM corporate_actions WHERE type = 'split'",
  );
  const pulls = await lake.query<{ symbol: string; pulled_at: string }>(
    "SELECT symbol, pulled_at FROM ingest_log WHERE kind = 'actions'",
  );
  const st: StoredState = { maxDate: new Map(), minDate: new Map(), splitDates: new Map(), actionsPulledMs: new Map() };
  for (const r of bars) {
    st.maxDate.set(r.symbol, r.max_date);
    st.minDate.set(r.symbol, r.min_date);
  }
  for (const r of splits) {
    let set = st.splitDates.get(r.symbol);
    if (!set) {
      set = new Set();
      st.splitDates.set(r.symbol, set);
    }
    set.add(r.ex_date);
  }
  for (const r of pulls) st.actionsPulledMs.set(r.symbol, Date.parse(r.pulled_at));
  return st;
}

function workerCount(concurrency: number | undefined, n: number): number {
  const c = typeof concurrency === "number" && Number.isFinite(concurrency) && concurrency >= 1 ? Math.floor(concurrency) : 2;
  return Math.min(c, n);
}

/** One bar per date; the later of two bars with the same date wins. */
export function dedupeBars(bars: readonly PriceBar[]): PriceBar[] {
  // Sources answer in date order: then no date repeats.
  let ascending = true;
  for (let i = 1; i < bars.length && ascending; i++) ascending = (bars[i - 1] as PriceBar).date < (bars[i] as PriceBar).date;
  if (ascending) return [...bars];
  const byDate = new Map<string, PriceBar>();
  for (const b of bars) byDate.set(b.date, b);
  if (byDate.size === bars.length) return [...bars];
  return [...byDate.values()];
}

export type ActionRow = {
  symbol: string;
  ex_date: string;
  type: "split" | "dividend";
  value: number;
  source: string;
  ingested_at: string;
};

/** Splits first (the first split of a date wins), then dividends summed per ex-date. */
export function actionRows(
  symbol: string,
  splits: readonly SplitAction[],
  dividends: readonly DividendAction[],
  source: string,
  nowIso: string,
): ActionRow[] {
  const rows: ActionRow[] = [];
  const splitSeen = new Set<string>();
  for (const s of splits) {
    if (splitSeen.has(s.date)) continue;
    splitSeen.add(s.date);
    rows.push({ symbol, ex_date: s.date, type: "split", value: s.numerator / s.denominator, source, ingested_at: nowIso });
  }
  const divs = new Map<string, number>();
  for (const d of dividends) divs.set(d.exDate, (divs.get(d.exDate) ?? 0) + d.amount);
  for (const [exDate, amount] of divs) {
    rows.push({ symbol, ex_date: exDate, type: "dividend", value: amount, source, ingested_at: nowIso });
  }
  return rows;
}

/** What a run knows before it asks for any symbol. */
interface RunContext {
  source: PriceSource;
  stored: StoredState;
  from: string;
  today: string;
  refresh: boolean;
  maxAgeMs: number;
  clock: () => number;
}

/** One symbol's answer, ready to write and to count. */
interface SymbolUpdate {
  symbol: string;
  /** The stored bars are replaced by the answer's (a refresh or a split the lake did not know). */
  full: boolean;
  splitRefetch: boolean;
  pullActions: boolean;
  noWork: boolean;
  nowIso: string;
  bars: readonly PriceBar[];
  priceRows: PriceRows;
  actions: ActionRow[];
  minWritten: string | undefined;
  /** Earliest date whose market records this write changes. */
  dirtyFrom: string | undefined;
}

/** Asks the source for what the symbol lacks: its actions when they are stale, then the bars after the stored ones. */
async function fetchSymbol(ctx: RunContext, symbol: string): Promise<SymbolUpdate> {
  const { source, stored, from, clock } = ctx;
  const maxDate = stored.maxDate.get(symbol);
  const pulledMs = stored.actionsPulledMs.get(symbol);
  const fresh = pulledMs !== undefined && ctx.maxAgeMs > 0 && clock() - pulledMs < ctx.maxAgeMs;
  const pullActions = ctx.refresh || maxDate === undefined || !fresh;
  let splits: SplitAction[] = [];
  let dividends: DividendAction[] = [];
  if (pullActions) {
    splits = await source.getSplits(symbol);
    dividends = await source.getDividends(symbol);
  }
  const known = stored.splitDates.get(symbol);
  const newSplit = pullActions && splits.some((s) => s.date >= from && !known?.has(s.date));
  const splitRefetch = !ctx.refresh && maxDate !== undefined && newSplit;
  const full = ctx.refresh || splitRefetch;
  let fetchStart: string | undefined;
  if (full || maxDate === undefined) fetchStart = from;
  else if (maxDate < ctx.today) fetchStart = nextDay(maxDate);
  const bars = fetchStart === undefined ? [] : dedupeBars(await source.getPrices(symbol, { from: fetchStart }));
  // A symbol the lake holds no bar of is not current when the source has none either.
  if (maxDate === undefined && bars.length === 0) throw new Error(`${source.name}: no data for ${symbol}`);
  // Deleting a history to put nothing in its place would turn a glitch of the source into lost data.
  if (full && bars.length === 0 && maxDate !== undefined) {
    throw new Error(`${source.name} returned no bars for a full re-fetch; the stored history was kept`);
  }
  const nowIso = new Date(clock()).toISOString();
  const priceRows = priceRowsOf(bars, source.name, nowIso);
  let minWritten: string | undefined;
  for (const b of bars) minWritten = earlier(minWritten, b.date);
  return {
    symbol,
    full,
    splitRefetch,
    pullActions,
    noWork: fetchStart === undefined || (bars.length === 0 && !full),
    nowIso,
    bars,
    priceRows,
    actions: pullActions ? actionRows(symbol, splits, dividends, source.name, nowIso) : [],
    minWritten,
    // A full re-fetch also deleted the stored bars: their dates no longer hold these prices.
    dirtyFrom: earlier(minWritten, full ? stored.minDate.get(symbol) : undefined),
  };
}

/**
 * The symbol's bars, actions and pull mark, staged for its transaction, with the panel
 * markers its change voids. The appender takes the bars when none can meet a stored key.
 */
function symbolWrite(lake: Lake, u: SymbolUpdate, appendPrices: boolean): Promise<SymbolWrite<PriceClosing>> {
  return prepareWrite(lake, {
    symbol: u.symbol,
    full: u.full,
    priceRows: u.priceRows,
    appendPrices,
    actions: u.actions,
    actionsPulledAt: u.pullActions ? u.nowIso : undefined,
    dirtyFrom: u.dirtyFrom,
  });
}

function countUpdate(res: IngestPricesResult, u: SymbolUpdate): void {
  if (u.noWork) res.skipped++;
  res.bars += u.priceRows.count;
  res.actions += u.actions.length;
  if (!u.pullActions) res.actionsSkipped++;
  if (u.splitRefetch) res.refetchedForSplit++;
  res.minBarDate = earlier(res.minBarDate, u.minWritten);
}

export async function ingestPrices(lake: Lake, source: PriceSource, options: IngestPricesOptions): Promise<IngestPricesResult> {
  const clock = options.now ?? Date.now;
  const ctx: RunContext = {
    source,
    stored: await readStoredState(lake),
    from: options.from ?? DEFAULT_FROM,
    today: dateOfMs(clock()),
    refresh: options.refresh === true,
    maxAgeMs: (options.actionsMaxAgeDays ?? 7) * MS_PER_DAY,
    clock,
  };
  const symbols = options.symbols;
  const total = symbols.length;
  const res: IngestPricesResult = {
    symbols: 0,
    skipped: 0,
    refetchedForSplit: 0,
    bars: 0,
    actions: 0,
    actionsSkipped: 0,
    errors: [],
  };
  /** Earliest date whose market records the run changed (written or deleted bars). */
  let runDirtyFrom: string | undefined;
  const written = new Set<string>();

  // Counted once the symbol's write committed, so progress lines stay consistent.
  const counted = (u: SymbolUpdate): void => {
    countUpdate(res, u);
    runDirtyFrom = earlier(runDirtyFrom, u.dirtyFrom);
    res.symbols++;
    options.onCount?.(res.symbols, total);
    if (res.symbols % 100 === 0) {
      options.onProgress?.(
        `${res.symbols}/${total} symbols (${formatCount(res.bars)} bars, ${res.skipped} current, ${res.errors.length} errors)`,
      );
    }
  };
  // Only a source that cannot be reached stops the run: each further symbol would wait through the same retries.
  const stop = new StopRule();
  // Set once the rule fired; symbols already under way still finish, and the line closes the errors.
  let closing: string | undefined;
  const failed = (symbol: string, err: unknown): void => {
    const line = `${symbol}: ${errorText(err)}`;
    res.errors.push(line);
    res.symbols++;
    options.onCount?.(res.symbols, total);
    closing ??= stop.failed(err);
  };
  // No stored key can be met by a new symbol, a history deleted first, or bars all after the
  // newest stored one. A symbol named twice meets its first pass's rows: the stored state is the run's start.
  const appendable = (u: SymbolUpdate): boolean => {
    const maxDate = ctx.stored.maxDate.get(u.symbol);
    const free =
      !written.has(u.symbol) &&
      (u.full || maxDate === undefined || (u.minWritten !== undefined && u.minWritten > maxDate)) &&
      u.bars.every((b) => b.symbol === u.symbol);
    written.add(u.symbol);
    return free;
  };

  const writes = new SymbolWrites<PriceClosing>(lake, options.symbolsPerTransaction, (closings) => closePriceWrites(lake, closings));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < symbols.length && closing === undefined) {
      const symbol = symbols[next++]!;
      let u: SymbolUpdate;
      let write: SymbolWrite<PriceClosing> | undefined;
      try {
        u = await fetchSymbol(ctx, symbol);
        stop.answered();
        const append = appendable(u);
        if (u.priceRows.count > 0 || u.full || u.pullActions) {
          await writes.appended();
          write = await symbolWrite(lake, u, append);
        }
      } catch (err) {
        failed(symbol, err);
        continue;
      }
      const update = u;
      if (write === undefined) counted(update);
      else await writes.add(write, (err) => (err === undefined ? counted(update) : failed(symbol, err)));
    }
  };
  await Promise.all(Array.from({ length: workerCount(options.concurrency, symbols.length) }, worker));
  await writes.flush();
  if (closing !== undefined) res.errors.push(closing);

  // The rows behind the markers removed on the way.
  if (runDirtyFrom !== undefined) await markPanelDirty(lake, runDirtyFrom);
  return res;
}
