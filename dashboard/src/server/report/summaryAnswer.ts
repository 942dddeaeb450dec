// The model's answer in the memo's fixed shape: texts cleaned and capped,
// one assessment per company; an answer without usable JSON is kept as text.
import { extractJson } from "../../../../engine/src/qual/prompt.js";
import { recordOf } from "../../../../shared/src/json.js";
import { SUMMARY_SURVIVORS_MAX } from "./summaryInput.js";

export const RISKS_MAX = 8;
export const COMPANY_POINTS_MAX = 4;
export const TEXT_MAX_CHARS = 6000;
/**
 * Limits one entry of a list, such as a risk or a strength; the number of entries has its own
 * limits above.
 */
const ITEM_MAX_CHARS = 600;
const COMPANY_SUMMARY_MAX_CHARS = 2000;
const CAVEATS_MAX_CHARS = 1500;
const SYMBOL_MAX_CHARS = 16;

export interface CompanyAssessment {
  symbol: string;
  summary: string;
  strengths: string[];
  concerns: string[];
}

export interface MemoBody {
  executive_summary: string;
  risks: string[];
  caveats: string;
  companies: CompanyAssessment[];
}

/** Em and en dashes, with the blanks around them, become a comma and a blank; doubled commas collapse. */
export function stripEmDashes(text: string): string {
  // The blanks on both sides are part of the match, so "a — b" and "a—b" both become "a, b".
  let out = text.replace(/\s*[\u2013\u2014]\s*/g, ", ");
  // One pass can leave a doubled comma: ",,," becomes ",,", and only the next pass makes it ",".
  // The loop ends when a pass changes nothing.
  for (let prev = ""; prev !== out; ) {
    prev = out;
    out = out.replace(/,\s*,/g, ",");
  }
  return out;
}

export function cleanText(value: unknown, max: number = TEXT_MAX_CHARS): string {
  if (typeof value !== "string") return "";
  // The cut comes last because replacing a dash can lengthen the text: "a—b" has 3 characters, "a,
  // b" has 4.
  return stripEmDashes(value.replace(/\r\n/g, "\n").trim()).slice(0, max);
}

function cleanList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  // Empty entries are removed before the cut, so they use up no places.
  return value
    .map((v) => cleanText(v, ITEM_MAX_CHARS))
    .filter((v) => v !== "")
    .slice(0, max);
}

export function normalizeSummary(raw: unknown): MemoBody {
  const r = recordOf(raw);
  const companies: CompanyAssessment[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(r.companies) ? r.companies : []) {
    // Counts kept companies, not entries read, so skipped entries do not lower the limit.
    if (companies.length === SUMMARY_SURVIVORS_MAX) break;
    const e = recordOf(entry);
    const symbol = cleanText(e.symbol, SYMBOL_MAX_CHARS).toUpperCase();
    const company = {
      symbol,
      summary: cleanText(e.summary, COMPANY_SUMMARY_MAX_CHARS),
      strengths: cleanList(e.strengths, COMPANY_POINTS_MAX),
      concerns: cleanList(e.concerns, COMPANY_POINTS_MAX),
    };
    if (symbol === "" || seen.has(symbol)) continue;
    if (company.summary === "" && company.strengths.length === 0 && company.concerns.length === 0) continue;
    // Marked only once an entry is kept, so an empty one does not block a later entry for the same
    // symbol.
    seen.add(symbol);
    companies.push(company);
  }
  return {
    executive_summary: cleanText(r.executive_summary, TEXT_MAX_CHARS),
    risks: cleanList(r.risks, RISKS_MAX),
    caveats: cleanText(r.caveats, CAVEATS_MAX_CHARS),
    companies,
  };
}

export function summaryFromText(text: string): { summary: MemoBody; unstructured?: true } {
  try {
    const summary = normalizeSummary(extractJson(text));
    // Risks or caveats alone do not count as a usable memo; such an answer falls through to the
    // raw text.
    if (summary.executive_summary !== "" || summary.companies.length > 0) return { summary };
  } catch {
    // No usable JSON: the raw text below.
  }
  return { summary: normalizeSummary({ executive_summary: cleanText(text, TEXT_MAX_CHARS) }), unstructured: true };
}
