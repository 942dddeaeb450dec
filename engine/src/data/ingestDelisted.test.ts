/*
 * Runs the delisted-company merge against a stub provider and a lake supplied by a shared suite,
 * then reads `delistings` back. Each test starts its own stub and lake through the suite. The stub
 * has rows on page 0 alone, so the provider's paging ends on the empty page that follows. Between
 * them the tests pin which stored rows survive a pull, which date wins for a repeated symbol, and
 * that an empty pull throws.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import { ingestDelisted } from "./ingestDelisted.js";
import { builtPanelDates, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("delisted");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

const FILE = "delisted-companies-page0-first28.json";

describe("ingestDelisted", () => {
  it("merges a recorded archive page; stored symbols the pull lacks keep their rows; the panel is untouched", async () => {
    const { lake, fmp } = await suite.start((req, endpoint) =>
      endpoint === "delisted-companies" && req.query.get("page") === "0" ? { body: fmpFixture(FILE) } : { body: [] },
    );
    await lake.run("INSERT INTO delistings VALUES ('KEPT', DATE '2019-05-01', 'merger', 'other', now())");
    await markPanelBuilt(lake, "2025-01-02");
    const raw = fmpFixture(FILE) as { symbol: string; delistedDate?: string | null }[];
    const res = await ingestDelisted(lake, fmp);
    // The one row beyond the pull is KEPT, which the fixture lacks, so an upsert that cleared the
    // table first would give a total one too low.
    expect(res).toEqual({ pulled: raw.length, total: raw.length + 1 });
    const rows = await lake.query<{ symbol: string; d: string | null; reason: string | null; source: string }>(
      "SELECT symbol, strftime(delist_date, '%Y-%m-%d') AS d, reason, source FROM delistings",
    );
    const bySymbol = new Map(rows.map((r) => [r.symbol, r]));
    for (const r of raw) expect(bySymbol.get(r.symbol.toUpperCase())).toEqual({ symbol: r.symbol.toUpperCase(), d: r.delistedDate ?? null, reason: null, source: "fmp" });
    expect(bySymbol.get("KEPT")).toEqual({ symbol: "KEPT", d: "2019-05-01", reason: "merger", source: "other" });
    expect(await builtPanelDates(lake)).toEqual(["2025-01-02"]);
  });

  it("a symbol repeated in one pull and already stored keeps the newest delisting date; a missing date is null", async () => {
    const { lake, fmp } = await suite.start((req) =>
      req.query.get("page") === "0"
        ? {
            body: [
              { symbol: "ABC", delistedDate: "2012-03-01" },
              { symbol: "abc", delistedDate: "2024-06-30" },
              { symbol: "ABC", delistedDate: "2018-01-15" },
              { symbol: "NODATE", companyName: "No Date Corp" },
            ],
          }
        : { body: [] },
    );
    await lake.run("INSERT INTO delistings VALUES ('ABC', DATE '2012-03-01', NULL, 'fmp', now())");
    // Four answer rows fold to two symbols, since `abc` counts as ABC. For ABC, 2024-06-30 beats
    // 2012-03-01 and the later-listed 2018-01-15 does not displace it, so input order is
    // irrelevant.
    expect(await ingestDelisted(lake, fmp)).toEqual({ pulled: 2, total: 2 });
    expect(await lake.query("SELECT symbol, strftime(delist_date, '%Y-%m-%d') AS d FROM delistings ORDER BY symbol")).toEqual([
      { symbol: "ABC", d: "2024-06-30" },
      { symbol: "NODATE", d: null },
    ]);
  });

  it("an empty archive fails and writes nothing", async () => {
    const { lake, fmp } = await suite.start(() => ({ body: [] }));
    // The length check throws before any insert.
    await expect(ingestDelisted(lake, fmp)).rejects.toThrow("delisted pull returned 0 rows");
    expect(await lake.query("SELECT * FROM delistings")).toEqual([]);
  });
});
