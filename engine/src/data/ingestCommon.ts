// Small rules shared by the per-symbol ingests.

/** Trimmed, upper-cased, blanks and repeats dropped, first place kept: one spelling per symbol. */
export function normalizeSymbols(symbols: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const s of symbols) {
    const sym = s.trim().toUpperCase();
    if (sym !== "") seen.add(sym);
  }
  return [...seen];
}

const ACCESS_MARKS = ["http 401", "http 402", "http 403", "premium", "invalid api"];

/** An error line that looks like a refused key or plan, not a passing outage. */
export function isAccessRefusal(line: string): boolean {
  const text = line.toLowerCase();
  return ACCESS_MARKS.some((m) => text.includes(m));
}

export const STOP_ON_ACCESS = "stopping: repeated provider access errors";

/** The UTC calendar date of a clock reading. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** `a` or `b`, whichever date text is earlier; undefined counts as none. */
export function earlier(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? a : b;
}
