// The market fixtures and comparisons shared by the single-date and many-date snapshot tests.
import { expect, vi } from "vitest";
import { addDays } from "../../../../shared/src/days.js";
import type { Lake } from "../../data/lake.js";
import type { MarketPoint } from "../panel.js";
import { computeMarketAt } from "../marketAt.js";
import type { MarketMap } from "../snapshotPoints.js";
import { computeMarketAtMany } from "../marketAtMany.js";

export const D = "2024-06-28";
export const day = (offset: number) => addDays(D, offset);

/** n consecutive daily bars ending `end` days from D; close as an SQL expression of i (0 = newest). */
export async function bars(lake: Lake, symbol: string, n: number, close = "100 + 10 * sin(i)", end = 0, volume = "1000 + i") {
  await lake.run(
    `INSERT INTO prices_eod (symbol, date, close, volume, source)
     SELECT ?, ?::DATE - i::INTEGER, ${close}, ${volume}, 'fmp' FROM range(${n}) t(i)`,
    [symbol, day(end)],
  );
}

/** n consecutive daily options rows ending `end` days from D; columns as SQL expressions of i. */
async function options(lake: Lake, symbol: string, n: number, end: number, cols: Record<string, string>) {
  const names = Object.keys(cols);
  await lake.run(
    `INSERT INTO options_iv_daily (symbol, date, ${names.join(", ")})
     SELECT ?, ?::DATE - i::INTEGER, ${names.map((k) => cols[k]).join(", ")} FROM range(${n}) t(i)`,
    [symbol, day(end)],
  );
}

/** The boundary market around D: every window edge of the snapshot has a symbol on each side. */
export async function seedBoundaryMarket(lake: Lake): Promise<void> {
  await bars(lake, "IN379", 1, "42", -379);
  await bars(lake, "OUT380", 1, "42", -380);
  await bars(lake, "R119", 119);
  await bars(lake, "R120", 120, "100 + i");
  await bars(lake, "FLAT120", 120, "50");
  await bars(lake, "V40", 41);
  await bars(lake, "V39", 40);
  // A NULL volume among the 30 newest bars must not pull in the 31st; the 253rd bar is outside the range.
  await bars(lake, "AVGV", 31, "10", 0, "CASE WHEN i = 5 THEN NULL WHEN i = 30 THEN 1e6 ELSE 10 END");
  await bars(lake, "R253", 253, "CASE WHEN i = 252 THEN 1000 WHEN i = 0 THEN 100.5 ELSE 100 + i % 2 END");
  await bars(lake, "VOL", 300, "100 * exp(0.02 * sin(i * 1.3) + 0.001 * i)");
  // The newest bar has close 0 and the one before it none: both are skipped.
  await bars(lake, "ZERO", 5, "CASE WHEN i = 0 THEN 0 WHEN i = 1 THEN NULL ELSE 10 + i END", 0, "CASE WHEN i = 3 THEN NULL ELSE 10 END");
  await lake.run(`INSERT INTO prices_eod (symbol, date, close, source) VALUES ('O''Q', ?::DATE, 7, NULL)`, [D]);
  // 40 bars in the window give 39 returns; the bar just outside it lends the oldest one none.
  await bars(lake, "V39OLD", 40, "100 + 10 * sin(i)", -340);
  await bars(lake, "V39OLD", 1, "50", -380);
  const oneBar = ["E0", "E180", "E181", "O10", "O11", "IV29", "IV30", "IVNULL", "IVMIN", "S13", "S46", "INS", "INSX", "AN", "AN21"];
  for (const s of [...oneBar, "S45", "IV399", "IV400", "VS9", "VS10", 'Q"NaN']) {
    await bars(lake, s, 1, "20");
  }

  await lake.run(
    `INSERT INTO events (symbol, event_type, event_date) VALUES
     ('E0', 'earnings', ?::DATE), ('E0', 'earnings', ?::DATE), ('E0', 'earnings', ?::DATE),
     ('E180', 'earnings', ?::DATE), ('E181', 'earnings', ?::DATE), ('E181', 'dividend', ?::DATE)`,
    [day(0), day(-3), day(40), day(180), day(181), day(5)],
  );

  await options(lake, "O10", 1, -10, { atm_iv: "0.3", max_expiration: `DATE '${day(365)}'`, total_oi: "5" });
  await options(lake, "O11", 1, -11, { atm_iv: "0.3", max_expiration: `DATE '${day(400)}'`, total_oi: "5" });
  await options(lake, "IV29", 29, 0, { atm_iv: "i + 1.0" });
  await options(lake, "IV30", 30, 0, {
    atm_iv: "CASE WHEN i = 0 THEN 10.0 ELSE i END",
    total_volume: "CASE WHEN i = 0 THEN 300 ELSE 100 END",
    put_oi: "50",
    call_oi: "100",
    put_volume: "5",
    call_volume: "0",
    max_expiration: `DATE '${day(364)}'`,
    iv_90: "0.9",
    max_pain: "123",
  });
  await options(lake, "IVNULL", 31, 0, { atm_iv: "CASE WHEN i = 0 THEN NULL ELSE i END", iv_90: "CASE WHEN i = 0 THEN NULL ELSE 1 END" });
  await options(lake, "IVMIN", 30, 0, { atm_iv: "CASE WHEN i = 0 THEN 0.5 ELSE i END", total_volume: "NULL" });
  // 29 observations inside the 400-day window, plus one on its edge (out) or just inside it.
  await options(lake, "IV400", 29, 0, { atm_iv: "i + 1.0" });
  await options(lake, "IV400", 1, -400, { atm_iv: "0.5" });
  await options(lake, "IV399", 29, 0, { atm_iv: "i + 1.0" });
  await options(lake, "IV399", 1, -399, { atm_iv: "0.5" });
  // 9 or 10 earlier volumes behind a newest one of 200.
  await options(lake, "VS9", 10, 0, { total_volume: "CASE WHEN i = 0 THEN 200 ELSE 100 END" });
  await options(lake, "VS10", 11, 0, { total_volume: "CASE WHEN i = 0 THEN 200 ELSE 100 END" });
  // Non-finite stored values, on a symbol whose text holds a quote and "NaN".
  await options(lake, 'Q"NaN', 1, 0, { atm_iv: "'inf'::DOUBLE", iv_90: "'-inf'::DOUBLE", max_pain: "'nan'::DOUBLE", total_oi: "7" });

  await lake.run(
    `INSERT INTO short_interest (symbol, settlement_date, short_shares, prev_short_shares, days_to_cover) VALUES
     ('S13', ?::DATE, 999, 1, 9), ('S13', ?::DATE, 200, 160, 2.5), ('S13', ?::DATE, 100, 0, 1),
     ('S46', ?::DATE, 300, 100, 3), ('S45', ?::DATE, 450, NULL, 4)`,
    [day(-13), day(-14), day(-45), day(-46), day(-45)],
  );
  await lake.run(
    `INSERT INTO float_snapshots (symbol, snapshot_date, float_shares) VALUES
     ('S13', ?::DATE, 1000), ('S13', ?::DATE, 4000), ('S13', ?::DATE, 1)`,
    [day(-400), day(-30), day(1)],
  );
  await lake.run(
    `INSERT INTO insider_trades (row_key, symbol, filing_date, transaction_date, acq_or_disp, value) VALUES
     ('1', 'INS', ?::DATE, ?::DATE, 'A', 100), ('2', 'INS', ?::DATE, NULL, 'D', 30),
     ('3', 'INS', ?::DATE, NULL, 'X', 1000), ('4', 'INS', ?::DATE, NULL, 'A', NULL),
     ('5', 'INS', ?::DATE, NULL, 'A', 5000), ('6', 'INS', ?::DATE, NULL, 'A', 7000),
     ('7', 'INSX', ?::DATE, NULL, 'G', 10)`,
    [day(-89), day(-200), day(0), day(-5), day(-6), day(-90), day(1), day(-1)],
  );
  await lake.run(
    `INSERT INTO analyst_snapshots (symbol, snapshot_date, pt_avg, pt_count, est_eps_next_fy) VALUES
     ('AN', ?::DATE, 10, 3, 1.5), ('AN', ?::DATE, 11, 4, NULL), ('AN', ?::DATE, 99, 9, 9),
     ('AN21', ?::DATE, 10, 3, 1.5)`,
    [day(-20), day(-2), day(1), day(-21)],
  );
}

