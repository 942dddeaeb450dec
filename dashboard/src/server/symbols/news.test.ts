/*
 * Runs SymbolNews against a local stub HTTP server and checks the requests it sends, what it
 * caches and the error texts it returns. Tests assign reply, the handler behind the stub, and
 * count stub.requests to tell a cache hit from a fetch. Time comes from a clock object moved by
 * hand, so expiry is tested without waiting. The newsItemOf table checks the row mapping alone,
 * without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Stub, type StubReply, type StubRequest, startStub } from "../../../../engine/src/providers/testing/stubServer.js";
import { NEWS_KEY_MISSING, TTL_MS, newsItemOf, SymbolNews } from "./news.js";

const KEY = "news-key-987";
let stub: Stub;
let reply: (req: StubRequest) => StubReply;
beforeAll(async () => {
  // The wrapper looks reply up at request time, so a test can swap the handler while the one
  // server keeps running.
  stub = await startStub((req) => reply(req));
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
});

/**
 * The day wraps at 28 so the date stays valid in February: row(0) gives 2026-02-01, and so does
 * row(28).
 */
const row = (i: number) => ({
  symbol: "AAPL",
  publishedDate: `2026-02-${String(1 + (i % 28)).padStart(2, "0")} 10:00:00`,
  publisher: "Wire",
  title: `Headline ${i}`,
  url: `https://news.example/${i}`,
  text: `Body ${i}`,
});

/**
 * clock and key are read through closures, so changing clock.t or key.v also affects a service
 * that is already built.
 */
function news(clock = { t: 1_000_000 }, key: { v: string } = { v: KEY }): SymbolNews {
  return new SymbolNews({ now: () => clock.t, fmpKey: () => key.v, fmpBase: () => `${stub.origin}/stable` });
}

describe("getNews", () => {
  it("asks for 12 items and keeps 12 of 20 rows, then serves the cache for 30 minutes", async () => {
    reply = () => ({ body: Array.from({ length: 20 }, (_, i) => row(i)) });
    const clock = { t: 1_000_000 };
    const svc = news(clock);
    const first = await svc.getNews("aapl");
    expect(first.error).toBeNull();
    expect(first.items.map((i) => i.title)).toEqual(Array.from({ length: 12 }, (_, i) => `Headline ${i}`));
    expect(first.items[0]).toEqual({
      title: "Headline 0",
      url: "https://news.example/0",
      site: "Wire",
      published: "2026-02-01 10:00:00",
      snippet: "Body 0",
    });
    const q = stub.requests[0]!;
    expect([q.path, q.query.get("symbols"), q.query.get("limit"), q.query.get("apikey")]).toEqual(["/stable/news/stock", "AAPL", "12", KEY]);
    // An age of TTL_MS - 1 is still a hit. The extra millisecond below makes the age exactly
    // TTL_MS, which the strict comparison no longer accepts.
    clock.t += TTL_MS - 1;
    expect(await svc.getNews("AAPL")).toEqual(first);
    expect(stub.requests).toHaveLength(1);
    clock.t += 1;
    await svc.getNews("AAPL");
    expect(stub.requests).toHaveLength(2);
  });

  it("keeps a failure for 30 minutes, its text free of the key", async () => {
    reply = () => ({ status: 502 });
    const clock = { t: 0 };
    const svc = news(clock);
    expect(await svc.getNews("MSFT")).toEqual({ items: [], error: "FMP news HTTP 502" });
    clock.t += TTL_MS - 1;
    expect(await svc.getNews("MSFT")).toEqual({ items: [], error: "FMP news HTTP 502" });
    expect(stub.requests).toHaveLength(1);

    // Each further case uses a new symbol, because MSFT's cached failure would hide the new reply.
    reply = () => ({ body: "<html>" });
    const broken = await svc.getNews("IBM");
    expect(broken.error).toMatch(/could not be read as JSON/);
    reply = () => ({ hangUp: true });
    const down = await svc.getNews("ORCL");
    expect(down.items).toEqual([]);
    for (const text of [broken.error, down.error]) expect(text).not.toMatch(new RegExp(`${KEY}|apikey`));
    // JSON that is not an array counts as an empty list, not as a failure, and is cached too:
    // MSFT, IBM, ORCL and SAP make four requests in all.
    reply = () => ({ body: { note: "no list" } });
    expect(await svc.getNews("SAP")).toEqual({ items: [], error: null });
    await svc.getNews("SAP");
    expect(stub.requests).toHaveLength(4);
  });

  it("does not cache a missing key, so the first request after the key is set asks FMP", async () => {
    reply = () => ({ body: [row(1)] });
    const key = { v: "" };
    const svc = news({ t: 0 }, key);
    expect(await svc.getNews("AAPL")).toEqual({ items: [], error: NEWS_KEY_MISSING });
    key.v = KEY;
    expect((await svc.getNews("AAPL")).items).toHaveLength(1);
    expect(stub.requests).toHaveLength(1);
  });

  it("sends no request for a symbol outside the ticker pattern", async () => {
    expect(await news().getNews("A&limit=999")).toEqual({ items: [], error: "bad symbol" });
    expect(stub.requests).toHaveLength(0);
  });

  it("forgets the symbol written first once 501 are stored; reading it meanwhile does not protect it", async () => {
    reply = () => ({ body: [] });
    const svc = news({ t: 0 });
    await svc.getNews("S0");
    // S0 to S499 fill the cache to exactly 500 entries, so nothing has been evicted yet.
    for (let i = 1; i <= 499; i++) await svc.getNews(`S${i}`);
    await svc.getNews("S0");
    expect(stub.requests).toHaveLength(500);
    await svc.getNews("S500");
    // A hit, so it adds no request. The S0 fetch after it is a new write, which pushes S1 out in
    // turn.
    await svc.getNews("S1");
    await svc.getNews("S0");
    // S0 was evicted at the 501st write; S1 still cached until its own turn.
    expect(stub.requests.slice(500).map((r) => r.query.get("symbols"))).toEqual(["S500", "S0"]);
  });
});

describe("newsItemOf", () => {
  it.each([
    [{ title: " T ", url: " https://a.b/x ", site: "S", publisher: "P", date: "d", text: "  " }, { title: "T", url: "https://a.b/x", site: "S", published: "d" }],
    [{ title: "T", url: "https://a.b", publisher: "P", publishedDate: "p", date: "d" }, { title: "T", url: "https://a.b", site: "P", published: "p" }],
    [{ title: "T", url: "https://a.b", text: "x".repeat(300) }, { title: "T", url: "https://a.b", snippet: "x".repeat(280) }],
    [{ title: "T", url: "/relative" }, undefined],
    [{ title: "T", url: "javascript:alert(1)" }, undefined],
    [{ title: "  ", url: "https://a.b" }, undefined],
    [null, undefined],
  ])("%j gives %j", (input, want) => {
    expect(newsItemOf(input)).toEqual(want);
  });
});
