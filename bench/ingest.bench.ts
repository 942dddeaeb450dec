// Price-bar ingest throughput: bars written through the appender and through
// the staged inserts, one symbol's history per batch inside its own
// transaction (as the price ingest writes them), against two floors: DuckDB
// inserting the same rows from a table into the same keyed table in a single
// statement (the limit of the write itself), and DuckDB loading them from one
// NDJSON file in a single statement (that plus parsing the text).
//
//   npm run bench -- ingest.bench [bars=1000000] [barsPerSymbol=2500]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendBatch, appendRows } from "../engine/src/data/appender.js";
import { ingestPrices } from "../engine/src/data/ingestPrices.js";
import type { PriceBar, PriceSource } from "../engine/src/providers/types.js";
import type { Lake } from "../engine/src/data/lake.js";
import { openLake } from "../engine/src/data/openLake.js";
import { type StageRow, stageRowsByName } from "../engine/src/data/staged.js";
import { PRICE_SELECT, SYNTHETIC_AS_OF, syntheticBars, weekdays } from "../engine/src/data/testing/synthetic.js";
import { printPeakRss, timed } from "./util.js";

const totalBars = Number(process.argv[2] ?? 1_000_000);
const perSymbol = Number(process.argv[3] ?? 2500);
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-ingest-"));

const days = weekdays(SYNTHETIC_AS_OF, Math.ceil(perSymbol / 250) + 1).slice(-perSymbol);
const ingestedAt = `${SYNTHETIC_AS_OF}T00:00:00.000Z`;

const { value: batches } = await timed(`generate ${totalBars.toLocaleString("en-US")} bars`, () => {
  const out: StageRow[][] = [];
  let left = totalBars;
  for (let i = 0; left > 0; i++) {
    const bars = syntheticBars(7, i, days, ingestedAt).slice(0, left);
    out.push(bars);
    left -= bars.length;
  }
  return out;
});
console.log(`${batches.length} symbols, up to ${perSymbol} bars each`);

async function freshLake(name: string): Promise<Lake> {
  return openLake(join(work, name, "lake.duckdb"));
}

async function countBars(lake: Lake): Promise<number> {
  return Number((await lake.query<{ n: number }>("SELECT count(*) AS n FROM prices_eod"))[0]?.n);
}

