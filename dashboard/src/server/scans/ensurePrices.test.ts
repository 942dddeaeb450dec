/*
 * Runs the price top-up that precedes a scan against a lake file in a temporary directory, with a
 * stub in place of Yahoo. The setup stores a fresh and a stale symbol, a universe larger than the
 * cap and four theses, and all cases share that lake. Bars fetched by one case stay for the next,
 * so the fetching cases mostly use symbols of their own, and the stale symbol has to be still
 * stale when its case runs. Each case builds its collaborators with `deps` and checks the returned
 * counts and note, the logged lines or the calls the stub recorded.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { collectPrices } from "../../../../engine/src/data/collectPrices.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { StubPriceSource, weekdayBars } from "../../../../engine/src/data/testing/priceStub.js";
import { YahooBlockedError } from "../../../../engine/src/providers/yahooGate.js";
import { importThesis } from "../../../../engine/src/thesis/registry.js";
import { defaultSettings } from "../../../../shared/src/index.js";
import { LakeWriter } from "../lake/writer.js";
import type { ScanConfig } from "./config.js";
import { ensurePricesFor, ensureThesisPrices, TOP_UP_LABEL, type TopUpDeps } from "./ensurePrices.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-topup-"));
let lake: Lake;
const DAY = 86_400_000;
/**
 * The date is cut from the ISO text and is therefore a UTC day: at 23:30 UTC on 10 March,
 * `daysAgo(1)` gives 9 March.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString().slice(0, 10);

/**
 * All prices are 1 because only the date matters here: it decides whether a symbol counts as
 * stale.
 */
async function bar(symbol: string, date: string): Promise<void> {
  await lake.run(
    "INSERT INTO prices_eod (symbol, date, open, high, low, close, volume, source, ingested_at) VALUES (?, ?::DATE, 1, 1, 1, 1, 1, 'fmp', now())",
    [symbol, date],
  );
}

/**
 * `universe` is pasted in as a YAML flow mapping and everything else stays the same, so the theses
 * differ only in name and in where their symbols come from.
 */
