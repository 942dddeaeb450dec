// One gate for every Yahoo Finance request of the process. Yahoo is keyless
// and unofficial: too many requests get the connection refused for a while.
// So requests pass a token bucket, work a user waits on goes before bulk
// work, and once Yahoo shows a block every request fails at once for a
// cool-down instead of being sent.
import { errorText, ServiceError } from "./errors.js";

export type YahooPriority = "interactive" | "background";

export const DEFAULT_RPM = 60;
export const DEFAULT_BURST = 5;
export const DEFAULT_COOLDOWN_MS = 300_000;
export const DEFAULT_MAX_JITTER_MS = 250;

export const BLOCKED_STATUSES: readonly number[] = [401, 403, 429, 999];
export const BLOCKED_MESSAGE = /too many requests|unauthorized|forbidden|captcha|crumb|rate[\s\S]?limit/i;
export const NO_DATA_MESSAGE = /no data|not found|delisted/i;

/** A request refused before it was sent, while the gate cools down after a block. */
export class YahooCircuitOpenError extends ServiceError {
  override readonly name = "YahooCircuitOpenError";
  readonly untilMs: number;
  readonly reason: string;

  constructor(untilMs: number, reason: string) {
    super(`yahoo: circuit open until ${new Date(untilMs).toISOString()} (${reason}); not sending requests`, {
      service: "yahoo",
      path: "",
      kind: "blocked",
    });
    this.untilMs = untilMs;
    this.reason = reason;
  }
}

export class YahooBlockedError extends ServiceError {
  override readonly name = "YahooBlockedError";
  readonly reason: string;

  constructor(reason: string, cause: unknown, path = "") {
    super(`yahoo: blocked (${reason}); pausing requests`, { service: "yahoo", path, status: errorStatus(cause), kind: "blocked", cause });
    this.reason = reason;
  }
}

/** The fatal test for a bulk Yahoo run: after these, no further request may be made. */
export function isYahooFatalError(error: unknown): boolean {
  return error instanceof YahooBlockedError || error instanceof YahooCircuitOpenError;
}

