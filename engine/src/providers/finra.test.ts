/*
 * Checks the FINRA short-interest client against a local stub: the exact requests it posts, how it
 * pages through a settlement cycle, how it maps rows and how it fails. A helper starts the stub
 * and builds a client on its address; handlers either return fixed replies or slice a generated
 * cycle by the offset and limit found in the posted body. Tests then compare the returned rows,
 * the recorded requests and the drained warnings. Time-outs run on real time, so those tests pass
 * a short one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "./errors.js";
import { DATASET_PATH, FinraProvider, type FinraQuery, PAGE_SIZE } from "./finra.js";
import { startRawServer, writeForever } from "./testing/rawServer.js";
import { type Stub, type StubHandler, startStub } from "./testing/stubServer.js";

let stub: Stub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * Without a token or time-out the client gets undefined for them, so its own defaults apply.
 */
async function client(handler: StubHandler, token?: string, timeoutMs?: number) {
  stub = await startStub(handler);
  const finra = new FinraProvider({ token, base: `${stub.origin}${DATASET_PATH}`, timeoutMs });
  return { finra, stub };
}

/**
 * The index shows up in both the symbol and the short position (row 1 gives S1 and 1001), so a
 * lost, repeated or misplaced row can be told apart. The issue name is an extra column that must
 * not reach the result.
 */
const raw = (i: number, date = "2024-06-14") => ({
  symbolCode: `S${i}`,
  settlementDate: date,
  currentShortPositionQuantity: 1000 + i,
  previousShortPositionQuantity: 900,
  averageDailyVolumeQuantity: 5000,
  daysToCoverQuantity: 0.2,
  marketClassCode: "NNM",
  issueName: "ignored",
});

/** A cycle of `total` rows served page by page, as the real dataset does. */
function cycleOf(total: number): StubHandler {
  // Past the end of the cycle the loop body never runs and the reply is an empty list. For 12345
  // rows, offset 10000 yields the last 2345.
  return (req) => {
    const q = JSON.parse(req.body) as FinraQuery;
    const rows = [];
    for (let i = q.offset; i < Math.min(total, q.offset + q.limit); i++) rows.push(raw(i));
    return { body: rows };
  };
}

const offsets = (s: Stub) => s.requests.map((r) => (JSON.parse(r.body) as FinraQuery).offset);

describe("requests", () => {
  // The body is compared as text, not as parsed JSON, so the order of the keys counts too. The
  // probe asks for a single row and sends no date filter.
  it("posts the body with its keys in order, the JSON headers, and no Authorization without a token", async () => {
    const { finra, stub } = await client(() => ({ body: [] }));
    await finra.fetchCycle("2024-06-14");
    await finra.probe();
    const [cycle, probe] = stub.requests;
    expect(cycle?.method).toBe("POST");
    expect(cycle?.path).toBe(DATASET_PATH);
    expect(cycle?.body).toBe(
      '{"limit":5000,"offset":0,"compareFilters":[{"compareType":"EQUAL","fieldName":"settlementDate","fieldValue":"2024-06-14"}]}',
    );
    expect(cycle?.headers["content-type"]).toBe("application/json");
    expect(cycle?.headers.accept).toBe("application/json");
    expect(cycle?.headers.authorization).toBeUndefined();
    expect(probe?.body).toBe('{"limit":1,"offset":0}');
  });

  it("sends a token as a bearer token", async () => {
    const { finra, stub } = await client(() => ({ body: [] }), "tok-123");
    await finra.probe();
    expect(stub.requests[0]?.headers.authorization).toBe("Bearer tok-123");
  });

  // All three mean a cycle without rows, not a failure; the 204 and the empty body must be handled
  // before any JSON parsing, which would reject an empty text.
  it.each<[string, StubHandler]>([
    ["status 204", () => ({ status: 204 })],
    ["an empty body", () => ({ status: 200 })],
    ["an empty list", () => ({ body: [] })],
  ])("%s gives no rows", async (_, handler) => {
    const { finra, stub } = await client(handler);
    expect(await finra.fetchCycle("2024-06-14")).toEqual([]);
    expect(stub.requests).toHaveLength(1);
  });
});

describe("paging", () => {
  // A page shorter than 5000 rows ends the cycle. With exactly 5000 the first page is full, so the
  // client cannot know it was the last and needs a second, empty one; with 4999 a single request
  // is enough.
  it.each<[number, number[]]>([
    [12_345, [0, 5000, 10_000]],
    [5000, [0, 5000]],
    [4999, [0]],
  ])("a cycle of %i rows is read at offsets %j", async (total, expected) => {
    const { finra, stub } = await client(cycleOf(total));
    const rows = await finra.fetchCycle("2024-06-14");
    expect(rows).toHaveLength(total);
    expect(offsets(stub)).toEqual(expected);
    // The last row sitting at the last index shows that the pages were joined in order.
    expect(rows[total - 1]?.symbol).toBe(`S${total - 1}`);
    expect(finra.drainWarnings()).toEqual([]);
  });

  // Every reply is a full page, so the short-page rule alone would never stop the loop;
  // recognising repeated rows is what ends it.
  it("a service that ignores the offset ends the cycle after the repeated page, with a warning", async () => {
    const page = Array.from({ length: PAGE_SIZE }, (_, i) => raw(i));
    const { finra, stub } = await client(() => ({ body: page }));
    const rows = await finra.fetchCycle("2024-06-14");
    // The repeated page is left out of the result, otherwise each symbol would appear twice.
    expect(rows).toHaveLength(PAGE_SIZE);
    expect(offsets(stub)).toEqual([0, 5000]);
    expect(finra.drainWarnings()).toEqual([
      "finra: cycle 2024-06-14: the page at offset 5000 repeated earlier rows — paging stopped there",
    ]);
    // Draining hands the warnings over and empties the list, so a second call finds nothing.
    expect(finra.drainWarnings()).toEqual([]);
  });
});

