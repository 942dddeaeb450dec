import { afterEach, describe, expect, it } from "vitest";
import { ServiceError } from "./errors.js";
import { FmpProvider } from "./fmp.js";
import { fmpFixture } from "./testing/fmpFixtures.js";
import { recordingSleep, type Stub, type StubHandler, type StubRequest, startStub } from "./testing/stubServer.js";

const KEY = "sk-fmp-REFKEY-77e1";
let stub: Stub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

async function client(handler: StubHandler) {
  stub = await startStub(handler);
  const fmp = new FmpProvider({ FMP_API_KEY: KEY }, { base: `${stub.origin}/stable`, sleep: recordingSleep().sleep });
  return { fmp, stub };
}

const endpoint = (r: StubRequest) => r.path.replace(/^\/stable\//, "");

/** Serves a recorded answer per endpoint path; anything else answers an empty list. */
function serving(files: Record<string, string>): StubHandler {
  return (req) => {
    const file = files[endpoint(req)];
    return { body: file ? fmpFixture(file) : [] };
  };
}

type Raw = Record<string, unknown>;
const raws = (file: string) => fmpFixture(file) as Raw[];
const trimmedOrAbsent = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);

describe("request shapes", () => {
  it("sends each reference endpoint its keys in order, symbols trimmed and upper-cased, the key last", async () => {
    const { fmp, stub: s } = await client(() => ({ body: [] }));
    await fmp.getSharesFloat(" aapl ");
    await fmp.getInsiderTrades("aapl", 2);
    await fmp.getAnalystEstimates("aapl");
    await fmp.getPriceTargetSummary("aapl");
    await fmp.listIndexConstituents("sp500");
    await fmp.listIndexConstituentHistory("dow30");
    await fmp.getProfiles(["brk.b"]);
    await fmp.getMarket(["AAPL", "MSFT"]);
    await fmp.getFundamentalsOne("aapl");
    const targets = s.requests.map((r) => r.target.replace(`apikey=${KEY}`, "KEY"));
    expect(targets.slice(0, 8)).toEqual([
      "/stable/shares-float?symbol=AAPL&KEY",
      "/stable/insider-trading/search?symbol=AAPL&page=2&limit=100&KEY",
      "/stable/analyst-estimates?symbol=AAPL&period=annual&page=0&limit=10&KEY",
      "/stable/price-target-summary?symbol=AAPL&KEY",
      "/stable/sp500-constituent?KEY",
      "/stable/historical-dowjones-constituent?KEY",
      "/stable/profile?symbol=brk.b&KEY",
      "/stable/batch-quote?symbols=AAPL%2CMSFT&KEY",
    ]);
    expect(targets.slice(8).sort()).toEqual(
      ["balance-sheet-statement", "cash-flow-statement", "income-statement", "key-metrics", "ratios"].map(
        (p) => `/stable/${p}?symbol=aapl&period=quarter&limit=12&KEY`,
      ),
    );
  });

  it("fails an unknown index before any request, naming the known ids", async () => {
    const { fmp, stub: s } = await client(() => ({ body: [] }));
    const text = 'FMP has no constituent endpoint for index "russell1000" (known: sp500, nasdaq100, dow30)';
    await expect(fmp.listIndexConstituents("russell1000")).rejects.toThrow(text);
    await expect(fmp.listIndexConstituentHistory("SP500")).rejects.toThrow('index "SP500"');
    expect(() => fmp.indexEndpoints("toString")).toThrow("known: sp500");
    expect(fmp.indexEndpoints("nasdaq100")).toEqual({ current: "nasdaq-constituent", history: "historical-nasdaq-constituent" });
    expect(s.requests).toHaveLength(0);
  });

  it.each<[string, number, string, string]>([
    ["refused plan", 402, "FMP shares-float -> HTTP 402", "refused"],
    ["missing", 404, "FMP shares-float -> HTTP 404", "not-found"],
    ["server failing after retries", 503, "FMP shares-float -> HTTP 503", "unavailable"],
  ])("a %s throws the typed error with the path and status", async (_l, status, text, kind) => {
    const { fmp } = await client(() => ({ status, body: "no" }));
    const err = await fmp.getSharesFloat("AAPL").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message: text, service: "fmp", path: "shares-float", status, kind });
  });

  it("an error payload and a network failure name the path, never the key", async () => {
    const { fmp } = await client((req) =>
      endpoint(req) === "price-target-summary" ? { hangUp: true } : { body: { "Error Message": `Invalid API KEY ${KEY}.` } },
    );
    const payload = (await fmp.getInsiderTrades("AAPL", 0).catch((e: unknown) => e)) as ServiceError;
    expect(payload.message).toBe("FMP insider-trading/search: Invalid API KEY ***.");
    expect(payload.kind).toBe("refused");
    const network = (await fmp.getPriceTargetSummary("AAPL").catch((e: unknown) => e)) as ServiceError;
    expect(network).toBeInstanceOf(ServiceError);
    expect(network.message).toBe("FMP price-target-summary broke off the connection before its reply was complete.");
    expect(`${network.message} ${String(network.cause)}`).not.toContain(KEY);
  });
});