/**
 * The HTTP status a failure carries. Only the first field that is set counts,
 * so a textual code such as ECONNRESET gives none even beside a response status.
 */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const e = error as Record<string, unknown>;
  const response = typeof e.response === "object" && e.response !== null ? (e.response as Record<string, unknown>) : {};
  for (const value of [e.status, e.statusCode, e.code, response.status]) {
    if (value === undefined || value === null) continue;
    const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The block reason of a failure ("status 429", or the matched words as the message wrote them), or none. */
export function isYahooBlockedFailure(error: unknown): string | undefined {
  const status = errorStatus(error);
  if (status !== undefined && BLOCKED_STATUSES.includes(status)) return `status ${status}`;
  return BLOCKED_MESSAGE.exec(failureMessage(error))?.[0];
}

export function isNoDataFailure(error: unknown): boolean {
  return errorStatus(error) === 404 || NO_DATA_MESSAGE.test(failureMessage(error));
}

export interface YahooGateOptions {
  burst?: number;
  rpm?: number;
  cooldownMs?: number;
  maxJitterMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

export type YahooGateState = { open: false } | { open: true; untilMs: number; reason: string };

interface Waiter {
  grant: () => void;
  refuse: (error: unknown) => void;
}

function positive(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class YahooGate {
  readonly burst: number;
  readonly cooldownMs: number;
  readonly maxJitterMs: number;
  /** Public so that the provider waits between its retries with the same function. */
  readonly sleep: (ms: number) => Promise<void>;
  private ratePerMs: number;
  private readonly nowFn: () => number;
  private readonly random: () => number;
  private tokens: number;
  private lastRefillAt: number;
  private circuit: { untilMs: number; reason: string } | undefined;
  private interactiveQ: Waiter[] = [];
  private backgroundQ: Waiter[] = [];
  private pumping = false;

  constructor(options: YahooGateOptions = {}) {
    this.burst = Math.max(1, Math.trunc(positive(options.burst) ? options.burst : DEFAULT_BURST));
    this.ratePerMs = (positive(options.rpm) ? options.rpm : DEFAULT_RPM) / 60_000;
    this.cooldownMs = typeof options.cooldownMs === "number" ? options.cooldownMs : DEFAULT_COOLDOWN_MS;
    this.maxJitterMs = typeof options.maxJitterMs === "number" ? options.maxJitterMs : DEFAULT_MAX_JITTER_MS;
    this.nowFn = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? timerSleep;
    this.random = options.random ?? Math.random;
    this.tokens = this.burst;
    this.lastRefillAt = this.nowFn();
  }

  /** Changes the refill rate in place; anything but a finite rpm above 0 changes nothing. */
  configure(options: { rpm?: number }): void {
    if (!positive(options.rpm)) return;
    this.refill();
    this.ratePerMs = options.rpm / 60_000;
  }

  get state(): YahooGateState {
    return this.circuit ? { open: true, ...this.circuit } : { open: false };
  }

  /** Completes when the caller may send one request; fails with YahooCircuitOpenError while the circuit is open. */
  async acquire(priority: YahooPriority = "background"): Promise<void> {
    // Everything up to the first await runs without yielding, so two callers never take one token.
    this.throwIfOpen();
    this.refill();
    if (this.tokens >= 1 && this.interactiveQ.length === 0 && this.backgroundQ.length === 0) {
      this.tokens -= 1;
      const jitter = Math.floor(this.random() * this.maxJitterMs);
      if (jitter > 0) await this.sleep(jitter);
      return;
    }
    await new Promise<void>((grant, refuse) => {
      (priority === "interactive" ? this.interactiveQ : this.backgroundQ).push({ grant, refuse });
      if (!this.pumping) void this.pump();
    });
  }

  /** Opens the circuit (or extends it) when the failure shows a block; ignores every other failure. */
  recordFailure(error: unknown): void {
    const reason = isYahooBlockedFailure(error);
    if (reason === undefined) return;
    this.circuit = { untilMs: this.nowFn() + this.cooldownMs, reason };
  }

  recordSuccess(): void {}

  private throwIfOpen(): void {
    const c = this.circuit;
    if (!c) return;
    // No half-open trial: the first request at or after the time simply goes.
    if (this.nowFn() < c.untilMs) throw new YahooCircuitOpenError(c.untilMs, c.reason);
    this.circuit = undefined;
  }

  private refill(): void {
    const now = this.nowFn();
    const elapsed = now - this.lastRefillAt;
    if (elapsed <= 0) return;
    this.tokens = Math.min(this.burst, this.tokens + elapsed * this.ratePerMs);
    this.lastRefillAt = now;
  }

  private takeAllWaiters(): Waiter[] {
    const all = [...this.interactiveQ, ...this.backgroundQ];
    this.interactiveQ = [];
    this.backgroundQ = [];
    return all;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.interactiveQ.length > 0 || this.backgroundQ.length > 0) {
        const c = this.circuit;
        if (c && this.nowFn() < c.untilMs) {
          for (const w of this.takeAllWaiters()) w.refuse(new YahooCircuitOpenError(c.untilMs, c.reason));
          return;
        }
        this.circuit = undefined;
        this.refill();
        if (this.tokens >= 1) {
          this.tokens -= 1;
          (this.interactiveQ.shift() ?? this.backgroundQ.shift())?.grant();
          continue;
        }
        await this.sleep(Math.max(1, Math.ceil((1 - this.tokens) / this.ratePerMs)));
      }
    } catch (err) {
      // A failing sleep must not leave waiters hanging.
      for (const w of this.takeAllWaiters()) w.refuse(err);
    } finally {
      this.pumping = false;
    }
  }
}

let globalGate: YahooGate | undefined;

/** The one gate of the process, made with the defaults on first use. */
export function getGlobalYahooGate(): YahooGate {
  globalGate ??= new YahooGate();
  return globalGate;
}

/** Forgets the process-wide gate, so the next use makes a fresh one (tests). */
export function resetGlobalYahooGate(): void {
  globalGate = undefined;
}