describe("rows", () => {
  // A number sent as text ("1200") becomes null here and is not converted. A missing number or
  // market class keeps the row with null in that place, while a row without a symbol code or
  // settlement date is dropped, as is an element that is no object.
  it("maps the fields with the strict number rule and skips rows without symbol code or settlement date", async () => {
    const { finra } = await client(() => ({
      body: [
        { ...raw(1), symbolCode: " brk.b " },
        { ...raw(2), currentShortPositionQuantity: "1200", daysToCoverQuantity: null, marketClassCode: undefined },
        { ...raw(3), symbolCode: undefined },
        { ...raw(4), symbolCode: "" },
        { ...raw(5), settlementDate: "" },
        "not a row",
      ],
    }));
    expect(await finra.fetchCycle("2024-06-14")).toEqual([
      {
        symbol: "BRK.B",
        settlementDate: "2024-06-14",
        shortShares: 1001,
        prevShortShares: 900,
        avgDailyVolume: 5000,
        daysToCover: 0.2,
        marketClass: "NNM",
      },
      {
        symbol: "S2",
        settlementDate: "2024-06-14",
        shortShares: null,
        prevShortShares: 900,
        avgDailyVolume: 5000,
        daysToCover: null,
        marketClass: null,
      },
    ]);
  });
});

describe("failures", () => {
  // The status decides the kind (401 is a refusal), and the service's own error text does not
  // enter the message.
  it("a non-success status names the status and the dataset; nothing is retried", async () => {
    const { finra, stub } = await client(() => ({ status: 401, body: { error: "bad token" } }), "bad");
    const err = (await finra.fetchCycle("2024-06-14").catch((e: unknown) => e)) as ServiceError;
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.message).toBe("HTTP 401 from FINRA consolidatedShortInterest");
    expect(err).toMatchObject({ service: "finra", status: 401, kind: "refused" });
    expect(stub.requests).toHaveLength(1);
  });

  // The first page is full with 5000 of the 9000 rows, so a second request follows and fails. The
  // whole call rejects, which keeps a caller from taking a partial cycle for a complete one.
  it("a failure on a later page returns nothing of the earlier ones", async () => {
    const { finra } = await client((req, i) => (i === 0 ? cycleOf(9000)(req, i) : { status: 500 }));
    await expect(finra.fetchCycle("2024-06-14")).rejects.toThrow("HTTP 500 from FINRA consolidatedShortInterest");
  });

  // An object that wraps a list is not unpacked; treating it as empty would make a changed reply
  // format look like a cycle without rows.
  it("an answer that is JSON but no list fails naming FINRA and the dataset", async () => {
    const { finra } = await client(() => ({ body: { rows: [] } }));
    await expect(finra.fetchCycle("2024-06-14")).rejects.toThrow(
      "FINRA consolidatedShortInterest answered with something other than a list of rows",
    );
  });

  it("an unparseable answer fails with a sentence naming the service and the dataset", async () => {
    const { finra } = await client(() => ({ body: "<html>" }));
    await expect(finra.fetchCycle("2024-06-14")).rejects.toThrow(
      "FINRA /data/group/otcMarket/name/consolidatedShortInterest returned a reply that is not JSON.",
    );
  });

  // The handler's promise never settles, so the client's own limit of 50 ms is the one thing that
  // can end the call.
  it("a request without an answer in time fails once its time-out has passed", async () => {
    const { finra } = await client(() => new Promise(() => {}), undefined, 50);
    const err = (await finra.probe().catch((e: unknown) => e)) as ServiceError;
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.message).toBe("FINRA consolidatedShortInterest: no answer within 0.05 s");
    expect(err.kind).toBe("unavailable");
  });

  // The headers arrive at once and 2048 bytes follow every 5 ms, so neither a wait for the answer
  // nor an idle check would end this; the limit has to span the reading of the body. The local
  // server variable hides the row helper of the same name.
  it("the time-out also covers a body that keeps coming", async () => {
    const raw = await startRawServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write("[");
      writeForever(res, 2048, 5);
    });
    try {
      const finra = new FinraProvider({ base: `${raw.origin}${DATASET_PATH}`, timeoutMs: 100 });
      await expect(finra.probe()).rejects.toThrow("FINRA consolidatedShortInterest: no answer within 0.1 s");
    } finally {
      // The hook after each test knows just the stub, so this server is closed here even when the
      // assertion fails.
      await raw.close();
    }
  });

  it("the time-out defaults to 60 s", () => {
    expect(new FinraProvider().timeoutMs).toBe(60_000);
  });
});
