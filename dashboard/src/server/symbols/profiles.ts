// A company's descriptive block for the ticker page, from the first outside
// source that answers (FMP, Yahoo Finance, SEC EDGAR submissions), kept in
// the store for 30 days; a failed lookup is remembered in memory for 10
// minutes so a page reload does not ask three services again. Descriptive
// only: no evaluation reads it.
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { FetchLike } from "../../../../engine/src/providers/types.js";
import { hostOf } from "../../../../engine/src/providers/hosts.js";
import type { YahooProfile } from "../../../../engine/src/providers/yahoo.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import type { Vendors } from "../vendors/vendors.js";
import { getJson, httpUrl, safeText } from "./outside.js";
import { lookupCik } from "./provenance.js";
import type { Db } from "../store/index.js";
import { parseJsonObject, recordOf } from "../../../../shared/src/json.js";

/**
 * The age must be below this, so a profile exactly 30 days old (30 × 86,400,000 ms) is looked up
 * again.
 */
export const PROFILE_TTL_MS = 2_592_000_000;
export const NEGATIVE_TTL_MS = 600_000;
export const DESCRIPTION_MAX_CHARS = 4000;
export const DEFAULT_SEC_UA = "velmoric-desktop/1.0 (set-SEC_USER_AGENT-to-your-contact-address)";

/**
 * The record kept as JSON in the store and handed to the page. symbol, source and fetchedAt are
 * set on every new record; the other fields appear only when the source gave a usable value. Rows
 * are read back without a check of each field, so a changed field has to cope with records stored
 * earlier.
 */
export interface CompanyProfile {
  symbol: string;
  name?: string;
  description?: string;
  sector?: string;
  industry?: string;
  /**
   * The text is required and the code optional: a code without its text is dropped.
   */
  sic?: { code?: string; description: string };
  website?: string;
  ceo?: string;
  employees?: number;
  city?: string;
  state?: string;
  country?: string;
  ipoDate?: string;
  stateOfIncorporation?: string;
  fiscalYearEnd?: string;
  source: "fmp" | "yahoo" | "sec";
  /**
   * ISO time of the lookup. Freshness is judged from this value, not from the fetched_at column.
   */
  fetchedAt: string;
}

/**
 * profile and error can both be set, when an old stored profile is shown beside a failed lookup.
 * cached says the profile came from the store, so it is false whenever profile is null.
 */
export interface CompanyProfileResult {
  symbol: string;
  profile: CompanyProfile | null;
  error: string | null;
  cached: boolean;
}

export interface ProfileSource {
  getProfile(symbol: string): Promise<YahooProfile>;
}

/**
 * Keys, switches and agents are functions, called during a lookup, so a changed setting takes
 * effect without building the service again.
 */
export interface ProfileDeps {
  db: Db;
  now?: () => number;
  fetch?: FetchLike;
  /** The saved FMP key, "" when none; absent: none. */
  fmpKey?: () => string;
  /** The Yahoo source, made per lookup; undefined when Yahoo is switched off. */
  yahoo?: () => ProfileSource | undefined;
  /**
   * Absent: the SEC step goes on as if no CIK were stored.
   */
  lookupCik?: (symbol: string) => Promise<string | null>;
  /** Absent: the placeholder agent. */
  secUserAgent?: () => string;
  fmpBase?: () => string;
  secSubmissions?: () => string;
}

/** The SEC user agent of the secrets (the environment's, else the file's), else the placeholder. */
export function secUserAgentOf(secrets: Readonly<Record<string, string | undefined>>): string {
  // The || makes a blank value fall back to the placeholder as well, which ?? alone would not do.
  return (secrets.SEC_USER_AGENT ?? "").trim() || DEFAULT_SEC_UA;
}

