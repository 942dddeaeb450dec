// Symbol-list rules shared by the scan, the explanation of a symbol and the
// backtest. "Nothing" (undefined) means no restriction; an empty list
// restricts to nothing.

export function effectiveScanSymbols(
  specTickers: readonly string[] | undefined,
  requested: readonly string[] | undefined,
): string[] | undefined {
  if (!specTickers || specTickers.length === 0) return requested ? [...requested] : undefined;
  if (!requested || requested.length === 0) return [...specTickers];
  const allowed = new Set(specTickers);
  return requested.map((s) => s.toUpperCase()).filter((s) => allowed.has(s));
}

export function intersectSymbols(
  a: readonly string[] | undefined,
  b: readonly string[] | undefined,
): string[] | undefined {
  if (!a) return b ? [...b] : undefined;
  if (!b) return [...a];
  const inB = new Set(b.map((s) => s.toUpperCase()));
  return a.filter((s) => inB.has(s.toUpperCase()));
}

export function filterFramesToTickers<T extends { symbol: string }>(
  frames: readonly T[],
  tickers: readonly string[] | undefined,
): T[] {
  if (!tickers || tickers.length === 0) return [...frames];
  const keep = new Set(tickers);
  return frames.filter((f) => keep.has(f.symbol));
}
