/*
 * Exercises ensureBenchmarkBars against real lake files: when the stored bars suffice, when a
 * provider is asked, and what a failure says. The keyless fallback is a real Stooq client pointed
 * at a local HTTP server whose answer each test sets, while vendors are stubs that record their
 * calls. Every test starts on a new, empty lake and a request count of zero. Most cases fix the
 * clock, because the age of the last stored bar decides whether a fetch is due.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { StubPriceSource, weekdayBars } from "../data/testing/priceStub.js";
import { StooqProvider } from "../providers/stooq.js";
import { ensureBenchmarkBars } from "./benchmark.js";

const REMEDY = "configure a price vendor (Settings) or ingest it from the Data page";

let lake: Lake;
const dir = mkdtempSync(join(tmpdir(), "vlmc-benchmark-"));
/**
 * Numbers the lake files, so that each test opens a new one in the shared folder and sees no bars
 * of an earlier test.
 */
let n = 0;
let server: Server;
let base = "";
let requests = 0;
/**
 * The server reads this variable at every request, so a test can change the answer without
 * starting the server again.
 */
let reply = { status: 200, body: "" };

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(reply.status);
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  lake?.close();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(async () => {
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
  requests = 0;
});

function csv(from: string, to: string): string {
  return ["Date,Open,High,Low,Close,Volume", ...weekdayBars("SPY", from, to).map((b) => `${b.date},${b.open},${b.high},${b.low},${b.close},${b.volume}`)].join("\n");
}

/**
 * Gives a function rather than a number, since the code under test takes its clock as a callback.
 */
const at = (iso: string) => () => Date.parse(iso);

