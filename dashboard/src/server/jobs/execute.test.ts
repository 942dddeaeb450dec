/*
 * Runs whole data jobs through `DataJobs` and a real writer and checks what a client would see:
 * status, error and log lines. Providers are either real clients pointed at local stub servers
 * through environment variables, or small fakes passed in as factories. The lake and the FMP stub
 * are shared by all tests, while the job table and the secrets file are renewed before each one.
 * Tests that add universe snapshots delete them again, because others rely on there being none. A
 * recurring check is that no key or token appears in any text of a job.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { AlphaVantageAccessError } from "../../../../engine/src/providers/alphaVantage.js";
import { FmpProvider } from "../../../../engine/src/providers/fmp.js";
import { closedOrigin, startStub, type Stub } from "../../../../engine/src/providers/testing/stubServer.js";
import { LakeWriter } from "../lake/writer.js";
import { type DataJob, DataJobs } from "./dataJobs.js";
import type { ExecuteDeps } from "./execute.js";
import { executeWith } from "./testing/execute.js";
import { resolvePaths } from "../../../../shared/src/index.js";
import { createVendors } from "../vendors/vendors.js";
import type { DataJobOpts } from "./validate.js";


// The data folder's secrets and the service's FMP client over them.
const SECRETS_PATH = resolvePaths().secretsPath;
const { makeFmp } = createVendors({ paths: resolvePaths() });
const KEY = "sekret-fmp-key-4711";
const dir = mkdtempSync(join(tmpdir(), "vlmc-execute-"));
let lake: Lake;
let fmp: Stub;
let jobs: DataJobs;
/**
 * Kept so that `afterAll` can put the environment back as it was.
 */
const savedFmpUrl = process.env.VLMC_FMP_URL;

// AAA has two bars; NODATA symbols have none; every other symbol is unknown to the service.
function fmpReply(path: string, symbol: string | null) {
  // Gives the three answers a price request can meet: bars, an empty list, or a 404. Other paths
  // get an empty list, so no splits or dividends exist and the summaries count 0 corporate
  // actions.
  if (path === "/historical-price-eod/full") {
    // A successful reply without rows, which the job must report as no data and not as an HTTP
    // failure.
    if (symbol?.startsWith("NODATA")) return { body: [] };
    if (symbol !== "AAA") return { status: 404, body: { message: "not found" } };
    return {
      body: [
        { symbol, date: "2025-01-03", open: 11, high: 12, low: 10, close: 11.5, volume: 900 },
        { symbol, date: "2025-01-02", open: 10, high: 11, low: 9, close: 10.5, volume: 800 },
      ],
    };
  }
  return { body: [] };
}

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  fmp = await startStub((req) => fmpReply(req.path, req.query.get("symbol")));
  // Set after `createVendors` ran at module load, so it takes effect only because the address is
  // read later, when a job builds its client.
  process.env.VLMC_FMP_URL = fmp.origin;
});
afterAll(async () => {
  lake.close();
  await fmp.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedFmpUrl === undefined) delete process.env.VLMC_FMP_URL;
  else process.env.VLMC_FMP_URL = savedFmpUrl;
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  jobs = new DataJobs({ writer: new LakeWriter(), lake: async () => lake });
  // Written anew each time, since some tests delete the file and one replaces its contents.
  writeFileSync(SECRETS_PATH, `FMP_API_KEY=${KEY}\n`);
});
afterEach(() => {
  // `force` keeps this from throwing when the test has already removed the file.
  rmSync(SECRETS_PATH, { force: true });
});

/**
 * Starts a job with the real execution code and waits for its end. `deps` is spread last, so a
 * test can replace `makeFmp` or add another provider factory. The wait is at most 2000 pauses of 2
 * ms or more, at least four seconds in all; after that the unfinished job is returned and the
 * caller's status check fails.
 */
