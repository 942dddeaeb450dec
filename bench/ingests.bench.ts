// The FMP-fed ingests against a loopback FMP stub that answers at once: a
// 6,000-symbol screener answer for the universe snapshot and 2,000 symbols of
// insider pages. Time spent waiting for the stub is measured apart, so what is
// left is the lake side: the part that must not limit a real run.
//
//   npm run bench -- ingests [insiderSymbols=2000] [rowsPerSymbol=40]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ingestInsiderTrades } from "../engine/src/data/ingestInsiders.js";
import { openLake } from "../engine/src/data/openLake.js";
import { snapshotUniverse } from "../engine/src/data/snapshotUniverse.js";
import { FmpProvider } from "../engine/src/providers/fmp.js";
import { startStub } from "../engine/src/providers/testing/stubServer.js";
import { printPeakRss, timed } from "./util.js";

const insiderSymbols = Number(process.argv[2] ?? 2000);
const rowsPerSymbol = Number(process.argv[3] ?? 40);
const EXCHANGES = ["NYSE", "NASDAQ", "AMEX"];
const UNIVERSE = 6000;
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-ingests-"));

/**
 * Pads to five digits, so 7 becomes S00007. The screener rows and the insider pages both take
 * their symbols from here.
 */
const symbolAt = (i: number) => `S${String(i).padStart(5, "0")}`;

// Answers are built once and served as prepared texts.
const screener = new Map<string, string>();
// Deals the symbols out in turn: the first exchange gets 0, 3, 6 and so on, the second 1, 4, 7.
// With three exchanges each answer holds 2,000 rows and no symbol is listed twice.
EXCHANGES.forEach((ex, e) => {
  const rows = [];
  for (let i = e; i < UNIVERSE; i += EXCHANGES.length) {
    rows.push({ symbol: symbolAt(i), companyName: `Company ${i}`, exchangeShortName: ex, sector: "Technology", industry: "Software", marketCap: 1e8 + i });
  }
  screener.set(ex, JSON.stringify(rows));
});

/**
 * Depends only on the symbol and rowsPerSymbol, so the floor further down can call it again and
 * load the same rows that the stub served.
 */
function insiderPage(symbol: string): unknown[] {
  const rows = [];
  for (let j = 0; j < rowsPerSymbol; j++) {
    // Days stay within 1 to 28, which exist in every month; each full 28 rows move on one month.
    // Row 30 gets day 03 of month 02, and row 336 is back at month 01.
    const day = String(1 + (j % 28)).padStart(2, "0");
    const month = String(1 + Math.floor(j / 28) % 12).padStart(2, "0");
    rows.push({
      symbol,
      filingDate: `2026-${month}-${day}`,
      transactionDate: `2026-${month}-${day}`,
      reportingName: `Insider ${j % 7}`,
      transactionType: j % 3 === 0 ? "P-Purchase" : "S-Sale",
      acquisitionOrDisposition: j % 3 === 0 ? "A" : "D",
      securitiesTransacted: 100 + j,
      price: 10 + j / 4,
    });
  }
  // Newest filing first; ISO dates sort correctly as plain text.
  return rows.sort((a, b) => (a.filingDate < b.filingDate ? 1 : -1));
}
const pages = new Map<string, string>();
for (let i = 0; i < insiderSymbols; i++) pages.set(symbolAt(i), JSON.stringify(insiderPage(symbolAt(i))));

/**
 * Only page 0 carries insider rows. Later pages, unknown symbols and other paths get an empty
 * list, so a caller that asks for the next page finds nothing more.
 */
