// Scans: start one, poll it, cancel it, list the recent ones.
import type { Context, Hono } from "hono";
import { getAiConfig } from "../ai/aiConfig.js";
import { jsonError, readJsonObject } from "../http/http.js";
import { aiSettingsProblem, readScanSettings, type ScanSettings } from "../scans/scanner.js";
import type { Services } from "../services.js";
import { parseSymbols } from "../lists/watchlists.js";
import { recordOf } from "../../../../shared/src/json.js";

/** What every start of a scan lays the caller's settings over. */
export const DEFAULT_SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({ mode: "incremental", score: true });

export const SYMBOLS_TYPE_ERROR = "symbols must be a list of texts or one text";

/** The symbols of a request: absent gives none, a text or a list of texts is parsed, anything else is refused. */
export function symbolsOf(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return parseSymbols(value);
  if (Array.isArray(value) && value.every((s) => typeof s === "string")) return parseSymbols(value);
  return undefined;
}

/**
 * Starts a scan after the checks every entry point shares: settings the scan
 * job takes, some symbols unless the whole universe is asked for, and an AI
 * model name that may reach a command-line program.
 */
export type ScanRouteServices = Pick<Services, "vendors" | "scanner">;

export function startCheckedScan(
  c: Context,
  services: ScanRouteServices,
  symbols: string[],
  requested: Readonly<Record<string, unknown>>,
): Response {
  const read = readScanSettings(requested);
  if (!read.ok) return jsonError(c, 400, read.error);
  const { settings } = read;
  if (symbols.length === 0 && settings.fullUniverse !== true) return jsonError(c, 400, "no symbols");
  const problem = aiSettingsProblem(getAiConfig(services.vendors), settings);
  if (problem !== undefined) return jsonError(c, 400, problem);
  return c.json(services.scanner.startScan(symbols, settings));
}

export function mountScanRoutes(api: Hono, services: ScanRouteServices): void {
  const { scanner } = services;
  api.post("/scan", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const read = readScanSettings({ ...DEFAULT_SCAN_SETTINGS, ...recordOf(body.settings) });
    if (!read.ok) return jsonError(c, 400, read.error);
    let symbols: string[] = [];
    if (read.settings.fullUniverse !== true) {
      const parsed = symbolsOf(body.symbols);
      if (parsed === undefined) return jsonError(c, 400, SYMBOLS_TYPE_ERROR);
      symbols = parsed;
    }
    return startCheckedScan(c, services, symbols, read.settings);
  });
  api.get("/scan/:id", (c) => {
    const job = scanner.getJob(c.req.param("id"));
    return job ? c.json(job) : jsonError(c, 404, "not_found");
  });
  api.post("/scan/:id/cancel", (c) => {
    const id = c.req.param("id");
    if (!scanner.getJob(id)) return jsonError(c, 404, "not_found");
    return c.json({ cancelled: scanner.cancelScan(id) });
  });
  api.get("/scans", (c) => c.json({ items: scanner.listJobs() }));
}