function thesis(name: string, universe: string): string {
  return `
meta: { name: ${name}, label: T }
quality: {}
universe: ${universe}
features: { rev: "latest(revenue)" }
criteria: { growth: { rules: [{ when: "rev > 1", score: 1 }, { else: 0 }] } }
gate: { mode: score, min_score: 1 }
`;
}

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  // One day old counts as fresh and eight days old as stale; CCC gets no bar at all, which covers
  // the missing case.
  await bar("AAA", daysAgo(1));
  await bar("BBB", daysAgo(8));
  await lake.run("INSERT INTO universes (name, created_at, updated_at) VALUES ('big', now(), now())");
  // 130 members exceed the cap of 100, so this universe is too large to be topped up as a whole.
  for (let i = 0; i < 130; i++) {
    await lake.run("INSERT INTO universe_members (universe_name, symbol, added_at) VALUES ('big', ?, now())", [`S${i}`]);
  }
  // "gone" is deliberately not created. The import accepts the thesis all the same, and the
  // missing list shows up only at the top-up.
  for (const [name, universe] of [
    ["tickers", "{ tickers: [AAA, BBB, CCC] }"],
    ["nothing", "{}"],
    ["big-list", "{ list: big }"],
    ["missing-list", "{ list: gone }"],
  ] as const) {
    const path = join(dir, `${name}.thesis.yaml`);
    writeFileSync(path, thesis(name, universe));
    await importThesis(lake, path);
  }
});
afterAll(() => {
  // The database file lives in `dir`, so the lake is closed before the directory is deleted.
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `made` records the priority of each Yahoo source requested. Leaving `fmpKey` out omits the
 * secret altogether, while a blank string stays in as a blank secret.
 */
function deps(over: { fmpKey?: string; yahoo?: boolean; source?: StubPriceSource; writer?: LakeWriter } = {}): TopUpDeps & {
  made: string[];
} {
  const made: string[] = [];
  const source = over.source ?? new StubPriceSource("yahoo");
  const config: ScanConfig = {
    settings: () => defaultSettings(),
    secrets: (): Record<string, string> => (over.fmpKey !== undefined ? { FMP_API_KEY: over.fmpKey } : {}),
    yahooEnabled: () => over.yahoo ?? true,
    makeYahoo: (priority) => {
      made.push(priority);
      return source;
    },
  };
  return { config, lake: async () => lake, writer: over.writer ?? new LakeWriter(), made };
}

describe("ensurePricesFor", () => {
  it("skips everything with an FMP key, and notes a missing price source", async () => {
    // CCC has no bars, yet it is skipped too: with a key the top-up does not look for gaps.
    expect(await ensurePricesFor(["AAA", "CCC"], deps({ fmpKey: "k" }))).toEqual({ ensured: 0, skipped: 2 });
    // A key of blanks counts as no key; otherwise the result would carry no note.
    expect(await ensurePricesFor(["AAA", "CCC"], deps({ fmpKey: "  ", yahoo: false }))).toEqual({
      ensured: 0,
      skipped: 2,
      note: "price top-up skipped — no price source (add an FMP API key or enable Yahoo Finance (unofficial) in Settings); running on existing data",
    });
    expect(await ensurePricesFor([], deps())).toEqual({ ensured: 0, skipped: 0 });
  });

  it("fetches the stale and missing symbols with an interactive Yahoo source; fresh ones are skipped", async () => {
    // `weekdayBars` leaves weekends out, so the window spans enough days to hold bars whatever day
    // the test runs.
    const source = new StubPriceSource("yahoo")
      .set("BBB", { bars: weekdayBars("BBB", daysAgo(5), daysAgo(0)) })
      .set("CCC", { bars: weekdayBars("CCC", daysAgo(5), daysAgo(0)) });
    const d = deps({ source });
    const lines: string[] = [];
    // Lower-case "aaa" must match the stored AAA; if case were not folded, it would count as
    // missing and `ensured` would be 3.
    const res = await ensurePricesFor(["aaa", "BBB", "CCC"], d, { log: (l) => lines.push(l) });
    expect(res).toEqual({ ensured: 2, skipped: 1 });
    expect(d.made).toEqual(["interactive"]);
    expect(lines[0]).toBe(
      "⏫ price top-up via Yahoo Finance (unofficial): 2 symbol(s) missing or stale — fetching before the run",
    );
    // The stub logs calls as words, the kind first and the symbol second.
    expect(source.calls.filter((c) => c.startsWith("prices")).map((c) => c.split(" ")[1])).toEqual(["BBB", "CCC"]);
    const [row] = await lake.query<{ n: number }>("SELECT count(*) AS n FROM prices_eod WHERE symbol = 'CCC'");
    expect(row?.n).toBeGreaterThan(0);
  });

  it("fetches at most the cap and notes the rest", async () => {
    const symbols = Array.from({ length: 130 }, (_, i) => `Z${i}`);
    const res = await ensurePricesFor(symbols, deps());
    // No bars were set for the Z symbols, so `ensured` counts the symbols taken on, not those that
    // received data: 100 of 130, leaving 30 skipped.
    expect(res.ensured).toBe(100);
    expect(res.skipped).toBe(30);
    expect(res.note?.startsWith("30 symbols exceeded the interactive limit")).toBe(true);
  });

  it("stops at a blocked Yahoo or a cancel, and notes failed symbols", async () => {
    // This error type ends the whole top-up, so X2 is not requested. The plain error on X4 further
    // down fails only its own symbol, and X5 is still tried.
    const fatal = new YahooBlockedError("HTTP 403", undefined);
    const blocked = new StubPriceSource("yahoo").set("X1", { bars: [], fail: fatal });
    const stopped = await ensurePricesFor(["X1", "X2"], deps({ source: blocked }));
    expect(stopped.note).toBe(`price top-up stopped early — ${fatal.message}; running on existing data`);
    expect(blocked.calls.some((c) => c.includes("X2"))).toBe(false);
    const cancel = new AbortController();
    cancel.abort();
    expect((await ensurePricesFor(["X3"], deps(), { signal: cancel.signal })).note).toBe(
      "price top-up stopped early — cancelled; running on existing data",
    );
    // X5 has no bar stored and none served: no data, which is a failure too, not a current symbol.
    const failing = new StubPriceSource("yahoo").set("X4", { bars: [], fail: new Error("HTTP 500") });
    // Both failures are counted, but only X4's message is quoted.
    expect((await ensurePricesFor(["X4", "X5"], deps({ source: failing }))).note).toBe(
      "price top-up: 2 symbol(s) failed (X4: HTTP 500); running on existing data",
    );
  });

  it("sends its write batches through the writer at the front of the queue", async () => {
    const writer = new LakeWriter();
    // Replaced once the exclusive task starts; from then on, calling it ends that task and frees
    // the writer.
    let release = () => {};
    void writer.runExclusive(() => new Promise<void>((r) => (release = r)), { label: "running" });
    void writer.enqueue(async () => {}, { ref: "job:1", kind: "data-job", label: "queued job", interactive: false });
    const source = new StubPriceSource("yahoo").set("W1", { bars: weekdayBars("W1", daysAgo(3), daysAgo(0)) });
    // Not awaited here: its write has to wait for the running task, which ends only at
    // `release()`, so awaiting now would hang.
    const pending = ensurePricesFor(["W1"], deps({ source, writer }));
    // Polls for at most 100 rounds of 5 ms, about half a second, until both tasks wait; after that
    // the assertion fails instead of the loop running on.
    for (let i = 0; i < 100 && writer.status().waiting.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(writer.status().waiting.map((t) => [t.kind, t.label])).toEqual([
      ["task", TOP_UP_LABEL],
      ["data-job", "queued job"],
    ]);
    release();
    expect((await pending).ensured).toBe(1);
  });

  it("notes a failure of the collection itself", async () => {
    const d = deps();
    const res = await ensurePricesFor(["Y1"], {
      ...d,
      collect: (async () => {
        // An exception from the collector becomes a note with both counts at 0, so the caller's
        // run can go on.
        throw new Error("lake locked");
      }) as unknown as typeof collectPrices,
    });
    expect(res).toEqual({ ensured: 0, skipped: 0, note: "price top-up failed — lake locked; running on existing data" });
  });
});

describe("ensureThesisPrices", () => {
  async function run(tool: string, d: TopUpDeps, symbols?: string[]): Promise<string[]> {
    const lines: string[] = [];
    // Without `symbols` the option is absent, whereas an empty array is truthy and is passed on as
    // an empty list.
    await ensureThesisPrices(tool, (l) => lines.push(l), d, symbols ? { symbols } : {});
    return lines;
  }

  it("tops up the thesis's tickers within the run's symbols", async () => {
    const source = new StubPriceSource("yahoo");
    // A note is logged behind an "ℹ" mark. With an FMP key there is no note, so the second call
    // logs nothing.
    const lines = await run("tickers", deps({ source, yahoo: false }), ["ccc", "ZZZ"]);
    expect(lines).toEqual([
      "ℹ price top-up skipped — no price source (add an FMP API key or enable Yahoo Finance (unofficial) in Settings); running on existing data",
    ]);
    expect(await run("tickers", deps({ fmpKey: "k" }))).toEqual([]);
  });

  // Each row holds the thesis, the run's symbols and the expected lines. The big list is reported
  // although an FMP key is set, so the cap is checked before the key; its empty symbol list does
  // not narrow the universe.
  it.each([
    ["nothing", ["AAA"], []],
    ["no-such-thesis", [], []],
    ["missing-list", [], ['ℹ price top-up skipped: No custom universe named "gone". Create it on the Universes page.']],
    [
      "big-list",
      [],
      ["ℹ universe big: 130 symbols exceeds the interactive top-up cap (100); run a prices data job for this universe for full coverage"],
    ],
  ])("%s with run symbols %j logs %j and fetches nothing", async (tool, symbols, expected) => {
    const source = new StubPriceSource("yahoo");
    expect(await run(tool, deps({ source, fmpKey: "k" }), symbols)).toEqual(expected);
    expect(source.calls).toEqual([]);
  });

  it("tops up the listed members a run names, within the cap", async () => {
    const source = new StubPriceSource("yahoo");
    // NOTMEMBER is dropped because the list does not contain it. The two remaining symbols fit the
    // cap, although the full list of 130 would not.
    const lines = await run("big-list", deps({ source }), ["S1", "S2", "NOTMEMBER"]);
    expect(lines[0]).toBe("⏫ price top-up via Yahoo Finance (unofficial): 2 symbol(s) missing or stale — fetching before the run");
  });
});
