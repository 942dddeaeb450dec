// One retry rule for every keyed outside service: exponential back-off with a
// cap, Retry-After honoured up to the same cap, and the last response handed
// back whatever its status so each caller keeps its own error texts.
//
// Every attempt is also guarded the same way for every client: no answer
// headers within a time-out fails the attempt, redirects are followed only
// within the origin first asked (keys travel in headers and queries), and an
// address carrying a user name or password is refused before anything is sent.
import { type BodyLimits, isFinalFailure, markFinal, readBodyText, secondsText } from "./body.js";
import { ServiceError } from "./errors.js";
import { transportFailure } from "./transportFailure.js";
import type { FetchLike } from "./types.js";

export type Sleep = (ms: number) => Promise<void>;

/** Statuses retried unless a caller names its own list (which replaces this one). */
export const DEFAULT_RETRY_STATUSES: readonly number[] = [429, 500, 502, 503, 504];

/** How long an attempt may wait for the answer's headers. */
export const HEADER_TIMEOUT_MS = 60_000;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
  /** The service's tag for typed errors ("fmp", "sec", ...). */
  service?: string | undefined;
  /** How the service is named in error texts; the tag when absent. */
  serviceName?: string | undefined;
  /** The path named in error texts; the address's path when absent (never its query: it may hold a key). */
  path?: string | undefined;
  /** Wait for the answer's headers, per attempt; `HEADER_TIMEOUT_MS` when absent. */
  headerTimeoutMs?: number | undefined;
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

interface Guard {
  fetchImpl: FetchLike;
  origin: string;
  label: string;
  service: string;
  path: string;
  headerTimeoutMs: number;
}

/** Checks the address before anything is sent; its text never repeats the address. */
function guardOf(url: string, options: RetryOptions): Guard {
  const service = options.service ?? "http";
  const label = options.serviceName ?? service;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw markFinal(
      new ServiceError(`The ${label} address is not a valid web address.`, {
        service,
        path: options.path ?? "",
        kind: "refused",
      }),
    );
  }
  const path = options.path ?? parsed.pathname;
  if (parsed.username !== "" || parsed.password !== "") {
    throw markFinal(
      new ServiceError(
        `The ${label} address holds a user name or password, which is refused: set the address without them.`,
        { service, path, kind: "refused" },
      ),
    );
  }
  return {
    fetchImpl: options.fetchImpl ?? ((u, i) => fetch(u, i)),
    origin: parsed.origin,
    label,
    service,
    path,
    headerTimeoutMs: options.headerTimeoutMs ?? HEADER_TIMEOUT_MS,
  };
}

/** One request whose answer headers must come within the time-out; the request is aborted when they do not. */
async function fetchWithin(url: string, init: RequestInit, g: Guard): Promise<Response> {
  const ctl = new AbortController();
  const signal = init.signal ? AbortSignal.any([init.signal, ctl.signal]) : ctl.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new ServiceError(`${g.label} ${g.path} did not answer within ${secondsText(g.headerTimeoutMs)}.`, {
        service: g.service,
        serviceName: g.label,
        path: g.path,
        kind: "unavailable",
        unreachable: "timed-out",
      });
      ctl.abort(err);
      reject(err);
    }, g.headerTimeoutMs);
  });
  try {
    return await Promise.race([g.fetchImpl(url, { ...init, signal }), late]);
  } finally {
    clearTimeout(timer);
  }
}

function redirectRefused(g: Guard): ServiceError {
  return markFinal(
    new ServiceError(
      `${g.label} ${g.path} redirected to another address, which is refused: only redirects within the same address are followed.`,
      { service: g.service, path: g.path, kind: "blocked" },
    ),
  );
}

