// Seed bundle import throughput: the synthetic market exported to a bundle
// with DuckDB's Parquet writer, then imported into an empty lake by
// `importBundle` (digests, one transaction, insert-or-ignore per table),
// against the floor: DuckDB reading the same Parquet files into the same
// tables of another empty lake with one plain statement each.
//
//   npm run bench -- bundle [symbols=5000] [years=3]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importBundle, sqlQuote } from "../engine/src/data/bundle.js";
import { openLake } from "../engine/src/data/openLake.js";
import { writeBundle } from "../engine/src/data/testing/bundleWriter.js";
import { writeSyntheticMarket } from "../engine/src/data/testing/synthetic.js";
import { marketSize, printPeakRss, timed } from "./util.js";

const { symbols, years } = marketSize(5000, 3);
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-bundle-"));
const TABLES = ["prices_eod", "fundamentals_pit", "universe_snapshots", "events", "options_iv_daily", "short_interest"];

const source = await openLake(join(work, "source", "lake.duckdb"));
await timed(`write synthetic market (${symbols} symbols, ${years} years)`, () => writeSyntheticMarket(source, { symbols, years }));
const bundleDir = join(work, "bundle");
const { value: manifest } = await timed("export bundle (Parquet writer, not in the product)", () =>
  writeBundle(source, bundleDir, TABLES.map((table) => ({ table }))),
);
source.close();
const totalRows = Object.values(manifest.tables).reduce((s, t) => s + t.rows, 0);
console.log(`${totalRows.toLocaleString("en-US")} rows in ${TABLES.length} tables`);

const target = await openLake(join(work, "target", "lake.duckdb"));
const { ms: importMs, value: result } = await timed("importBundle into an empty lake", () => importBundle(target, bundleDir));
target.close();
const inserted = result.tables.reduce((s, t) => s + t.inserted, 0);

const floor = await openLake(join(work, "floor", "lake.duckdb"));
const { ms: floorMs } = await timed("floor: one plain INSERT per table", async () => {
  for (const table of TABLES) {
    const file = join(bundleDir, manifest.tables[table]!.file);
    await floor.run(`INSERT INTO ${table} BY NAME SELECT * FROM read_parquet(${sqlQuote(file)})`);
  }
});
floor.close();

if (inserted !== totalRows) console.log(`row count mismatch: imported ${inserted}, expected ${totalRows}`);
const rate = (ms: number) => Math.round((totalRows / ms) * 1000).toLocaleString("en-US");
const line = (label: string, value: string, unit = "") => console.log(`${label.padEnd(48)} ${value.padStart(10)} ${unit}`);
line("importBundle", rate(importMs), "rows/s");
line("floor (DuckDB alone)", rate(floorMs), "rows/s");
line("ratio import / floor (target <= 1.5)", (importMs / floorMs).toFixed(2));
printPeakRss();
rmSync(work, { recursive: true, force: true });
