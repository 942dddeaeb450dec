/*
 * Checks how current members and change events of an index get from FMP answers into the two
 * membership tables, and when the stored rows must stay as they were. Most tests script the vendor
 * per endpoint with `vendor`, run the ingest, then compare the result object, the progress lines
 * and the tables, which `members` and `events` flatten into short strings. One test passes a
 * hand-written source instead, to get past FMP's own parsing. Some tests run the ingest several
 * times on one lake, since what it does on failure depends on what is already stored.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import type { StubReply } from "../providers/testing/stubServer.js";
import { RUSSELL_REASON } from "../universe/registry.js";
import { indexTargets, ingestIndexMembership, newYorkDate } from "./ingestIndexMembership.js";
import type { Lake } from "./lake.js";
import { at, builtPanelDates, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("index");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

/** Answers by endpoint path; absent paths answer an empty list. */
function vendor(answers: () => Record<string, unknown[] | StubReply>) {
  // `answers` is called again for each request, so a test can reassign the variables its closure
  // reads and the next ingest sees the new reply without a restart.
  return suite.start((_req, endpoint) => {
    const a = answers()[endpoint];
    return Array.isArray(a) ? { body: a } : (a ?? { body: [] });
  });
}

/**
 * One string per member: symbol, as-of date, first-added date. "BBB@2026-03-02:1999-11-01" has a
 * first-added date; a null one prints as "-".
 */
async function members(lake: Lake, id: string): Promise<string[]> {
  const rows = await lake.query<{ s: string }>(
    "SELECT symbol || '@' || strftime(as_of, '%Y-%m-%d') || ':' || coalesce(strftime(date_first_added, '%Y-%m-%d'), '-') AS s FROM index_membership WHERE index_id = ? ORDER BY symbol",
    [id],
  );
  return rows.map((r) => r.s);
}

/**
 * Sorted by date, then action, then symbol, so on a shared date "added" lines stand before
 * "removed" ones whatever order the vendor sent.
 */
async function events(lake: Lake, id: string): Promise<string[]> {
  const rows = await lake.query<{ s: string }>(
    "SELECT strftime(event_date, '%Y-%m-%d') || ' ' || action || ' ' || symbol AS s FROM index_membership_events WHERE index_id = ? ORDER BY event_date, action, symbol",
    [id],
  );
  return rows.map((r) => r.s);
}

const member = (symbol: string, extra: Record<string, unknown> = {}) => ({ symbol, name: `${symbol} Co`, ...extra });
/**
 * One vendor row can yield two events, an addition and a removal on the same date. With
 * `removedTicker` left empty it yields the addition alone, and the empty side is not counted as
 * invalid.
 */
const change = (date: string, addedTicker: string, removedTicker = "") => ({ date, addedTicker, removedTicker, addedSecurity: addedTicker ? `${addedTicker} Co` : "" });

describe("indexTargets", () => {
  // `undefined` asks for every available index, while an empty list asks for none. Ids are trimmed
  // and lower-cased before comparison, so " SP500 " and "sp500" are one target, and a blank id
  // vanishes without an error.
  it.each<[string[] | undefined, string[], string[]]>([
    [undefined, ["sp500", "nasdaq100", "dow30"], []],
    [[" SP500 ", "sp500", "dow30", ""], ["sp500", "dow30"], []],
    [["russell2000"], [], [`russell2000: ${RUSSELL_REASON}`]],
    [["abc", "nyse"], [], ["abc: not a known index universe (known: sp500, nasdaq100, dow30)", "nyse: not a known index universe (known: sp500, nasdaq100, dow30)"]],
    [[], [], []],
  ])("%j", (ids, targets, errors) => expect(indexTargets(ids)).toEqual({ targets, errors }));

  // 03:00 UTC on 2 March is still 22:00 on 1 March in New York, five hours behind in winter.
  it("dates in New York", () => expect(newYorkDate(Date.parse("2026-03-02T03:00:00Z"))).toBe("2026-03-01"));
});

