/*
 * Drives the earnings-calendar ingest with a stubbed provider and checks three things after each
 * run: the returned counts, the rows left in `events`, and which panel dates still count as built.
 * A run replaces the earnings rows inside its window, then marks the panel dirty from 180 days
 * before the earliest (symbol, date) pair that appeared or vanished. The tests therefore plant
 * rows inside and outside the window and panel dates on both sides of the cutoff. Further cases
 * cover a capped answer, refused pulls and a rollback.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import { ingestEvents } from "./ingestEvents.js";
import type { Lake } from "./lake.js";
import { daysBefore } from "../../../shared/src/days.js";
import { builtPanelDates, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("events");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

type Row = { symbol: string; date: string; epsEstimated?: number | null; epsActual?: number | null };

/**
 * `rows` is called at each request, not once at start, so a test can reassign its answer between
 * two runs against the same lake.
 */
function calendar(rows: () => unknown[]) {
  return suite.start((_req, endpoint) => (endpoint === "earnings-calendar" ? { body: rows() } : { status: 404 }));
}

/**
 * Folds each earnings row into one string such as `NEW@2026-01-01 {}`, ordered by date and then
 * symbol, so one comparison covers key and figures. Rows of other event types are left out and
 * need their own query.
 */
async function stored(lake: Lake): Promise<string[]> {
  const rows = await lake.query<{ s: string }>(
    "SELECT symbol || '@' || strftime(event_date, '%Y-%m-%d') || ' ' || detail_json AS s FROM events WHERE event_type = 'earnings' ORDER BY event_date, symbol",
  );
  return rows.map((r) => r.s);
}

/**
 * Spaced so that a cutoff of 2025-08-24 falls between the second and third date: the first two
 * stay built and the last does not.
 */
const PANEL = ["2025-01-01", "2025-06-01", "2025-12-01"];

