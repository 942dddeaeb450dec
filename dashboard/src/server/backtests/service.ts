// The backtest road of one service: the job runner's operations built from
// the service's handles and its one backtest-job table, the same for every
// caller (HTTP routes, MCP tools).
import type { ServiceHandles } from "../handles.js";
import { ensureThesisPrices } from "../scans/ensurePrices.js";
import { scanConfigOf } from "../scans/service.js";
import { type BacktestDeps, BacktestRuns } from "./backtestRuns.js";

export function backtestDepsOf(handles: ServiceHandles): BacktestDeps {
  return {
    lake: handles.lake,
    writer: handles.writer,
    topUp: (tool, log, signal) =>
      ensureThesisPrices(tool, log, { config: scanConfigOf(handles), lake: handles.lake, writer: handles.writer, now: handles.now }, { signal }),
  };
}

export function backtestRunsOf(handles: ServiceHandles): BacktestRuns {
  handles.backtests ??= new BacktestRuns(backtestDepsOf(handles));
  return handles.backtests;
}
