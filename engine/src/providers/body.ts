// Reading an outside service's reply body with a byte limit and an idle rule:
// the body is streamed and counted, never taken whole on trust, so a huge or
// endless reply fails with a sentence instead of exhausting memory, and a
// trickling one cannot hold a call forever.
import { ServiceError } from "./errors.js";

/** Largest reply body of a market-data service. */
export const MARKET_DATA_BODY_LIMIT = 256 * 1024 * 1024;
/** Largest reply body of an AI service. */
export const AI_REPLY_BODY_LIMIT = 16 * 1024 * 1024;
/** The idle window: a body that brings (next to) nothing for this long fails. */
export const BODY_IDLE_MS = 60_000;

export interface BodyLimits {
  /** The service's tag for typed errors ("fmp", "sec", ...). */
  service: string;
  /** How the service is named in error texts; the tag when absent. */
  serviceName?: string | undefined;
  /** The request's path (never the full address: it may hold a key). */
  path: string;
  /** `MARKET_DATA_BODY_LIMIT` when absent. */
  limitBytes?: number | undefined;
  /** `BODY_IDLE_MS` when absent. */
  idleMs?: number | undefined;
}

// Failures that another attempt cannot mend (a refused address, a reply over
// the limit): the retry rule hands them on at once.
const finalFailures = new WeakSet<object>();

export function markFinal<E extends Error>(error: E): E {
  finalFailures.add(error);
  return error;
}

export function isFinalFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && finalFailures.has(error);
}

/** Seconds for an error text: "60 s", "0.05 s". */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

function megabytes(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(3))} MB`;
}

function label(limits: { service: string; serviceName?: string | undefined }): string {
  return limits.serviceName ?? limits.service;
}

function tooLarge(limits: BodyLimits, limit: number): ServiceError {
  return markFinal(
    new ServiceError(`${label(limits)} ${limits.path} returned a reply larger than ${megabytes(limit)}.`, {
      service: limits.service,
      path: limits.path,
      kind: "unavailable",
    }),
  );
}

async function cancel(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    await reader.cancel();
  } catch {
    // The connection is being dropped anyway.
  }
}

/**
 * Every idle window must bring at least this much of the body (or its end): a
 * reply trickling a byte a second never stands idle, yet would hold the call
 * for years.
 */
export const BODY_WINDOW_MIN_BYTES = 1024;

/** The whole body as bytes, within the limits. */
export async function readBodyBytes(res: Response, limits: BodyLimits): Promise<Uint8Array> {
  const limit = limits.limitBytes ?? MARKET_DATA_BODY_LIMIT;
  const idleMs = limits.idleMs ?? BODY_IDLE_MS;
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge(limits, limit);
  }
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  let stall: (error: ServiceError) => void = () => undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    stall = reject;
  });
  stalled.catch(() => undefined);
  let windowBytes = 0;
  const timer = setInterval(() => {
    if (windowBytes < BODY_WINDOW_MIN_BYTES) {
      const text =
        windowBytes === 0
          ? `sent no data for ${secondsText(idleMs)}`
          : `sent its reply too slowly (less than ${BODY_WINDOW_MIN_BYTES} bytes in ${secondsText(idleMs)})`;
      stall(
        new ServiceError(`${label(limits)} ${limits.path} ${text}.`, {
          service: limits.service,
          path: limits.path,
          kind: "unavailable",
        }),
      );
      void cancel(reader);
    }
    windowBytes = 0;
  }, idleMs);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stalled]);
      if (done) break;
      total += value.byteLength;
      windowBytes += value.byteLength;
      if (total > limit) {
        await cancel(reader);
        throw tooLarge(limits, limit);
      }
      chunks.push(value);
    }
  } finally {
    clearInterval(timer);
  }
  return Buffer.concat(chunks, total);
}

/** The whole body as UTF-8 text, within the limits. */
export async function readBodyText(res: Response, limits: BodyLimits): Promise<string> {
  return new TextDecoder("utf-8").decode(await readBodyBytes(res, limits));
}

/** A reply body read as JSON; one that is not JSON fails with a sentence naming the service and the path. */
export function parseJsonReply(
  text: string,
  named: { service: string; serviceName?: string | undefined; path: string; status?: number | undefined },
): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(`${label(named)} ${named.path} returned a reply that is not JSON.`, {
      service: named.service,
      serviceName: label(named),
      path: named.path,
      status: named.status,
      kind: "unavailable",
    });
  }
}

/** The whole body parsed as JSON, within the limits; a body that is not JSON fails with a sentence. */
export async function readBodyJson(res: Response, limits: BodyLimits): Promise<unknown> {
  return parseJsonReply(await readBodyText(res, limits), { ...limits, status: res.status });
}
