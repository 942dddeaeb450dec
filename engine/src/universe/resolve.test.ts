/*
 * Checks how a universe becomes a symbol list, first on in-memory membership data and then through
 * a DuckDB file. The in-memory cases rebuild past index membership by undoing change events from
 * the newest list, and pin when the answer is "pit", when it is "fallback" and which caveat goes
 * with it. The lake cases add the queries, symbol clean-up and error texts around that logic. They
 * share one database and insert rows as they go, so their order matters.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import {
  CUSTOM_UNIVERSE_CAVEAT,
  effectiveExchangeFilter,
  type IndexMembershipData,
  type IndexMembershipEvent,
  loadIndexMembershipData,
  resolveIndexMembershipAt,
  resolveUniverse,
} from "./resolve.js";

const ev = (date: string, symbol: string, action: string): IndexMembershipEvent => ({ date, symbol, action });

// Newest list 2024-06-01 = {A, B, C, D}. Events, newest first:
//   2024-01-10 D added, 2019-06-01 C added, 2019-01-02 X removed, 2015-03-20 B added.
const EVENTS: IndexMembershipEvent[] = [
  ev("2024-01-10", "D", "added"),
  ev("2019-06-01", "C", "added"),
  ev("2019-01-02", "X", "removed"),
  ev("2015-03-20", "B", "added"),
];
/**
 * A has no event at all, so it stays a member at each date the replay can reach.
 */
const NEWEST = { asOf: "2024-06-01", symbols: ["A", "B", "C", "D"] };
const one = (events = EVENTS): IndexMembershipData => ({ id: "sp500", label: "S&P 500", vintages: [NEWEST], events });

