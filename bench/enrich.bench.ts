// Universe enrichment, lake side: an SEC-derived snapshot without caps or
// sectors, enriched through the Yahoo provider from an injected client that
// answers at once, so the wall time is the lake's reads and writes plus the
// provider's own work. Two runs: the default profile budget, and a budget
// covering every symbol (the most profile writes one run can make).
//
//   npm run bench -- enrich [symbols=6000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_PROFILE_BUDGET, enrichUniverse } from "../engine/src/data/enrichUniverse.js";
import { openLake } from "../engine/src/data/openLake.js";
import { insertRowsByName } from "../engine/src/data/staged.js";
import { YahooProvider } from "../engine/src/providers/yahoo.js";
import type { YahooClient } from "../engine/src/providers/yahooClient.js";
import { YahooGate } from "../engine/src/providers/yahooGate.js";
import { syntheticSymbol } from "../engine/src/data/testing/synthetic.js";
import { printPeakRss, timed } from "./util.js";

const count = Number(process.argv[2] ?? 6000);
const DATE = "2025-06-13";
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-enrich-"));

/**
 * Answers without any network. Caps depend on the position within the requested batch: index 0
 * gets 1e8, index 96 gets 9.7e9, and index 97 starts again at 1e8. Sector and industry come from
 * the symbol's length and last character, so repeated runs see the same values.
 */
const client: YahooClient = {
  chart: async () => ({}),
  quote: async (symbols) => symbols.map((symbol, i) => ({ symbol, marketCap: 1e8 * (1 + (i % 97)) })),
  quoteSummary: async (symbol) => ({ assetProfile: { sector: `Sector ${symbol.length}`, industry: `Industry ${symbol.at(-1)}` } }),
};

/**
 * Runs one enrichment on a lake file of its own, named after the label, so the second run does not
 * find caps and sectors filled in by the first. Labels must differ for that reason.
 */
async function once(label: string, profileBudget: number): Promise<void> {
  const lake = await openLake(join(work, `${label}.duckdb`));
  // The rows carry no cap, sector or industry, which leaves those for the enrichment to fill.
  // Dates are passed as text and cast to DATE and TIMESTAMP by the select.
  await insertRowsByName(
    lake,
    "universe_snapshots",
    Array.from({ length: count }, (_, i) => ({
      snapshot_date: DATE,
      symbol: syntheticSymbol(i),
      name: `Company ${i}`,
      exchange: "NASDAQ",
      source: "sec",
      ingested_at: `${DATE}T00:00:00.000Z`,
    })),
    { select: "* REPLACE (CAST(snapshot_date AS DATE) AS snapshot_date, CAST(ingested_at AS TIMESTAMP) AS ingested_at)" },
  );
  // Burst and rate are far above what a run asks for and jitter is zero, so the gate's pacing does
  // not add waiting time to the measurement.
  const gate = new YahooGate({ burst: 1e9, rpm: 1e12, maxJitterMs: 0 });
  const provider = new YahooProvider({ client, gate });
  let sourceMs = 0;
  // Passes calls on to the provider and adds up their durations in `sourceMs`. The lake-side
  // figure is the wall time minus this sum, which takes the calls as following one another.
  const source = {
    name: provider.name,
    getQuotes: async (symbols: readonly string[]) => {
      const t0 = performance.now();
      const out = await provider.getQuotes(symbols);
      sourceMs += performance.now() - t0;
      return out;
    },
    getProfile: async (symbol: string) => {
      const t0 = performance.now();
      const out = await provider.getProfile(symbol);
      sourceMs += performance.now() - t0;
      return out;
    },
  };
  let writes = 0;
  let writeMs = 0;
  const { value: r, ms } = await timed(`${label}: enrich ${count} symbols (budget ${profileBudget})`, () =>
    enrichUniverse(lake, source, {
      profileBudget,
      // Runs the write at once instead of queueing it, and resolves when it is finished. The time
      // is part of the total wall time; a write that throws is not counted.
      enqueueFlush: async (write) => {
        const t0 = performance.now();
        await write();
        writeMs += performance.now() - t0;
        writes++;
      },
    }),
  );
  console.log(
    `  caps ${r.capsFilled}, sectors fetched ${r.sectorsFetched}, pending ${r.sectorsPending}, ${writes} writes (${writeMs.toFixed(1)} ms)`,
  );
  // With 1500 ms in all and 200 ms in the provider, the lake side is 1300 ms.
  console.log(`  provider ${sourceMs.toFixed(1)} ms; lake side ${(ms - sourceMs).toFixed(1)} ms (target under 2000 ms)`);
  lake.close();
}

try {
  await once("default", DEFAULT_PROFILE_BUDGET);
  // A budget equal to the number of symbols leaves none without a profile for lack of budget.
  await once("every profile", count);
  printPeakRss();
} finally {
  rmSync(work, { recursive: true, force: true });
}
