// A quant-only scan of the synthetic market, end to end (universe, frames,
// evaluation, persistence), at 5,000 and 10,000 symbols: cold (no market
// panel), and warm (panel built) in three cases: the first run of the day (no
// rows of the run stored), the unchanged same-day re-run (its stored rows are
// kept), and the full replacement (the same run stored by another version of
// the thesis, so every row is written again). Each phase's time comes from the
// scan's own progress lines. The floor is DuckDB alone reading the same price
// window and fundamentals rows. Beside it, what DuckDB alone takes to write
// the run's result rows from a table into the same keyed table, fresh and as
// a replacement (delete and insert in one transaction), against the persist
// phase: SQL inserts are slower than the appender the scan stores with, so
// they are no floor of the scan's.
// Arguments: [symbols=5000,10000] [years=2].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Lake } from "../engine/src/data/lake.js";
import { openLake } from "../engine/src/data/openLake.js";
import { markPanelDirty } from "../engine/src/data/panelDirty.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import { runThesisScan } from "../engine/src/scan/runScan.js";
import { benchSpec, printPeakRss, quantThesis, timed, todayUtc, writeMarket } from "./util.js";

const sizes = (process.argv[2] ?? "5000,10000").split(",").map(Number).filter((n) => n > 0);
const years = Number(process.argv[3] ?? 2);
const RUNS = 3;
const THESIS = "bench-scan";
const FLOOR_THESIS = "bench-scan-floor";
const today = todayUtc();
const spec = benchSpec(quantThesis(THESIS, "Bench scan", 5));
// The same thesis edited on the same day: another spec hash, the same results.
const edited = benchSpec(quantThesis(THESIS, "Bench scan, edited", 5));
const fields = [...compileThesis(spec).referencedFields];

interface Phases {
  frames: number;
  evaluate: number;
  persist: number;
  total: number;
}

async function scanOnce(lake: Lake, label: string, thesis = spec): Promise<Phases> {
  const phase: Record<string, number> = {};
  const { value: summary, ms } = await timed(label, () =>
    runThesisScan(lake, thesis, {
      onProgress: (line) => {
        const m = /^(frames loaded|evaluated|persisted)\b.* in (\d+)ms$/.exec(line);
        if (m) phase[m[1]!] = Number(m[2]);
      },
    }),
  );
  const p = { frames: phase["frames loaded"] ?? 0, evaluate: phase["evaluated"] ?? 0, persist: phase["persisted"] ?? 0 };
  console.log(
    `  ${summary.universeCount} symbols, ${summary.survivorCount} survivors; frames ${p.frames} ms, ` +
      `evaluate ${p.evaluate} ms, persist ${p.persist} ms, other ${Math.round(ms - p.frames - p.evaluate - p.persist)} ms`,
  );
  return { ...p, total: ms };
}

async function floorReads(lake: Lake): Promise<void> {
  await lake.query(
    `SELECT symbol, count(*) AS n, max(date) AS last, avg(volume) AS v, max(close) AS hi, min(close) AS lo
     FROM prices_eod WHERE date > ?::DATE - 380 AND date <= ?::DATE AND close > 0 GROUP BY symbol`,
    [today, today],
  );
  // Column names come from our own thesis's compiled field set.
  const cols = fields.map((f) => `max(${f.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)})`).join(", ");
  await lake.query(`SELECT symbol, period_end, ${cols} FROM fundamentals_pit GROUP BY symbol, period_end`);
}

// The written rows are the scan's own, kept in a table under another thesis name.
const insertFloorRows = (lake: Lake) => lake.run("INSERT INTO scan_results SELECT * FROM floor_results");
const deleteFloorRows = (lake: Lake) => lake.run("DELETE FROM scan_results WHERE thesis_name = ?", [FLOOR_THESIS]);
const replaceFloorRows = (lake: Lake) =>
  lake.withTransaction(async () => {
    await deleteFloorRows(lake);
    await insertFloorRows(lake);
  });
type Case = "fresh" | "unchanged" | "replace";

function minMedian(ms: readonly number[]): { min: number; median: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { min: s[0] ?? Number.NaN, median: s[Math.floor(s.length / 2)] ?? Number.NaN };
}

