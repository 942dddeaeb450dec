/*
 * Checks dayMs against the platform's own dates over a long span, then with repeated texts in
 * mixed order, where earlier calls must not change later answers, and finally with malformed or
 * impossible dates, which must give NaN.
 */
import { describe, expect, it } from "vitest";
import { dayMs } from "./periodFns.js";

describe("dayMs", () => {
  it("agrees with Date.UTC from 0100 to 9999 (every day of 1800 to 2200, every 11th elsewhere)", () => {
    // Mismatches are counted and asserted once, which avoids an assertion per day.
    let bad = 0;
    const from = Date.UTC(1800, 0, 1);
    const to = Date.UTC(2200, 11, 31);
    for (let t = Date.UTC(100, 0, 1); t <= Date.UTC(9999, 11, 31); t += 86_400_000 * (t >= from && t <= to ? 1 : 11)) {
      const text = new Date(t).toISOString().slice(0, 10);
      if (dayMs(text) !== t) bad++;
    }
    expect(bad).toBe(0);
  });

  it("reads dates met again, in turn and between others, as the first time", () => {
    const texts = ["2024-12-31", "2021-12-31", "2024-12-31", "2024-02-30", "2021-12-31", "2024-12-31", "", "2021-12-31", "2024-12-31"];
    const want = (text: string): number => (text === "" || text === "2024-02-30" ? Number.NaN : Date.parse(`${text}T00:00:00Z`));
    // toEqual treats NaN as equal to NaN, so the invalid texts can be compared too.
    expect(texts.map(dayMs)).toEqual(texts.map(want));
  });

  it.each(["0099-12-31", "2025-02-29", "2024-02-30", "2025-13-01", "2025-00-10", "2025-1-01", "2025/01/01", "20250101xx", ""])(
    "reads %j as no date",
    (text) => expect(dayMs(text)).toBeNaN(),
  );
});
