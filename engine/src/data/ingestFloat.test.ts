/*
 * Checks the per-symbol share-float ingest from three sides: what is stored and counted, when a
 * stored snapshot is recent enough to skip the request, and when repeated failures end the run
 * early. The clock is fixed, so the snapshot date and the freshness cutoff are known in advance.
 * Stub answers are keyed by symbol, and the recorded requests show which symbols were asked for.
 * Panel dates marked as built beforehand show whether a run disturbed them.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import { FmpProvider } from "../providers/fmp.js";
import { closedOrigin, type StubReply } from "../providers/testing/stubServer.js";
import { floatMaxAge, ingestFloat } from "./ingestFloat.js";
import { at, builtPanelDates, FMP_TEST_KEY, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("float");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

/**
 * Freshness compares against this day. With the default age of 6 the cutoff is 2026-03-04, and a
 * snapshot has to be dated after the cutoff to be fresh.
 */
const NOW = at("2026-03-10T15:00:00Z");
const TODAY = "2026-03-10";

/** shares-float answers per symbol; unknown symbols answer an empty list. */
function floats(answers: Record<string, StubReply | unknown[]>) {
  return suite.start((req, endpoint) => {
    if (endpoint !== "shares-float") return { status: 404 };
    const a = answers[req.query.get("symbol") ?? ""];
    // An array is shorthand for a successful reply with that body; anything else is used as a
    // complete stub reply, such as a status or a hang-up.
    return Array.isArray(a) ? { body: a } : (a ?? { body: [] });
  });
}

describe("floatMaxAge", () => {
  // Finite values are floored and then raised to at least 0, so 2.7 gives 2 and -3 gives 0.
  // Infinity is a number but not finite, so like NaN it falls back to the default of 6.
  it.each<[number | undefined, number]>([
    [undefined, 6],
    [0, 0],
    [2.7, 2],
    [-3, 0],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
  ])("%s acts as %i", (given, days) => expect(floatMaxAge(given)).toBe(days));
});

