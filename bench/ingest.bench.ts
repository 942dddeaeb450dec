// Price-bar ingest throughput: bars written through the appender and through
// the staged inserts, one symbol's history per batch inside its own
// transaction (as the price ingest writes them), against the floor: DuckDB
// loading the same rows from one NDJSON file in a single statement.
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
  const { ms } = await timed("DuckDB alone, one statement", () =>
    floor.run(
      `INSERT INTO prices_eod BY NAME SELECT ${PRICE_SELECT} FROM read_json_auto('${file.replaceAll("'", "''")}', format='newline_delimited', columns=${columns})`,
    ),
  );
  const count = await countBars(floor);
  floor.close();
  return { ms, count };
}

// The ingest and the floor twice each, alternately, and the better time of each: the machine's
// load moves, and the two should meet the same load.
const pairs: { ingest: { ms: number; count: number }; floor: { ms: number; count: number } }[] = [];
for (let run = 0; run < 2; run++) pairs.push({ ingest: await ingestRun(run), floor: await floorRun(run) });
const best = (runs: { ms: number; count: number }[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const ingestE2E = best(pairs.map((p) => p.ingest));
const floorBest = best(pairs.map((p) => p.floor));
const floorMs = floorBest.ms;
const floorCount = Math.min(...pairs.map((p) => p.floor.count));
const appendRun = await appendedRun(1);
const appendFlushRun = await appendedRun(50);
const perSymbolRun = await stagedRun(1);
const flushRun = await stagedRun(50);
// Insert-or-replace runs as a merge (a join against the stored rows) in this
// DuckDB; the plain insert shows what that costs.
const plainRun = await stagedRun(1, false);
const plainFlushRun = await stagedRun(50, false);

for (const [label, count] of [
  ["price ingest", Math.min(...pairs.map((p) => p.ingest.count))],
  ["appended, per symbol", appendRun.count],
  ["appended, 50 symbols", appendFlushRun.count],
  ["staged, per symbol", perSymbolRun.count],
  ["staged, 50 symbols", flushRun.count],
  ["staged, plain", plainRun.count],
  ["staged, plain, 50 symbols", plainFlushRun.count],
  ["floor", floorCount],
] as const) {
  if (count !== totalBars) console.log(`row count mismatch: ${label} stored ${count}, expected ${totalBars}`);
}
const rate = (ms: number) => Math.round((totalBars / ms) * 1000).toLocaleString("en-US");
const line = (label: string, value: string, unit = "") => console.log(`${label.padEnd(48)} ${value.padStart(10)} ${unit}`);
line("price ingest end to end (instant source)", rate(ingestE2E.ms), "rows/s");
line("appended, per symbol (price ingest, new bars)", rate(appendRun.ms), "rows/s");
line("appended, 50 symbols per transaction", rate(appendFlushRun.ms), "rows/s");
line("staged inserts, per symbol (stored keys met)", rate(perSymbolRun.ms), "rows/s");
line("staged inserts, 50 symbols per statement", rate(flushRun.ms), "rows/s");
line("staged plain inserts, per symbol", rate(plainRun.ms), "rows/s");
line("staged plain inserts, 50 symbols per statement", rate(plainFlushRun.ms), "rows/s");
line("floor (one statement)", rate(floorMs), "rows/s");
console.log(`(price ingest and floor: the better of 2 alternate runs each; ${pairs.map((p) => `${p.ingest.ms.toFixed(0)}/${p.floor.ms.toFixed(0)}`).join(", ")} ms)`);
line("ratio price ingest end to end / floor (target <= 2)", (ingestE2E.ms / floorMs).toFixed(2));
line("ratio appended per symbol / floor", (appendRun.ms / floorMs).toFixed(2));
line("ratio appended 50 symbols / floor", (appendFlushRun.ms / floorMs).toFixed(2));
line("ratio staged per symbol / floor", (perSymbolRun.ms / floorMs).toFixed(2));
line("ratio 50 symbols / floor", (flushRun.ms / floorMs).toFixed(2));
line("ratio plain per symbol / floor", (plainRun.ms / floorMs).toFixed(2));
line("ratio plain 50 symbols / floor", (plainFlushRun.ms / floorMs).toFixed(2));
// Our path pays for turning rows into JSON; the floor's file is written before its clock starts.
line("ratio per symbol / (floor + writing its file)", (perSymbolRun.ms / (floorMs + fileMs)).toFixed(2));
printPeakRss();
rmSync(work, { recursive: true, force: true });
