// The backtest road of one service: its one backtest-job table, with the
// price top-up before a job and the benchmark's price vendors, the same for
// every caller (HTTP routes, MCP tools).
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { LakeWriter } from "../lake/writer.js";
import { ensureThesisPrices } from "../scans/ensurePrices.js";
import type { Vendors } from "../vendors/vendors.js";
import { BacktestRuns, type PriceVendors } from "./backtestRuns.js";

export interface BacktestParts {
  lake: () => Promise<Lake>;
  writer: LakeWriter;
  now: () => Date;
  vendors: Vendors;
}

/** The vendor that serves prices now beside the keyless fallback. */
export function backtestVendorsOf(vendors: Pick<Vendors, "makePriceVendor" | "makeStooq">): PriceVendors {
  const vendor = vendors.makePriceVendor("interactive");
  return { ...(vendor ? { vendor } : {}), fallback: vendors.makeStooq() };
}

export function createBacktestRuns(parts: BacktestParts): BacktestRuns {
  const { lake, writer, now, vendors } = parts;
  return new BacktestRuns({
    lake,
    writer,
    topUp: (tool, log, signal) => ensureThesisPrices(tool, log, { config: vendors, lake, writer, now }, { signal }),
    vendors: () => backtestVendorsOf(vendors),
  });
}