describe("ingestFloat", () => {
  it("stores a recorded answer, counts each symbol once, and marks the panel from today", async () => {
    const [raw] = fmpFixture("docs-example-shares-float-AAPL.json") as Record<string, number>[];
    // ONLYPCT has a percentage but neither share count, which counts as no data. HALF has one of
    // the two counts, and that is enough for a row with the other figures null.
    const { lake, fmp, endpoints } = await floats({
      AAPL: fmpFixture("docs-example-shares-float-AAPL.json"),
      ONLYPCT: [{ symbol: "ONLYPCT", freeFloat: 50 }],
      HALF: [{ symbol: "HALF", floatShares: 10 }],
    });
    await markPanelBuilt(lake, "2026-03-09", TODAY);
    const counts: string[] = [];
    const res = await ingestFloat(lake, fmp, {
      symbols: [" aapl", "AAPL", "onlypct", "half", "none"],
      now: NOW,
      onCount: (d, t) => counts.push(`${d}/${t}`),
    });
    // Five inputs become four symbols, because ` aapl` and `AAPL` are the same after trimming and
    // upper-casing. The two without data are ONLYPCT and the unknown `none`.
    expect(res).toEqual({ symbols: 4, snapshots: 2, skippedFresh: 0, noData: 2, errors: [] });
    expect(endpoints()).toHaveLength(4);
    expect(counts).toEqual(["1/4", "2/4", "3/4", "4/4"]);
    expect(await lake.query("SELECT symbol, strftime(snapshot_date, '%Y-%m-%d') AS d, float_shares, outstanding_shares, free_float_pct, source FROM float_snapshots ORDER BY symbol")).toEqual([
      { symbol: "AAPL", d: TODAY, float_shares: raw!.floatShares, outstanding_shares: raw!.outstandingShares, free_float_pct: raw!.freeFloat, source: "fmp" },
      { symbol: "HALF", d: TODAY, float_shares: 10, outstanding_shares: null, free_float_pct: null, source: "fmp" },
    ]);
    expect(await builtPanelDates(lake)).toEqual(["2026-03-09"]);

    // The same run again: every stored symbol is fresh, nothing is written and the panel stays built.
    await markPanelBuilt(lake, TODAY);
    // Both snapshots are dated today, later than the default cutoff. Since no row is written, the
    // panel mark restored just above has to survive.
    const again = await ingestFloat(lake, fmp, { symbols: ["AAPL", "HALF"], now: NOW });
    expect(again).toMatchObject({ skippedFresh: 2, snapshots: 0 });
    expect(await builtPanelDates(lake)).toEqual(["2026-03-09", TODAY]);
  });

  // The age sets the cutoff: 6 gives 03-04, so FIVE, stored on 03-05, is fresh; 5 gives 03-05, and
  // equal is not fresh. An age of 0 puts the cutoff at today, so even a snapshot dated today would
  // be fetched again.
  it.each<[string, number | undefined, string[]]>([
    ["the default age: 5 days old is fresh, 6 days old is not", undefined, ["SIX"]],
    ["an age of 0 fetches every symbol", 0, ["FIVE", "SIX"]],
    ["an age of 5.9 acts as 5", 5.9, ["FIVE", "SIX"]],
  ])("freshness, %s", async (_label, floatMaxAgeDays, fetched) => {
    const { lake, fmp, stub } = await floats({});
    await lake.run(
      "INSERT INTO float_snapshots (symbol, snapshot_date, float_shares) VALUES ('FIVE', DATE '2026-03-05', 1), ('SIX', DATE '2026-03-04', 1)",
    );
    // The default case leaves the option out altogether instead of passing undefined.
    const opts = floatMaxAgeDays === undefined ? { symbols: ["FIVE", "SIX"], now: NOW } : { symbols: ["FIVE", "SIX"], now: NOW, floatMaxAgeDays };
    const res = await ingestFloat(lake, fmp, opts);
    expect(stub.requests.map((r) => r.query.get("symbol"))).toEqual(fetched);
    expect(res.skippedFresh).toBe(2 - fetched.length);
  });

  it("three refusals stop the call with a closing line; a network failure among them keeps it going", async () => {
    const refused = { status: 402, body: "plan" };
    const { lake, fmp } = await floats({ A: refused, B: refused, C: refused, D: refused });
    const stopped = await ingestFloat(lake, fmp, { symbols: ["A", "B", "C", "D"], now: NOW });
    expect(stopped.errors).toEqual([
      "A: FMP shares-float -> HTTP 402",
      "B: FMP shares-float -> HTTP 402",
      "C: FMP shares-float -> HTTP 402",
      "stopping: repeated provider access errors",
    ]);
    // D was never asked, so it is not in the count.
    expect(stopped.symbols).toBe(3);

    // There are three refusals here as well, but NET breaks the series after A, leaving just C and
    // D in a row. The run therefore reaches E and stores it, and the fourth error is D's, not a
    // closing line.
    const mixed = await floats({ A: refused, NET: { hangUp: true }, C: refused, D: refused, E: [{ symbol: "E", floatShares: 5 }] });
    const res = await ingestFloat(mixed.lake, mixed.fmp, { symbols: ["A", "NET", "C", "D", "E"], now: NOW });
    expect(res.errors).toHaveLength(4);
    expect(res.errors[1]).toBe("NET: FMP shares-float broke off the connection before its reply was complete.");
    expect(res).toMatchObject({ symbols: 5, snapshots: 1 });
  });

  it("three symbols in a row that never reach FMP stop the call with a line naming the cause", async () => {
    const { lake } = await floats({});
    // The suite's own provider is not used here. This one points at an origin that refuses
    // connections, and its sleep returns at once so that waiting between attempts cannot slow the
    // test.
    const fmp = new FmpProvider({ FMP_API_KEY: FMP_TEST_KEY }, { base: await closedOrigin(), sleep: async () => {} });
    const res = await ingestFloat(lake, fmp, { symbols: ["A", "B", "C", "D", "E"], now: NOW });
    expect(res.errors).toEqual([
      "A: FMP shares-float could not be reached: the connection was refused.",
      "B: FMP shares-float could not be reached: the connection was refused.",
      "C: FMP shares-float could not be reached: the connection was refused.",
      "stopping: FMP could not be reached (connection refused)",
    ]);
    expect(res.symbols).toBe(3);
  });

  it("reports progress every 100 symbols from a symbol that stored a row", async () => {
    const { lake, fmp } = await suite.start((req) => ({ body: [{ symbol: req.query.get("symbol"), floatShares: 1 }] }));
    const lines: string[] = [];
    // One symbol more than 200 shows that the end of a run adds no line of its own.
    const symbols = Array.from({ length: 201 }, (_, i) => `S${i}`);
    await ingestFloat(lake, fmp, { symbols, now: NOW, onProgress: (t) => lines.push(t) });
    expect(lines).toEqual(["100/201 (100 snapshots)", "200/201 (200 snapshots)"]);
  });
});