/**
 * Every difference between two snapshots of `date`: key order, fields, and values by Object.is (NaN, -0);
 * `loose` fields may differ in the last bits.
 */
export function differences(
  date: string,
  got: MarketMap | undefined,
  want: MarketMap,
  loose: ReadonlySet<string> = new Set(),
): string[] {
  if (!got) return [`${date}: missing`];
  const out: string[] = [];
  const keys = [...got.keys()];
  const wantKeys = [...want.keys()];
  if (keys.join("\u0000") !== wantKeys.join("\u0000")) out.push(`${date}: symbols ${keys.length} vs ${wantKeys.length}`);
  for (const [symbol, w] of want) {
    const g = got.get(symbol);
    if (!g) continue;
    const fields = Object.keys(w) as (keyof MarketPoint)[];
    if (Object.keys(g).join() !== fields.join()) out.push(`${date} ${symbol}: field order`);
    for (const f of fields) {
      const a = g[f];
      const b = w[f];
      if (loose.has(f) && typeof a === "number" && typeof b === "number" && Math.abs(a - b) <= 1e-12 * Math.abs(b)) continue;
      if (!Object.is(a, b)) out.push(`${date} ${symbol} ${f}: ${String(g[f])} vs ${String(w[f])}`);
    }
  }
  return out;
}

/** The batch (in its seven reads, unless `fallback`) against one computeMarketAt per date; returns the points compared. */
export async function expectSameAsSingle(
  on: Lake,
  dates: readonly string[],
  fallback = false,
  loose?: ReadonlySet<string>,
): Promise<number> {
  const spies = [vi.spyOn(on, "query"), vi.spyOn(on, "queryColumns"), vi.spyOn(on, "queryTyped")];
  let reads = 0;
  const many = await computeMarketAtMany(on, dates).finally(() => {
    for (const spy of spies) {
      reads += spy.mock.calls.length;
      spy.mockRestore();
    }
  });
  if (fallback) expect(reads).toBeGreaterThan(7);
  else expect(reads).toBe(7);
  expect([...many.keys()].sort()).toEqual([...new Set(dates)].sort());
  const diffs: string[] = [];
  let points = 0;
  for (const d of new Set(dates)) {
    const want = await computeMarketAt(on, d);
    points += want.size;
    diffs.push(...differences(d, many.get(d), want, loose));
  }
  expect(diffs.slice(0, 20)).toEqual([]);
  return points;
}
