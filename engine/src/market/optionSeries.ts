// The options read of many dates worked out in JS: every symbol's options rows
// of the batch's windows read once, then each date's window with the arithmetic
// of the single-date statement.
import { dayNumber, dayText } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Lake } from "../data/lake.js";
import type { LakeRow, LakeValue } from "../data/lakeValues.js";
import { lastAtOrBefore, runs } from "./rowOrder.js";
import { IV_RANK_WINDOW_DAYS, OPTION_NUMS } from "./snapshotReads.js";

/** One symbol's options rows, oldest first (days since 1970-01-01); null for a missing value. */
interface OptionSeries {
  symbol: string;
  day: Int32Array;
  maxExpiration: (string | null)[];
  /** NaN for a missing value (stored values are all finite on this path). */
  cols: Record<(typeof OPTION_NUMS)[number], Float64Array>;
}

export async function readOptionSeries(lake: Lake, first: string, last: string): Promise<OptionSeries[]> {
  const cols = await lake.queryColumns(OPTION_SERIES_SQL, [first, last]);
  const symbol = cols.columns.get("symbol") as readonly LakeValue[];
  const day = cols.columns.get("d") as readonly LakeValue[];
  const expiration = cols.columns.get("x") as readonly LakeValue[];
  return runs(symbol, cols.rows).map(([from, to]) => {
    const n = to - from;
    const numbers = {} as OptionSeries["cols"];
    for (const c of OPTION_NUMS) {
      const list = cols.columns.get(c) as readonly LakeValue[];
      const xs = new Float64Array(n);
      for (let i = 0; i < n; i++) xs[i] = (list[from + i] as number | null) ?? Number.NaN;
      numbers[c] = xs;
    }
    const days = new Int32Array(n);
    for (let i = 0; i < n; i++) days[i] = day[from + i] as number;
    return {
      symbol: symbol[from] as string,
      day: days,
      maxExpiration: expiration.slice(from, to) as (string | null)[],
      cols: numbers,
    };
  });
}

/**
 * The options read's rows of every date, worked out over the series with the
 * arithmetic of OPTIONS_SQL. Only used when every value is finite and the
 * volumes are integers that add up exactly in any order.
 */
export async function optionsAt(series: readonly OptionSeries[], dates: readonly string[]): Promise<Map<string, Map<string, LakeRow>>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const date of dates) {
    await yieldToLoop();
    const asOf = dayNumber(date);
    const bySym = new Map<string, LakeRow>();
    for (const s of series) {
      const newest = lastAtOrBefore(s.day, asOf);
      if (newest < 0 || (s.day[newest] as number) <= asOf - IV_RANK_WINDOW_DAYS) continue;
      const iv = s.cols.atm_iv;
      const vol = s.cols.total_volume;
      const ivNow = iv[newest] as number;
      let ivMin = Number.POSITIVE_INFINITY;
      let ivMax = Number.NEGATIVE_INFINITY;
      let ivObs = 0;
      let ivBelow = 0;
      let volSum = 0;
      let volN = 0;
      const oldest = lastAtOrBefore(s.day, asOf - IV_RANK_WINDOW_DAYS) + 1;
      for (let k = newest; k >= oldest; k--) {
        // NaN (missing) fails every comparison, as NULL does in SQL.
        const x = iv[k] as number;
        if (!Number.isNaN(x)) {
          ivObs++;
          if (x < ivMin) ivMin = x;
          if (x > ivMax) ivMax = x;
          if (x < ivNow) ivBelow++;
        }
        const v = vol[k] as number;
        if (k < newest && !Number.isNaN(v)) {
          volSum += v;
          volN++;
        }
      }
      const row: LakeRow = { symbol: s.symbol, date: dayText(s.day[newest] as number) };
      for (const c of OPTION_NUMS) {
        const v = s.cols[c][newest] as number;
        row[c] = Number.isNaN(v) ? null : v;
      }
      row.max_expiration = s.maxExpiration[newest] ?? null;
      row.iv_min = ivObs > 0 ? ivMin : null;
      row.iv_max = ivObs > 0 ? ivMax : null;
      row.iv_obs = ivObs;
      row.iv_below = ivBelow;
      row.vol_prev_avg = volN > 0 ? volSum / volN : null;
      row.vol_prev_n = volN;
      bySym.set(s.symbol, row);
    }
    out.set(date, bySym);
  }
  return out;
}

// Every options row of the batch's windows, in symbol and date order.
const OPTION_SERIES_SQL = `
SELECT symbol, (date - DATE '1970-01-01')::INTEGER AS d, max_expiration::VARCHAR AS x, ${OPTION_NUMS.join(", ")}
FROM options_iv_daily
WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE
ORDER BY symbol, date`;
