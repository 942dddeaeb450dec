/*
 * Runs the Stooq price provider against a local HTTP server, so request building, status handling
 * and CSV parsing are exercised end to end without the public service. A provider test first sets
 * the shared `reply`, then calls `getPrices`; the server answers with whatever `reply` holds at
 * that moment and logs the requested path in `seen`. Both are module state, so these tests must
 * run one after another. The last group sends recorded downloads through the same route.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { ServiceError } from "./errors.js";
import { StooqProvider, stooqSymbol } from "./stooq.js";
import { fixturePath } from "./testing/fixtures.js";

interface Reply {
  status: number;
  body: string;
}

let server: Server;
/**
 * Assigned in `beforeAll` once the port is known, so read it inside a test body, not while the
 * suites are being collected.
 */
let base = "";
const seen: string[] = [];
let reply: Reply = { status: 200, body: "" };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    res.writeHead(reply.status, { "content-type": "text/csv" });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which `address()` can report only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const HEADER = "Date,Open,High,Low,Close,Volume";

describe("stooqSymbol", () => {
  // An existing `.us` is stripped before the suffix is added, so AAPL.US does not become
  // aapl.us.us; inner dots stay and apostrophes go.
  it.each([
    ["BRK.B", "brk.b.us"],
    ["AAPL.US", "aapl.us"],
    ["aapl", "aapl.us"],
    ["O'REILLY", "oreilly.us"],
  ])("%s -> %s", (input, want) => {
    expect(stooqSymbol(input)).toBe(want);
  });
});

describe("StooqProvider.getPrices", () => {
  it("asks /q/d/l/ with s and i=d and parses the CSV by its line rules", async () => {
    // Three of the nine data lines survive. The trailing `\r` is trimmed, and the empty volume of
    // 01-03 merely leaves that field out, while `lots` drops its whole line. The others fall to a
    // slashed date, an empty high, `abc`, a non-finite close and a missing close.
    reply = {
      status: 200,
      body: [
        HEADER,
        "2024-01-02,10,11,9,10.5,1000\r",
        "2024-01-03,10.5,12,10,11,\r",
        "2024-01-04,11,12,10,11.5,lots",
        "2024/01/05,1,1,1,1,1",
        "2024-01-08,11,,10,11,5",
        "2024-01-09,11,12,abc,11,5",
        "2024-01-10,11,12,10,Infinity,5",
        "2024-01-11,11,12,10",
        "2024-01-12,12,13,11,12.5,2000",
        "",
      ].join("\n"),
    };
    // The log grows across tests, so it is emptied in place before the exact comparison below.
    seen.length = 0;
    const bars = await new StooqProvider({ baseUrl: base }).getPrices("brk.b", {});
    expect(seen).toEqual(["/q/d/l/?s=brk.b.us&i=d"]);
    expect(bars).toEqual([
      { symbol: "BRK.B", date: "2024-01-02", open: 10, high: 11, low: 9, close: 10.5, volume: 1000 },
      { symbol: "BRK.B", date: "2024-01-03", open: 10.5, high: 12, low: 10, close: 11 },
      { symbol: "BRK.B", date: "2024-01-12", open: 12, high: 13, low: 11, close: 12.5, volume: 2000 },
    ]);
    // `toEqual` treats an undefined property as a missing one, so the absent key needs its own
    // check.
    expect("volume" in bars[1]!).toBe(false);
  });

  it("keeps bars within from..to, both ends included", async () => {
    reply = {
      status: 200,
      body: [HEADER, "2024-01-02,1,1,1,1,1", "2024-01-03,2,2,2,2,2", "2024-01-04,3,3,3,3,3"].join("\n"),
    };
    const p = new StooqProvider({ baseUrl: base });
    expect((await p.getPrices("SPY", { from: "2024-01-03" })).map((b) => b.date)).toEqual([
      "2024-01-03",
      "2024-01-04",
    ]);
    expect((await p.getPrices("SPY", { from: "2024-01-02", to: "2024-01-03" })).map((b) => b.date)).toEqual([
      "2024-01-02",
      "2024-01-03",
    ]);
  });

  it.each(["No data", "  NO DATA\n", "no data for this symbol"])("fails on a %j body", async (body) => {
    reply = { status: 200, body };
    // The rejection becomes a plain value here; if the call resolved instead, the bar array would
    // fail the `ServiceError` check.
    const err = await new StooqProvider({ baseUrl: base }).getPrices("XYZ").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message: "stooq: no data for XYZ", service: "stooq", path: "/q/d/l/", kind: "not-found" });
  });

  it("fails with the status on a non-success reply, naming no address", async () => {
    reply = { status: 503, body: "busy" };
    const err = await new StooqProvider({ baseUrl: base }).getPrices("spy").catch((e: Error) => e);
    expect((err as Error).message).toBe("stooq: HTTP 503 for spy");
    expect(err).toMatchObject({ service: "stooq", path: "/q/d/l/", status: 503, kind: "unavailable" });
  });

  it("takes its base address from VLMC_STOOQ_URL and accepts a bare fetch function", async () => {
    reply = { status: 200, body: `${HEADER}\n2024-01-02,1,1,1,1,` };
    const prev = process.env.VLMC_STOOQ_URL;
    process.env.VLMC_STOOQ_URL = base;
    try {
      const urls: string[] = [];
      // A bare function carries no `baseUrl`, so the provider falls back to the host table during
      // `getPrices`; the variable must stay set until that call ends.
      const p = new StooqProvider((input, init) => {
        urls.push(input);
        return fetch(input, init);
      });
      expect(await p.getPrices("QQQ")).toHaveLength(1);
      expect(urls).toEqual([`${base}/q/d/l/?s=qqq.us&i=d`]);
      expect(await p.getSplits("QQQ")).toEqual([]);
      expect(await p.getDividends("QQQ")).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (prev === undefined) delete process.env.VLMC_STOOQ_URL;
      else process.env.VLMC_STOOQ_URL = prev;
    }
  });
});

