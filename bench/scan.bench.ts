// A quant-only scan of the synthetic market, end to end (universe, frames,
// evaluation, persistence): cold (no market panel) and warm (panel built),
// with each phase's time from the scan's own progress lines, against the
// floor of DuckDB alone reading the same price window and fundamentals rows.
// Arguments: [symbols=5000] [years=2].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLake } from "../engine/src/data/openLake.js";
import { markPanelDirty } from "../engine/src/data/panelDirty.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import { runThesisScan } from "../engine/src/scan/runScan.js";
import { benchSpec, marketSize, printPeakRss, quantThesis, timed, todayUtc, writeMarket } from "./util.js";

const { symbols, years } = marketSize(5000, 2);
const today = todayUtc();
const spec = benchSpec(quantThesis("bench-scan", "Bench scan", 5));
const fields = [...compileThesis(spec).referencedFields];

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-scan-"));
const lake = await openLake(join(dir, "lake.duckdb"));

interface Phases {
  frames: number;
  evaluate: number;
  persist: number;
  total: number;
}

async function scanOnce(label: string): Promise<Phases> {
  const phase: Record<string, number> = {};
  const { value: summary, ms } = await timed(label, () =>
    runThesisScan(lake, spec, {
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

async function floorOnce(): Promise<number> {
  const { ms } = await timed("floor: DuckDB reads the price window and fundamentals", async () => {
    await lake.query(
      `SELECT symbol, count(*) AS n, max(date) AS last, avg(volume) AS v, max(close) AS hi, min(close) AS lo
       FROM prices_eod WHERE date > ?::DATE - 380 AND date <= ?::DATE AND close > 0 GROUP BY symbol`,
      [today, today],
    );
    // Column names come from our own thesis's compiled field set.
    const cols = fields.map((f) => `max(${f.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)})`).join(", ");
    await lake.query(`SELECT symbol, period_end, ${cols} FROM fundamentals_pit GROUP BY symbol, period_end`);
  });
  return ms;
}

try {
  const { value: counts } = await writeMarket(lake, symbols, years, today);
  console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods; thesis reads ${fields.join(", ")}`);

  let floor = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) floor = Math.min(floor, await floorOnce());

  const cold: Phases[] = [];
  for (let i = 0; i < 2; i++) {
    await markPanelDirty(lake, "all");
    cold.push(await scanOnce(`scan, cold (no panel), run ${i + 1}`));
  }
  const warm: Phases[] = [];
  for (let i = 0; i < 3; i++) warm.push(await scanOnce(`scan, warm (panel built), run ${i + 1}`));

  const bestOf = (runs: Phases[]) => runs.reduce((a, b) => (b.total < a.total ? b : a));
  const c = bestOf(cold);
  const w = bestOf(warm);
  console.log(`floor (best of 3)                                ${floor.toFixed(1)} ms`);
  console.log(`cold total (best of 2)                           ${c.total.toFixed(1)} ms, ${(c.total / floor).toFixed(2)}x floor`);
  console.log(
    `warm total (best of 3)                           ${w.total.toFixed(1)} ms, ${(w.total / floor).toFixed(2)}x floor ` +
      "(target <= 2000 ms and <= 3x floor)",
  );
  printPeakRss();
} finally {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
