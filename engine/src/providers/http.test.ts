/*
 * Checks the retry loop shared by `fetchWithRetry` and `fetchText` against local servers: how many
 * requests go out, which waits lie between them, and what the caller gets in the end. `startStub`
 * plays scripted replies, while `startRawServer` hands over the raw response, so a test can stay
 * silent, stall or break off. `recordingSleep` stands in for the real wait, so back-off times are
 * compared exactly through `waits`. A server is kept in a variable outside the test, and a hook
 * closes it afterwards even when an assertion throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_RETRY_STATUSES,
  fetchText,
  fetchWithRetry,
  HEADER_TIMEOUT_MS,
  parseRetryAfter,
  type RetryNotice,
} from "./http.js";
import type { ServiceError } from "./errors.js";
import { type RawServer, serviceFailure, startRawServer, writeForever } from "./testing/rawServer.js";
import { closedOrigin, recordingSleep, type Stub, type StubReply, startStub } from "./testing/stubServer.js";

/**
 * Tests either fill this through `serve` or assign it directly. The hook closes the one server
 * held here, so a test that starts a second one must close that itself.
 */
let stub: Stub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * Answers the request of index i with the reply of the same index and repeats the last reply from
 * then on: a single 503 in the list means all four attempts see 503. An empty list gives index -1,
 * hence the fallback to a plain 200.
 */
async function serve(replies: StubReply[]): Promise<Stub> {
  stub = await startStub((_req, i) => replies[Math.min(i, replies.length - 1)] ?? { status: 200 });
  return stub;
}

