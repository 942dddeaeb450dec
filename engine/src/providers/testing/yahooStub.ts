// Test helpers for the Yahoo client: an in-memory client that answers what a
// test programs, the recorded Yahoo answers, and a loopback stub that plays
// Yahoo's cookie page and crumb so the real library can run against it.
import type { YahooClient } from "../yahooClient.js";
import { readFixtureJson } from "./fixtures.js";
import { type Stub, type StubHandler, type StubReply, startStub } from "./stubServer.js";

export class FakeYahooClient implements YahooClient {
  readonly calls: string[] = [];
  chartFn: (symbol: string) => unknown = () => ({ quotes: [], events: {} });
  quoteFn: (symbols: string[]) => unknown = (symbols) => symbols.map((symbol) => ({ symbol }));
  profileFn: (symbol: string) => unknown = () => ({});

  async chart(symbol: string, options: { period1: string }): Promise<unknown> {
    this.calls.push(`chart ${symbol} ${options.period1}`);
    return this.chartFn(symbol);
  }

  async quote(symbols: string[]): Promise<unknown> {
    this.calls.push(`quote ${symbols.length}`);
    return this.quoteFn(symbols);
  }

  async quoteSummary(symbol: string): Promise<unknown> {
    this.calls.push(`profile ${symbol}`);
    return this.profileFn(symbol);
  }
}

/** One recorded Yahoo answer of the project's own copy. */
export function yahooFixture(name: string): unknown {
  return readFixtureJson("yahoo", name);
}

/** A loopback Yahoo: the cookie page is answered here, the crumb by `crumb`, every other request by `handler`. */
export function startYahooStub(handler: StubHandler, crumb: () => StubReply = () => ({ body: "stubcrumb" })): Promise<Stub> {
  return startStub((req, index) => {
    if (req.path === "/quote/AAPL") {
      return { headers: { "set-cookie": "A3=stub; Max-Age=86400; Domain=.yahoo.com; Path=/; Secure" }, body: "<html></html>" };
    }
    if (req.path === "/v1/test/getcrumb") return crumb();
    return handler(req, index);
  });
}
