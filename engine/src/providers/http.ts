// One retry rule for every keyed outside service: exponential back-off with a
// cap, Retry-After honoured up to the same cap, and the last response handed
// back whatever its status so each caller keeps its own error texts.

/** Request function with the call form of the platform's `fetch`. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type Sleep = (ms: number) => Promise<void>;

/** Statuses retried unless a caller names its own list (which replaces this one). */
export const DEFAULT_RETRY_STATUSES: readonly number[] = [429, 500, 502, 503, 504];

export interface RetryNotice {
  /** Index, from 0, of the attempt that has just failed. */
  attempt: number;
  delayMs: number;
  status?: number;
  error?: unknown;
}

export interface RetryOptions {
  maxRetries?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  retryStatuses?: readonly number[];
  sleep?: Sleep | undefined;
  fetchImpl?: FetchLike | undefined;
  now?: () => number;
  onRetry?: (notice: RetryNotice) => void;
}

export const defaultSleep: Sleep = (ms) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

// The three date forms HTTP allows (IMF-fixdate, RFC 850, asctime) and ISO
// 8601. Checked by shape first: Date.parse alone accepts texts like "in 2".
const HTTP_DATE_FORMS: readonly RegExp[] = [
  /^[A-Za-z]{3}, \d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Za-z]+, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Za-z]{3} [A-Za-z]{3} [ \d]?\d \d{2}:\d{2}:\d{2} \d{4}$/,
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/,
];

/** Wait in milliseconds that a Retry-After header asks for, or undefined when it gives none. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
  if (value == null) return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!HTTP_DATE_FORMS.some((re) => re.test(text))) return undefined;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return undefined;
  return Math.max(0, at - nowMs);
}

function backoff(attempt: number, baseDelayMs: number, maxDelayMs: number): number {
  return Math.min(maxDelayMs, baseDelayMs * 2 ** attempt);
}

async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // A body that cannot be cancelled changes nothing about the retry.
  }
}

export async function fetchWithRetry(
  url: string,
  init: RequestInit = {},
  options: RetryOptions = {},
): Promise<Response> {
  const maxRetries = options.maxRetries ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 1000;
  const maxDelayMs = options.maxDelayMs ?? 30_000;
  const retryStatuses = options.retryStatuses ?? DEFAULT_RETRY_STATUSES;
  const sleep = options.sleep ?? defaultSleep;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((u, i) => fetch(u, i));
  const now = options.now ?? Date.now;

  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    let res: Response;
    try {
      res = await fetchImpl(url, init);
    } catch (error) {
      if (attempt === maxRetries) throw error;
      const delayMs = backoff(attempt, baseDelayMs, maxDelayMs);
      options.onRetry?.({ attempt, delayMs, error });
      await sleep(delayMs);
      continue;
    }
    if (!retryStatuses.includes(res.status) || attempt === maxRetries) return res;
    const asked = parseRetryAfter(res.headers.get("retry-after"), now());
    const delayMs =
      asked === undefined ? backoff(attempt, baseDelayMs, maxDelayMs) : Math.min(maxDelayMs, asked);
    options.onRetry?.({ attempt, delayMs, status: res.status });
    await discardBody(res);
    await sleep(delayMs);
  }
  throw new Error("fetchWithRetry: exhausted without a response");
}
