/*
 * Exercises the body reader with real fetch calls against a raw local server that can send
 * endless, stalled or trickling replies. Each test starts a server, fetches from it and hands the
 * response to the reader, with small limits where the defaults would take too long. The server is
 * held in a module variable and closed after each test, which also ends bodies that would
 * otherwise go on for ever.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AI_REPLY_BODY_LIMIT, MARKET_DATA_BODY_LIMIT, readBodyJson, readBodyText } from "./body.js";
import { type RawServer, serviceFailure, startRawServer, writeForever } from "./testing/rawServer.js";

let server: RawServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const limits = { service: "fmp", serviceName: "FMP", path: "historical-price-eod/full" };

describe("readBodyText", () => {
  // The declared 2.5 GB exceeds the 256 MB default, so the reader fails on the header alone,
  // before it takes a chunk.
  it("refuses a declared 2.5 GB body at once, with the market-data limit by default", async () => {
    server = await startRawServer((_req, res) => {
      res.writeHead(200, { "content-length": String(2.5 * 1024 ** 3) });
      writeForever(res, 64 * 1024);
    });
    const res = await fetch(`${server.origin}/x`);
    const err = await serviceFailure(readBodyText(res, limits));
    expect(err.message).toBe("FMP historical-price-eod/full returned a reply larger than 256 MB.");
    expect([err.service, err.path, err.kind]).toEqual(["fmp", "historical-price-eod/full", "unavailable"]);
    expect(MARKET_DATA_BODY_LIMIT).toBe(256 * 1024 * 1024);
    expect(AI_REPLY_BODY_LIMIT).toBe(16 * 1024 * 1024);
  });

  it("counts an endless body without a length and stops at the limit, holding no more than it", async () => {
    server = await startRawServer((_req, res) => {
      res.writeHead(200);
      writeForever(res, 64 * 1024);
    });
    // Memory is measured for the whole process, so the bound of 200 MB is loose against a limit of
    // 4 MB; it catches unbounded buffering, not small overheads.
    const before = process.memoryUsage().rss;
    const res = await fetch(`${server.origin}/x`);
    const err = await serviceFailure(readBodyText(res, { ...limits, limitBytes: 4 * 1024 * 1024 }));
    expect(err.message).toBe("FMP historical-price-eod/full returned a reply larger than 4 MB.");
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  // The second value is the pause between single bytes in ms, with 0 for no bytes at all. At 10
  // ms, about 15 bytes arrive per 150 ms window: not zero, yet below the minimum of 1024, hence
  // the different sentence.
  it.each([
    ["a body that stops", 0, "FMP historical-price-eod/full sent no data for 0.15 s."],
    [
      "a body trickling a byte at a time",
      10,
      "FMP historical-price-eod/full sent its reply too slowly (less than 1024 bytes in 0.15 s).",
    ],
  ])("fails %s within the idle window", async (_name, everyMs, text) => {
    server = await startRawServer((_req, res) => {
      res.writeHead(200);
      // Node holds the headers back until the first body write, so without this flush the fetch
      // for the silent body would not resolve.
      res.flushHeaders();
      if (everyMs > 0) writeForever(res, 1, everyMs);
    });
    const res = await fetch(`${server.origin}/x`);
    const started = Date.now();
    const err = await serviceFailure(readBodyText(res, { ...limits, idleMs: 150 }));
    expect(err.message).toBe(text);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Six chunks 30 ms apart take about 180 ms, longer than one window of 100 ms. Each window brings
  // some 6 KB, so the reader must judge every window by itself and not limit the total time.
  it("reads a body that keeps coming at a fair pace, and decodes UTF-8", async () => {
    server = await startRawServer((_req, res) => {
      res.writeHead(200);
      let left = 6;
      const step = (): void => {
        if (left-- === 0) {
          res.end("Zürich");
          return;
        }
        res.write("x".repeat(2048));
        setTimeout(step, 30);
      };
      step();
    });
    const res = await fetch(`${server.origin}/x`);
    const text = await readBodyText(res, { ...limits, idleMs: 100 });
    expect(text).toBe(`${"x".repeat(6 * 2048)}Zürich`);
  });
});

describe("readBodyJson", () => {
  it("parses JSON and names service and path for a body that is not JSON", async () => {
    server = await startRawServer((req, res) => {
      res.writeHead(200);
      res.end(req.url === "/ok" ? '{"a":[1]}' : "<html>");
    });
    expect(await readBodyJson(await fetch(`${server.origin}/ok`), limits)).toEqual({ a: [1] });
    const err = await serviceFailure(readBodyJson(await fetch(`${server.origin}/bad`), limits));
    expect(err.message).toBe("FMP historical-price-eod/full returned a reply that is not JSON.");
  });
});
