// Rows in the order DuckDB gives them: its order of texts, the runs of equal
// keys in sorted rows, and the last of ascending days at or before a day.
import type { LakeValue } from "../data/lakeValues.js";

// DuckDB orders texts by their UTF-8 bytes, which is code point order; JS compares UTF-16
// units, which differs only between a surrogate and a unit above them.
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The row ranges [from, to) of each run of equal keys. */
export function runs(keys: readonly (LakeValue | undefined)[], rows: number): [number, number][] {
  const out: [number, number][] = [];
  for (let from = 0; from < rows; ) {
    let to = from + 1;
    while (to < rows && keys[to] === keys[from]) to++;
    out.push([from, to]);
    from = to;
  }
  return out;
}

/** Index of the last day ≤ `day` in ascending `days`, or −1. */
export function lastAtOrBefore(days: Int32Array, day: number): number {
  let lo = 0;
  let hi = days.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((days[mid] as number) <= day) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