async function benchSize(symbols: number): Promise<void> {
  console.log(`\n${symbols} symbols, ${years} years`);
  const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-scan-"));
  const lake = await openLake(join(dir, "lake.duckdb"));
  try {
    const { value: counts } = await writeMarket(lake, symbols, years, today);
    console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods; thesis reads ${fields.join(", ")}`);
    const key = [today, THESIS];
    const forgetRun = async () => {
      await lake.run("DELETE FROM scan_results WHERE run_id = ? AND thesis_name = ?", key);
      await lake.run("DELETE FROM scans WHERE run_id = ? AND thesis_name = ?", key);
      await lake.run("CHECKPOINT");
    };

    const cold: Phases[] = [];
    for (let i = 0; i < 2; i++) {
      await markPanelDirty(lake, "all");
      cold.push(await scanOnce(lake, `scan, cold (no panel), run ${i + 1}`));
    }
    await lake.run(
      "CREATE TEMP TABLE floor_results AS SELECT * REPLACE (CAST(? AS VARCHAR) AS thesis_name) FROM scan_results WHERE run_id = ? AND thesis_name = ?",
      [FLOOR_THESIS, today, THESIS],
    );

    // Every case and floor once per round, in turn, so that a drift of the machine's load
    // meets them all; the state each case needs is set up outside its timing.
    const scans: Record<Case, Phases[]> = { fresh: [], unchanged: [], replace: [] };
    const floors: Record<"reads" | "insert" | "replace", number[]> = { reads: [], insert: [], replace: [] };
    for (let i = 1; i <= RUNS; i++) {
      floors.reads.push((await timed(`floor: DuckDB reads the price window and fundamentals, run ${i}`, () => floorReads(lake))).ms);
      await deleteFloorRows(lake);
      await lake.run("CHECKPOINT");
      floors.insert.push((await timed(`DuckDB inserts the result rows from a table, run ${i}`, () => insertFloorRows(lake))).ms);
      floors.replace.push((await timed(`DuckDB replaces the result rows from a table, run ${i}`, () => replaceFloorRows(lake))).ms);
      await forgetRun();
      scans.fresh.push(await scanOnce(lake, `scan, warm, first run of the day, run ${i}`));
      scans.unchanged.push(await scanOnce(lake, `scan, warm, unchanged same-day re-run, run ${i}`));
      scans.replace.push(await scanOnce(lake, `scan, warm, full replacement, run ${i}`, edited));
    }
    await deleteFloorRows(lake);

    const line = (label: string, value: string) => console.log(`${label.padEnd(56)} ${value}`);
    const best = (runs: Phases[]) => runs.reduce((a, b) => (b.total < a.total ? b : a));
    const reads = minMedian(floors.reads);
    const c = best(cold);
    line(`floor, reads (${RUNS} runs)`, msLine(reads));
    line("cold total (best of 2)", `${c.total.toFixed(1)} ms, ${(c.total / reads.min).toFixed(2)}x floor`);
    const cases: [Case, string, "insert" | "replace" | undefined][] = [
      ["fresh", "first run of the day", "insert"],
      ["unchanged", "unchanged same-day re-run", undefined],
      ["replace", "full replacement", "replace"],
    ];
    for (const [k, label, write] of cases) {
      const total = minMedian(scans[k].map((p) => p.total));
      const persist = minMedian(scans[k].map((p) => p.persist));
      line(`warm ${label} (${RUNS} runs)`, msLine(total));
      const goal = k === "unchanged" ? "(target <= 2000 ms and <= 3x floor)" : "(target <= 3)";
      line(`  ratio ${label} / floor`, `${ratioLine(total, reads)} ${goal}`);
      const sql = write === undefined ? "" : `; DuckDB's SQL ${write} of the same rows ${msLine(minMedian(floors[write]))}`;
      line(`  persist phase`, `${msLine(persist)}${sql}`);
    }
  } finally {
    lake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function msLine(s: { min: number; median: number }): string {
  return `min ${s.min.toFixed(1)} ms, median ${s.median.toFixed(1)} ms`;
}

function ratioLine(of: { min: number; median: number }, to: { min: number; median: number }): string {
  return `min ${(of.min / to.min).toFixed(2)}x, median ${(of.median / to.median).toFixed(2)}x`;
}

for (const n of sizes) await benchSize(n);
printPeakRss();
