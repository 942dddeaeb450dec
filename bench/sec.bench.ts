// SEC point-in-time fundamentals: building quarters from company facts (the
// largest recorded filer and a synthetic one of 60 quarters with every
// concept), and the lake side of the ingest for many symbols from a source
// that answers at once (a real run waits about 120 ms per SEC request).
//
//   npm run bench -- sec [symbols=2000] [quarters=40]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ingestFundamentals } from "../engine/src/data/ingestFundamentals.js";
import { openLake } from "../engine/src/data/openLake.js";
import { syntheticCompanyFacts } from "../engine/src/data/testing/secFacts.js";
import type { CompanyFacts } from "../engine/src/providers/sec.js";
import { buildPitPeriods } from "../engine/src/providers/secPit.js";
import { FIXTURES_DIR } from "../engine/src/providers/testing/fixtures.js";
import { printPeakRss, timed } from "./util.js";

const symbolCount = Number(process.argv[2] ?? 2000);
const quarters = Number(process.argv[3] ?? 40);
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-sec-"));

/**
 * Times repeated builds of one company's facts. The period count is summed over the rounds, so
 * dividing it by `rounds` gives the periods of a single build, while the undivided sum over the
 * elapsed time gives the rate.
 */
function benchBuild(label: string, facts: CompanyFacts, rounds: number): void {
  // Counts facts by their `"val":` keys in the serialized JSON, which spares a walk through the
  // nested concepts and units; it happens before the clock starts.
  const factCount = JSON.stringify(facts).match(/"val":/g)?.length ?? 0;
  let periods = 0;
  // One untimed build first, so that first-call costs stay out of the average.
  buildPitPeriods(facts);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) periods += buildPitPeriods(facts).length;
  const ms = performance.now() - t0;
  console.log(
    `${label}: ${factCount.toLocaleString("en-US")} facts, ${periods / rounds} periods; ` +
      `${(ms / rounds).toFixed(2)} ms per build, ${Math.round((periods / ms) * 1000).toLocaleString("en-US")} periods/s`,
  );
}

try {
  const secDir = join(FIXTURES_DIR, "sec");
  // Sorted by file size, largest first. The `!` relies on the folder holding at least one
  // `companyfacts-` file.
  const largest = readdirSync(secDir)
    .filter((f) => f.startsWith("companyfacts-"))
    .sort((a, b) => statSync(join(secDir, b)).size - statSync(join(secDir, a)).size)[0]!;
  benchBuild(`recorded ${largest}`, JSON.parse(readFileSync(join(secDir, largest), "utf8")) as CompanyFacts, 500);
  benchBuild("synthetic, 60 quarters x every concept", syntheticCompanyFacts({ quarters: 60, firstYear: 2010 }), 100);

  // Twenty companies are shared by all symbols, so memory for the facts does not grow with the
  // symbol count.
  const facts = Array.from({ length: 20 }, (_, i) => syntheticCompanyFacts({ quarters, firstYear: 2014, cik: 1000 + i }));
  const symbols = Array.from({ length: symbolCount }, (_, i) => `S${String(i).padStart(5, "0")}`);
  // The digits of the symbol pick the company: S00023 gives 23 % 20 = 3, the fourth one. This
  // depends on the one-letter prefix of `symbols`.
  const source = { name: "sec", fetchCompanyFacts: async (s: string) => facts[Number(s.slice(1)) % facts.length] };
  // Mean time of one build over the twenty companies, taken from a second pass after an untimed
  // first one.
  const buildMs = (() => {
    for (const f of facts) buildPitPeriods(f);
    const t0 = performance.now();
    for (const f of facts) buildPitPeriods(f);
    return (performance.now() - t0) / facts.length;
  })();

  const lake = await openLake(join(work, "lake.duckdb"));
  const first = await timed(`ingest ${symbolCount} symbols x ${quarters} quarters (first pull)`, () =>
    ingestFundamentals(lake, source, { symbols }),
  );
  // The lake's share is not measured but is what remains after the build: 10,000 ms for 2,000
  // symbols is 5.0 ms each, and a build of 1.2 ms leaves 3.8 ms.
  const perSymbol = first.ms / symbolCount;
  console.log(
    `  ${first.value.periodsInserted.toLocaleString("en-US")} periods: ${perSymbol.toFixed(1)} ms per symbol ` +
      `(${buildMs.toFixed(1)} build, ${(perSymbol - buildMs).toFixed(1)} lake write), ` +
      `${Math.round((first.value.periodsInserted / first.ms) * 1000).toLocaleString("en-US")} periods/s`,
  );
  // Needs the first pull's rows in the lake; the same facts come back, so this times the
  // comparison with stored periods.
  const again = await timed(`re-pull the same ${symbolCount} symbols (maximum age 0)`, () =>
    ingestFundamentals(lake, source, { symbols, fundamentalsMaxAgeDays: 0 }),
  );
  console.log(
    `  ${again.value.periodsExisting.toLocaleString("en-US")} existing, ${again.value.periodsInserted} inserted, ` +
      `${again.value.backfilled} backfilled: ${(again.ms / symbolCount).toFixed(1)} ms per symbol`,
  );
  // Runs last, without the age override, because it depends on the pulls just made.
  const fresh = await timed(`skip ${symbolCount} fresh symbols`, () => ingestFundamentals(lake, source, { symbols }));
  console.log(`  ${fresh.value.skippedFresh} skipped as fresh`);
  lake.close();
  printPeakRss();
} finally {
  rmSync(work, { recursive: true, force: true });
}