// Our path: stage outside the transaction, insert-or-replace inside it, clean
// up; `group` symbols per statement (1 is what the price ingest writes).
async function stagedRun(group: number, orReplace = true): Promise<{ ms: number; count: number }> {
  const lake = await freshLake(`staged-${group}-${orReplace}`);
  const label = `staged ${orReplace ? "insert-or-replace" : "plain insert"}, ${group} symbol(s) per tx`;
  const { ms } = await timed(label, async () => {
    for (let i = 0; i < batches.length; i += group) {
      const rows = group === 1 ? batches[i]! : batches.slice(i, i + group).flat();
      const s = await stageRowsByName(lake, "prices_eod", rows, { orReplace, select: PRICE_SELECT });
      try {
        await lake.withTransaction(() => s.insert());
      } finally {
        await s.cleanup();
      }
    }
  });
  const count = await countBars(lake);
  lake.close();
  return { ms, count };
}
// The appender's path, as the price ingest takes it for bars that meet no stored key: the
// batch turned into columns outside the transaction, appended inside it.
async function appendedRun(group: number): Promise<{ ms: number; count: number }> {
  const lake = await freshLake(`appended-${group}`);
  const { ms } = await timed(`appended, ${group} symbol(s) per tx`, async () => {
    for (let i = 0; i < batches.length; i += group) {
      const rows = group === 1 ? batches[i]! : batches.slice(i, i + group).flat();
      const batch = await appendBatch(lake, "prices_eod", rows);
      if (batch === undefined) throw new Error("the synthetic bars should be appendable");
      await lake.withTransaction(() => appendRows(lake, batch));
    }
  });
  const count = await countBars(lake);
  lake.close();
  return { ms, count };
}
// The price ingest itself on the same bars from an instant source: its writes commit in groups
// (a write starts when none is on its way; the ones queued meanwhile share the next transaction).
async function ingestRun(run: number): Promise<{ ms: number; count: number }> {
  const lake = await freshLake(`ingest-${run}`);
  const bars = new Map<string, PriceBar[]>();
  for (const rows of batches) {
    const symbol = rows[0]?.symbol as string;
    bars.set(
      symbol,
      rows.map((r) => ({ symbol, date: r.date as string, open: r.open as number, high: r.high as number, low: r.low as number, close: r.close as number, volume: r.volume as number })),
    );
  }
  const source: PriceSource = {
    name: "bench",
    getPrices: async (symbol) => bars.get(symbol) ?? [],
    getSplits: async () => [],
    getDividends: async () => [],
  };
  const { ms } = await timed("price ingest, end to end (instant source)", async () => {
    const r = await ingestPrices(lake, source, { symbols: [...bars.keys()], concurrency: 4, now: () => Date.parse(ingestedAt) + 86_400_000 });
    if (r.errors.length > 0) throw new Error(r.errors[0]);
  });
  const count = await countBars(lake);
  lake.close();
  return { ms, count };
}
// The floor: the same rows in one file, one statement.
const file = join(work, "all.jsonl");
const { ms: fileMs } = await timed("write one NDJSON file (not in the floor)", () => {
  writeFileSync(file, batches.map((rows) => rows.map((r) => JSON.stringify(r)).join("\n")).join("\n"));
});
const columns =
  "{'symbol': 'VARCHAR', 'date': 'VARCHAR', 'open': 'DOUBLE', 'high': 'DOUBLE', 'low': 'DOUBLE', 'close': 'DOUBLE', " +
  "'adj_factor': 'DOUBLE', 'volume': 'DOUBLE', 'source': 'VARCHAR', 'ingested_at': 'VARCHAR'}";
async function floorRun(run: number): Promise<{ ms: number; count: number }> {
  const floor = await freshLake(`floor-${run}`);
  const { ms } = await timed("DuckDB alone, one statement from NDJSON", () =>
    floor.run(
      `INSERT INTO prices_eod BY NAME SELECT ${PRICE_SELECT} FROM read_json_auto('${file.replaceAll("'", "''")}', format='newline_delimited', columns=${columns})`,
    ),
  );
  const count = await countBars(floor);
  floor.close();
  return { ms, count };
}
// The table floor: the same rows already in a table of the same column types, inserted into
// the same keyed table in one statement, with no text to parse.
async function tableFloorRun(run: number): Promise<{ ms: number; count: number }> {
  const floor = await freshLake(`table-floor-${run}`);
  await floor.run(
    `CREATE TEMP TABLE bars_in AS SELECT ${PRICE_SELECT} FROM read_json_auto('${file.replaceAll("'", "''")}', format='newline_delimited', columns=${columns})`,
  );
  const { ms } = await timed("DuckDB alone, one statement from a table", () =>
    floor.run("INSERT INTO prices_eod BY NAME SELECT * FROM bars_in"),
  );
  const count = await countBars(floor);
  floor.close();
  return { ms, count };
}

// The ingest and both floors three times each, in turn: the machine's load moves, and all
// three should meet the same load.
const RUNS = 3;
type Run = { ms: number; count: number };
const rounds: { ingest: Run; floor: Run; table: Run }[] = [];
for (let run = 0; run < RUNS; run++) {
  rounds.push({ ingest: await ingestRun(run), floor: await floorRun(run), table: await tableFloorRun(run) });
}
const sortedMs = (runs: Run[]) => runs.map((r) => r.ms).sort((a, b) => a - b);
const minOf = (runs: Run[]) => sortedMs(runs)[0] as number;
const medianOf = (runs: Run[]) => sortedMs(runs)[Math.floor(runs.length / 2)] as number;
const ingests = rounds.map((r) => r.ingest);
const floors = rounds.map((r) => r.floor);
const tables = rounds.map((r) => r.table);
const floorMs = minOf(floors);
const appendRun = await appendedRun(1);
const appendFlushRun = await appendedRun(50);
const perSymbolRun = await stagedRun(1);
const flushRun = await stagedRun(50);
// Insert-or-replace runs as a merge (a join against the stored rows) in this
// DuckDB; the plain insert shows what that costs.
const plainRun = await stagedRun(1, false);
const plainFlushRun = await stagedRun(50, false);