describe("recorded answers", () => {
  it("shares float", async () => {
    const { fmp } = await client(serving({ "shares-float": "docs-example-shares-float-AAPL.json" }));
    const [raw] = raws("docs-example-shares-float-AAPL.json");
    expect(await fmp.getSharesFloat("AAPL")).toEqual({
      symbol: raw!.symbol,
      floatShares: raw!.floatShares,
      outstandingShares: raw!.outstandingShares,
      freeFloatPct: raw!.freeFloat,
    });
  });

  it("insider trades: every row kept, dates cut, empty codes kept as served", async () => {
    const file = "insider-trading-search-AAPL-first10.json";
    const { fmp } = await client(serving({ "insider-trading/search": file }));
    const page = await fmp.getInsiderTrades("aapl", 0);
    const rows = raws(file);
    expect(page.dropped).toBe(0);
    expect(page.rows).toEqual(
      rows.map((r) => ({
        symbol: "AAPL",
        filingDate: String(r.filingDate).slice(0, 10),
        transactionDate: String(r.transactionDate).slice(0, 10),
        reportingName: r.reportingName,
        transactionType: r.transactionType,
        acqOrDisp: r.acquisitionOrDisposition,
        shares: r.securitiesTransacted,
        price: r.price,
      })),
    );
    expect(page.rows.some((t) => t.transactionType === "" && t.acqOrDisp === "")).toBe(true);
  });

  it("analyst estimates and the price-target summary", async () => {
    const { fmp } = await client(
      serving({ "analyst-estimates": "analyst-estimates-AAPL.json", "price-target-summary": "docs-example-price-target-summary-AAPL.json" }),
    );
    expect(await fmp.getAnalystEstimates("AAPL")).toEqual(
      raws("analyst-estimates-AAPL.json").map((r) => ({ fiscalDate: String(r.date).slice(0, 10), revenueAvg: r.revenueAvg, epsAvg: r.epsAvg })),
    );
    const [pt] = raws("docs-example-price-target-summary-AAPL.json");
    expect(await fmp.getPriceTargetSummary("AAPL")).toEqual({ ptAvg: pt!.lastQuarterAvgPriceTarget, ptCount: pt!.lastQuarterCount });
  });

  it.each([
    ["sp500", "sp500-constituent", "sp500-constituent-excerpt.json"],
    ["nasdaq100", "nasdaq-constituent", "nasdaq-constituent-excerpt.json"],
    ["dow30", "dowjones-constituent", "dowjones-constituent-excerpt.json"],
  ])("constituents of %s", async (id, path, file) => {
    const { fmp } = await client(serving({ [path]: file }));
    const got = await fmp.listIndexConstituents(id);
    expect(got.dropped).toBe(0);
    const expected = raws(file).map((r) => {
      const out: Raw = { symbol: String(r.symbol).trim().toUpperCase() };
      for (const k of ["name", "sector", "subSector"]) if (trimmedOrAbsent(r[k])) out[k] = trimmedOrAbsent(r[k]);
      if (typeof r.dateFirstAdded === "string") out.dateFirstAdded = r.dateFirstAdded.slice(0, 10);
      return out;
    });
    expect(got.rows).toEqual(expected);
  });

  it.each([
    ["sp500", "historical-sp500-constituent", "historical-sp500-constituent-excerpt.json"],
    ["dow30", "historical-dowjones-constituent", "historical-dowjones-constituent-first16.json"],
  ])("change history of %s: one event per named half, added first, texts trimmed", async (id, path, file) => {
    const { fmp } = await client(serving({ [path]: file }));
    const got = await fmp.listIndexConstituentHistory(id);
    const expected: Raw[] = [];
    for (const r of raws(file)) {
      const base = { date: String(r.date).slice(0, 10) };
      const reason = trimmedOrAbsent(r.reason);
      const withOpt = (e: Raw, name: unknown) => {
        if (trimmedOrAbsent(name)) e.securityName = trimmedOrAbsent(name);
        if (reason) e.reason = reason;
        return e;
      };
      if (trimmedOrAbsent(r.addedTicker) || trimmedOrAbsent(r.addedSecurity)) {
        expected.push(withOpt({ ...base, symbol: String(r.addedTicker || r.symbol).toUpperCase(), action: "added" }, r.addedSecurity));
      }
      if (trimmedOrAbsent(r.removedTicker) || trimmedOrAbsent(r.removedSecurity)) {
        expected.push(withOpt({ ...base, symbol: String(r.removedTicker), action: "removed" }, r.removedSecurity));
      }
    }
    expect(got).toEqual({ events: expected, dropped: 0 });
    expect(got.events.some((e) => e.securityName === "Molson Coors Beverage" || e.securityName === "Walgreens Boots Alliance")).toBe(true);
  });

  it("quotes, batch and single, with a share count only where the quote carries one", async () => {
    const { fmp } = await client(serving({ "batch-quote": "batch-quote-mixed-assets.json" }));
    const got = await fmp.getMarket(["AAPL"]);
    const rows = raws("batch-quote-mixed-assets.json");
    expect(got).toHaveLength(rows.length);
    rows.forEach((r, i) => {
      const cap = r.marketCap as number | null;
      const price = r.price as number;
      expect(got[i]).toEqual(
        expect.objectContaining({ symbol: String(r.symbol).toUpperCase(), price, volume: r.volume, source: "fmp" }),
      );
      expect(got[i]?.marketCap).toBe(cap ?? undefined);
      expect(got[i]?.prevClose).toBe(r.previousClose ?? undefined);
      expect(got[i]?.sharesOutstanding).toBe((r.sharesOutstanding as number | null) ?? undefined);
      expect(got[i]?.avgVolume).toBeUndefined();
    });
    expect(new Set(got.map((g) => g.asof)).size).toBe(1);
  });

  it("a failed batch falls back to one quote per symbol, skipping those that fail", async () => {
    const { fmp, stub: s } = await client((req) => {
      if (endpoint(req) === "batch-quote") return { status: 400 };
      const sym = req.query.get("symbol");
      if (sym === "AAPL") return { body: fmpFixture("quote-AAPL.json") };
      if (sym === "MRO") return { body: fmpFixture("batch-quote-delisted.json").slice(1, 2) };
      return { status: 404 };
    });
    const got = await fmp.getMarket(["AAPL", "GONE", "MRO"]);
    expect(s.requests.map(endpoint)).toEqual(["batch-quote", "quote", "quote", "quote"]);
    const [aapl] = raws("quote-AAPL.json");
    expect(got.map((g) => g.symbol)).toEqual(["AAPL", "MRO"]);
    expect(got[0]).toMatchObject({ price: aapl!.price, prevClose: aapl!.previousClose, marketCap: aapl!.marketCap });
    expect(got[0]?.sharesOutstanding).toBe((aapl!.sharesOutstanding as number | null) ?? undefined);
    expect(got[1]?.prevClose).toBeUndefined();
    expect(fmp.drainWarnings()).toEqual([]);
  });

  it("profiles: average volume and implied shares; a price of 0 implies none; failed requests are counted", async () => {
    const [aapl] = raws("profile-AAPL.json");
    const { fmp } = await client((req) => {
      const sym = req.query.get("symbol");
      if (sym === "AAPL") return { body: [aapl] };
      if (sym === "ZERO") return { body: [{ symbol: "ZERO", price: 0, marketCap: 5 }] };
      if (sym === "BAD") return { body: [{ symbol: 7 }] };
      return { status: 404 };
    });
    const got = await fmp.getProfiles(["AAPL", "ZERO", "BAD", "NONE"]);
    const bySym = new Map(got.map((g) => [g.symbol, g]));
    expect(bySym.size).toBe(2);
    expect(bySym.get("AAPL")).toMatchObject({
      price: aapl!.price,
      volume: aapl!.volume,
      avgVolume: aapl!.averageVolume,
      marketCap: aapl!.marketCap,
      sharesOutstanding: (aapl!.marketCap as number) / (aapl!.price as number),
    });
    expect(bySym.get("ZERO")?.sharesOutstanding).toBeUndefined();
    expect(fmp.drainWarnings()).toEqual(["fmp: 1 market symbol(s) dropped after retries"]);
  });

  it("fundamentals: one result per symbol; a symbol whose statements all fail has no periods", async () => {
    const files: Record<string, string> = {
      "balance-sheet-statement": "balance-sheet-statement-AAPL-quarter-limit3.json",
      "income-statement": "income-statement-AAPL-quarter-limit3.json",
      "cash-flow-statement": "cash-flow-statement-AAPL-quarter-limit3.json",
      ratios: "ratios-AAPL-quarter-limit3.json",
      "key-metrics": "key-metrics-AAPL-quarter-limit3.json",
    };
    const { fmp } = await client((req) => (req.query.get("symbol") === "AAPL" ? serving(files)(req, 0) : { status: 404 }));
    const got = await fmp.getFundamentals(["AAPL", "NONE"]);
    expect(got.map((r) => [r.symbol, r.periods.length, r.source]).sort()).toEqual([
      ["AAPL", 3, "fmp"],
      ["NONE", 0, "fmp"],
    ]);
  });
});