/** The service's lookups over its store, its lake and its vendors. */
export function profileDepsOf(db: Db, lake: () => Promise<Lake>, vendors: Pick<Vendors, "fmpKey" | "secrets" | "yahooEnabled" | "makeYahoo">): ProfileDeps {
  return {
    db,
    fmpKey: () => vendors.fmpKey(),
    yahoo: () => (vendors.yahooEnabled() ? vendors.makeYahoo("interactive") : undefined),
    // The lake is asked for only when a lookup reaches the SEC step. If that fails, the failure
    // becomes the "SEC:" part of the error text.
    lookupCik: async (symbol) => lookupCik(await lake(), symbol),
    secUserAgent: () => secUserAgentOf(vendors.secrets()),
  };
}

// ---- reading the answers

type Rec = Record<string, unknown>;

/**
 * Collapses whitespace first and cuts afterwards, so max counts the cleaned characters: "  a \n\t
 * b  " becomes "a b". Blank text and values that are not strings give undefined, which build
 * leaves out.
 */
export function clean(value: unknown, max = 400): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\s+/g, " ").trim();
  return text === "" ? undefined : text.slice(0, max);
}

/**
 * Reads a number or a text with separators: "164,000" gives 164000 and 12.5 gives 13. "many"
 * parses to NaN and is refused, as are zero and negative numbers.
 */
export function count(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.replace(/[\s,]/g, "")) : Number.NaN;
  // Number("") is 0, which the rule below refuses like any other non-count.
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

type Fields = Omit<CompanyProfile, "symbol" | "source" | "fetchedAt">;

// Key order of the stored record; fields that came out as nothing are left out.
const ORDER: readonly (keyof Fields)[] = [
  "name",
  "description",
  "sector",
  "industry",
  "sic",
  "website",
  "ceo",
  "employees",
  "city",
  "state",
  "country",
  "ipoDate",
  "stateOfIncorporation",
  "fiscalYearEnd",
];

/**
 * Copies the fields in ORDER's sequence, so a field added to CompanyProfile must be listed there
 * too or it never reaches the stored record.
 */
function build(symbol: string, fields: Fields, source: CompanyProfile["source"], fetchedAt: string): CompanyProfile {
  const out: Rec = { symbol };
  for (const key of ORDER) if (fields[key] !== undefined) out[key] = fields[key];
  out.source = source;
  out.fetchedAt = fetchedAt;
  return out as unknown as CompanyProfile;
}

/**
 * Maps the first row of FMP's list. undefined means the answer held nothing usable, which sends
 * the lookup on to the next source without an error text; a body that is not a list, an empty
 * list, or a row with only a name and a CEO all end that way.
 */
export function fmpProfileOf(body: unknown): Fields | undefined {
  const row = Array.isArray(body) ? recordOf(body[0]) : undefined;
  if (!row) return undefined;
  const description = clean(row.description, DESCRIPTION_MAX_CHARS);
  const industry = clean(row.industry);
  if (description === undefined && industry === undefined) return undefined;
  return {
    name: clean(row.companyName),
    description,
    sector: clean(row.sector),
    industry,
    website: httpUrl(row.website) ?? undefined,
    ceo: clean(row.ceo, 120),
    employees: count(row.fullTimeEmployees),
    city: clean(row.city, 80),
    state: clean(row.state, 80),
    country: clean(row.country, 80),
    ipoDate: clean(row.ipoDate, 10),
  };
}

/**
 * Follows the same rule as FMP: a description or an industry is needed. It sets no name, so a
 * profile from Yahoo has none.
 */
export function yahooProfileOf(p: YahooProfile): Fields | undefined {
  const description = clean(p.description, DESCRIPTION_MAX_CHARS);
  const industry = clean(p.industry);
  if (description === undefined && industry === undefined) return undefined;
  return {
    description,
    sector: clean(p.sector),
    industry,
    website: httpUrl(p.website) ?? undefined,
    employees: count(p.employees),
    city: clean(p.city, 80),
    state: clean(p.state, 80),
    country: clean(p.country, 80),
  };
}

/**
 * SEC supplies no description here, so a name or a SIC text is enough.
 */