const stub = await startStub((req) => {
  const path = req.path.replace(/^\/stable\//, "");
  if (path === "company-screener") return { body: screener.get(req.query.get("exchange") ?? "") ?? "[]" };
  if (path === "insider-trading/search" && req.query.get("page") === "0") return { body: pages.get(req.query.get("symbol") ?? "") ?? "[]" };
  return { body: "[]" };
});
const fmp = new FmpProvider({ FMP_API_KEY: "bench" }, { base: `${stub.origin}/stable` });

/** Wraps a provider call so the time spent waiting on the stub is summed apart. */
function metered<A extends unknown[], R>(fn: (...a: A) => Promise<R>, meter: { ms: number }): (...a: A) => Promise<R> {
  // The clock covers the whole provider call, including whatever the provider does with the
  // answer. Durations are added up, so calls that overlap would count the same stretch of time
  // more than once.
  return async (...a) => {
    const t0 = performance.now();
    try {
      return await fn(...a);
    } finally {
      // Runs in the finally block so that a failed call adds its time too.
      meter.ms += performance.now() - t0;
    }
  };
}

try {
  const lake = await openLake(join(work, "lake.duckdb"));

  // Universe snapshot: one pull of three screeners, one replacing transaction.
  const pull = { ms: 0 };
  // The methods are bound because metered calls them as bare functions, which would otherwise lose
  // their provider.
  const universeSource = { name: fmp.name, listUniverse: metered(fmp.listUniverse.bind(fmp), pull), drainWarnings: () => fmp.drainWarnings() };
  for (const run of ["first", "rerun"]) {
    // Both runs share this meter. Without the reset, the rerun would have the first run's pull
    // subtracted from its time as well.
    pull.ms = 0;
    const { value, ms } = await timed(`snapshot ${run} (${UNIVERSE.toLocaleString("en-US")} symbols)`, () =>
      snapshotUniverse(lake, universeSource, { date: "2026-03-02", exchanges: EXCHANGES, minMarketCap: 1e7 }),
    );
    console.log(`${"  screener pull (stub)".padEnd(48)} ${pull.ms.toFixed(1).padStart(10)} ms`);
    console.log(`${"  snapshot write".padEnd(48)} ${(ms - pull.ms).toFixed(1).padStart(10)} ms  (${value.count} rows)`);
  }

  // Insider trades: every symbol new, then the same answers again (nothing new).
  const symbols = [...pages.keys()];
  const fetchTime = { ms: 0 };
  const insiderSource = { name: fmp.name, getInsiderTrades: metered(fmp.getInsiderTrades.bind(fmp), fetchTime) };
  // Both runs write to the same lake, so the rerun meets the rows that the first one stored.
  for (const [run, freshnessMaxAgeDays] of [["first", 1], ["rerun", 0]] as const) {
    fetchTime.ms = 0;
    const { value, ms } = await timed(`insiders ${run} (${symbols.length} symbols)`, () =>
      ingestInsiderTrades(lake, insiderSource, { symbols, freshnessMaxAgeDays, from: "2020-01-01" }),
    );
    // What remains after the provider calls. If a run takes 5,000 ms with 2,000 ms of fetching,
    // 3,000 ms are left: for 2,000 symbols that is 1.50 ms each, or 667 symbols/s against 400
    // overall.
    const write = ms - fetchTime.ms;
    console.log(`${"  page requests (stub)".padEnd(48)} ${fetchTime.ms.toFixed(1).padStart(10)} ms`);
    console.log(`${"  lake side".padEnd(48)} ${write.toFixed(1).padStart(10)} ms  (${(write / symbols.length).toFixed(2)} ms/symbol)`);
    console.log(
      `${"  throughput".padEnd(48)} ${((symbols.length / ms) * 1000).toFixed(0).padStart(10)} symbols/s overall, ${((symbols.length / write) * 1000).toFixed(0)} symbols/s lake side; ${value.rowsInserted} rows added`,
    );
  }

  // Floor: DuckDB alone loading the same insider rows from one file in one statement.
  const floorLake = await openLake(join(work, "floor.duckdb"));
  const file = join(work, "insiders.jsonl");
  const lines: string[] = [];
  for (const s of symbols) {
    for (const r of insiderPage(s) as Record<string, string | number>[]) {
      // The share count is 100 + j and so differs between the rows of a symbol, which keeps their
      // keys distinct: INSERT OR IGNORE has no duplicates to drop. The value is shares times
      // price, for row 4 104 * 11 = 1144.
      lines.push(JSON.stringify({ row_key: `${s}|${r.filingDate}|${r.reportingName}|${r.transactionType}|${r.transactionDate}|${r.securitiesTransacted}|${r.acquisitionOrDisposition}`, symbol: s, filing_date: r.filingDate, transaction_date: r.transactionDate, reporting_name: r.reportingName, transaction_type: r.transactionType, acq_or_disp: r.acquisitionOrDisposition, shares: r.securitiesTransacted, price: r.price, value: Number(r.securitiesTransacted) * Number(r.price), source: "fmp", ingested_at: "2026-03-02T00:00:00Z" }));
    }
  }
  writeFileSync(file, lines.join("\n"));
  // The file is complete before this clock starts, so the floor covers reading and parsing it plus
  // the insert, but not building the JSON. It goes into a lake of its own, without the rows of the
  // runs above.
  const { ms: floorMs } = await timed(`floor: ${lines.length.toLocaleString("en-US")} insider rows in one statement`, () =>
    floorLake.run(
      `INSERT OR IGNORE INTO insider_trades BY NAME SELECT row_key, symbol, CAST(filing_date AS DATE) AS filing_date, CAST(transaction_date AS DATE) AS transaction_date, reporting_name, transaction_type, acq_or_disp, shares, price, value, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at FROM read_json_auto('${file.replaceAll("'", "''")}', format='newline_delimited')`,
    ),
  );
  console.log(`${"  floor per symbol".padEnd(48)} ${(floorMs / symbols.length).toFixed(3).padStart(10)} ms`);
  floorLake.close();
  lake.close();
  printPeakRss();
} finally {
  // Reached after a failure as well, so neither the stub server nor the temporary directory
  // outlives the run.
  await stub.close();
  rmSync(work, { recursive: true, force: true });
}
