// Client of FINRA's consolidated short-interest dataset: POST queries read in
// pages of 5000 rows, one settlement cycle at a time. The dataset is open; a
// token only adds authentication. Requests are not retried, but each has a
// time-out of its own, and a page that brings nothing new ends the cycle, so
// a service that ignores `offset` cannot keep a caller paging for ever.
import { parseJsonReply, secondsText } from "./body.js";
import { ServiceError, kindOfStatus } from "./errors.js";
import { hostOf } from "./hosts.js";
import { fetchText } from "./http.js";
import type { FetchLike } from "./types.js";

export const SOURCE = "finra";
export const DATASET_PATH = "/data/group/otcMarket/name/consolidatedShortInterest";
export const PAGE_SIZE = 5000;
export const REQUEST_TIMEOUT_MS = 60_000;
const DATASET = "FINRA consolidatedShortInterest";

/** The dataset's query endpoint; `VLMC_FINRA_URL` overrides the host. */
export function finraBase(env: NodeJS.ProcessEnv = process.env): string {
  return `${hostOf("finra", env)}${DATASET_PATH}`;
}

export interface ShortInterestRow {
  symbol: string;
  /** As served. */
  settlementDate: string;
  shortShares: number | null;
  prevShortShares: number | null;
  avgDailyVolume: number | null;
  daysToCover: number | null;
  marketClass: string | null;
}

export interface FinraFilter {
  compareType: "EQUAL";
  fieldName: string;
  fieldValue: string;
}

export interface FinraQuery {
  limit: number;
  offset: number;
  compareFilters?: FinraFilter[];
}

export interface FinraOptions {
  token?: string | undefined;
  fetchImpl?: FetchLike;
  /** The dataset's endpoint address (path included). */
  base?: string;
  timeoutMs?: number;
}

// Stricter than the other vendors' rule on purpose: FINRA sends quantities as
// JSON numbers, so a text in their place is a shape we do not trust.
function strictNum(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** One answer row as a short-interest row, or undefined without a symbol code or settlement date. */
export function toShortInterestRow(raw: unknown): ShortInterestRow | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const symbol = nonEmptyText(r.symbolCode);
  const settlementDate = nonEmptyText(r.settlementDate);
  if (symbol === undefined || settlementDate === undefined) return undefined;
  return {
    symbol: symbol.trim().toUpperCase(),
    settlementDate,
    shortShares: strictNum(r.currentShortPositionQuantity),
    prevShortShares: strictNum(r.previousShortPositionQuantity),
    avgDailyVolume: strictNum(r.averageDailyVolumeQuantity),
    daysToCover: strictNum(r.daysToCoverQuantity),
    marketClass: typeof r.marketClassCode === "string" ? r.marketClassCode : null,
  };
}

export class FinraProvider {
  readonly name = SOURCE;
  readonly base: string;
  readonly fetchImpl: FetchLike;
  readonly timeoutMs: number;
  private readonly warnings: string[] = [];
  readonly #token: string | undefined;

  constructor(options: FinraOptions = {}) {
    const token = options.token?.trim();
    this.#token = token ? token : undefined;
    this.fetchImpl = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.base = options.base ?? finraBase();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** One POST of the query; the answer's rows, or none for 204 and an empty body. */
  async post(body: FinraQuery): Promise<unknown[]> {
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    if (this.#token !== undefined) headers.Authorization = `Bearer ${this.#token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let text: string;
    let status: number;
    try {
      // One attempt. The shared guard's own header time-out is set past ours, so ours is the one that speaks.
      const res = await fetchText(
        this.base,
        { method: "POST", headers, body: JSON.stringify(body), signal: controller.signal },
        {
          maxRetries: 0,
          fetchImpl: this.fetchImpl,
          service: SOURCE,
          serviceName: "FINRA",
          path: DATASET_PATH,
          headerTimeoutMs: this.timeoutMs + 1000,
        },
      );
      if (!res.ok) {
        throw new ServiceError(`HTTP ${res.status} from ${DATASET}`, {
          service: SOURCE,
          path: DATASET_PATH,
          status: res.status,
          kind: kindOfStatus(res.status),
        });
      }
      status = res.status;
      text = status === 204 ? "" : res.text;
    } catch (err) {
      if (!controller.signal.aborted) throw err;
      throw new ServiceError(`${DATASET}: no answer within ${secondsText(this.timeoutMs)}`, {
        service: SOURCE,
        serviceName: "FINRA",
        path: DATASET_PATH,
        kind: "unavailable",
        unreachable: "timed-out",
        cause: err,
      });
    } finally {
      clearTimeout(timer);
    }
    if (text === "") return [];
    const parsed = parseJsonReply(text, { service: SOURCE, serviceName: "FINRA", path: DATASET_PATH, status });
    if (!Array.isArray(parsed)) {
      throw new ServiceError(`${DATASET} answered with something other than a list of rows`, {
        service: SOURCE,
        path: DATASET_PATH,
        status,
        kind: "unavailable",
      });
    }
    return parsed;
  }

  /** Resolves when the dataset answers one row; fails otherwise. */
  async probe(): Promise<void> {
    await this.post({ limit: 1, offset: 0 });
  }

  /** Every row of one settlement cycle, in the order served; none when the cycle is not published. */
  async fetchCycle(settlementDate: string): Promise<ShortInterestRow[]> {
    const filter: FinraFilter = { compareType: "EQUAL", fieldName: "settlementDate", fieldValue: settlementDate };
    const out: ShortInterestRow[] = [];
    const seen = new Set<string>();
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const page = await this.post({ limit: PAGE_SIZE, offset, compareFilters: [filter] });
      let added = 0;
      for (const raw of page) {
        const key = JSON.stringify(raw);
        if (seen.has(key)) continue;
        seen.add(key);
        added++;
        const row = toShortInterestRow(raw);
        if (row) out.push(row);
      }
      if (page.length < PAGE_SIZE) break;
      if (added === 0) {
        this.warnings.push(
          `finra: cycle ${settlementDate}: the page at offset ${offset} repeated earlier rows — paging stopped there`,
        );
        break;
      }
    }
    return out;
  }

  /** The warnings gathered since the last call, which clears them. */
  drainWarnings(): string[] {
    return this.warnings.splice(0);
  }
}
