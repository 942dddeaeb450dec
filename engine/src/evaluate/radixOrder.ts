// The ascending order of many numbers by a radix sort of their bits: for a universe of
// frames it takes about half the time of sorting a copy and then searching it for every value.

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

/** Digits of a 64-bit key, least significant first: [first bit, width], 11 bits or fewer each. */
const DIGITS: readonly (readonly [number, number])[] = [
  [0, 11],
  [11, 11],
  [22, 10],
  [32, 11],
  [43, 11],
  [54, 10],
];

/**
 * The positions in `xs` of its numbers (NaN left out) from the smallest to the largest, equal
 * ones in position order. -0 sorts just before 0, so the two stay next to each other.
 */
export function ascendingOrder(xs: Float64Array): Uint32Array {
  let n = 0;
  for (let i = 0; i < xs.length; i++) if (!Number.isNaN(xs[i] as number)) n++;
  let hi = new Uint32Array(n);
  let lo = new Uint32Array(n);
  let at = new Uint32Array(n);
  let j = 0;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] as number;
    if (Number.isNaN(x)) continue;
    // An order-preserving key: a negative number's bits all flipped, a positive one's sign bit set.
    f64[0] = x;
    const h = u32[1] as number;
    const negative = h >>> 31 === 1;
    hi[j] = negative ? ~h >>> 0 : (h | 0x80000000) >>> 0;
    lo[j] = negative ? ~(u32[0] as number) >>> 0 : (u32[0] as number);
    at[j++] = i;
  }
  let hi2 = new Uint32Array(n);
  let lo2 = new Uint32Array(n);
  let at2 = new Uint32Array(n);
  const count = new Int32Array(1 << 11);
  for (const [from, width] of DIGITS) {
    const keys = from < 32 ? lo : hi;
    const shift = from & 31;
    const mask = (1 << width) - 1;
    count.fill(0);
    for (let k = 0; k < n; k++) {
      const d = ((keys[k] as number) >>> shift) & mask;
      count[d] = (count[d] as number) + 1;
    }
    // a digit every key shares orders nothing
    if (n === 0 || count[((keys[0] as number) >>> shift) & mask] === n) continue;
    let sum = 0;
    for (let d = 0; d <= mask; d++) {
      const c = count[d] as number;
      count[d] = sum;
      sum += c;
    }
    for (let k = 0; k < n; k++) {
      const d = ((keys[k] as number) >>> shift) & mask;
      const p = count[d] as number;
      count[d] = p + 1;
      hi2[p] = hi[k] as number;
      lo2[p] = lo[k] as number;
      at2[p] = at[k] as number;
    }
    [hi, hi2] = [hi2, hi];
    [lo, lo2] = [lo2, lo];
    [at, at2] = [at2, at];
  }
  return at;
}