describe("resolveIndexMembershipAt", () => {
  // Dates sit on and beside event dates to fix the boundaries. For 2019-01-01 the replay undoes D,
  // C and the removal of X, giving A, B, X. On 2015-03-20 the addition of B is already in effect,
  // so B stays; one day earlier lies before the oldest event and the newest list is returned
  // instead.
  it.each([
    [undefined, ["A", "B", "C", "D"], "2024-06-01", "current", undefined],
    [
      "2024-07-01",
      ["A", "B", "C", "D"],
      "2024-06-01",
      "fallback",
      "No membership snapshot for 2024-07-01; using membership as of 2024-06-01",
    ],
    ["2024-06-01", ["A", "B", "C", "D"], "2024-06-01", "pit", undefined],
    // X removed on 2019-01-02 takes effect that day, so X is absent on it.
    ["2019-01-02", ["A", "B"], "2024-06-01", "pit", undefined],
    ["2019-01-01", ["A", "B", "X"], "2024-06-01", "pit", undefined],
    ["2015-03-20", ["A", "B", "X"], "2024-06-01", "pit", undefined],
    [
      "2015-03-19",
      ["A", "B", "C", "D"],
      "2024-06-01",
      "fallback",
      "Membership history does not reach 2015-03-19; using membership as of 2024-06-01",
    ],
  ])("one vintage, events back to 2015-03-20, asked %s", (asOf, symbols, membershipAsOf, mode, caveat) => {
    const at = resolveIndexMembershipAt(one(), asOf);
    expect(at).toEqual(caveat ? { symbols, membershipAsOf, mode, caveat } : { symbols, membershipAsOf, mode });
  });

  it("without events every earlier date falls back with the does-not-reach caveat", () => {
    // With an empty event list there is no oldest event, and the single vintage is later than
    // these dates, so even the day before the newest list cannot be answered from history.
    for (const asOf of ["2024-05-31", "2019-01-02", "2001-01-01"]) {
      expect(resolveIndexMembershipAt(one([]), asOf)).toEqual({
        symbols: ["A", "B", "C", "D"],
        membershipAsOf: "2024-06-01",
        mode: "fallback",
        caveat: `Membership history does not reach ${asOf}; using membership as of 2024-06-01`,
      });
    }
  });

  describe("two vintages", () => {
    // Undoing D (2024-01-10) and C (2023-03-01) turns {A,B,C,D} into {A,B} on 2023-01-03: agrees.
    const old = { asOf: "2023-01-03", symbols: ["A", "B"] };
    // These events stop at 2023-03-01, later than the older vintage. That leaves a gap from
    // 2023-01-04 to 2023-02-28 which neither an exact vintage nor the replay covers.
    const agreeing: IndexMembershipEvent[] = [ev("2024-01-10", "D", "added"), ev("2023-03-01", "C", "added")];
    const data = (events: IndexMembershipEvent[], oldVintage = old): IndexMembershipData => ({
      id: "sp500",
      label: "S&P 500",
      vintages: [oldVintage, NEWEST],
      events,
    });

    it("the older vintage's own date is pit from that vintage", () => {
      // The date is older than the oldest event, yet the answer is still "pit": an exact vintage
      // match is taken before the reach of the events is considered.
      expect(resolveIndexMembershipAt(data(agreeing), "2023-01-03")).toEqual({
        symbols: ["A", "B"],
        membershipAsOf: "2023-01-03",
        mode: "pit",
      });
    });

    it("a date before the oldest event falls back to the anchored vintage, or the newest list without one", () => {
      // 2023-02-01 falls in the gap, so the vintage dated 2023-01-03 is the nearest earlier list.
      expect(resolveIndexMembershipAt(data(agreeing), "2023-02-01")).toEqual({
        symbols: ["A", "B"],
        membershipAsOf: "2023-01-03",
        mode: "fallback",
        caveat: "No membership snapshot for 2023-02-01; using membership as of 2023-01-03",
      });
      // No vintage is dated on or before 2022-06-01, so the newest list is used although the
      // 2023-01-03 one is closer to the asked date.
      expect(resolveIndexMembershipAt(data(agreeing), "2022-06-01")).toEqual({
        symbols: ["A", "B", "C", "D"],
        membershipAsOf: "2024-06-01",
        mode: "fallback",
        caveat: "Membership history does not reach 2022-06-01; using membership as of 2024-06-01",
      });
    });

    it("agreeing events give the replay; disagreeing ones the disagreement caveat", () => {
      // Only D, added 2024-01-10, is undone; C joined on 2023-03-01 and stays. The reported
      // membership date is that of the newest list, because the replay starts there and not from
      // the older vintage.
      expect(resolveIndexMembershipAt(data(agreeing), "2023-06-01")).toEqual({
        symbols: ["A", "B", "C"],
        membershipAsOf: "2024-06-01",
        mode: "pit",
      });
      // The extra event from 2022-01-05 extends the history past 2022-06-01. The vintage of
      // 2023-01-03 now lies between the asked date and the newest list, so it is compared with the
      // replay before the answer is accepted.
      const reaching = [...agreeing, ev("2022-01-05", "A", "added")];
      // Events reaching back past an agreeing vintage replay all the way.
      expect(resolveIndexMembershipAt(data(reaching), "2022-06-01")).toEqual({
        symbols: ["A", "B"],
        membershipAsOf: "2024-06-01",
        mode: "pit",
      });
      // The replay to 2023-01-03 gives {A,B}; this vintage says {A,B,Z}.
      const bad = data(reaching, { asOf: "2023-01-03", symbols: ["A", "B", "Z"] });
      expect(resolveIndexMembershipAt(bad, "2022-06-01")).toEqual({
        symbols: ["A", "B", "C", "D"],
        membershipAsOf: "2024-06-01",
        mode: "fallback",
        caveat: "Recorded membership snapshots disagree with the event history; using membership as of 2024-06-01",
      });
      // With an anchored vintage the disagreement falls back to it.
      const three: IndexMembershipData = {
        ...bad,
        vintages: [{ asOf: "2022-01-01", symbols: ["Q"] }, ...bad.vintages],
      };
      // The 2022-01-01 vintage is earlier than the asked date, so it is not itself compared with
      // the replay; it serves as the list to fall back to.
      expect(resolveIndexMembershipAt(three, "2022-06-01")).toEqual({
        symbols: ["Q"],
        membershipAsOf: "2022-01-01",
        mode: "fallback",
        caveat: "Recorded membership snapshots disagree with the event history; using membership as of 2022-01-01",
      });
      // No vintage lies strictly between 2023-06-01 and the newest one: the replay stands.
      expect(resolveIndexMembershipAt(bad, "2023-06-01")).toEqual({
        symbols: ["A", "B", "C"],
        membershipAsOf: "2024-06-01",
        mode: "pit",
      });
    });
  });

  it("a removal on the asked date is applied, one a day later is undone", () => {
    // The 2015 event is there to make the history reach 2020. Without it 2020-05-01 would precede
    // the oldest event, and the newest list, which lacks E, would come back.
    const events = [ev("2020-05-02", "E", "removed"), ev("2015-01-01", "A", "added")];
    expect(resolveIndexMembershipAt(one(events), "2020-05-02").symbols).not.toContain("E");
    expect(resolveIndexMembershipAt(one(events), "2020-05-01").symbols).toContain("E");
  });

  it("added and removed on one date leaves the symbol as in the newest list; exact repeats count once", () => {
    // Replaying to 2020-01-01 meets a conflicting pair for A, which cancels out and leaves A in
    // place, and a doubled removal of F, which puts F back once. The 2015 addition of B is before
    // the target and is not undone.
    const events = [
      ev("2022-02-02", "A", "added"),
      ev("2022-02-02", "A", "removed"),
      ev("2021-01-01", "F", "removed"),
      ev("2021-01-01", "F", "removed"),
      ev("2015-01-01", "B", "added"),
    ];
    const at = resolveIndexMembershipAt(one(events), "2020-01-01");
    expect(at.symbols).toEqual(["A", "B", "C", "D", "F"]);
  });

  it("an unknown action fails only when the replay has to undo it", () => {
    // Actions are checked while walking back, not on loading. Asking for 2022-01-01 has to undo
    // the event of 2022-02-02 and throws; asking for 2022-02-02 stops before reading its action,
    // and asking without a date does no replay.
    const events = [ev("2022-02-02", "A", "moved"), ev("2015-01-01", "B", "added")];
    expect(() => resolveIndexMembershipAt(one(events), "2022-01-01")).toThrow(
      'Unknown membership event action "moved" for sp500 on 2022-02-02.',
    );
    expect(resolveIndexMembershipAt(one(events), "2022-02-02").mode).toBe("pit");
    expect(resolveIndexMembershipAt(one(events)).mode).toBe("current");
  });
});

