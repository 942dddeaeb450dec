// A scan of the demo lake through the real HTTP server: start, poll to done,
// then read the run back and compare it with what the engine stored.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import { importThesis } from "../../../../engine/src/thesis/registry.js";
import { repoRoot } from "../../../../shared/src/index.js";
import { NEWS_KEY_MISSING } from "../symbols/news.js";
import type { ScanJob } from "../scans/scanner.js";
import { type ServerHandle, startServer } from "../server.js";

/**
 * The server is started with this token and `api()` sends it with each request.
 */
const TOKEN = "scan-flow-token";
let server: ServerHandle;
let base: string;

// The order matters: the key goes before the server starts, the demo data is in the lake before
// the thesis is imported, and the base address needs the port of the running server.
beforeAll(async () => {
  // A key from the developer's shell would send the ticker page's news lookup out.
  delete process.env.FMP_API_KEY;
  // Port 0 lets the system pick a free port, which is read back from `server.port` for the base
  // address.
  server = await startServer({ port: 0, host: "127.0.0.1", token: TOKEN, distDir: join(repoRoot(), "no-front-end") });
  const lake = await server.services.lake();
  await seedDemoData(lake);
  await importThesis(lake, join(repoRoot(), "theses", "templates", "brindlecrest.thesis.yaml"));
  base = `http://127.0.0.1:${server.port}/api`;
}, 120_000);

// `server` is still undefined if the start failed, and this hook runs even then.
afterAll(async () => {
  await server?.close();
});

/**
 * `headers` stands after the spread, so headers given in `init` are replaced, not merged. The
 * answer is read as JSON whatever its status, so a body that is not JSON rejects the call.
 */
async function api<T = Record<string, unknown>>(path: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
  });
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Asks every 50 ms until the status is neither queued nor running. There is no limit here, so a
 * scan that hangs is ended by the test's own 120-second timeout. An error answer has no job status
 * and is returned at once.
 */
async function pollDone(id: string): Promise<ScanJob> {
  for (;;) {
    const { body } = await api<ScanJob>(`/scan/${id}`);
    if (body.status !== "queued" && body.status !== "running") return body;
    await new Promise((r) => setTimeout(r, 50));
  }
}

type LakeResult = {
  symbol: string;
  quant_score: number;
  passed_gate: boolean;
};

