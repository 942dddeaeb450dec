/*
 * Runs `collectPrices` and `bufferedSource` against a real DuckDB lake, with a stub standing in
 * for the network source. Each test opens a fresh database file, builds a stub with known bars and
 * passes a recorder as the caller's writer, so that batch sizes can be read from the labels. The
 * clock is injected, which makes both the "already current" check and the flush interval
 * deterministic. Expected totals follow from the stub's bars: three per symbol unless a test sets
 * its own range.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { bufferedSource, collectPrices } from "./collectPrices.js";
import { type IngestPricesResult, ingestPrices } from "./ingestPrices.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { StubPriceSource, weekdayBars } from "./testing/priceStub.js";

let lake: Lake;
const dir = mkdtempSync(join(tmpdir(), "vlmc-collect-prices-"));
/**
 * Numbers the database files, so no test sees rows written by an earlier one.
 */
let n = 0;
beforeEach(async () => {
  // The optional call covers the first test, when no lake has been opened yet.
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
afterAll(() => lake?.close());

/**
 * A Saturday. Bars that end on an earlier date leave a symbol pending, while a stored bar dated
 * 2024-01-06 makes it current.
 */
const NOW = Date.parse("2024-01-06T12:00:00Z");
/**
 * Zero-padded to three digits, so index 9 is `C009` and the position of a symbol can be read from
 * its name in the expected errors.
 */
const syms = (count: number) => Array.from({ length: count }, (_, i) => `C${String(i).padStart(3, "0")}`);

/**
 * Monday to Wednesday gives three bars per symbol, hence 150 bars for a batch of 50 and 360 for
 * 120 symbols.
 */
function source(symbols: string[]): StubPriceSource {
  const src = new StubPriceSource("yahoo");
  for (const s of symbols) src.set(s, { bars: weekdayBars(s, "2024-01-01", "2024-01-03") });
  return src;
}

function recorder() {
  const labels: string[] = [];
  // Runs the task at once and hands its result back, as `collectPrices` needs the ingest counts to
  // fill its own result. The label is recorded before the task starts, so it is kept even if the
  // task fails.
  const enqueueFlush = async (task: () => Promise<IngestPricesResult>, label: string) => {
    labels.push(label);
    return task();
  };
  return { labels, enqueueFlush };
}

/**
 * A distinct type, so that `isFatal` can tell it from the plain `Error` of a single bad symbol.
 */
class FatalError extends Error {}

describe("collectPrices", () => {
  it("flushes every 50 buffered symbols and at the end, through the caller's writer, with its labels", async () => {
    const list = syms(120);
    const { labels, enqueueFlush } = recorder();
    const progress: string[] = [];
    const r = await collectPrices(lake, source(list), {
      symbols: list,
      enqueueFlush,
      now: () => NOW,
      onProgress: (t) => progress.push(t),
    });
    // Two batches reach the default size of 50 inside the loop; the remaining 20 are written by
    // the flush after it.
    expect(labels).toEqual([
      "prices write batch (yahoo, 50 symbols)",
      "prices write batch (yahoo, 50 symbols)",
      "prices write batch (yahoo, 20 symbols)",
    ]);
    expect(r).toMatchObject({ symbols: 120, fetched: 120, skipped: 0, flushes: 3, bars: 360, errors: [] });
    expect(progress).toContain("flushed 50 symbols (150 bars, 0 actions)");
    expect(progress).toContain("25/120 symbols (25 fetched, 0 current, 0 errors)");
    const rows = await lake.query<{ n: number }>("SELECT count(*) AS n FROM prices_eod WHERE source = 'yahoo'");
    expect(rows[0]!.n).toBe(360);
  });

  it("skips symbols already current, and flushes on the interval timer", async () => {
    const list = syms(3);
    // The stored date equals the day of `NOW`, so C000 is skipped without a single call to the
    // source.
    await lake.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('C000', DATE '2024-01-06', 1, 'yahoo')");
    let t = NOW;
    const { labels, enqueueFlush } = recorder();
    const src = source(list);
    // Spreading an instance copies its own properties but not prototype methods, so the three
    // getters are forwarded by hand, and calling them on `src` keeps its call list complete.
    const slowSrc = {
      ...src,
      name: src.name,
      getSplits: (s: string) => src.getSplits(s),
      getDividends: (s: string) => src.getDividends(s),
      getPrices: async (s: string, o: { from?: string }) => {
        // The clock moves only while prices are fetched: 20 s per symbol against the default
        // interval of 30 s.
        t += 20_000;
        return src.getPrices(s, o);
      },
    };
    const r = await collectPrices(lake, slowSrc, { symbols: list, enqueueFlush, now: () => t });
    expect(r.skipped).toBe(1);
    // The trailing dash is what the stub records when `getPrices` is given no `from`: the
    // collector asks for the full history.
    expect(src.calls.filter((c) => c.startsWith("prices"))).toEqual(["prices C001 -", "prices C002 -"]);
    // 20 s after the start no flush is due; at 40 s it is.
    expect(labels).toEqual(["prices write batch (yahoo, 2 symbols)"]);
    // The flush after the loop finds an empty buffer, returns early and is not counted.
    expect(r.flushes).toBe(1);
  });

  // The cases sit on both sides of the limit of 20 skipped symbols. With 30 symbols and a failure
  // at index 9, exactly 20 remain and each gets its own line; with 31 there are 21, which collapse
  // into one summary line.
  it.each([
    [100, 9, ["C009: blocked", "90 remaining symbols skipped — blocked"]],
    [30, 9, ["C009: blocked", ...syms(30).slice(10).map((s) => `${s}: skipped — blocked`)]],
    [31, 9, ["C009: blocked", "21 remaining symbols skipped — blocked"]],
  ])("a fatal error at symbol %i/%i flushes the buffer and lists what was skipped", async (count, failAt, errors) => {
    const list = syms(count);
    const src = source(list);
    src.data.get(list[failAt]!)!.fail = new FatalError("blocked");
    // An ordinary failure before the fatal one: it is reported but does not stop the run. Of the
    // nine symbols before index 9, eight are therefore buffered.
    src.data.get(list[3]!)!.fail = new Error("not found");
    const { labels, enqueueFlush } = recorder();
    const r = await collectPrices(lake, src, {
      symbols: list,
      enqueueFlush,
      now: () => NOW,
      isFatal: (e) => e instanceof FatalError,
    });
    expect(labels).toEqual(["prices write batch (yahoo, 8 symbols)"]);
    expect(r.errors).toEqual(["C003: not found", ...errors]);
    expect(r.stopped).toBe("blocked");
    // The failing symbol counts as handled, the skipped rest does not.
    expect(r.symbols).toBe(failAt + 1);
  });

  it("a stop request ends with a flush and `cancelled`; one during the last fetch ends normally", async () => {
    const list = syms(5);
    let calls = 0;
    const { labels, enqueueFlush } = recorder();
    const r = await collectPrices(lake, source(list), {
      symbols: list,
      enqueueFlush,
      now: () => NOW,
      // Asked once before each symbol: the first two calls answer false, the third true, so two
      // symbols are fetched and then flushed.
      shouldStop: () => ++calls > 2,
    });
    expect(r).toMatchObject({ stopped: "cancelled", fetched: 2, flushes: 1 });
    expect(labels).toEqual(["prices write batch (yahoo, 2 symbols)"]);

    const src = source(list);
    const r2 = await collectPrices(lake, src, {
      symbols: list,
      enqueueFlush,
      now: () => NOW,
      // Turns true once the last symbol's fetch has begun.
      shouldStop: () => src.calls.includes("splits C004"),
    });
    // There is no check after the last symbol, so a request that arrives during its fetch finds
    // nothing left to cancel and `stopped` stays unset.
    expect(r2.stopped).toBeUndefined();
    expect(r2.fetched).toBe(5);
  });

  it("a flush writes only bars after the stored ones, and a new split re-fetches the whole history from the buffer", async () => {
    const seed = source(["C000", "C001"]);
    // Stores the bars of 1 to 3 January for both symbols, so that the later run has stored history
    // to build on.
    await ingestPrices(lake, seed, { symbols: ["C000", "C001"], now: () => Date.parse("2024-01-04T00:00:00Z") });
    const src = new StubPriceSource("yahoo")
      .set("C000", { bars: weekdayBars("C000", "2024-01-01", "2024-01-05") })
      .set("C001", {
        bars: weekdayBars("C001", "2024-01-01", "2024-01-05", 50),
        splits: [{ symbol: "C001", date: "2024-01-04", numerator: 2, denominator: 1 }],
      });
    const { enqueueFlush } = recorder();
    const r = await collectPrices(lake, src, { symbols: ["C000", "C001"], enqueueFlush, now: () => NOW });
    // One round of calls per symbol. The second read of C001's history during the flush is
    // answered from the buffer and does not show up here.
    expect(src.calls).toEqual(["splits C000", "dividends C000", "prices C000 -", "splits C001", "dividends C001", "prices C001 -"]);
    // C000 adds only 4 and 5 January, two bars; the split on C001 rewrites all five of its bars.
    expect(r).toMatchObject({ fetched: 2, flushes: 1, bars: 2 + 5, actions: 1, errors: [] });
    // A date that was already stored before the second run. C001 was seeded with a close of 101
    // there and now reads 51, which shows that its old bars were replaced.
    const closes = await lake.query("SELECT symbol, close FROM prices_eod WHERE date = DATE '2024-01-02' ORDER BY symbol");
    expect(closes).toEqual([
      { symbol: "C000", close: 101 },
      { symbol: "C001", close: 51 },
    ]);
  });

  it("a flush that fails rejects the collection", async () => {
    const list = syms(2);
    await expect(
      collectPrices(lake, source(list), {
        symbols: list,
        now: () => NOW,
        // The flush runs outside the per-symbol `try`, so a writer failure is not turned into an
        // entry in `errors` but ends the whole call.
        enqueueFlush: async () => {
          throw new Error("writer gone");
        },
      }),
    ).rejects.toThrow("writer gone");
  });
});

describe("bufferedSource", () => {
  it("filters bars by from and to and refuses symbols outside its batch", async () => {
    const src = bufferedSource("yahoo", new Map([["A", { bars: weekdayBars("A", "2024-01-01", "2024-01-05"), splits: [], dividends: [] }]]));
    // Both bounds are inclusive: 2 and 4 January are part of the answer.
    expect((await src.getPrices("A", { from: "2024-01-02", to: "2024-01-04" })).map((b) => b.date)).toEqual([
      "2024-01-02",
      "2024-01-03",
      "2024-01-04",
    ]);
    await expect(src.getPrices("B", {})).rejects.toThrow(
      "collectPrices: B not buffered — a flush must never touch the network",
    );
  });
});