describe("ingestIndexMembership", () => {
  it("records recorded answers of all three indexes; an index without history gets its members only", async () => {
    const { lake, fmp } = await vendor(() => ({
      "sp500-constituent": fmpFixture("sp500-constituent-excerpt.json"),
      "historical-sp500-constituent": fmpFixture("historical-sp500-constituent-excerpt.json"),
      "nasdaq-constituent": fmpFixture("nasdaq-constituent-excerpt.json"),
      "dowjones-constituent": fmpFixture("dowjones-constituent-excerpt.json"),
      "historical-dowjones-constituent": fmpFixture("historical-dowjones-constituent-first16.json"),
    }));
    await markPanelBuilt(lake, "2026-01-02");
    const lines: string[] = [];
    const res = await ingestIndexMembership(lake, fmp, { asOf: "2026-11-02", onProgress: (t) => lines.push(t) });
    // The expected counts come from parsing the same fixtures through the provider, so the test
    // holds only if the ingest stores every parsed event: one invalid or duplicate event would
    // break the equality.
    const sp = (await fmp.listIndexConstituentHistory("sp500")).events.length;
    const dow = (await fmp.listIndexConstituentHistory("dow30")).events.length;
    // nasdaq100 has no history answer, so the stub sends an empty list. It still counts among the
    // 3 indexes and adds its 3 members to the 9; only `historyMissing` tells it apart.
    expect(res).toEqual({
      indexes: 3,
      members: 9,
      events: sp + dow,
      historyMissing: ["nasdaq100"],
      historyDropped: 0,
      errors: [],
      historyKeptPrevious: [],
    });
    expect(lines).toEqual([
      `sp500: 3 members, ${sp} events recorded (as of 2026-11-02)`,
      "nasdaq100: membership history unavailable (history came back empty); recording current members only",
      "nasdaq100: 3 members, 0 events recorded (as of 2026-11-02)",
      `dow30: 3 members, ${dow} events recorded (as of 2026-11-02)`,
    ]);
    const raw = fmpFixture("sp500-constituent-excerpt.json") as { symbol: string; dateFirstAdded: string }[];
    expect(await members(lake, "sp500")).toEqual(raw.map((r) => `${r.symbol}@2026-11-02:${r.dateFirstAdded}`).sort());
    expect(await members(lake, "nasdaq100")).toEqual(["ADBE@2026-11-02:-", "AMAT@2026-11-02:-", "CSCO@2026-11-02:-"]);
    expect(await events(lake, "sp500")).toContain("2026-10-06 removed CTVA");
    // DD leaves twice, on two dates: two events.
    expect((await events(lake, "dow30")).filter((e) => e.endsWith("removed DD"))).toEqual(["2017-09-01 removed DD", "2019-04-02 removed DD"]);
    expect(await lake.query("SELECT security_name, reason FROM index_membership_events WHERE index_id = 'sp500' AND symbol = 'TAP'")).toEqual([
      { security_name: "Molson Coors Beverage", reason: "Quarterly Rebalance" },
    ]);
    // Recording membership must leave built panels alone: the mark set before the ingest is still
    // there.
    expect(await builtPanelDates(lake)).toEqual(["2026-01-02"]);
  });

  it("history failing for an index with stored events keeps everything; a later complete pull replaces the index", async () => {
    let history: unknown[] | StubReply = [change("2020-03-23", "AAA", "ZZZ")];
    let current = [member("AAA"), member("BBB")];
    const { lake, fmp } = await vendor(() => ({ "sp500-constituent": current, "historical-sp500-constituent": history }));
    // This first run stores two events, AAA added and ZZZ removed. Their presence is what makes
    // the next, failing run keep the old state.
    await ingestIndexMembership(lake, fmp, { indexIds: ["sp500"], asOf: "2026-01-05" });

    history = { status: 500 };
    current = [member("CCC")];
    const lines: string[] = [];
    const kept = await ingestIndexMembership(lake, fmp, { indexIds: ["sp500"], asOf: "2026-01-06", onProgress: (t) => lines.push(t) });
    // Keeping the previous state is not an error: `errors` stays empty, but the index is not
    // counted as recorded either. The new member CCC was fetched and then discarded, because
    // members without matching events would not fit the stored history.
    expect(kept).toMatchObject({ indexes: 0, errors: [], historyKeptPrevious: ["sp500"] });
    expect(lines).toEqual([
      "sp500: membership history unavailable (history fetch failed (FMP historical-sp500-constituent -> HTTP 500)); keeping previous membership (as of 2026-01-05)",
    ]);
    expect(await members(lake, "sp500")).toEqual(["AAA@2026-01-05:-", "BBB@2026-01-05:-"]);

    // The 2020 change has to be in this answer again to survive, since the stored events are
    // deleted first. BBB disappears for the same reason: the new member list does not name it.
    history = [change("2026-01-06", "CCC", "AAA"), change("2020-03-23", "AAA", "ZZZ")];
    await ingestIndexMembership(lake, fmp, { indexIds: ["sp500"], asOf: "2026-01-07" });
    expect(await members(lake, "sp500")).toEqual(["CCC@2026-01-07:-"]);
    expect(await events(lake, "sp500")).toEqual(["2020-03-23 added AAA", "2020-03-23 removed ZZZ", "2026-01-06 added CCC", "2026-01-06 removed AAA"]);
  });

  it("dates of the right shape that are no calendar day: a first-added date counts as missing, an event as invalid", async () => {
    const { lake, fmp } = await vendor(() => ({
      "dowjones-constituent": [member("AAA", { dateFirstAdded: "2026-02-30" }), member("aaa"), member("BBB", { dateFirstAdded: "1999-11-01T00:00:00" })],
      "historical-dowjones-constituent": [change("2026-02-30", "AAA"), change("2021-03-22T00:00:00", "BBB"), change("2021-03-22", "BBB")],
    }));
    const lines: string[] = [];
    const res = await ingestIndexMembership(lake, fmp, { indexIds: ["dow30"], asOf: "2026-03-02", onProgress: (t) => lines.push(t) });
    // "aaa" folds into AAA, and the two BBB events fall on one day once the time is cut off, which
    // makes two duplicates. The one invalid row is the event of 2026-02-30; the member with that
    // date is still stored, only without it.
    expect(res).toMatchObject({ indexes: 1, members: 2, events: 1, errors: [] });
    expect(lines).toEqual(["dow30: 1 invalid row(s) dropped", "dow30: 2 duplicate row(s) dropped", "dow30: 2 members, 1 events recorded (as of 2026-03-02)"]);
    expect(await members(lake, "dow30")).toEqual(["AAA@2026-03-02:-", "BBB@2026-03-02:1999-11-01"]);
    expect(await events(lake, "dow30")).toEqual(["2021-03-22 added BBB"]);
  });

  it.each<[string, boolean, string[], string[]]>([
    ["with stored events the index stays unchanged", true, ["OLD@2025-12-01:-"], []],
    ["without stored events the members are stored alone", false, ["NEW@2026-01-02:-"], ["sp500"]],
  ])("history whose events are all unusable: %s", async (_label, storedBefore, after, missing) => {
    const { lake } = await vendor(() => ({}));
    if (storedBefore) {
      // The member row supplies the "as of" date in the progress line; the event row is what makes
      // the ingest keep the index.
      await lake.run("INSERT INTO index_membership VALUES ('sp500', 'OLD', NULL, NULL, NULL, NULL, DATE '2025-12-01', 'fmp', now())");
      await lake.run("INSERT INTO index_membership_events VALUES ('sp500', DATE '2025-11-01', 'OLD', 'added', NULL, NULL, 'fmp', now())");
    }
    // The cast lets an action that the type forbids reach the ingest's own check. The event is
    // otherwise well formed, so its action alone makes it unusable.
    const provider = {
      listIndexConstituents: async () => ({ rows: [{ symbol: "NEW" }], dropped: 0 }),
      listIndexConstituentHistory: async () => ({ events: [{ date: "2025-06-01", symbol: "NEW", action: "moved" as "added" }], dropped: 2 }),
    };
    const lines: string[] = [];
    const res = await ingestIndexMembership(lake, provider, { indexIds: ["sp500"], asOf: "2026-01-02", onProgress: (t) => lines.push(t) });
    expect(await members(lake, "sp500")).toEqual(after);
    expect(res.historyMissing).toEqual(missing);
    expect(res.historyKeptPrevious).toEqual(storedBefore ? ["sp500"] : []);
    // Dropped history rows are added up only for an index that gets written. In the kept case the
    // ingest returns first, so the source's 2 never reach the total.
    expect(res.historyDropped).toBe(storedBefore ? 0 : 2);
    // `toContain` rather than equality, because the run also reports the dropped history rows and
    // the invalid event.
    expect(lines).toContain(
      `sp500: membership history unavailable (history rows were all invalid); ${storedBefore ? "keeping previous membership (as of 2025-12-01)" : "recording current members only"}`,
    );
  });

  // The first two cases both reach the ingest with no rows; the source's dropped count (0 or 2)
  // picks the message. The third throws, and the error text is prefixed with the id.
  it.each<[string, unknown[] | StubReply, string]>([
    ["an empty constituent list", [], "sp500: constituent list came back empty; existing membership kept"],
    ["a list with no usable row", [{ symbol: 5 }, { symbol: " " }], "sp500: constituent response had 2 row(s), none usable (shape drift?); existing membership kept"],
    ["a failed request", { status: 402 }, "sp500: FMP sp500-constituent -> HTTP 402"],
  ])("%s keeps both tables of the index", async (_label, answer, error) => {
    const { lake, fmp } = await vendor(() => ({ "sp500-constituent": answer, "historical-sp500-constituent": [change("2026-01-02", "NEW")] }));
    // No events are stored here, so the rule about missing history cannot be what protects OLD. It
    // survives because the ingest gives up on the index before asking for history.
    await lake.run("INSERT INTO index_membership VALUES ('sp500', 'OLD', NULL, NULL, NULL, NULL, DATE '2025-12-01', 'fmp', now())");
    const res = await ingestIndexMembership(lake, fmp, { indexIds: ["sp500", "russell1000"], asOf: "2026-01-02" });
    // The russell1000 error comes first although that id was requested second: ids are sorted out
    // before the first fetch.
    expect(res.errors).toEqual([`russell1000: ${RUSSELL_REASON}`, error]);
    expect(await members(lake, "sp500")).toEqual(["OLD@2025-12-01:-"]);
  });

  // `refused` is only ever set to true, so a failure that is no refusal leaves it undefined, not
  // false.
  it.each([
    [402, true],
    [404, undefined],
  ])("a constituent request answered %s is a refusal: %s", async (status, refused) => {
    const { lake, fmp } = await vendor(() => ({ "sp500-constituent": { status } }));
    expect((await ingestIndexMembership(lake, fmp, { indexIds: ["sp500"], asOf: "2026-01-02" })).refused).toBe(refused);
  });

  it("an invalid asOf is the only thrown error; the default as-of date is New York's", async () => {
    const { lake, fmp } = await vendor(() => ({ "nasdaq-constituent": [member("AAA")] }));
    await expect(ingestIndexMembership(lake, fmp, { asOf: "2026-02-30" })).rejects.toThrow('asOf must be a valid YYYY-MM-DD date, got "2026-02-30"');
    // Without `asOf` the date comes from the injected clock, here 03:00 UTC on 2 March, which is
    // stored as 1 March.
    await ingestIndexMembership(lake, fmp, { indexIds: ["nasdaq100"], now: at("2026-03-02T03:00:00Z") });
    expect(await members(lake, "nasdaq100")).toEqual(["AAA@2026-03-01:-"]);
  });
});