describe("recorded downloads", () => {
  const recorded = (name: string) => readFileSync(fixturePath("stooq", name), "utf8");

  // Each download re-bases the adjusted history, so the same day closes differently in each file.
  it.each([
    ["aapl_us_d-downloaded-2022-polish-header.csv", 124.71, 349115120, "2022-04-08"],
    ["aapl_us_d-downloaded-2024.csv", 124.151, 350694505.43298, "2024-03-01"],
    ["aapl_us_d-downloaded-2026.csv", 122.306, 355985158, "2026-02-03"],
  ])("%s: every data line is a bar, whatever the header's language", async (name, close, volume, last) => {
    const body = recorded(name);
    reply = { status: 200, body };
    const bars = await new StooqProvider({ baseUrl: base }).getPrices("AAPL");
    // Counts the non-blank lines after the header, so a single dropped line fails the length
    // check.
    const lines = body.split("\n").slice(1).filter((l) => l.trim() !== "");
    expect(bars).toHaveLength(lines.length);
    expect(bars[0]).toMatchObject({ symbol: "AAPL", date: "2020-08-24", close, volume });
    // Bars keep file order, so the last bar carries the date of the last data line.
    expect(bars.at(-1)?.date).toBe(last);
  });

  it("keeps a window of a recorded download, fractional volumes as they are", async () => {
    reply = { status: 200, body: recorded("aapl_us_d-downloaded-2024.csv") };
    const bars = await new StooqProvider({ baseUrl: base }).getPrices("AAPL", { from: "2024-02-28", to: "2024-02-29" });
    expect(bars).toEqual([
      { symbol: "AAPL", date: "2024-02-28", open: 182.51, high: 183.12, low: 180.13, close: 181.42, volume: 48953939 },
      { symbol: "AAPL", date: "2024-02-29", open: 181.27, high: 182.57, low: 179.53, close: 180.75, volume: 136682597 },
    ]);
  });
});