describe("effectiveExchangeFilter", () => {
  // The three default exchanges mean no restriction in whatever order or repetition they come. A
  // fourth code makes the set differ, and a list that does restrict comes back with its order and
  // duplicates kept.
  it.each([
    [["AMEX", "NYSE", "NASDAQ", "NYSE"], undefined],
    [["NYSE", "NASDAQ"], ["NYSE", "NASDAQ"]],
    [[], undefined],
    [["NYSE", "NYSE"], ["NYSE", "NYSE"]],
    [["NYSE", "NASDAQ", "AMEX", "OTC"], ["NYSE", "NASDAQ", "AMEX", "OTC"]],
  ])("effectiveExchangeFilter(%j)", (input, want) => {
    expect(effectiveExchangeFilter(input)).toEqual(want);
  });
});

describe("resolveUniverse over a lake", () => {
  let lake: Lake;
  // One lake serves the whole group and its rows are not cleared between tests. The first test
  // needs a lake without real snapshots, so it has to run before the inserts further down.
  beforeAll(async () => {
    lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-resolve-")), "lake.duckdb"));
  });
  afterAll(() => lake.close());

  it("fails on a bad date, an unknown id and an unavailable universe, and without any real snapshot", async () => {
    // The month and day lack zero padding, which matters because dates are later compared as text.
    await expect(resolveUniverse(lake, { kind: "standard", id: "nyse" }, { asOf: "2024-2-9" })).rejects.toThrow(
      'Invalid asOf date "2024-2-9" (want YYYY-MM-DD).',
    );
    await expect(resolveUniverse(lake, { kind: "standard", id: "ftse" })).rejects.toThrow(
      'Unknown universe "ftse". Known universes: all-us, nyse, nasdaq-listed, amex, sp500, nasdaq100, dow30, russell1000, russell2000.',
    );
    await expect(resolveUniverse(lake, { kind: "standard", id: "russell2000" })).rejects.toThrow(
      "Membership data is licensed by FTSE Russell and has no available data source yet",
    );
    // The snapshot table is no longer empty after this insert, but a demo row does not count, so
    // the "No universe snapshot" error is still expected.
    await lake.run(
      `INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES ('2024-05-01', 'DEMO1', 'NYSE', 'demo')`,
    );
    await expect(resolveUniverse(lake, { kind: "standard", id: "all-us" })).rejects.toThrow(
      'No universe snapshot recorded yet. Refresh universe data before resolving "All US markets".',
    );
    await expect(resolveUniverse(lake, { kind: "standard", id: "dow30" })).rejects.toThrow(
      "No membership data for Dow 30 yet. Fetch membership from the Universes page.",
    );
    await expect(resolveUniverse(lake, { kind: "custom", name: "Tech" })).rejects.toThrow(
      'No custom universe named "Tech". Create it on the Universes page.',
    );
  });

  it("exchange universes take the newest real snapshot; newer demo rows and NULL sources", async () => {
    // The newest real date is 2024-04-02: both demo rows are later but skipped, and OLD belongs to
    // an earlier snapshot. MSFT has a NULL source and must still count as real.
    await lake.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, source) VALUES
      ('2024-04-01', 'OLD', 'NYSE', 'fmp'),
      ('2024-04-02', 'MSFT', 'NASDAQ', NULL),
      ('2024-04-02', 'IBM', 'NYSE', 'sec'),
      ('2024-04-02', 'O''NEIL', 'NYSE', 'sec+yahoo'),
      ('2024-05-02', 'DEMO2', 'NASDAQ', 'demo')`);
    // The past date changes no symbols here; it is echoed in the result together with a caveat,
    // and the mode stays "current".
    const all = await resolveUniverse(lake, { kind: "standard", id: "all-us" }, { asOf: "2020-01-01" });
    expect(all).toEqual({
      symbols: ["IBM", "MSFT", "O'NEIL"],
      meta: {
        kind: "exchange",
        id: "all-us",
        label: "All US markets",
        mode: "current",
        asOf: "2020-01-01",
        caveat: "Exchange universes resolve from the latest snapshot",
      },
    });
    // A snapshot exists but has no AMEX row, so the result is an empty list and not an error.
    const amex = await resolveUniverse(lake, { kind: "standard", id: "amex" });
    expect(amex).toEqual({ symbols: [], meta: { kind: "exchange", id: "amex", label: "AMEX", mode: "current" } });
  });

  it("custom universes trim and upper-case their members", async () => {
    await lake.run(`INSERT INTO universes (name) VALUES ('Tech'), ('Empty')`);
    // The two spellings of AAPL become one symbol only once they are upper-cased, so normalising
    // has to come before removing duplicates.
    await lake.run(`INSERT INTO universe_members (universe_name, symbol) VALUES ('Tech', 'aapl'), ('Tech', 'AAPL'),
      ('Tech', ' msft ')`);
    expect(await resolveUniverse(lake, { kind: "custom", name: "Tech" }, { asOf: "2024-01-02" })).toEqual({
      symbols: ["AAPL", "MSFT"],
      meta: { kind: "custom", id: "Tech", label: "Tech", mode: "current", asOf: "2024-01-02", caveat: CUSTOM_UNIVERSE_CAVEAT },
    });
    // A universe that exists without members resolves to an empty list, unlike an unknown name,
    // which throws.
    expect((await resolveUniverse(lake, { kind: "custom", name: "Empty" })).symbols).toEqual([]);
  });

  it("index universes load vintages and events from the lake", async () => {
    // The newer date is inserted first and one symbol has a leading space, so the load has to
    // order the vintages and clean the symbols itself.
    await lake.run(`INSERT INTO index_membership (index_id, symbol, as_of, source) VALUES
      ('sp500', ' aapl', '2024-06-01', 'fmp'), ('sp500', 'MSFT', '2024-06-01', 'fmp'),
      ('sp500', 'IBM', '2023-01-03', 'fmp')`);
    // Inserted out of order on purpose of the check below: the load must give newest dates first,
    // and symbols ascending within 2024-01-10.
    await lake.run(`INSERT INTO index_membership_events (index_id, event_date, symbol, action, source) VALUES
      ('sp500', '2024-01-10', 'msft', 'added', 'fmp'), ('sp500', '2020-01-01', 'IBM', 'removed', 'fmp'),
      ('sp500', '2024-01-10', 'AAPL', 'removed', 'fmp')`);
    const data = await loadIndexMembershipData(lake, "sp500", "S&P 500");
    expect(data.vintages).toEqual([
      { asOf: "2023-01-03", symbols: ["IBM"] },
      { asOf: "2024-06-01", symbols: ["AAPL", "MSFT"] },
    ]);
    expect(data.events.map((e) => `${e.date} ${e.symbol} ${e.action}`)).toEqual([
      "2024-01-10 AAPL removed",
      "2024-01-10 MSFT added",
      "2020-01-01 IBM removed",
    ]);
    const r = await resolveUniverse(lake, { kind: "standard", id: "sp500" }, { asOf: "2024-07-01" });
    expect(r.meta).toEqual({
      kind: "index",
      id: "sp500",
      label: "S&P 500",
      membershipAsOf: "2024-06-01",
      asOf: "2024-07-01",
      mode: "fallback",
      caveat: "No membership snapshot for 2024-07-01; using membership as of 2024-06-01",
    });
    // Without a date the events are not consulted, so AAPL stays although an event records its
    // removal before the newest list.
    const cur = await resolveUniverse(lake, { kind: "standard", id: "sp500" });
    expect(cur).toEqual({
      symbols: ["AAPL", "MSFT"],
      meta: { kind: "index", id: "sp500", label: "S&P 500", membershipAsOf: "2024-06-01", mode: "current" },
    });
  });
});