export function secProfileOf(body: unknown): Fields | undefined {
  const row = recordOf(body);
  const sicDescription = clean(row.sicDescription, 200);
  const name = clean(row.name, 200);
  if (sicDescription === undefined && name === undefined) return undefined;
  const code = clean(row.sic, 8);
  // Reading each level through recordOf lets an answer without addresses still give a profile,
  // just without city and state.
  const business = recordOf(recordOf(row.addresses).business);
  return {
    name,
    sic: sicDescription === undefined ? undefined : code === undefined ? { description: sicDescription } : { code, description: sicDescription },
    website: httpUrl(row.website) ?? undefined,
    city: clean(business.city, 80),
    state: clean(business.stateOrCountry, 80),
    stateOfIncorporation: clean(row.stateOfIncorporation, 8),
    fiscalYearEnd: clean(row.fiscalYearEnd, 4),
  };
}

/** The ten-digit form SEC's submissions path wants, or undefined when the stored value is no CIK. */
export function cik10(cik: string): string | undefined {
  // "320193" and "0000320193" both give "0000320193"; "n/a" has no digits left and more than ten
  // digits can't be a CIK, so both give undefined.
  const digits = cik.replace(/\D/g, "");
  return digits === "" || digits.length > 10 ? undefined : digits.padStart(10, "0");
}

// ---- the lookup

interface Negative {
  /**
   * Taken when the failed lookup has ended, so the ten minutes don't include the time spent
   * waiting for the services.
   */
  at: number;
  error: string;
}

/**
 * Answers from the store, then from the remembered failures, and only then from the services.
 * Profiles live in the database and outlast the process; failures live in this instance and are
 * gone with it.
 */
export class CompanyProfiles {
  /**
   * Keyed by the trimmed, upper-cased symbol. An expired entry stays until the next failure
   * overwrites it or a success deletes it.
   */
  private readonly negative = new Map<string, Negative>();
  private readonly deps: ProfileDeps;

  constructor(deps: ProfileDeps) {
    this.deps = deps;
  }

  async getCompanyProfile(rawSymbol: string, options: { refresh?: boolean } = {}): Promise<CompanyProfileResult> {
    const symbol = rawSymbol.trim().toUpperCase();
    // The symbol travels to three services: only the ticker pattern goes out.
    if (!SYMBOL_RE.test(symbol)) return { symbol, profile: null, error: "bad symbol", cached: false };
    const now = this.deps.now ?? Date.now;

    // refresh skips both the stored profile and the remembered failure, but its outcome is still
    // written to one of them.
    if (options.refresh !== true) {
      const stored = this.stored(symbol);
      // An unreadable fetchedAt parses to NaN, which makes the comparison false, so such a row
      // counts as stale.
      if (stored !== null && now() - Date.parse(stored.fetchedAt) < PROFILE_TTL_MS) {
        return { symbol, profile: stored, error: null, cached: true };
      }
      // Checked after the store, so a fresh profile wins over a remembered failure. The stale
      // profile, if there is one, is returned with the old error.
      const miss = this.negative.get(symbol);
      if (miss !== undefined && now() - miss.at < NEGATIVE_TTL_MS) {
        return { symbol, profile: stored, error: miss.error, cached: stored !== null };
      }
    }

    const profile = await this.lookup(symbol, new Date(now()).toISOString());
    // lookup returns a profile object on success and the joined error text on failure; the type of
    // the value tells the two apart.
    if (typeof profile !== "string") {
      this.deps.db
        .prepare(
          `INSERT INTO company_profiles (symbol, payload, fetched_at) VALUES (?, ?, ?)
           ON CONFLICT(symbol) DO UPDATE SET payload = excluded.payload, fetched_at = excluded.fetched_at`,
        )
        .run(symbol, JSON.stringify(profile), profile.fetchedAt);
      // Without this, the old error would come back within its ten minutes if the stored row were
      // removed.
      this.negative.delete(symbol);
      return { symbol, profile, error: null, cached: false };
    }
    this.negative.set(symbol, { at: now(), error: profile });
    // Read again because a refresh never read the store above. A failed refresh leaves the stored
    // row in place, so it can still be shown.
    const stored = this.stored(symbol);
    return { symbol, profile: stored, error: profile, cached: stored !== null };
  }