describe("ingestEvents", () => {
  it("stores a recorded calendar with its figures as JSON numbers, and marks the panel from 180 days before", async () => {
    const file = "earnings-calendar-2021-01-02.json";
    const { lake, fmp } = await calendar(() => fmpFixture(file));
    // The second date is exactly the cutoff, 180 days before 2021-01-02. It has to lose its mark,
    // which shows that the dirty range includes its first day.
    await markPanelBuilt(lake, "2020-07-01", "2020-07-06");
    const res = await ingestEvents(lake, fmp, { from: "2021-01-01", to: "2021-01-03" });
    const raw = fmpFixture(file) as Record<string, unknown>[];
    expect(res).toEqual({ pulled: raw.length, replaced: 0, total: raw.length, warnings: [] });
    const rows = await lake.query<{ symbol: string; d: string; detail_json: string; source: string }>(
      "SELECT symbol, strftime(event_date, '%Y-%m-%d') AS d, detail_json, source FROM events",
    );
    const bySymbol = new Map(rows.map((r) => [r.symbol, r]));
    for (const r of raw) {
      const got = bySymbol.get(String(r.symbol).toUpperCase())!;
      expect(got.d).toBe(r.date);
      expect(got.source).toBe("fmp");
      // The comparison is on JSON text, so the keys are added in the order the ingest writes them.
      // Figures that are not numbers are omitted instead of being written as null.
      const expected: Record<string, unknown> = {};
      for (const k of ["epsEstimated", "epsActual", "revenueEstimated", "revenueActual"]) if (typeof r[k] === "number") expected[k] = r[k];
      expect(got.detail_json).toBe(JSON.stringify(expected));
    }
    expect(daysBefore("2021-01-02", 180)).toBe("2020-07-06");
    expect(await builtPanelDates(lake)).toEqual(["2020-07-01"]);
  });

  it("run after run: a moved date, unchanged answers, revised estimates", async () => {
    let answer: Row[] = [
      { symbol: "AAA", date: "2026-02-10", epsEstimated: 1 },
      { symbol: "BBB", date: "2026-03-05" },
    ];
    const { lake, fmp } = await calendar(() => answer);
    // Two rows the window delete must spare: OLD is an earnings row dated before the window, and
    // the AAA split lies inside it but has another event type. The totals count earnings alone,
    // hence 3 for OLD, AAA and BBB.
    await lake.run(
      "INSERT INTO events VALUES ('OLD', 'earnings', DATE '2025-12-30', '{}', 'fmp', now()), ('AAA', 'split', DATE '2026-02-11', '{}', 'x', now())",
    );
    const window = { from: "2026-01-01", to: "2026-03-31" };
    expect(await ingestEvents(lake, fmp, window)).toMatchObject({ pulled: 2, replaced: 0, total: 3 });

    // BBB moves from 03-05 to 02-20: dirty from 180 days before 02-20.
    answer = [answer[0]!, { symbol: "BBB", date: "2026-02-20" }];
    await markPanelBuilt(lake, ...PANEL);
    // Both stored rows count as replaced although AAA did not change. For the panel, BBB
    // contributes two changes, the vanished 03-05 and the new 02-20, and the earlier one sets the
    // cutoff.
    expect(await ingestEvents(lake, fmp, window)).toMatchObject({ pulled: 2, replaced: 2, total: 3 });
    expect(daysBefore("2026-02-20", 180)).toBe("2025-08-24");
    expect(await builtPanelDates(lake)).toEqual(PANEL.slice(0, 2));

    // The same answer again, then new figures for the same dates: the panel stays built.
    await markPanelBuilt(lake, ...PANEL);
    await ingestEvents(lake, fmp, window);
    answer = [{ symbol: "AAA", date: "2026-02-10", epsEstimated: 1.5, epsActual: 1.7 }, answer[1]!];
    // Changes are judged by symbol and date alone, so revised figures rewrite the rows but leave
    // no dirty date.
    expect(await ingestEvents(lake, fmp, window)).toMatchObject({ pulled: 2, replaced: 2, total: 3 });
    expect(await builtPanelDates(lake)).toEqual(PANEL);
    expect(await stored(lake)).toEqual([
      "OLD@2025-12-30 {}",
      'AAA@2026-02-10 {"epsEstimated":1.5,"epsActual":1.7}',
      "BBB@2026-02-20 {}",
    ]);
    expect((await lake.query("SELECT event_type FROM events WHERE event_type <> 'earnings'")).length).toBe(1);
  });

  it("a provider row outside the window is skipped and counted, even where it collides with a stored row", async () => {
    // OLD matches a stored key outside the window, where nothing is deleted. Had it not been
    // filtered out, its insert would meet the stored row; the `{}` read back below shows that it
    // was dropped.
    const { lake, fmp } = await calendar(() => [
      { symbol: "OLD", date: "2025-12-30", epsActual: 9 },
      { symbol: "new", date: "2026-01-01" },
    ]);
    await lake.run("INSERT INTO events VALUES ('OLD', 'earnings', DATE '2025-12-30', '{}', 'fmp', now())");
    const res = await ingestEvents(lake, fmp, { from: "2026-01-01", to: "2026-01-01" });
    expect(res).toEqual({ pulled: 1, replaced: 0, total: 2, warnings: ["1 earnings row(s) dated outside 2026-01-01..2026-01-01 skipped"] });
    expect(await stored(lake)).toEqual(["OLD@2025-12-30 {}", "NEW@2026-01-01 {}"]);
  });

  it("a window whose answer stopped at the page cap keeps the stored rows it did not see, and warns", async () => {
    // 6,000 stored for January; the service now serves 4,000 of them, on every page.
    const served = Array.from({ length: 4000 }, (_, i) => ({ symbol: `S${i}`, date: "2026-01-15", epsEstimated: 2 }));
    // The stub ignores the page number. The window is asked for in two spans, starting 2026-01-01
    // and 2026-04-01, and just the first one hits the cap.
    const { lake, fmp } = await suite.start((req) =>
      req.query.get("from") === "2026-01-01" ? { body: served } : { body: req.query.get("from") === "2026-04-01" ? [{ symbol: "NEW", date: "2026-05-06" }] : [] },
    );
    await lake.run(
      `INSERT INTO events SELECT 'S' || i, 'earnings', DATE '2026-01-15', '{}', 'fmp', now() FROM range(6000) t(i);
       INSERT INTO events VALUES ('GONE', 'earnings', DATE '2026-05-05', '{}', 'fmp', now())`,
    );
    // These dates lie on either side of the expected cutoff, 2025-11-06.
    await markPanelBuilt(lake, "2025-11-01", "2025-12-01");
    // Of 6,001 stored rows, S4000 to S5999 are kept, so 4,001 are replaced. With 4,000 served rows
    // and NEW written, the table ends at 4,001 + 2,000 = 6,001.
    const res = await ingestEvents(lake, fmp, { from: "2026-01-01", to: "2026-06-30" });
    // The capped window keeps S4000..S5999; the uncapped one drops what it no longer lists.
    expect(res).toEqual({
      pulled: 4001,
      replaced: 4001,
      total: 6001,
      warnings: ["2000 stored earnings row(s) kept: the calendar answer for 2026-01-01..2026-03-31 stopped at the page cap"],
    });
    expect(fmp.drainWarnings()).toEqual([
      "fmp: earnings-calendar for 2026-01-01..2026-03-31 returned 4000 rows (page cap 4000) — calendar may be truncated",
    ]);
    const rows = await lake.query<{ symbol: string; detail_json: string }>(
      "SELECT symbol, detail_json FROM events WHERE symbol IN ('S0', 'S5999', 'GONE', 'NEW') ORDER BY symbol",
    );
    // S0 took the served figures, S5999 kept its stored `{}`, and GONE is absent because its span
    // was answered in full.
    expect(rows).toEqual([
      { symbol: "NEW", detail_json: "{}" },
      { symbol: "S0", detail_json: '{"epsEstimated":2}' },
      { symbol: "S5999", detail_json: "{}" },
    ]);
    // Only GONE and NEW changed: dirty from 180 days before 2026-05-05, 2025-11-06.
    expect(await builtPanelDates(lake)).toEqual(["2025-11-01"]);
  });

  // Each case gives a label, the window, the stub's answer, the expected error text and the number
  // of requests. Zero requests for the inverted window means it is refused before the provider is
  // asked.
  it.each<[string, { from: string; to: string }, unknown[], string, number]>([
    ["an inverted window", { from: "2026-02-01", to: "2026-01-01" }, [{ symbol: "A", date: "2026-01-15" }], "events window is inverted: 2026-02-01 > 2026-01-01", 0],
    ["an empty pull", { from: "2026-01-01", to: "2026-01-31" }, [], "earnings-calendar pull returned 0 rows for 2026-01-01..2026-01-31", 1],
    [
      "a pull with nothing inside the window",
      { from: "2026-01-01", to: "2026-01-31" },
      [{ symbol: "A", date: "2026-03-01" }],
      "earnings-calendar pull returned 0 rows for 2026-01-01..2026-01-31 (1 earnings row(s) dated outside 2026-01-01..2026-01-31 skipped)",
      1,
    ],
  ])("%s fails and leaves the window's rows", async (_label, window, answer, text, requests) => {
    const { lake, fmp, stub } = await calendar(() => answer);
    await lake.run("INSERT INTO events VALUES ('KEEP', 'earnings', DATE '2026-01-10', '{}', 'fmp', now())");
    // A string given to `toThrow` matches as a substring, so the third case spells out the
    // skipped-row count to tell it from a plain empty pull.
    await expect(ingestEvents(lake, fmp, window)).rejects.toThrow(text);
    expect(stub.requests).toHaveLength(requests);
    expect(await stored(lake)).toEqual(["KEEP@2026-01-10 {}"]);
  });

  it("a failure inside the transaction rolls the window back", async () => {
    const { lake } = await calendar(() => []);
    await lake.run("INSERT INTO events VALUES ('KEEP', 'earnings', DATE '2026-01-10', '{}', 'fmp', now())");
    // A key column without a value: the insert fails after the delete.
    const broken = { name: "x", getEarningsCalendar: async () => [{ symbol: null as unknown as string, date: "2026-01-15" }] };
    // This source bypasses the provider, which lets a null symbol reach the insert. KEEP can be
    // there afterwards only if the delete was undone along with the failed insert.
    await expect(ingestEvents(lake, broken, { from: "2026-01-01", to: "2026-01-31" })).rejects.toThrow(/NOT NULL/i);
    expect(await stored(lake)).toEqual(["KEEP@2026-01-10 {}"]);
  });
});
