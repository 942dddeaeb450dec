// The scan road of one service: its configuration and its one scan-job table,
// built from the service's handles on first use and shared by every caller
// (HTTP routes, watchlist runs, MCP tools).
import type { ServiceHandles } from "../handles.js";
import { appSettings, env, makeYahoo, yahooEnabled } from "../vendors/vendors.js";
import type { ScanConfig } from "./config.js";
import { Scanner } from "./scanner.js";

/** The provider factories: settings and secrets reread at every call. */
export function defaultScanConfig(): ScanConfig {
  return { settings: appSettings, secrets: env, yahooEnabled, makeYahoo: (priority) => makeYahoo(priority) };
}

export function scanConfigOf(handles: ServiceHandles): ScanConfig {
  handles.scanConfig ??= defaultScanConfig();
  return handles.scanConfig;
}

export function scannerOf(handles: ServiceHandles): Scanner {
  handles.scanner ??= new Scanner({
    db: handles.db,
    lake: handles.lake,
    writer: handles.writer,
    config: scanConfigOf(handles),
    now: handles.now,
  });
  return handles.scanner;
}
