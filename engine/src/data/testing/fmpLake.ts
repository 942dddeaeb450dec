// Test harness of the FMP-fed ingests: a loopback FMP stub whose answers a
// test routes by endpoint path, a client pointed at it, and a fresh lake file
// per test in one temporary folder that the test file removes at its end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FmpProvider } from "../../providers/fmp.js";
import { recordingSleep, type Stub, type StubReply, type StubRequest, startStub } from "../../providers/testing/stubServer.js";
import type { Lake } from "../lake.js";
import { openLake } from "../openLake.js";

export const FMP_TEST_KEY = "sk-fmp-INGEST-5b21";

export type FmpRoute = (req: StubRequest, endpoint: string) => StubReply | Promise<StubReply>;

export interface FmpLakeHarness {
  lake: Lake;
  fmp: FmpProvider;
  stub: Stub;
  /** Endpoint paths (without the base) of every request so far. */
  endpoints(): string[];
}

export function fmpLakeSuite(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), `vlmc-${prefix}-`));
  let n = 0;
  let open: { lake: Lake; stub: Stub } | undefined;

  async function start(route: FmpRoute): Promise<FmpLakeHarness> {
    await stop();
    const stub = await startStub((req) => route(req, req.path.replace(/^\/stable\//, "")));
    const lake = await openLake(join(dir, `lake-${n++}.duckdb`));
    open = { lake, stub };
    const fmp = new FmpProvider({ FMP_API_KEY: FMP_TEST_KEY }, { base: `${stub.origin}/stable`, sleep: recordingSleep().sleep });
    return { lake, fmp, stub, endpoints: () => stub.requests.map((r) => r.path.replace(/^\/stable\//, "")) };
  }

  async function stop(): Promise<void> {
    if (!open) return;
    open.lake.close();
    await open.stub.close();
    open = undefined;
  }

  async function cleanup(): Promise<void> {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }

  return { start, stop, cleanup };
}

/** Writes built-panel markers for the dates, as a finished panel build leaves them. */
export async function markPanelBuilt(lake: Lake, ...dates: string[]): Promise<void> {
  for (const d of dates) {
    await lake.run(
      "INSERT OR REPLACE INTO market_daily_dates (date, panel_version, built_at, symbol_count) VALUES (CAST(? AS DATE), 1, now(), 0)",
      [d],
    );
  }
}

export async function builtPanelDates(lake: Lake): Promise<string[]> {
  const rows = await lake.query<{ d: string }>("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates ORDER BY date");
  return rows.map((r) => r.d);
}

export const at = (iso: string) => () => Date.parse(iso);
