// SEC identifiers stored with the point-in-time fundamentals, and the two
// EDGAR web links built from them. Pure; bad input gives undefined, never an
// error, so a row without a usable identifier simply shows no link.
import { hostOf } from "../providers/hosts.js";

const MAX_CIK = 9_999_999_999;

/** A CIK (number or text) as its digits without leading zeros, or undefined. */
export function cikDigits(cik: unknown): string | undefined {
  if (typeof cik === "number") {
    return Number.isSafeInteger(cik) && cik > 0 && cik <= MAX_CIK ? String(cik) : undefined;
  }
  if (typeof cik !== "string") return undefined;
  const text = cik.trim();
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const digits = text.replace(/^0+/, "");
  return digits === "" ? undefined : digits;
}

/** An accession number (hyphens anywhere, or none) as its 18 digits, or undefined. */
export function accnDigits(accn: unknown): string | undefined {
  if (typeof accn !== "string") return undefined;
  const text = accn.trim();
  if (!/^[\d-]+$/.test(text)) return undefined;
  const digits = text.replaceAll("-", "");
  return /^\d{18}$/.test(digits) ? digits : undefined;
}

/** The index page of one filing on the SEC web site. */
export function edgarFilingIndexUrl(cik: unknown, accn: unknown): string | undefined {
  const c = cikDigits(cik);
  const a = accnDigits(accn);
  if (c === undefined || a === undefined) return undefined;
  const dashed = `${a.slice(0, 10)}-${a.slice(10, 12)}-${a.slice(12)}`;
  return `${hostOf("secWww")}/Archives/edgar/data/${c}/${a}/${dashed}-index.htm`;
}

/** The filings listing of one company, 40 filings a page. */
export function edgarCompanyFilingsUrl(cik: unknown): string | undefined {
  const c = cikDigits(cik);
  if (c === undefined) return undefined;
  const query = new URLSearchParams({
    action: "getcompany",
    CIK: c.padStart(10, "0"),
    type: "",
    dateb: "",
    owner: "include",
    count: "40",
  });
  return `${hostOf("secWww")}/cgi-bin/browse-edgar?${query.toString()}`;
}
