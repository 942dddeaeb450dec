// Test helpers for the Yahoo client: an in-memory client that answers what a
// test programs, the recorded Yahoo answers, and a loopback stub that plays
// Yahoo's cookie page and crumb so the real library can run against it.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { YahooClient } from "../yahooClient.js";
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

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/** The recorded vendor answers: beside the checkout, or beside the worktrees' folder. */
export function fixturesDir(): string {
  const candidates = [resolve(repoRoot, "..", "shared", "fixtures"), resolve(repoRoot, "..", "..", "shared", "fixtures")];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0]!;
}

export function yahooFixture(name: string): unknown {
  return JSON.parse(readFileSync(join(fixturesDir(), "yahoo", name), "utf8"));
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
