/*
 * Checks that livePeriods cuts a long, newest-first history to its limit, still reports the full
 * count, and builds filing links from the period's own data where it can.
 */
import { describe, expect, it } from "vitest";
import { livePeriods } from "./explainLive.js";

describe("livePeriods", () => {
  it("keeps the newest 40 of 55 periods with their filing links", () => {
    const periods = Array.from({ length: 55 }, (_, i) => ({
      periodEnd: new Date(Date.UTC(2025 - i, 11, 31)).toISOString().slice(0, 10),
      fiscalPeriod: "FY",
      source: "sec",
    }));
    // Three cases: no cik of its own, so the company's 320193 is used; its own cik 789, which
    // wins; and no accn, which gives no link. The fourth period has no entry at all.
    const meta = new Map([
      ["2025-12-31", { accn: "0000320193-24-000123", form: "10-K", cik: null }],
      ["2024-12-31", { accn: "0000320193-24-000123", form: "10-K", cik: "789" }],
      ["2023-12-31", { accn: null, form: "10-K", cik: "789" }],
    ]);
    const out = livePeriods({ symbol: "X", market: {}, periods }, meta, "320193");
    expect(out.periods_total).toBe(55);
    expect(out.periods).toHaveLength(40);
    expect(out.periods[0]).toMatchObject({ period_end: "2025-12-31", form: "10-K", reported_at: null });
    expect(out.periods[0]!.edgar_filing).toMatch(/\/edgar\/data\/320193\/000032019324000123\//);
    expect(out.periods[1]!.edgar_filing).toMatch(/\/edgar\/data\/789\//);
    expect(out.periods[2]!.edgar_filing).toBeNull();
    expect(out.periods[3]).toMatchObject({ accn: null, form: null, edgar_filing: null });
  });
});