describe("ensureBenchmarkBars with the keyless fallback", () => {
  it("fetches once on an empty lake with the price-return note, and not again on the next call (weekend start)", async () => {
    // 2024-01-06 is a Saturday: the stored bars begin on Monday the 8th.
    reply = { status: 200, body: csv("2023-12-01", "2024-03-01") };
    const lines: string[] = [];
    const deps = { fallback: new StooqProvider({ baseUrl: base }), onProgress: (t: string) => lines.push(t), now: at("2024-03-02T12:00:00Z") };
    // The empty lake leads to a probe request, whose bars are then handed to the ingest instead of
    // being fetched again; that is why one request is enough. The served series starts in
    // December, but only bars from the start date on are stored: 18 in January, 21 in February and
    // 1 in March make 40.
    const first = await ensureBenchmarkBars(lake, "spy", "2024-01-06", deps);
    expect(first).toEqual({ source: "stooq", note: "benchmark SPY sourced from stooq: price-return only (no dividend feed)" });
    expect(requests).toBe(1);
    expect(lines).toEqual(["benchmark SPY: fetching bars via stooq…", "benchmark SPY: 40 bars ingested via stooq"]);
    const span = await lake.query("SELECT strftime(min(date), '%Y-%m-%d') AS d, min(source) AS s FROM prices_eod WHERE symbol = 'SPY'");
    expect(span).toEqual([{ d: "2024-01-08", s: "stooq" }]);

    // The first stored bar is two days after the start with no bar of any symbol between, and the
    // last is one day old, so the lake alone answers.
    const second = await ensureBenchmarkBars(lake, "SPY", "2024-01-06", deps);
    expect(second).toEqual({ source: "lake" });
    expect(requests).toBe(1);
  });

  // The first reply makes the provider itself throw, the second gives an empty probe. Both errors
  // pass through the same catch, which adds the remedy because no vendor was given.
  it.each([
    [{ status: 503, body: "busy" }, `stooq: HTTP 503 for SPY — the keyless fallback may be temporarily unavailable; ${REMEDY}`],
    [{ status: 200, body: "Date,Open,High,Low,Close,Volume\n" }, `benchmark SPY: stooq returned no usable bars — the keyless fallback may be temporarily unavailable; ${REMEDY}`],
  ])("a failing fallback (%j) adds the remedy", async (r, message) => {
    reply = r;
    // Turning the rejection into a value allows an exact comparison of the whole message; toThrow
    // with a string would accept a mere part of it.
    const err = await ensureBenchmarkBars(lake, "SPY", "2024-01-02", { fallback: new StooqProvider({ baseUrl: base }) }).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  it("fails with the remedy text alone when no provider is available", async () => {
    await expect(ensureBenchmarkBars(lake, "qqq", "2024-01-02", {})).rejects.toThrow(
      `benchmark QQQ: no price data covering 2024-01-02 and no provider available — ${REMEDY}`,
    );
  });
});

describe("ensureBenchmarkBars, a start on a closed day", () => {
  // SPY is stored from Tuesday 2024-01-16; Monday the 15th was a market holiday.
  it.each([
    ["a holiday start with no real bar on the holiday", "2024-01-15", "demo", "lake"],
    ["a weekend-and-holiday start", "2024-01-13", "demo", "lake"],
    ["a start on a day other symbols traded", "2024-01-15", "fmp", "stub"],
    ["a start more than a week before the first bar", "2024-01-08", "demo", "stub"],
  ])("%s: source %s", async (_name, from, otherSource, want) => {
    // The end of range is exclusive, so SPY gets weekdays from January 16 to March 1. Only bars
    // from the start up to, but not including, the 16th can disprove a closed run: AAA's bar on
    // the 16th is outside it, and OTHER's on the 15th counts unless its source is demo. The start
    // on the 8th is 8 days before the first bar, over the limit of 7, and fails before any bars
    // are counted.
    await lake.run(`INSERT INTO prices_eod (symbol, date, close, source)
      SELECT 'SPY', d::DATE, 100, 'stooq' FROM range(DATE '2024-01-16', DATE '2024-03-02', INTERVAL 1 DAY) t(d) WHERE dayofweek(d) BETWEEN 1 AND 5;
      INSERT INTO prices_eod (symbol, date, close, source) VALUES ('AAA', '2024-01-12', 5, 'fmp'), ('AAA', '2024-01-16', 5, 'fmp');
      INSERT INTO prices_eod (symbol, date, close, source) VALUES ('OTHER', '2024-01-15', 5, '${otherSource}');`);
    // The last stored bar is one day old on the clock used below, so only the start of the range
    // decides whether this stub is asked.
    const vendor = new StubPriceSource("stub").set("SPY", { bars: weekdayBars("SPY", "2024-01-01", "2024-03-01") });
    const r = await ensureBenchmarkBars(lake, "SPY", from, { vendor, now: at("2024-03-02T12:00:00Z") });
    expect(r.source).toBe(want);
    expect(vendor.calls.some((c) => c.startsWith("prices"))).toBe(want !== "lake");
  });
});

describe("ensureBenchmarkBars with a vendor", () => {
  // Stores bars through the normal ingest, with the clock set late on the final day, so the lake
  // looks as an earlier run would have left it.
  async function seed(from: string, to: string): Promise<void> {
    const src = new StubPriceSource("fmp").set("SPY", { bars: weekdayBars("SPY", from, to) });
    const { ingestPrices } = await import("../data/ingestPrices.js");
    await ingestPrices(lake, src, { symbols: ["SPY"], from, now: at(`${to}T23:00:00Z`) });
  }

  // March 8 is exactly 7 days after the last bar and still counts as fresh; March 9 makes it 8 and
  // sets off a top-up.
  it.each([
    ["2024-03-08T12:00:00Z", "lake", 0],
    ["2024-03-09T12:00:00Z", "fmp", 1],
  ])("bars up to 2024-03-01, today %s: source %s", async (now, source, priceCalls) => {
    await seed("2023-12-01", "2024-03-01");
    const vendor = new StubPriceSource("fmp").set("SPY", { bars: weekdayBars("SPY", "2023-12-01", "2024-03-08") });
    const fallback = new StubPriceSource("stooq");
    const r = await ensureBenchmarkBars(lake, "SPY", "2024-01-02", { vendor, fallback, now: at(now) });
    expect(r.source).toBe(source);
    expect(r.note).toBeUndefined();
    expect(vendor.calls.filter((c) => c.startsWith("prices"))).toHaveLength(priceCalls);
    // With the start already covered, the ingest asks only for what follows the last stored bar,
    // March 1, and not for the whole range.
    if (priceCalls) expect(vendor.calls).toContain("prices SPY 2024-03-02");
    expect(fallback.calls).toEqual([]);
  });

  it("a top-up that stores no new bar fails", async () => {
    await seed("2023-12-01", "2024-03-01");
    const vendor = new StubPriceSource("fmp").set("SPY", { bars: weekdayBars("SPY", "2023-12-01", "2024-03-01") });
    // The bars are 19 days old, so a top-up runs and brings nothing new. The anchored pattern also
    // shows that a vendor's error gets no remedy text.
    await expect(ensureBenchmarkBars(lake, "SPY", "2024-01-02", { vendor, now: at("2024-03-20T00:00:00Z") })).rejects.toThrow(
      /^benchmark SPY: fmp returned no usable bars$/,
    );
  });

  it("stored bars that begin well after from are replaced by the vendor's series, asked for once", async () => {
    await seed("2024-02-01", "2024-03-01");
    const vendor = new StubPriceSource("fmp").set("SPY", { bars: weekdayBars("SPY", "2023-12-01", "2024-03-01", 500) });
    // The stored bars begin 30 days after the start, so the whole series is fetched with refresh
    // on rather than topped up at its end.
    const r = await ensureBenchmarkBars(lake, "SPY", "2024-01-02", { vendor, now: at("2024-03-02T00:00:00Z") });
    expect(r).toEqual({ source: "fmp" });
    expect(vendor.calls.filter((c) => c.startsWith("prices"))).toEqual(["prices SPY 2024-01-02"]);
    const rows = await lake.query("SELECT strftime(min(date), '%Y-%m-%d') AS d, count(*) AS n FROM prices_eod WHERE symbol = 'SPY'");
    // Weekdays from January 2 to March 1: 22 + 21 + 1 = 44.
    expect(rows).toEqual([{ d: "2024-01-02", n: 44 }]);
  });

  it("a vendor's failure reaches the caller unchanged and the fallback is never tried", async () => {
    const vendor = new StubPriceSource("fmp").set("SPY", { bars: [], fail: new Error("FMP historical-price-eod/full -> HTTP 402") });
    const fallback = new StubPriceSource("stooq");
    await expect(ensureBenchmarkBars(lake, "SPY", "2024-01-02", { vendor, fallback })).rejects.toThrow(
      /^FMP historical-price-eod\/full -> HTTP 402$/,
    );
    expect(fallback.calls).toEqual([]);
  });
});