// The two tests share one server, store and lake, and the second starts from the run the first one
// stored, so they must run in this order.
describe("a scan through the service", () => {
  it("stores the lake's run in the store and reads the same survivors, scores, series and ticker back", async () => {
    // `mode` is left out on purpose of the check on the stored parameters below, where the route's
    // default "incremental" must have been filled in.
    const start = await api<ScanJob>("/scan", {
      method: "POST",
      body: JSON.stringify({ settings: { fullUniverse: true, score: false } }),
    });
    expect(start.status).toBe(200);
    expect(start.body.status).toBe("queued");
    expect(start.body.log).toEqual(["▶ scan full universe (lake) — thesis=brindlecrest, score=false"]);

    const job = await pollDone(start.body.id);
    // The job's log is the assertion message, so a failed scan shows its own output in the test
    // report.
    expect(job.status, job.log.join("\n")).toBe("done");
    const runId = job.runId as string;
    // A finished job is still known to the scanner, so cancelling it answers `cancelled: false`
    // rather than a 404.
    expect((await api(`/scan/${job.id}/cancel`, { method: "POST" })).body).toEqual({ cancelled: false });
    // The run id is the UTC date, the first ten characters of the ISO time:
    // "2024-03-05T23:10:00.000Z" gives "2024-03-05".
    expect(runId).toBe(new Date().toISOString().slice(0, 10));
    expect(job.progress?.done).toBe(job.progress?.total);

    const lake = await server.services.lake();
    const lakeRows = await lake.query<LakeResult>(
      "SELECT symbol, quant_score, passed_gate FROM scan_results WHERE run_id = ? AND thesis_name = 'brindlecrest'",
      [runId],
    );
    const lakeSurvivors = lakeRows.filter((r) => r.passed_gate);
    expect(lakeSurvivors.length).toBeGreaterThan(0);
    // The import takes all survivors and at most 150 of the other rows. With 400 rows and 30
    // survivors, 370 others are cut to 150 and 180 names are imported; with 100 rows and 30
    // survivors, all 100 are.
    const nearMisses = Math.min(150, lakeRows.length - lakeSurvivors.length);
    expect(job.imported).toBe(lakeSurvivors.length + nearMisses);

    expect(job.log[0]).toBe(start.body.log[0]);
    expect(job.log).toContain("↧ importing results into the dashboard store…");
    expect(job.log.at(-1)).toBe(`✓ done — run ${runId} (brindlecrest v1), ${job.imported} names imported`);
    expect(job.log.some((l) => l.startsWith("evaluated "))).toBe(true);

    // Without a limit the route stops at 200 items, which could be fewer than were imported. The
    // rank order is needed by the rank check and by the choice of `top` below.
    const survivors = await api<{ tool: string; run_id: string; count: number; items: Record<string, unknown>[] }>(
      "/survivors?limit=1000&sort=rank",
    );
    expect(survivors.body).toMatchObject({ tool: "brindlecrest", run_id: runId, count: job.imported });
    const passed = survivors.body.items.filter((i) => i.passed_gate === true);
    // The lake query has no ORDER BY and the route sorts by rank, so both sides are reduced to
    // symbol and score pairs and sorted by symbol before they are compared.
    const byLake = (rows: { symbol: string; quant_score: number }[]) =>
      rows.map((r) => [r.symbol, r.quant_score]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(byLake(passed as unknown as LakeResult[])).toEqual(byLake(lakeSurvivors));
    // Ranks run 1, 2, 3 and so on without gaps over the whole list, near misses included.
    expect(survivors.body.items.map((i) => i.rank)).toEqual(survivors.body.items.map((_, i) => i + 1));

    const runs = await api<{ items: Record<string, unknown>[] }>("/runs");
    expect(runs.body.items).toHaveLength(1);
    expect(runs.body.items[0]).toMatchObject({
      tool: "brindlecrest",
      run_id: runId,
      status: "ok",
      universe_count: lakeRows.length,
      survivor_count: lakeSurvivors.length,
      thesis_version: 1,
    });
    // The parameters are stored as JSON text, with the defaults already laid under the requested
    // settings.
    expect(JSON.parse(String(runs.body.items[0]?.params))).toEqual({ mode: "incremental", score: false, fullUniverse: true });

    // The first passing item of a list sorted by rank, so the best-ranked survivor.
    const top = passed[0] as { symbol: string; quant_score: number };
    // Asked for in lower case, to show that the lookup finds the symbol as it is stored. One run
    // is stored so far, hence a single point.
    const series = await api<{ points: unknown[] }>(`/series?symbol=${top.symbol.toLowerCase()}&metric=quant_score`);
    expect(series.body.points).toEqual([{ run_id: runId, value: top.quant_score }]);

    const ticker = await api<Record<string, unknown>>(`/ticker/${top.symbol.toLowerCase()}`);
    expect(ticker.status).toBe(200);
    expect(ticker.body).toMatchObject({
      symbol: top.symbol,
      latest: { symbol: top.symbol, quant_score: top.quant_score },
      history: [{ run_id: runId, quant_score: top.quant_score }],
      // No key in this data folder: the news says so and the page still answers.
      news: [],
      newsError: NEWS_KEY_MISSING,
    });
    expect((ticker.body.fundamentals as { tbv_per_share: unknown[] }).tbv_per_share.length).toBeGreaterThan(0);
  }, 120_000);

  it("keeps the day's run when a start is refused or a scan evaluates nothing, and replaces it with a rescan that evaluated symbols", async () => {
    const lake = await server.services.lake();
    // Takes the dashboard store and the lake together, so a comparison also catches a change made
    // to just one of them.
    const stored = async () => ({
      survivors: (await api<{ run_id: string; items: { symbol: string }[] }>("/survivors?limit=1000&sort=rank")).body,
      lake: await lake.query("SELECT symbol, quant_score FROM scan_results WHERE thesis_name = 'brindlecrest' ORDER BY symbol"),
    });
    // Comes from the first test's scan. The check that it is not empty keeps the later comparisons
    // from passing on two empty lists.
    const before = await stored();
    expect(before.survivors.items.length).toBeGreaterThan(0);

    for (const settings of [
      { fullUniverse: 1, score: false },
      { fullUniverse: "yes", score: false },
      { fullUniverse: "no", score: false },
      { fullUniverse: "true", score: false },
    ]) {
      // Sent without symbols and with one: the settings are checked before the symbols are looked
      // at, so both get the type error and the first does not get "no symbols".
      for (const body of [{ settings }, { symbols: "DMOVL", settings }]) {
        const start = await api("/scan", { method: "POST", body: JSON.stringify(body) });
        expect([start.status, start.body.error]).toEqual([400, "fullUniverse must be true or false"]);
      }
    }
    // The list is empty, yet the expected answer is again the type error, not the one about
    // missing symbols.
    const list = await api<{ id: number }>("/watchlists", { method: "POST", body: JSON.stringify({ name: "empty", symbols: [] }) });
    const run = await api(`/watchlists/${list.body.id}/run`, {
      method: "POST",
      body: JSON.stringify({ settings: { fullUniverse: "yes" } }),
    });
    expect([run.status, run.body.error]).toEqual([400, "fullUniverse must be true or false"]);
    expect(await stored()).toEqual(before);

    const why = "in the scanned universe (not in the lake, below the market-cap floor, or excluded by exchange)";
    // The text is split at the space, so the second case asks for two symbols and the message
    // changes from the singular to a count.
    for (const [symbols, opening] of [
      ["NOPE", `The requested symbol is not ${why}`],
      ["NOPE ZILCH", `None of the 2 requested symbols is ${why}`],
    ]) {
      // Unknown symbols do not stop the start: a job comes back, and the refusal is found on that
      // job once it has been polled to its end.
      const start = await api<ScanJob>("/scan", { method: "POST", body: JSON.stringify({ symbols, settings: { score: false } }) });
      const job = await pollDone(start.body.id);
      const today = new Date().toISOString().slice(0, 10);
      // `imported` stays undefined, not 0, because the job never got as far as an import.
      expect([job.status, job.imported, job.error]).toEqual([
        "error",
        undefined,
        `${opening}, so nothing was scanned and the stored results of run ${today} are unchanged.`,
      ]);
      expect(job.log.at(-1)).toBe(`✗ ${job.error}`);
    }
    expect(await stored()).toEqual(before);

    const one = before.survivors.items[0]?.symbol as string;
    const rescan = await pollDone(
      (await api<ScanJob>("/scan", { method: "POST", body: JSON.stringify({ symbols: one, settings: { score: false } }) })).body.id,
    );
    expect(rescan.status, rescan.log.join("\n")).toBe("done");
    // The number is that of the rows stored before: with 40 items in the earlier list the log says
    // "(40 rows)".
    expect(rescan.log).toContain(
      `Replaced this run's earlier results (${before.survivors.items.length} rows). Scans on the same UTC date share one run id.`,
    );
    // A rescan replaces the day's run as a whole and does not merge into it, so after scanning one
    // symbol just that one is left. That is why this step comes last.
    expect((await stored()).survivors.items.map((i) => i.symbol)).toEqual([one]);
  }, 120_000);
});