/** One attempt: the request and the redirects it takes within its origin. */
async function attemptOnce(url: string, init: RequestInit, g: Guard): Promise<Response> {
  let current = url;
  let settings: RequestInit = { ...init, redirect: "manual" };
  for (let hop = 0; ; hop++) {
    const res = await fetchWithin(current, settings, g);
    const location = REDIRECT_STATUSES.has(res.status) ? res.headers.get("location") : null;
    if (location === null) return res;
    await discardBody(res);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw redirectRefused(g);
    }
    if (next.origin !== g.origin || next.username !== "" || next.password !== "") throw redirectRefused(g);
    if (hop >= MAX_REDIRECTS) {
      throw markFinal(
        new ServiceError(`${g.label} ${g.path} redirected more than ${MAX_REDIRECTS} times.`, {
          service: g.service,
          path: g.path,
          kind: "unavailable",
        }),
      );
    }
    // As browsers do: 303, and 301 or 302 after a POST, go on as a GET without the body.
    const method = (settings.method ?? "GET").toUpperCase();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
      const { body: _body, ...rest } = settings;
      settings = { ...rest, method: method === "HEAD" ? "HEAD" : "GET" };
    }
    current = next.toString();
  }
}

/**
 * The retry loop. `finish` turns a response that will not be retried into the
 * result; a failure it raises counts as a failed attempt unless marked final.
 */
async function withRetry<T>(
  url: string,
  init: RequestInit,
  options: RetryOptions,
  finish: (res: Response, g: Guard) => Promise<T>,
  describe = false,
): Promise<T> {
  const maxRetries = options.maxRetries ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 1000;
  const maxDelayMs = options.maxDelayMs ?? 30_000;
  const retryStatuses = options.retryStatuses ?? DEFAULT_RETRY_STATUSES;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const g = guardOf(url, options);

  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    let res: Response;
    try {
      res = await attemptOnce(url, init, g);
      if (!retryStatuses.includes(res.status) || attempt === maxRetries) return await finish(res, g);
    } catch (error) {
      if (attempt === maxRetries || isFinalFailure(error)) {
        throw describe && !(error instanceof ServiceError)
          ? transportFailure(error, { service: g.service, serviceName: g.label, path: g.path })
          : error;
      }
      const delayMs = backoff(attempt, baseDelayMs, maxDelayMs);
      options.onRetry?.({ attempt, delayMs, error });
      await sleep(delayMs);
      continue;
    }
    const asked = parseRetryAfter(res.headers.get("retry-after"), now());
    const delayMs =
      asked === undefined ? backoff(attempt, baseDelayMs, maxDelayMs) : Math.min(maxDelayMs, asked);
    options.onRetry?.({ attempt, delayMs, status: res.status });
    await discardBody(res);
    await sleep(delayMs);
  }
  throw new Error("fetchWithRetry: exhausted without a response");
}

export async function fetchWithRetry(
  url: string,
  init: RequestInit = {},
  options: RetryOptions = {},
): Promise<Response> {
  return withRetry(url, init, options, async (res) => res);
}

/** A response whose body has been read in full. */
export interface TextReply {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export type TextRequestOptions = RetryOptions & Pick<BodyLimits, "limitBytes" | "idleMs">;

/**
 * `fetchWithRetry` with the body read inside the attempt, under the byte
 * limit and the idle rule: a body that stalls or breaks off fails its attempt
 * and goes through the retry rule; a body over the limit fails at once. A
 * last failure without an answer is a `ServiceError` naming the service, the
 * path and the cause (`transportFailure`).
 */
export async function fetchText(
  url: string,
  init: RequestInit = {},
  options: TextRequestOptions = {},
): Promise<TextReply> {
  return withRetry(url, init, options, async (res, g) => {
    const limits: BodyLimits = { service: g.service, serviceName: g.label, path: g.path };
    if (options.limitBytes !== undefined) limits.limitBytes = options.limitBytes;
    if (options.idleMs !== undefined) limits.idleMs = options.idleMs;
    const text = await readBodyText(res, limits);
    return { status: res.status, ok: res.ok, headers: res.headers, text };
  }, true);
}
