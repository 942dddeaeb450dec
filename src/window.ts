// The one application window, the rule that keeps it on the service's own
// origin, and save-as-PDF for the page.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readSettings, resolvePaths } from "../shared/src/index.js";
import type { ShellContext } from "./context.js";
import type { PdfPrintOptions } from "./platform/types.js";
import { errorText } from "../shared/src/errors.js";

export const THEME_WINDOW_BG: Readonly<Record<string, string>> = {
  dark: "#14110b",
  paper: "#f4eede",
  trader: "#050505",
};

export const SAFE_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const PRELOAD_FILE = "preload.cjs";
export const DEFAULT_PDF_NAME = "velmoric-report.pdf";

export const PDF_PRINT_OPTIONS: PdfPrintOptions = {
  printBackground: true,
  pageSize: "Letter",
  margins: { top: 0.55, bottom: 0.65, left: 0.55, right: 0.55 },
};

export type PdfSaveResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export function appOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function windowBackground(theme: string): string {
  return THEME_WINDOW_BG[theme] ?? (THEME_WINDOW_BG.dark as string);
}

/** Hands an address to the system's default handler when its scheme is allowed; never fails. */
export function openExternalSafe(ctx: ShellContext, url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    ctx.console.warn("[main] refused to open unparseable external URL");
    return;
  }
  if (!SAFE_EXTERNAL_SCHEMES.has(scheme)) {
    ctx.console.warn(`[main] refused to open external URL with disallowed scheme: ${scheme}`);
    return;
  }
  ctx.platform.external.openExternal(url).catch(() => {});
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

export function createWindow(ctx: ShellContext, port: number): void {
  const origin = appOrigin(port);
  const theme = readSettings(resolvePaths(ctx.env).settingsPath).ui.theme;
  const win = ctx.platform.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    show: false,
    backgroundColor: windowBackground(theme),
    preloadPath: join(ctx.programDir, PRELOAD_FILE),
    contextIsolation: true,
    nodeIntegration: false,
    // Set explicitly: the page holds the bearer token, and a later change of
    // the bridge script must not quietly take the sandbox away.
    sandbox: true,
  });
  ctx.state.mainWindow = win;
  win.onWindowOpen((url) => openExternalSafe(ctx, url));
  // Redirects and sub-frames too: only the service's own origin loads inside.
  win.onNavigate((url) => {
    if (sameOrigin(url, origin)) return true;
    openExternalSafe(ctx, url);
    return false;
  });
  win.onceReadyToShow(() => win.show());
  win.onClosed(() => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = undefined;
  });
  win.loadURL(`${origin}/`).catch(() => {});
}

const PDF_NAME_RE = /^[A-Za-z0-9._-]{1,120}\.pdf$/;

/** The suggested name when it is safe as a file name, else the default. */
export function pdfFileName(suggested: unknown): string {
  return typeof suggested === "string" && PDF_NAME_RE.test(suggested) ? suggested : DEFAULT_PDF_NAME;
}

export function initPdfExport(ctx: ShellContext): void {
  ctx.platform.ipc.handle("velmoric:save-pdf", async (sender, suggested): Promise<PdfSaveResult> => {
    const win = sender.window;
    if (!win) return { ok: false, error: "no window" };
    const defaultPath = join(ctx.platform.app.getPath("documents"), pdfFileName(suggested));
    const choice = await ctx.platform.dialogs.showSaveDialog(win, {
      title: "Save report as PDF",
      defaultPath,
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    try {
      const pdf = await win.printToPdf(PDF_PRINT_OPTIONS);
      await writeFile(choice.filePath, pdf);
      return { ok: true, path: choice.filePath };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