describe("fetchWithRetry", () => {
  // With the default of 3 retries there are 4 attempts. The wait is 1000 * 2 ** attempt, so
  // attempts 0, 1 and 2 give 1000, 2000 and 4000, well below the 30,000 cap.
  it("retries 503 three times with doubling waits and returns the 200", async () => {
    const s = await serve([{ status: 503 }, { status: 503 }, { status: 503 }, { status: 200, body: "ok" }]);
    const { sleep, waits } = recordingSleep();
    const notices: RetryNotice[] = [];
    const res = await fetchWithRetry(`${s.origin}/x`, {}, { sleep, onRetry: (n) => notices.push(n) });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ok");
    expect(s.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(notices.map((n) => [n.attempt, n.status, n.delayMs])).toEqual([
      [0, 503, 1000],
      [1, 503, 2000],
      [2, 503, 4000],
    ]);
  });

  // Bodies of retried responses are cancelled before the wait, but the response of the last
  // attempt skips that step. Its text must still be readable, because callers build their own
  // error texts from it.
  it("hands back the last retryable response after the last attempt", async () => {
    const s = await serve([{ status: 503, body: "busy" }]);
    const { sleep, waits } = recordingSleep();
    const res = await fetchWithRetry(`${s.origin}/x`, {}, { sleep });
    expect(res.status).toBe(503);
    expect(await res.text()).toBe("busy");
    expect(s.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  // 120 s would be 120,000 ms and is cut to the 30,000 cap. A 0 is a real answer and must not fall
  // back to the back-off, which is why the loop compares with undefined rather than testing for
  // truth. "soon" cannot be parsed, so attempt 0 waits its usual 1000.
  it.each([
    ["120", 30_000],
    ["0", 0],
    ["soon", 1000],
  ])("honours Retry-After %s up to the cap", async (header, wait) => {
    const s = await serve([{ status: 429, headers: { "retry-after": header } }, { status: 200 }]);
    const { sleep, waits } = recordingSleep();
    const res = await fetchWithRetry(`${s.origin}/x`, {}, { sleep });
    expect(res.status).toBe(200);
    expect(waits).toEqual([wait]);
    expect(s.requests).toHaveLength(2);
  });

  // The clock is fixed at a whole second because an HTTP date carries no milliseconds; otherwise
  // the difference would not be exactly 10,000. A date already past is clamped to 0, so the sleep
  // is still called, with no wait.
  it("waits for a Retry-After date measured from the injected clock", async () => {
    const now = Date.parse("2026-03-01T12:00:00Z");
    const ahead = new Date(now + 10_000).toUTCString();
    const past = new Date(now - 60_000).toUTCString();
    const s = await serve([
      { status: 503, headers: { "retry-after": ahead } },
      { status: 503, headers: { "retry-after": past } },
      { status: 204 },
    ]);
    const { sleep, waits } = recordingSleep();
    const res = await fetchWithRetry(`${s.origin}/x`, {}, { sleep, now: () => now });
    expect(res.status).toBe(204);
    expect(waits).toEqual([10_000, 0]);
  });

  // The stub's reply index runs on across the three calls: /a takes the 404, /b the 429, /c the
  // 418 and then the 200. The attempt count starts anew with each call, so the single wait is
  // 1000.
  it("returns statuses outside the list at once; a caller's list replaces the default", async () => {
    const s = await serve([{ status: 404 }, { status: 429 }, { status: 418 }, { status: 200 }]);
    const { sleep, waits } = recordingSleep();
    expect((await fetchWithRetry(`${s.origin}/a`, {}, { sleep })).status).toBe(404);
    expect((await fetchWithRetry(`${s.origin}/b`, {}, { sleep, retryStatuses: [418] })).status).toBe(429);
    expect((await fetchWithRetry(`${s.origin}/c`, {}, { sleep, retryStatuses: [418] })).status).toBe(200);
    expect(s.requests.map((r) => r.path)).toEqual(["/a", "/b", "/c", "/c"]);
    expect(waits).toEqual([1000]);
    expect(DEFAULT_RETRY_STATUSES).toEqual([429, 500, 502, 503, 504]);
  });

  // The platform client, with every failure it raises kept aside.
  function watchedFetch() {
    const failures: unknown[] = [];
    const fetchImpl = (u: string, i: RequestInit) =>
      fetch(u, i).catch((e: unknown) => {
        // The same error object is thrown on, so the retry loop still sees the failure and a test
        // can compare by identity.
        failures.push(e);
        throw e;
      });
    return { fetchImpl, failures };
  }

  // `fetchWithRetry` passes a platform error through untouched, whereas `fetchText` would turn it
  // into a `ServiceError`. A notice about a failure carries no `status` key at all, which the `in`
  // check tells apart from a key set to undefined.
  it("retries network failures and rejects with the last failure itself", async () => {
    const s = await serve([{ hangUp: true }]);
    const { sleep, waits } = recordingSleep();
    const { fetchImpl, failures } = watchedFetch();
    const notices: RetryNotice[] = [];
    const err = await fetchWithRetry(`${s.origin}/x`, {}, { sleep, fetchImpl, onRetry: (n) => notices.push(n) }).catch(
      (e: unknown) => e,
    );
    expect(failures).toHaveLength(4);
    expect(err).toBe(failures[3]);
    expect(s.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(notices.map((n) => [n.attempt, n.error === failures[n.attempt], "status" in n])).toEqual([
      [0, true, false],
      [1, true, false],
      [2, true, false],
    ]);
  });

  // The caller's signal is joined with the time-out's own signal for each attempt, so an aborted
  // one makes the platform client reject before a request leaves.
  it("fails every attempt at once after the caller's signal fired, the waits still taken", async () => {
    const s = await serve([{ status: 200 }]);
    const { sleep, waits } = recordingSleep();
    const { fetchImpl, failures } = watchedFetch();
    const err = await fetchWithRetry(`${s.origin}/x`, { signal: AbortSignal.abort() }, { sleep, fetchImpl }).catch(
      (e: unknown) => e,
    );
    expect(s.requests).toHaveLength(0);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(err).toBe(failures[3]);
  });

  it("with maxRetries 0 makes one attempt; below 0 none", async () => {
    const s = await serve([{ status: 503 }]);
    const { sleep, waits } = recordingSleep();
    let told = 0;
    const res = await fetchWithRetry(`${s.origin}/x`, {}, { sleep, maxRetries: 0, onRetry: () => told++ });
    expect(res.status).toBe(503);
    expect(s.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(told).toBe(0);
    // `stub` already holds the first server, so this one is closed in the `finally` below.
    const down = await startStub(() => ({ hangUp: true }));
    try {
      await expect(fetchWithRetry(`${down.origin}/x`, {}, { sleep, maxRetries: 0 })).rejects.toThrow();
      expect(down.requests).toHaveLength(1);
      expect(waits).toEqual([]);
    } finally {
      await down.close();
    }
    // With -1 the loop body does not run even once, and control falls through to the error after
    // it. The request count of 1 is left from the first call above.
    await expect(fetchWithRetry(`${s.origin}/x`, {}, { maxRetries: -1 })).rejects.toThrow(
      "fetchWithRetry: exhausted without a response",
    );
    expect(s.requests).toHaveLength(1);
  });

  it("hands the same request settings to every attempt", async () => {
    const s = await serve([{ status: 502 }, { status: 200 }]);
    const { sleep } = recordingSleep();
    await fetchWithRetry(
      `${s.origin}/post`,
      { method: "POST", headers: { "x-test": "1" }, body: '{"a":1}' },
      { sleep },
    );
    expect(s.requests.map((r) => [r.method, r.headers["x-test"], r.body])).toEqual([
      ["POST", "1", '{"a":1}'],
      ["POST", "1", '{"a":1}'],
    ]);
  });
});

describe("request guards", () => {
  let raw: RawServer | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });
  // Supplies the label and path for error texts; `path` here takes the place of the address's own
  // path.
  const named = { service: "fmp", serviceName: "FMP", path: "splits" };


  // Each of the four attempts really waits 50 ms for headers, about 200 ms together. The back-off
  // would add 7000 ms if it were not replaced, so the 2000 ms bound leaves ample room. The
  // time-out error is not marked final, hence the retries.
  it("fails an attempt whose headers do not come in time, through the retry rule", async () => {
    raw = await startRawServer(() => {
      // Never answers.
    });
    const { sleep, waits } = recordingSleep();
    const started = Date.now();
    const err = await serviceFailure(
      fetchWithRetry(`${raw.origin}/stable/splits?apikey=K3Y`, {}, { ...named, sleep, headerTimeoutMs: 50 }),
    );
    expect(err.message).toBe("FMP splits did not answer within 0.05 s.");
    expect(err.kind).toBe("unavailable");
    expect(raw.targets).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(HEADER_TIMEOUT_MS).toBe(60_000);
  });

  // Without `service` the label falls back to "http", and the path comes from the parsed address,
  // which leaves the query and its key behind.
  it("names the address's path, never its query, when the caller names none", async () => {
    raw = await startRawServer(() => undefined);
    const err = await serviceFailure(
      fetchWithRetry(`${raw.origin}/q/d/l/?s=aapl.us&apikey=K3Y`, {}, { maxRetries: 0, headerTimeoutMs: 30 }),
    );
    expect(err.message).toBe("http /q/d/l/ did not answer within 0.03 s.");
  });

  it("follows a redirect within the origin, keeping method and body for a 307 and not for a 303", async () => {
    // Assigned directly instead of through `serve`, because the handler picks its reply by path
    // and needs the stub's own origin, known once the server has started. The relative target of
    // /a is resolved against the current address.
    stub = await startStub((req) => {
      if (req.path === "/a") return { status: 307, headers: { location: "/b?x=1" } };
      if (req.path === "/b") return { status: 303, headers: { location: `${stub?.origin}/c` } };
      return { status: 200, body: "done" };
    });
    const res = await fetchWithRetry(`${stub.origin}/a`, { method: "POST", body: "payload" }, named);
    expect(await res.text()).toBe("done");
    expect(stub.requests.map((r) => [r.method, r.target, r.body])).toEqual([
      ["POST", "/a", "payload"],
      ["POST", "/b?x=1", "payload"],
      ["GET", "/c", ""],
    ]);
  });

  // The refusal is marked final, so the loop rethrows it without a wait. The message must not
  // repeat the target either.
  it.each([
    ["another host", "http://127.0.0.2:9/steal"],
    ["another scheme", "https://127.0.0.1/steal"],
    ["credentials on the same host", "http://u:p@127.0.0.1/steal"],
  ])("refuses a redirect to %s without retrying or sending the key on", async (_name, target) => {
    stub = await startStub(() => ({ status: 307, headers: { location: target } }));
    const { sleep, waits } = recordingSleep();
    const err = await serviceFailure(
      fetchWithRetry(`${stub.origin}/stable/splits?apikey=K3Y`, { headers: { "x-api-key": "K3Y" } }, {
        ...named,
        sleep,
      }),
    );
    expect(err.message).toBe(
      "FMP splits redirected to another address, which is refused: only redirects within the same address are followed.",
    );
    expect(err.kind).toBe("blocked");
    expect(err.message).not.toContain("127.0.0");
    expect(stub.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // The address is checked before the loop begins, so neither a request nor a wait can happen.
  it("refuses an address holding a user name or password before sending anything", async () => {
    const s = await serve([{ status: 200 }]);
    const { sleep, waits } = recordingSleep();
    const url = s.origin.replace("http://", "http://admin:hunter2@");
    const err = await serviceFailure(fetchText(`${url}/stable/splits`, {}, { ...named, sleep }));
    expect(err.message).toBe(
      "The FMP address holds a user name or password, which is refused: set the address without them.",
    );
    expect(err.kind).toBe("refused");
    expect(`${err.message} ${err.path} ${String(err.cause)}`).not.toMatch(/admin|hunter2/);
    expect(s.requests).toHaveLength(0);
    expect(waits).toEqual([]);
  });
});

describe("fetchText", () => {
  let raw: RawServer | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });

  it("retries an attempt whose body stalls and returns the next full reply", async () => {
    raw = await startRawServer((_req, res, i) => {
      res.writeHead(200);
      // Sending the headers alone satisfies the header time-out, so it is the 80 ms idle limit on
      // the body that fails attempt 0.
      if (i === 0) res.flushHeaders();
      else res.end("[1,2]");
    });
    const { sleep, waits } = recordingSleep();
    const reply = await fetchText(`${raw.origin}/x`, {}, { sleep, idleMs: 80 });
    expect(reply).toMatchObject({ status: 200, ok: true, text: "[1,2]" });
    expect(raw.targets).toHaveLength(2);
    expect(waits).toEqual([1000]);
  });

  // The body never ends, so the call can finish only by the byte limit. That failure is final:
  // another attempt would fetch the same oversized reply.
  it("fails a body over the limit at once, without another attempt", async () => {
    raw = await startRawServer((_req, res) => {
      res.writeHead(200);
      writeForever(res, 64 * 1024);
    });
    const { sleep, waits } = recordingSleep();
    const err = await fetchText(
      `${raw.origin}/v1/messages`,
      {},
      { service: "anthropic", serviceName: "Anthropic API", sleep, limitBytes: 1024 * 1024 },
    ).catch((e: unknown) => e);
    expect(String(err)).toContain("Anthropic API /v1/messages returned a reply larger than 1 MB.");
    expect(raw.targets).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

// Whole digits are seconds, so " 7 " gives 7000. "1.5", "-3" and "hello 2" match neither digits
// nor a date shape and give undefined, which leaves the wait to the back-off. A past date gives 0
// instead, meaning retry at once.
describe("parseRetryAfter", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ["   ", undefined],
    ["0", 0],
    [" 7 ", 7000],
    ["1.5", undefined],
    ["-3", undefined],
    ["hello 2", undefined],
    ["Sun, 01 Mar 2026 12:00:30 GMT", 30_000],
    ["Sunday, 01-Mar-26 12:00:05 GMT", 5000],
    ["Sun Mar  1 12:00:02 2026", 2000],
    ["Sat, 28 Feb 2026 12:00:00 GMT", 0],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe("failures without an answer", () => {
  const KEY = "K3Y-never-shown";
  const named = { service: "fmp", serviceName: "FMP", path: "splits" };
  let raw: RawServer | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });
  const noWait = { ...named, sleep: async () => {} };
  // Looks in the message, the serialized fields and the path, since a key could reach a log
  // through any of them.
  const leaks = (err: ServiceError) => `${err.message} ${JSON.stringify(err)} ${err.path}`.includes(KEY);

  // The refused connection starts as a platform error and is described after the last attempt; the
  // silent server's time-out is already a `ServiceError` and is passed on unchanged.
  it("names the service, the path and the cause, after the retries, never the address's query", async () => {
    const refused = await serviceFailure(fetchText(`${await closedOrigin()}/stable/splits?apikey=${KEY}`, {}, noWait));
    expect(refused).toMatchObject({
      message: "FMP splits could not be reached: the connection was refused.",
      kind: "unavailable",
      unreachable: "refused",
      serviceName: "FMP",
    });

    raw = await startRawServer(() => undefined);
    const silent = await serviceFailure(
      fetchText(`${raw.origin}/stable/splits?apikey=${KEY}`, {}, { ...noWait, headerTimeoutMs: 30 }),
    );
    expect(silent).toMatchObject({ message: "FMP splits did not answer within 0.03 s.", unreachable: "timed-out" });
    expect(raw.targets).toHaveLength(4);
    for (const err of [refused, silent]) expect(leaks(err)).toBe(false);
  });

  it("a reply cut off mid-body broke off; a caller's time-out timed out; neither is a bare platform text", async () => {
    raw = await startRawServer((_req, res) => {
      // Promises 1000 bytes but sends a few, so the reader can tell the reply is incomplete.
      // Because an answer had begun, `unreachable` stays unset.
      res.writeHead(200, { "content-length": "1000" });
      res.write('[{"date":"2024-01-02"');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const cut = await serviceFailure(fetchText(`${raw.origin}/stable/splits?apikey=${KEY}`, {}, noWait));
    expect(cut.message).toBe("FMP splits broke off the connection before its reply was complete.");
    expect(cut.unreachable).toBeUndefined();
    // `raw` is reused below, and the hook would close just the second server.
    await raw.close();

    raw = await startRawServer(() => undefined);
    // The caller's 50 ms signal fires long before the default header time-out of 60 s, so the text
    // names no duration, unlike the guard's own message. The signal stays aborted, so the
    // remaining attempts fail at once.
    const late = await serviceFailure(
      fetchText(`${raw.origin}/v1/messages`, { signal: AbortSignal.timeout(50) }, {
        service: "anthropic",
        serviceName: "Anthropic API",
        maxRetries: 2,
        sleep: async () => {},
      }),
    );
    expect(late).toMatchObject({ message: "Anthropic API /v1/messages did not answer in time (timed out).", unreachable: "timed-out" });
    for (const err of [cut, late]) expect(leaks(err)).toBe(false);
  });
});
