// The transport of the Financial Modeling Prep client: request building, the
// JSON fetch with its errors, row checks counted per endpoint, and the warnings
// the bulk reads gather. The API key travels only in the query string and
// never appears in an error text.
import { errorText } from "../../../shared/src/errors.js";
import { kindOfStatus, ServiceError, type ServiceFailureKind } from "./errors.js";
import { plainNumber, type RowDesc, type ValidRow, validateRow } from "./fmpRows.js";
import { hostOf, redact } from "./hosts.js";
import { fetchText, type Sleep, type TextReply } from "./http.js";
import type { FetchLike } from "./types.js";

export const SOURCE = "fmp";
export const HISTORY_LIMIT = 12;

export interface FmpEnv {
  FMP_API_KEY?: string | undefined;
  FMP_HISTORY_LIMIT?: string | undefined;
}

export interface FmpOptions {
  base?: string;
  fetchImpl?: FetchLike;
  sleep?: Sleep;
}

export type QueryParams = Record<string, string | number | boolean | undefined>;

export class FmpClient {
  readonly base: string;
  readonly historyLimit: number;
  readonly fetchImpl: FetchLike;
  readonly sleep: Sleep | undefined;
  /** Symbols abandoned after retries by the bulk pulls. */
  readonly drops = { market: 0, fundamentals: 0 };
  readonly screenerDrops: string[] = [];
  /** Rows skipped because they did not match their record, per endpoint path. */
  readonly invalidRows: Record<string, number> = {};
  // A private slot, so the key is never part of a logged or serialised client.
  readonly #key: string;

  constructor(env: FmpEnv, options: FmpOptions = {}) {
    const key = env.FMP_API_KEY;
    if (key === undefined || key === "") throw new Error("FMP_API_KEY is not set");
    this.#key = key;
    this.base = (options.base ?? hostOf("fmp")).replace(/\/+$/, "");
    this.fetchImpl = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.sleep = options.sleep;
    const limit = Math.trunc(Number(env.FMP_HISTORY_LIMIT));
    this.historyLimit = Number.isFinite(limit) && limit > 0 ? limit : HISTORY_LIMIT;
  }

  url(path: string, params: QueryParams = {}): string {
    const u = new URL(`${this.base}/${path}`);
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined) continue;
      u.searchParams.set(k, typeof v === "number" ? plainNumber(v) : String(v));
    }
    u.searchParams.set("apikey", this.#key);
    return u.toString();
  }

  /** `failUnparseable`: a body that is there but is not JSON (cut off, an HTML page) fails instead of giving no rows. */
  fetchJson(path: string, params: QueryParams = {}, opts: { failUnparseable?: boolean } = {}): Promise<unknown[]> {
    return this.rowsOf(path, params, { failUnparseable: opts.failUnparseable === true, typedTransport: false });
  }

  /**
   * `fetchJson` for the reference endpoints: a transport failure is typed too,
   * its text prefixed with the path.
   */
  fetchRows(path: string, params: QueryParams = {}): Promise<unknown[]> {
    return this.rowsOf(path, params, { failUnparseable: false, typedTransport: true });
  }

  private async rowsOf(
    path: string,
    params: QueryParams,
    opts: { failUnparseable: boolean; typedTransport: boolean },
  ): Promise<unknown[]> {
    let res: TextReply;
    try {
      res = await fetchText(
        this.url(path, params),
        { headers: { Accept: "application/json" } },
        { fetchImpl: this.fetchImpl, sleep: this.sleep, service: SOURCE, serviceName: "FMP", path },
      );
    } catch (err) {
      const scrubbed = this.scrub(err);
      if (!opts.typedTransport || scrubbed instanceof ServiceError) throw scrubbed;
      const message = errorText(scrubbed);
      throw new ServiceError(`FMP ${path}: ${message}`, { service: SOURCE, path, kind: "unavailable", cause: scrubbed });
    }
    if (!res.ok) throw this.statusError(path, res.status);
    const rows = this.rowsOfBody(path, res.text, opts.failUnparseable);
    if (!Array.isArray(rows)) throw new ServiceError(rows.text, { service: SOURCE, path, kind: rows.kind });
    return rows;
  }

  private statusError(path: string, status: number): ServiceError {
    return new ServiceError(`FMP ${path} -> HTTP ${status}`, { service: SOURCE, path, status, kind: kindOfStatus(status) });
  }

  /** The rows of an answer body, or the failure of an error payload (or of an unreadable body, when that fails). */
  private rowsOfBody(path: string, text: string, failUnparseable: boolean): unknown[] | { text: string; kind: ServiceFailureKind } {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      if (failUnparseable && text.trim() !== "") return { text: `FMP ${path}: the answer could not be read as JSON`, kind: "unavailable" };
      body = undefined;
    }
    if (Array.isArray(body)) return body;
    if (typeof body === "object" && body !== null && "Error Message" in body) {
      const message = String((body as Record<string, unknown>)["Error Message"]);
      return { text: redact(`FMP ${path}: ${message}`, this.#key), kind: "refused" };
    }
    if (!body) return [];
    return [body];
  }

  drainWarnings(): string[] {
    const out: string[] = [];
    if (this.drops.market > 0) out.push(`fmp: ${this.drops.market} market symbol(s) dropped after retries`);
    if (this.drops.fundamentals > 0) {
      out.push(`fmp: ${this.drops.fundamentals} fundamentals symbol(s) dropped after retries`);
    }
    out.push(...this.screenerDrops);
    this.drops.market = 0;
    this.drops.fundamentals = 0;
    this.screenerDrops.length = 0;
    return out;
  }

  valid(path: string, raw: unknown, desc: RowDesc): ValidRow | undefined {
    const row = validateRow(raw, desc);
    if (!row) this.countInvalid(path);
    return row;
  }

  /** The row's symbol; a row without one counts as not matching its record. */
  symbolOf(path: string, row: ValidRow): string | undefined {
    const symbol = (row.text.symbol ?? "").trim().toUpperCase();
    if (symbol !== "") return symbol;
    this.countInvalid(path);
    return undefined;
  }

  private countInvalid(path: string): void {
    this.invalidRows[path] = (this.invalidRows[path] ?? 0) + 1;
  }

  /** A transport failure whose text names the full address would carry the key: take it out. */
  private scrub(err: unknown): unknown {
    const message = errorText(err);
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
    if (!message.includes(this.#key) && !cause.includes(this.#key)) return err;
    return new Error(redact(message, this.#key));
  }
}