describe("edge cases of the mapping", () => {
  it("an insider page of 100 rows of which 3 lack a filing date: 97 trades, 3 dropped", async () => {
    const rows = Array.from({ length: 100 }, (_, i) =>
      i % 40 === 5 ? { symbol: "X", securitiesTransacted: 1 } : { symbol: "X", filingDate: "2026-01-02T10:00:00", securitiesTransacted: i, price: "2.5" },
    );
    const { fmp } = await client(() => ({ body: rows }));
    const page = await fmp.getInsiderTrades("x", 0);
    expect(page.dropped).toBe(3);
    expect(page.rows).toHaveLength(97);
    expect(page.rows[0]).toEqual({
      symbol: "X",
      filingDate: "2026-01-02",
      transactionDate: null,
      reportingName: null,
      transactionType: null,
      acqOrDisp: null,
      shares: 0,
      price: 2.5,
    });
  });

  it("history rows: a removal naming only its security is one drop; a date of the right shape is taken as is", async () => {
    const { fmp } = await client(() => ({
      body: [
        { date: "2026-02-30", addedTicker: "new", removedSecurity: "Old Co" },
        { date: "2021-03-22T00:00:00", symbol: "sym", addedSecurity: "Sym Inc" },
        { date: "March 1", addedTicker: "A" },
        { date: "2021-01-01" },
        { date: "2021-01-01", addedSecurity: "Nameless" },
        { date: "2021-01-01", addedTicker: 5 },
      ],
    }));
    expect(await fmp.listIndexConstituentHistory("sp500")).toEqual({
      events: [
        { date: "2026-02-30", symbol: "NEW", action: "added" },
        { date: "2021-03-22", symbol: "SYM", action: "added", securityName: "Sym Inc" },
      ],
      dropped: 5,
    });
  });

  it("constituents: blank symbols and invalid rows are dropped; a first-added date must have the date shape", async () => {
    const { fmp } = await client(() => ({
      body: [
        { symbol: " brk.b ", name: " Berkshire ", sector: "", dateFirstAdded: "1976-03-01T00:00:00" },
        { symbol: "X", dateFirstAdded: "March 1976" },
        { symbol: "  " },
        { symbol: null },
      ],
    }));
    expect(await fmp.listIndexConstituents("sp500")).toEqual({
      rows: [{ symbol: "BRK.B", name: "Berkshire", dateFirstAdded: "1976-03-01" }, { symbol: "X" }],
      dropped: 2,
    });
  });

  it("a missing or invalid first row gives no float and no price-target summary", async () => {
    const { fmp } = await client((req) => ({ body: endpoint(req) === "shares-float" ? [] : [{ symbol: "A", lastQuarterCount: false }] }));
    expect(await fmp.getSharesFloat("A")).toBeNull();
    expect(await fmp.getPriceTargetSummary("A")).toBeNull();
  });
});