for (const [label, count] of [
  ["price ingest", Math.min(...ingests.map((r) => r.count))],
  ["appended, per symbol", appendRun.count],
  ["appended, 50 symbols", appendFlushRun.count],
  ["staged, per symbol", perSymbolRun.count],
  ["staged, 50 symbols", flushRun.count],
  ["staged, plain", plainRun.count],
  ["staged, plain, 50 symbols", plainFlushRun.count],
  ["NDJSON floor", Math.min(...floors.map((r) => r.count))],
  ["table floor", Math.min(...tables.map((r) => r.count))],
] as const) {
  if (count !== totalBars) console.log(`row count mismatch: ${label} stored ${count}, expected ${totalBars}`);
}
const rate = (ms: number) => Math.round((totalBars / ms) * 1000).toLocaleString("en-US");
const line = (label: string, value: string, unit = "") => console.log(`${label.padEnd(48)} ${value.padStart(10)} ${unit}`);
line("price ingest end to end (instant source)", rate(minOf(ingests)), "rows/s");
line("appended, per symbol (price ingest, new bars)", rate(appendRun.ms), "rows/s");
line("appended, 50 symbols per transaction", rate(appendFlushRun.ms), "rows/s");
line("staged inserts, per symbol (stored keys met)", rate(perSymbolRun.ms), "rows/s");
line("staged inserts, 50 symbols per statement", rate(flushRun.ms), "rows/s");
line("staged plain inserts, per symbol", rate(plainRun.ms), "rows/s");
line("staged plain inserts, 50 symbols per statement", rate(plainFlushRun.ms), "rows/s");
line("table floor (one statement from a table)", rate(minOf(tables)), "rows/s");
line("NDJSON floor (one statement from the file)", rate(floorMs), "rows/s");
console.log(
  `(ingest / NDJSON floor / table floor, ${RUNS} rounds in turn: ${rounds.map((r) => `${r.ingest.ms.toFixed(0)}/${r.floor.ms.toFixed(0)}/${r.table.ms.toFixed(0)}`).join(", ")} ms)`,
);
const ratio = (label: string, of: Run[], to: Run[], target?: number) =>
  line(
    `ratio ${label}`,
    `min ${(minOf(of) / minOf(to)).toFixed(2)}, median ${(medianOf(of) / medianOf(to)).toFixed(2)}${target === undefined ? "" : ` (target <= ${target})`}`,
  );
ratio("price ingest end to end / table floor", ingests, tables, 2);
ratio("price ingest end to end / NDJSON floor", ingests, floors);
ratio("NDJSON floor / table floor (parsing the text)", floors, tables);
// The rows below: the best run of each path against the best NDJSON floor.
line("ratio appended per symbol / NDJSON floor", (appendRun.ms / floorMs).toFixed(2));
line("ratio appended 50 symbols / NDJSON floor", (appendFlushRun.ms / floorMs).toFixed(2));
line("ratio staged per symbol / NDJSON floor", (perSymbolRun.ms / floorMs).toFixed(2));
line("ratio 50 symbols / NDJSON floor", (flushRun.ms / floorMs).toFixed(2));
line("ratio plain per symbol / NDJSON floor", (plainRun.ms / floorMs).toFixed(2));
line("ratio plain 50 symbols / NDJSON floor", (plainFlushRun.ms / floorMs).toFixed(2));
// Our path pays for turning rows into JSON; the floor's file is written before its clock starts.
line("ratio per symbol / (NDJSON floor + writing its file)", (perSymbolRun.ms / (floorMs + fileMs)).toFixed(2));
printPeakRss();
rmSync(work, { recursive: true, force: true });
