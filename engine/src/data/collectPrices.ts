// Collects prices from a slow, rate-limited source: symbols are fetched one
// after another into memory, and the buffer is written in batches through the
// caller's lake writer, so the writer is never held while the network works.
import { dateOfMs } from "../../../shared/src/days.js";
import type { DividendAction, PriceBar, PriceSource, SplitAction } from "../providers/types.js";
import { formatCount, type IngestPricesResult, ingestPrices } from "./ingestPrices.js";
import type { Lake } from "./lake.js";
import { errorText } from "../../../shared/src/errors.js";

/**
 * Only `symbols` and `enqueueFlush` are required. Without the others a batch holds 50 symbols, the
 * flush interval is 30 s, no error is fatal and nothing can cancel the run.
 */
export interface CollectPricesOptions {
  symbols: readonly string[];
  from?: string;
  /**
   * Must run the task and resolve with its result. The collector waits for it before fetching the
   * next symbol.
   */
  enqueueFlush: (task: () => Promise<IngestPricesResult>, label: string) => Promise<IngestPricesResult>;
  batchSymbols?: number;
  flushIntervalMs?: number;
  isFatal?: (error: unknown) => boolean;
  shouldStop?: () => boolean;
  now?: () => number;
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
}

/**
 * `symbols` is the sum of fetched, skipped and failed symbols. `bars` and `actions` count what
 * flushes reported, so they lag behind `fetched` while data is still buffered.
 */
export interface CollectPricesResult {
  symbols: number;
  fetched: number;
  skipped: number;
  bars: number;
  actions: number;
  flushes: number;
  errors: string[];
  /**
   * Unset after a full run; otherwise `cancelled` or the text of the fatal error.
   */
  stopped?: string;
}

export interface BufferedSymbol {
  bars: PriceBar[];
  splits: SplitAction[];
  dividends: DividendAction[];
}

/** A price source over fetched data; it never touches the network. */
export function bufferedSource(name: string, batch: ReadonlyMap<string, BufferedSymbol>): PriceSource {
  const get = (symbol: string): BufferedSymbol => {
    const b = batch.get(symbol);
    // Throws instead of returning empty lists, so a symbol missing from the batch cannot pass for
    // one without data.
    if (!b) throw new Error(`collectPrices: ${symbol} not buffered — a flush must never touch the network`);
    return b;
  };
  return {
    name,
    async getPrices(symbol, { from, to } = {}) {
      // Dates are compared as text, which matches calendar order for the YYYY-MM-DD form. Both
      // bounds are inclusive.
      return get(symbol).bars.filter((bar) => (from === undefined || bar.date >= from) && (to === undefined || bar.date <= to));
    },
    async getSplits(symbol) {
      return get(symbol).splits;
    },
    async getDividends(symbol) {
      return get(symbol).dividends;
    },
  };
}

export async function collectPrices(lake: Lake, source: PriceSource, options: CollectPricesOptions): Promise<CollectPricesResult> {
  const clock = options.now ?? Date.now;
  const batchSymbols = options.batchSymbols ?? 50;
  const flushIntervalMs = options.flushIntervalMs ?? 30_000;
  const total = options.symbols.length;
  const res: CollectPricesResult = { symbols: 0, fetched: 0, skipped: 0, bars: 0, actions: 0, flushes: 0, errors: [] };

  const latest = new Map<string, string>();
  // The newest stored date per symbol over all sources, not just the one being collected.
  for (const r of await lake.query<{ symbol: string; max_date: string }>(
    "SELECT symbol, max(date) AS max_date FROM prices_eod GROUP BY symbol",
  )) {
    latest.set(r.symbol, r.max_date);
  }
  const today = dateOfMs(clock());
  const pending: string[] = [];
  for (const s of options.symbols) {
    const last = latest.get(s);
    // Skipped symbols are counted before any fetch, so the progress counts start from them.
    if (last !== undefined && last >= today) {
      res.skipped++;
      res.symbols++;
      options.onCount?.(res.symbols, total);
    } else pending.push(s);
  }

  let buffer = new Map<string, BufferedSymbol>();
  let lastFlush = clock();
  const flush = async (): Promise<void> => {
    if (buffer.size === 0) return;
    // The buffer is swapped out before the writer is awaited. The task may start later, and it
    // reads `batch`, which nobody changes any more.
    const batch = buffer;
    buffer = new Map();
    const count = batch.size;
    const out = await options.enqueueFlush(
      () =>
        ingestPrices(lake, bufferedSource(source.name, batch), {
          symbols: [...batch.keys()],
          from: options.from,
          actionsMaxAgeDays: 0,
          concurrency: 4,
          now: clock,
        }),
      `prices write batch (${source.name}, ${count} symbols)`,
    );
    res.bars += out.bars;
    res.actions += out.actions;
    res.errors.push(...out.errors);
    res.flushes++;
    // Taken after the write, so time spent waiting for the writer does not count towards the next
    // interval.
    lastFlush = clock();
    options.onProgress?.(`flushed ${count} symbols (${formatCount(out.bars)} bars, ${out.actions} actions)`);
  };

  for (let i = 0; i < pending.length; i++) {
    const symbol = pending[i]!;
    if (options.shouldStop?.()) {
      await flush();
      res.stopped = "cancelled";
      return res;
    }
    try {
      const splits = await source.getSplits(symbol);
      const dividends = await source.getDividends(symbol);
      // No `from` here: `ingestPrices` may need the whole history when it meets a new split, and
      // the buffer has to be able to answer. `options.from` is applied only at the flush.
      const bars = await source.getPrices(symbol, {});
      // Reached only when all three calls succeeded, so a symbol is never buffered in part.
      buffer.set(symbol, { bars, splits, dividends });
      res.fetched++;
    } catch (err) {
      const msg = errorText(err);
      res.errors.push(`${symbol}: ${msg}`);
      // This branch returns before the shared counting below, so it counts the symbol itself. It
      // flushes first, which keeps what was fetched before the failure.
      if (options.isFatal?.(err)) {
        res.symbols++;
        options.onCount?.(res.symbols, total);
        await flush();
        const rest = pending.slice(i + 1);
        // Up to 20 skipped symbols are named one by one; from 21 on a single line gives their
        // number.
        if (rest.length > 20) res.errors.push(`${rest.length} remaining symbols skipped — ${msg}`);
        else for (const s of rest) res.errors.push(`${s}: skipped — ${msg}`);
        res.stopped = msg;
        return res;
      }
    }
    res.symbols++;
    options.onCount?.(res.symbols, total);
    // Skipped symbols are included: with 10 of them, the first line appears after 15 fetch
    // attempts.
    if (res.symbols % 25 === 0) {
      options.onProgress?.(
        `${res.symbols}/${total} symbols (${res.fetched} fetched, ${res.skipped} current, ${res.errors.length} errors)`,
      );
    }
    // Checked only between symbols, so a slow fetch can delay a due flush, and an empty buffer
    // triggers none.
    if (buffer.size >= batchSymbols || (buffer.size > 0 && clock() - lastFlush >= flushIntervalMs)) await flush();
  }
  await flush();
  return res;
}
