// What the SEC client and both quarter builders share: the company facts
// document as parsed, the calendar-quarter arithmetic and the 10-digit CIK.

export const QUARTER_END: Readonly<Record<string, string>> = { "1": "03-31", "2": "06-30", "3": "09-30", "4": "12-31" };
export const MS_PER_MONTH = (365.25 / 12) * 86_400_000;

/** One reported value of a concept, as the company facts document carries it. */
export interface CompanyFact {
  val: number;
  end: string;
  start?: string;
  filed?: string;
  form?: string;
  accn?: string;
  frame?: string;
}

export interface ConceptFacts {
  units?: Record<string, CompanyFact[] | undefined>;
}

/** Concept name to its facts, one taxonomy ("us-gaap", "dei"). */
export type TaxonomyFacts = Record<string, ConceptFacts | undefined>;

/** The parsed company facts document, otherwise untouched: readers check every fact. */
export interface CompanyFacts {
  cik?: unknown;
  entityName?: unknown;
  facts?: Record<string, TaxonomyFacts | undefined>;
}

/** The digits of a CIK given as a number or text, zero-filled on the left to 10 characters. */
export function cikPadded(cik: unknown): string {
  return String(cik).replace(/\D/g, "").padStart(10, "0");
}

/** Months (of 30.4375 days) from one YYYY-MM-DD date to another, each read as midnight UTC. */
export function monthsBetween(start: string, end: string): number {
  return (Date.parse(end) - Date.parse(start)) / MS_PER_MONTH;
}

/** A span counts as a quarter when it is 2.5 to 3.6 months long (77 to 109 whole days). */
export function isQuarterSpan(start: string, end: string): boolean {
  const m = monthsBetween(start, end);
  return m >= 2.5 && m <= 3.6;
}

/** The calendar quarter a date falls in ("2023Q2"): a fiscal quarter is keyed by the calendar quarter it ends in. */
export function calQuarterKey(end: string): string | undefined {
  const year = end.slice(0, 4);
  const month = Number(end.slice(5, 7));
  if (year === "" || !Number.isInteger(month) || month < 1) return undefined;
  return `${year}Q${Math.ceil(month / 3)}`;
}

/**
 * The quarters of duration facts, reported year to date: facts that share a
 * start are taken in order of their end, and each that ends one quarter after
 * the one before it (the first: one quarter after its start) is handed to
 * `visit` with its quarter key and that one before it.
 */
export function eachQuarterOfSpans<F extends { start?: string; end: string }>(
  facts: Iterable<F>,
  visit: (key: string, fact: F, prev: F | undefined) => void,
): void {
  const groups = new Map<string, F[]>();
  for (const f of facts) {
    const g = groups.get(f.start!);
    if (g) g.push(f);
    else groups.set(f.start!, [f]);
  }
  for (const g of groups.values()) {
    g.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
    for (let i = 0; i < g.length; i++) {
      const f = g[i]!;
      const prev = i === 0 ? undefined : g[i - 1]!;
      if (!isQuarterSpan(prev ? prev.end : f.start!, f.end)) continue;
      const key = calQuarterKey(f.end);
      if (key !== undefined) visit(key, f, prev);
    }
  }
}

/** The last day of a quarter key's calendar quarter: 2023Q2 gives 2023-06-30. */
export function periodEndFromQuarter(key: string): string {
  const [year, q] = key.split("Q");
  return `${year}-${QUARTER_END[q ?? ""]}`;
}