  /** The stored profile; a missing row or a payload that does not parse counts as none. */
  private stored(symbol: string): CompanyProfile | null {
    const row = this.deps.db.prepare("SELECT payload FROM company_profiles WHERE symbol = ?").get(symbol) as
      | { payload: string }
      | undefined;
    return row ? ((parseJsonObject(row.payload) as CompanyProfile | undefined) ?? null) : null;
  }

  /** The first source's profile, or the error text of them all. */
  private async lookup(symbol: string, fetchedAt: string): Promise<CompanyProfile | string> {
    const errors: string[] = [];
    // Turns a throw into undefined plus a labelled text in errors. undefined therefore means
    // either a failure or an answer without data, and both lead to the next source; only the
    // failure leaves a text.
    const attempt = async <T>(label: string, secret: string | undefined, run: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await run();
      } catch (err) {
        errors.push(`${label}: ${safeText(err, secret)}`);
        return undefined;
      }
    };
    const d = this.deps;

    const key = d.fmpKey?.() ?? "";
    let fields: Fields | undefined;
    // Set again before each later source is tried, so it names the one that filled fields.
    let source: CompanyProfile["source"] = "fmp";
    if (key !== "") {
      fields = await attempt("FMP", key, async () => {
        const url = new URL(`${(d.fmpBase ?? (() => hostOf("fmp")))()}/profile`);
        url.searchParams.set("symbol", symbol);
        url.searchParams.set("apikey", key);
        const body = await getJson(url.toString(), {
          service: "fmp",
          serviceName: "FMP",
          path: "/profile",
          statusText: "FMP profile HTTP",
          fetchImpl: d.fetch,
          secret: key,
        });
        return fmpProfileOf(body);
      });
    } else {
      errors.push("FMP: no API key");
    }

    if (fields === undefined) {
      source = "yahoo";
      // Made only once FMP has given nothing, so a successful FMP answer never creates a Yahoo
      // source.
      const yahoo = d.yahoo?.();
      if (yahoo !== undefined) {
        fields = await attempt("Yahoo Finance", undefined, async () => yahooProfileOf(await yahoo.getProfile(symbol)));
      } else {
        errors.push("Yahoo Finance: not enabled");
      }
    }

    if (fields === undefined) {
      source = "sec";
      // The CIK lookup has its own attempt, apart from the request below, so a failure here is
      // listed under "SEC:" and no request follows.
      const cik = await attempt("SEC", undefined, async () => (d.lookupCik ? d.lookupCik(symbol) : null));
      const padded = cik ? cik10(cik) : undefined;
      if (padded !== undefined) {
        const base = (d.secSubmissions ?? (() => `${hostOf("secData")}/submissions`))();
        const agent = d.secUserAgent?.() ?? DEFAULT_SEC_UA;
        fields = await attempt("SEC", undefined, async () =>
          secProfileOf(
            await getJson(`${base}/CIK${padded}.json`, {
              service: "sec",
              serviceName: "SEC",
              path: `/submissions/CIK${padded}.json`,
              statusText: "SEC submissions HTTP",
              headers: { "user-agent": agent },
              fetchImpl: d.fetch,
            }),
          ),
        );
      } else if (!errors.some((e) => e.startsWith("SEC:"))) {
        // Added only when no "SEC:" text exists yet. If the CIK lookup itself failed, as in "SEC:
        // lake is gone", nothing is known about a stored CIK and this text would be wrong.
        errors.push("SEC: no CIK stored for this symbol");
      }
    }

    // Success drops the texts of the sources that failed earlier.
    if (fields !== undefined) return build(symbol, fields, source, fetchedAt);
    // The list is empty when a key is set, Yahoo is on, the CIK is usable and every source
    // answered without usable data.
    return errors.length > 0 ? errors.join("; ") : "no profile source answered";
  }
}
