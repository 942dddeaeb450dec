// Split ratios after a date: stored prices are split-adjusted back in time,
// so turning them into the price quoted on a past date multiplies by this.

export interface SplitRecord {
  exDate: string;
  ratio: number;
}

/** Product of the ratios of the splits whose ex-date is strictly after `date`; 1 when none. */
export function splitFactorAfter(splits: readonly SplitRecord[] | undefined, date: string): number {
  if (!splits) return 1;
  let f = 1;
  for (const s of splits) if (s.exDate > date) f *= s.ratio;
  return f;
}

/** Product of the ratios of the splits with `after` < ex-date ≤ `upTo`; 1 when none. */
export function splitFactorBetween(splits: readonly SplitRecord[] | undefined, after: string, upTo: string): number {
  if (!splits) return 1;
  let f = 1;
  for (const s of splits) if (s.exDate > after && s.exDate <= upTo) f *= s.ratio;
  return f;
}
