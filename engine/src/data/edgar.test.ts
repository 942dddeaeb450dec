/*
 * Checks how CIKs and accession numbers are normalised and how the two EDGAR links are built from
 * them. The identifier cases come first, since both links depend on that normalisation and give
 * undefined when it does. The last case changes the SEC host through the environment, which is
 * restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ENV } from "../providers/hosts.js";
import { accnDigits, cikDigits, edgarCompanyFilingsUrl, edgarFilingIndexUrl } from "./edgar.js";

/**
 * Read once before any test runs. If the variable was unset it must be deleted again, because
 * assigning undefined to process.env stores the text "undefined".
 */
const saved = process.env[HOST_ENV.secWww];
afterEach(() => {
  if (saved === undefined) delete process.env[HOST_ENV.secWww];
  else process.env[HOST_ENV.secWww] = saved;
});

describe("cikDigits", () => {
  it.each([
    [789, "789"],
    ["0000000789", "789"],
    ["  0000000789 \t", "789"],
    [9_999_999_999, "9999999999"],
    ["9999999999", "9999999999"],
  ])("%j gives %s", (input, digits) => {
    expect(cikDigits(input)).toBe(digits);
  });

  // Covers both sides of the limits: zero in either form, eleven digits, one above the largest
  // ten-digit number, and numbers that are not positive whole ones.
  it.each([0, "0000000000", "12345678901", 3.5, -789, "78a9", 10_000_000_000, Number.NaN, "", undefined, null, 2 ** 60])(
    "%j gives nothing",
    (input) => {
      expect(cikDigits(input)).toBeUndefined();
    },
  );
});

describe("accnDigits", () => {
  it("reads the dashed and the bare form alike", () => {
    expect(accnDigits("0000320193-24-000123")).toBe("000032019324000123");
    expect(accnDigits(" 000032019324000123 ")).toBe("000032019324000123");
    expect(accnDigits("00003-2019324-000-123")).toBe("000032019324000123");
  });

  // A number is refused even where its digits might fit, since leading zeros would be lost.
  it.each(["0000320193/24/000123", "0000320193-24-00012", "0000320193-24-0001234", "-", "", undefined, 320193])(
    "%j gives nothing",
    (input) => {
      expect(accnDigits(input)).toBeUndefined();
    },
  );
});

describe("EDGAR links", () => {
  it("builds the filing index page from the CIK without zeros and the accession number", () => {
    const url = edgarFilingIndexUrl(789, "0000000789-24-000012");
    expect(url).toBe("https://www.sec.gov/Archives/edgar/data/789/000000078924000012/0000000789-24-000012-index.htm");
    expect(edgarFilingIndexUrl("0000000789", "000000078924000012")).toBe(url);
  });

  it("builds the company listing with the zero-filled CIK and 40 filings a page", () => {
    const url = new URL(edgarCompanyFilingsUrl(789)!);
    expect(`${url.origin}${url.pathname}`).toBe("https://www.sec.gov/cgi-bin/browse-edgar");
    expect([...url.searchParams]).toEqual([
      ["action", "getcompany"],
      ["CIK", "0000000789"],
      ["type", ""],
      ["dateb", ""],
      ["owner", "include"],
      ["count", "40"],
    ]);
  });

  it("gives nothing without a usable CIK or accession number", () => {
    expect(edgarFilingIndexUrl(789, undefined)).toBeUndefined();
    expect(edgarFilingIndexUrl(undefined, "0000000789-24-000012")).toBeUndefined();
    expect(edgarCompanyFilingsUrl("abc")).toBeUndefined();
  });

  it("follows the SEC web address override", () => {
    // The override ends in a slash, yet the expected link has a single slash before cgi-bin.
    process.env[HOST_ENV.secWww] = "http://127.0.0.1:9/";
    expect(edgarCompanyFilingsUrl(1)).toMatch(/^http:\/\/127\.0\.0\.1:9\/cgi-bin\/browse-edgar\?/);
  });
});