async function run(kind: string, opts: DataJobOpts, deps: Partial<ExecuteDeps> = {}): Promise<DataJob> {
  const job = jobs.start(kind, opts, executeWith({ lake: async () => lake, locale: "en-US", makeFmp, ...deps }));
  for (let i = 0; i < 2000 && (job.status === "queued" || job.status === "running"); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
  return job;
}

/** Every text a job hands out: its whole record as JSON. */
const produced = (job: DataJob) => JSON.stringify(job);

describe("prices over FMP", () => {
  it("ends done when one symbol succeeded, with the failures as warning lines and no key or query anywhere", async () => {
    // Lower-case aaa works because validation turns it into AAA, the one symbol the stub has bars
    // for. One success out of three is enough for the job to end as done, and the 2 bars in the
    // summary are the stub's two rows.
    const job = await run("prices", { symbols: ["aaa", "BBB", "CCC"] });
    expect(job.status).toBe("done");
    expect(job.log[0]).toBe("▶ prices+actions for 3 symbol(s)");
    expect(job.log).toContain("⚠ 2 of 3 symbols FAILED — 3 symbols: 2 bars, 0 corporate actions, 0 already current");
    expect(job.log).toContain("⚠ BBB: FMP historical-price-eod/full -> HTTP 404");
    expect(job.progress).toMatchObject({ done: 3, total: 3 });
    expect(produced(job)).not.toContain(KEY);
    // A question mark in any text would mean a request's query string had leaked, and the key
    // travels in that query.
    expect(produced(job)).not.toContain("?");
    // Shows that the key really was sent; without this the two checks above would also pass if no
    // key had been used.
    expect(fmp.requests.some((r) => r.query.get("apikey") === KEY)).toBe(true);
  });

  it("fails when every symbol failed, after writing the summary", async () => {
    const job = await run("prices", { symbols: ["XX1", "XX2", "XX3"], refresh: true });
    expect(job.log[0]).toBe("▶ prices+actions for 3 symbol(s) (full refresh)");
    // The summary has to be in the log although the job fails, because the error text sends the
    // reader there.
    expect(job.log[1]).toBe("⚠ 3 of 3 symbols FAILED — 3 symbols: 0 bars, 0 corporate actions, 0 already current");
    // One warning line for each of the three symbols follows the heading and the summary.
    expect(job.log.slice(2, 5)).toHaveLength(3);
    expect(job).toMatchObject({ status: "error", error: "all 3 symbol(s) failed — see log" });
    expect(produced(job)).not.toContain(KEY);
  });

  it("symbols without a stored bar that the service has no bar of are no data, and the job fails", async () => {
    const job = await run("prices", { symbols: ["NODATA1", "NODATA2"] });
    // Compares the whole log after the heading, so an extra or repeated line would fail the test
    // as well.
    expect(job.log.slice(1)).toEqual([
      "⚠ 2 of 2 symbols FAILED — 2 symbols: 0 bars, 0 corporate actions, 0 already current",
      "⚠ NODATA1: fmp: no data for NODATA1",
      "⚠ NODATA2: fmp: no data for NODATA2",
    ]);
    expect(job).toMatchObject({ status: "error", error: "all 2 symbol(s) failed — see log" });
  });

  it("stops at an FMP that cannot be reached, naming the cause, and fails without the key in any text", async () => {
    // An origin where nothing listens, so each connection is refused.
    const down = await closedOrigin();
    // Twelve symbols leave room to see an early stop. The client gets a `sleep` that returns at
    // once, so waiting between attempts costs the test no time.
    const job = await run(
      "prices",
      { symbols: Array.from({ length: 12 }, (_, i) => `S${i}`) },
      { makeFmp: () => new FmpProvider({ FMP_API_KEY: KEY }, { base: down, sleep: async () => {} }) },
    );
    expect(job.log).toContain("⚠ stopping: FMP could not be reached (connection refused)");
    expect(job.log).toContain("⚠ S0: FMP splits could not be reached: the connection was refused.");
    expect(job.status).toBe("error");
    // The count covers the symbols tried before the stop, far fewer than the twelve asked for.
    // Either 3 or 4 is accepted.
    expect(job.error).toMatch(/^all [34] symbol\(s\) failed — see log$/);
    expect(produced(job)).not.toContain(KEY);
  });

  it("fails with the key's remedy before any line when no key is saved", async () => {
    // The client is built before the heading is logged, so a missing key leaves an empty log and
    // only the error.
    rmSync(SECRETS_PATH);
    const job = await run("prices", { symbols: ["AAA"] });
    expect(job).toMatchObject({ status: "error", error: "FMP_API_KEY not set — add it on the Settings page first", log: [] });
  });
});

describe("options, fundamentals and short interest with injected providers", () => {
  it("options: one success then three access refusals ends done with its warnings", async () => {
    // Records each symbol asked for, which shows where the job stopped.
    const calls: string[] = [];
    const av = {
      name: "alphavantage",
      async getOptionsChain(symbol: string) {
        calls.push(symbol);
        // An empty chain is a success and not an error, so OK1 keeps the job from counting as
        // failed throughout.
        if (symbol === "OK1") return [];
        throw new AlphaVantageAccessError(`alphavantage ${symbol}: Thank you for using Alpha Vantage! This is a premium endpoint.`);
      },
    };
    const job = await run(
      "options",
      { symbols: ["OK1", "NO1", "NO2", "NO3", "NO4"] },
      { makeAlphaVantage: () => av },
    );
    expect(job.status).toBe("done");
    // OK1 and the three refused symbols make 4 tried, 3 of them errors. The third refusal in a row
    // stops the run, so the summary speaks of 4 symbols, not 5.
    expect(job.log.find((l) => l.startsWith("⚠ 3 error(s) over 4 symbols — 4 symbols: "))).toBeDefined();
    expect(job.log).toContain("⚠ stopping: repeated provider access errors");
    // NO4 is absent: after the stop the provider isn't called again.
    expect(calls).toEqual(["OK1", "NO1", "NO2", "NO3"]);
  });

  it("options: the newest chains without a backfill, weekly cadence by default in the label", async () => {
    const av = { name: "alphavantage", getOptionsChain: async () => [] };
    // Without `from` the heading names no backfill and no cadence; with `from` but without
    // `every`, as in the next run, it says weekly.
    const job = await run("options", { symbols: ["A1"] }, { makeAlphaVantage: () => av });
    expect(job.log[0]).toBe("▶ options chains for 1 symbol(s)");
    const weekly = await run("options", { symbols: ["A1"], from: "2025-01-06" }, { makeAlphaVantage: () => av });
    expect(weekly.log[0]).toBe("▶ options chains for 1 symbol(s) — backfill from 2025-01-06 (weekly)");
    const daily = await run("options", { symbols: ["A1"], from: "2025-01-06", every: "day" }, { makeAlphaVantage: () => av });
    expect(daily.log[0]).toBe("▶ options chains for 1 symbol(s) — backfill from 2025-01-06 (dayly)");
  });

  it("fundamentals: a symbol without a CIK is no failure; all failing fails the job", async () => {
    // Undefined facts mean that the symbol has no CIK. The summary counts it under no-CIK, and the
    // job still ends as done although its only symbol brought nothing.
    const sec = { name: "sec", fetchCompanyFacts: async () => undefined };
    const job = await run("fundamentals", { symbols: ["NOCIK"], refresh: true }, { makeSec: () => sec });
    expect(job.log[0]).toBe("▶ PIT fundamentals (SEC) for 1 symbol(s) (full refresh)");
    expect(job.log).toContain(
      "✔ 1 symbols: 0 periods added (0 already stored, 0 total_liabilities backfilled), 0 pulled, 0 fresh-skipped, 1 no-CIK",
    );
    expect(job.status).toBe("done");
    // The same call throwing is a real failure, and with both symbols failing the job fails too.
    const broken = {
      name: "sec",
      fetchCompanyFacts: async () => {
        throw new Error("SEC /api/xbrl/companyfacts/CIK0000000001.json -> HTTP 503");
      },
    };
    const failed = await run("fundamentals", { symbols: ["F1", "F2"] }, { makeSec: () => broken });
    expect(failed.log[1]).toMatch(/^⚠ 2 of 2 symbols FAILED — 2 symbols: /);
    expect(failed).toMatchObject({ status: "error", error: "all 2 symbol(s) failed — see log" });
  });

  it("fundamentals: a run stopped because the ticker list cannot be had fails with its stop line", async () => {
    // Here the ticker list itself fails, before any symbol is processed. Both symbols are
    // therefore left for the next run, and the stop line becomes the job's error.
    const sec = {
      name: "sec",
      loadCikMap: async () => {
        throw new Error("SEC /files/company_tickers.json -> HTTP 403");
      },
      fetchCompanyFacts: async () => undefined,
    };
    const job = await run("fundamentals", { symbols: ["F1", "F2"] }, { makeSec: () => sec });
    expect(job).toMatchObject({
      status: "error",
      error: "stopping: the ticker list could not be loaded (SEC /files/company_tickers.json -> HTTP 403); 2 symbol(s) left for the next run",
    });
  });

  it("short-interest: with no real universe snapshot nothing is ingested", async () => {
    // The lake holds no universe snapshot at this point, so there are no symbols to keep rows for.
    // The result is 0 cycles and 1 error whatever the provider would return.
    const finra = { name: "finra", fetchCycle: async () => [] };
    const job = await run("short-interest", { from: "2025-01-01" }, { makeFinra: () => finra });
    expect(job.log[0]).toBe("▶ FINRA short interest from 2025-01-01");
    expect(job.log[1]).toMatch(/^✗ 0 cycles: 0 rows \(0 unpublished, 0 empty, 1 errors\)$/);
    expect(job.log[2]).toMatch(/^errors: /);
    expect(job.status).toBe("error");
    // Unlike a price run with partial failures, nothing was stored at all, so the job ends in
    // error and repeats the reason after the dash.
    expect(job.error).toMatch(/^short-interest: nothing ingested — /);
  });

  it("short-interest: stores the cycles of the universe's symbols", async () => {
    // One non-demo row is enough to make AAA part of the universe, and only then does the job have
    // symbols to store.
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2025-02-03', 'AAA', 'fmp')");
    const finra = {
      name: "finra",
      // Returns the requested date as the settlement date, so every cycle asked for yields one row
      // for AAA.
      fetchCycle: async (date: string) => [
        { symbol: "AAA", settlementDate: date, shortShares: 10, prevShortShares: 9, avgDailyVolume: 5, daysToCover: 2, marketClass: "NYSE" },
      ],
    };
    const job = await run("short-interest", { from: "2025-01-01" }, { makeFinra: () => finra });
    expect(job.status).toBe("done");
    const summary = job.log.find((l) => / cycles: /.test(l));
    // The number of cycles grows with today's date, because the run starts at a fixed day. The
    // pattern therefore asks only for at least one cycle and one row, with no errors.
    expect(summary).toMatch(/^✔ [1-9]\d* cycles: [1-9]\d* rows \(\d+ unpublished, \d+ empty, 0 errors\)$/);
    // Empties the table again for the later tests that expect no snapshot or insert their own.
    await lake.run("DELETE FROM universe_snapshots");
  });
});

describe("options and short interest through the clients the factories build", () => {
  const AV_KEY = "av-job-key-93c1";
  const TOKEN = "finra-job-token-5d2e";
  // Read while the group is being defined, before its `beforeAll` overwrites both variables.
  const saved = { av: process.env.VLMC_ALPHAVANTAGE_URL, finra: process.env.VLMC_FINRA_URL };
  let av: Stub;
  let finra: Stub;
  beforeAll(async () => {
    const today = new Date().toISOString().slice(0, 10);
    av = await startStub((req) => {
      if (req.query.get("symbol") !== "AAA") {
        // The refusal repeats the key in its message, as a service might. The job logs this
        // message, so the test below can prove that the key is taken out of provider text too, not
        // just out of addresses.
        return { body: { Information: `Thank you for using Alpha Vantage! apikey=${AV_KEY} is not entitled to this endpoint.` } };
      }
      // Dated today and expiring in 2099, so the contract is current and unexpired whenever the
      // test runs.
      const contract = { contractID: "C1", symbol: "AAA", expiration: "2099-01-15", strike: "100", type: "call", date: today };
      return { body: { endpoint: "Historical Options", data: [contract] } };
    });
    finra = await startStub((req) => {
      // The date asked for is in the request body's first filter. Sending it back gives a row that
      // fits whichever cycle the job requested.
      const { compareFilters } = JSON.parse(req.body) as { compareFilters: { fieldValue: string }[] };
      const date = compareFilters[0]?.fieldValue;
      return { body: [{ symbolCode: "AAA", settlementDate: date, currentShortPositionQuantity: 100 }] };
    });
    process.env.VLMC_ALPHAVANTAGE_URL = av.origin;
    process.env.VLMC_FINRA_URL = finra.origin;
  });
  afterAll(async () => {
    await av.close();
    await finra.close();
    for (const [name, value] of [["VLMC_ALPHAVANTAGE_URL", saved.av], ["VLMC_FINRA_URL", saved.finra]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("use the saved key and token and keep both out of every text the jobs hand out", async () => {
    // Replaces the file with the FMP key that `beforeEach` wrote, so the factories find the Alpha
    // Vantage key and the FINRA token.
    writeFileSync(SECRETS_PATH, `ALPHAVANTAGE_API_KEY=${AV_KEY}\nALPHAVANTAGE_RPM=60000\nFINRA_API_TOKEN=${TOKEN}\n`);
    const options = await run("options", { symbols: ["AAA", "BBB"] });
    expect(options.status).toBe("done");
    // AAA brings one contract and one daily row, BBB is refused: 1 error over 2 symbols, which
    // still ends as done.
    expect(options.log).toContain("⚠ 1 error(s) over 2 symbols — 2 symbols: 1 daily IV rows, 1 chain contracts kept, 0 fresh-skipped, 0 optionless-skipped, 0 without listed options");
    expect(options.log.find((l) => l.startsWith("⚠ BBB: alphavantage BBB: Thank you for using Alpha Vantage!"))).toBeDefined();
    expect(av.requests.every((r) => r.query.get("apikey") === AV_KEY)).toBe(true);

    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2025-02-03', 'AAA', 'fmp')");
    // The snapshot row is removed even when an assertion fails, so a failure here doesn't spread
    // to other tests.
    try {
      // Forty days back is enough to contain a settlement date, as these come twice a month, while
      // keeping the number of requests small.
      const from = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 10);
      const short = await run("short-interest", { from });
      // The second argument is printed when the check fails, so the job's error explains an
      // unexpected status.
      expect(short.status, short.error).toBe("done");
      expect(finra.requests.length).toBeGreaterThan(0);
      // The token goes in a header, so this is the proof that it was used, as the query check is
      // for the Alpha Vantage key.
      expect(finra.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
      for (const job of [options, short]) {
        for (const secret of [AV_KEY, TOKEN, "?"]) expect(produced(job)).not.toContain(secret);
      }
    } finally {
      await lake.run("DELETE FROM universe_snapshots");
    }
  });

  it("options without a saved key fails with the key's remedy before any line", async () => {
    rmSync(SECRETS_PATH);
    const job = await run("options", { symbols: ["AAA"] });
    expect(job).toMatchObject({
      status: "error",
      error: "ALPHAVANTAGE_API_KEY not set — add it on the Settings page first",
      log: [],
    });
  });
});

describe("availability check", () => {
  it("writes one line per registered dataset, probing with the configured providers only", async () => {
    // Answers each request with the same row and ignores the filters, since the check only needs
    // to see that data comes back.
    const finra = await startStub(() => ({ body: [{ symbolCode: "AAA", settlementDate: "2025-01-15" }] }));
    const saved = process.env.VLMC_FINRA_URL;
    process.env.VLMC_FINRA_URL = finra.origin;
    // Takes away the FMP key, which leaves the price dataset without a provider that can serve it.
    rmSync(SECRETS_PATH);
    // The stub is shared by the whole file and has been asked before, so only a difference from
    // this count would show a new request.
    const fmpAsked = fmp.requests.length;
    try {
      const job = await run("availability-check", {});
      expect(job.status).toBe("done");
      expect(job.log).toContain("✔ short_interest: served by finra");
      expect(job.log.find((l) => l.startsWith("✖ prices: "))).toBeDefined();
      // Holds for all lines of the log: no heading and no summary, just a mark, the dataset's name
      // and its result.
      expect(job.log.every((l) => /^[✔✖] [a-z_]+: /.test(l))).toBe(true);
      // without a key FMP is no candidate, so nothing asked it
      expect(fmp.requests.length).toBe(fmpAsked);
    } finally {
      // Undone here and not in a hook, because this test alone sets the variable; the restore
      // comes before closing the stub it points to.
      if (saved === undefined) delete process.env.VLMC_FINRA_URL;
      else process.env.VLMC_FINRA_URL = saved;
      await finra.close();
    }
  });
});
