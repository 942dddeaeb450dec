import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lake, openLake } from "./lake.js";
import { closePriceWrites } from "./priceWrite.js";

const dir = mkdtempSync(join(tmpdir(), "price-write-test-"));
let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

const stamps = () => lake.query("SELECT symbol, pulled_at FROM ingest_log ORDER BY symbol");
const markers = async () =>
  (await lake.query<{ d: string }>("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates ORDER BY date")).map((r) => r.d);

describe("closePriceWrites", () => {
  it("stamps every pulled symbol, the last stamp of a symbol given twice winning, and voids the panel from the earliest date", async () => {
    for (const d of ["2024-01-02", "2024-01-05", "2024-01-09"]) {
      await lake.run("INSERT INTO market_daily_dates VALUES (?::DATE, 1, now(), 0)", [d]);
    }
    await closePriceWrites(lake, [
      { symbol: "A", pulledAt: "2024-01-10T00:00:00.000Z", dirtyFrom: "2024-01-08" },
      { symbol: "B", pulledAt: undefined, dirtyFrom: "2024-01-04" },
      { symbol: "C", pulledAt: "2024-01-10T00:00:01.000Z", dirtyFrom: undefined },
    ]);
    expect(await stamps()).toEqual([
      { symbol: "A", pulled_at: "2024-01-10T00:00:00.000Z" },
      { symbol: "C", pulled_at: "2024-01-10T00:00:01.000Z" },
    ]);
    expect(await markers()).toEqual(["2024-01-02"]);
    await closePriceWrites(lake, [
      { symbol: "A", pulledAt: "2024-02-01T00:00:00.000Z", dirtyFrom: undefined },
      { symbol: "A", pulledAt: "2024-02-02T00:00:00.000Z", dirtyFrom: undefined },
    ]);
    expect((await stamps())[0]).toEqual({ symbol: "A", pulled_at: "2024-02-02T00:00:00.000Z" });
    expect(await markers()).toEqual(["2024-01-02"]);
  });
});
