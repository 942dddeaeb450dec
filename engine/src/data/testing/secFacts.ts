// Synthetic SEC company facts for tests and the benchmark: a calendar-year
// filer with every concept the point-in-time builder reads, each quarter's
// 10-Q (the fourth quarter in the 10-K), and each value repeated as a
// comparative in the filing a year later, as real company facts are.
import { addDays } from "../../../../shared/src/days.js";
import type { CompanyFact, CompanyFacts } from "../../providers/sec.js";
import { type Measure, PIT_SOURCES } from "../../providers/secPit.js";

export interface SyntheticFactsOptions {
  quarters: number;
  /** Calendar year of the first quarter. */
  firstYear?: number;
  cik?: unknown;
  /** Days from a quarter's end to its filing. */
  filedAfterDays?: number;
}

const QUARTER_ENDS = ["03-31", "06-30", "09-30", "12-31"];
const QUARTER_STARTS = ["01-01", "04-01", "07-01", "10-01"];
const UNIT: Readonly<Record<Measure, string>> = { money: "USD", perShare: "USD/shares", count: "shares" };

/** The value of concept number `c` for quarter number `q`: distinct, positive, reproducible. */
export function syntheticValue(c: number, q: number, measure: Measure): number {
  if (measure === "perShare") return Math.round((0.5 + c * 0.01 + q * 0.02) * 100) / 100;
  if (measure === "count") return 1_000_000 + c * 1000 + q;
  return 1_000_000 * (c + 1) + 1000 * q;
}

export function syntheticCompanyFacts(opts: SyntheticFactsOptions): CompanyFacts {
  const firstYear = opts.firstYear ?? 2010;
  const lag = opts.filedAfterDays ?? 40;
  const cik = opts.cik ?? 789;
  const cik10 = String(cik).replace(/\D/g, "").padStart(10, "0");
  const taxonomies: Record<string, Record<string, { units: Record<string, CompanyFact[]> }>> = { "us-gaap": {}, dei: {} };
  const end = (q: number) => `${firstYear + Math.floor(q / 4)}-${QUARTER_ENDS[q % 4]}`;
  const filing = (q: number, yearsLater: number) => {
    const filed = addDays(end(q + 4 * yearsLater), lag + (q % 4 === 3 ? 20 : 0));
    return { filed, form: q % 4 === 3 ? "10-K" : "10-Q", accn: `${cik10}-${filed.slice(2, 4)}-${String(q + 4 * yearsLater).padStart(6, "0")}` };
  };
  let c = 0;
  for (const source of Object.values(PIT_SOURCES)) {
    for (const concept of source.concepts) {
      const tax = taxonomies[source.taxonomy]!;
      if (tax[concept]) continue;
      const facts: CompanyFact[] = [];
      const value = (q: number) => syntheticValue(c, q, source.measure);
      for (let q = 0; q < opts.quarters; q++) {
        const yearStart = `${firstYear + Math.floor(q / 4)}-01-01`;
        const quarterStart = `${firstYear + Math.floor(q / 4)}-${QUARTER_STARTS[q % 4]}`;
        for (const later of [0, 1]) {
          const f = filing(q, later);
          if (source.reader === "instant") {
            facts.push({ val: value(q), end: end(q), ...f });
            continue;
          }
          if (source.reader === "direct" || q % 4 !== 3) facts.push({ val: value(q), start: quarterStart, end: end(q), ...f });
          if (source.reader === "duration" && q % 4 > 0) {
            let ytd = 0;
            for (let k = q - (q % 4); k <= q; k++) ytd += value(k);
            facts.push({ val: ytd, start: yearStart, end: end(q), ...f });
          }
        }
      }
      tax[concept] = { units: { [UNIT[source.measure]]: facts } };
      c++;
    }
  }
  return { cik, entityName: "Synthetic Inc.", facts: taxonomies } as CompanyFacts;
}
