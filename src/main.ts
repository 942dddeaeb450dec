// The desktop application's main process: one instance, the environment the
// service reads, the service in this process on loopback with a token made
// for this launch, one window on it, and a quit that waits for the service.
import { bootServer, failureText, newLaunchToken } from "./boot.js";
import { configureEnv } from "./configureEnv.js";
import type { ShellContext, ShellOptions } from "./context.js";
import { runSmoke } from "./smoke.js";
import { initUpdates, MANUAL_DOWNLOAD_URL, UPDATE_FEED_BASE_URL } from "./updater.js";
import { appOrigin, createWindow, initPdfExport } from "./window.js";

export const APP_NAME = "Velmoric";
export const START_FAILED_TITLE = "Velmoric failed to start";

export function makeContext(options: ShellOptions): ShellContext {
  return {
    platform: options.platform,
    loadService: options.loadService,
    programDir: options.programDir,
    programExt: options.programExt,
    env: options.env ?? process.env,
    console: options.console ?? console,
    updates: options.updates ?? { feedBaseUrl: UPDATE_FEED_BASE_URL, downloadUrl: MANUAL_DOWNLOAD_URL },
    schedule:
      options.schedule ??
      ((fn, ms) => {
        setTimeout(fn, ms);
      }),
    state: { mainWindow: undefined, serviceHandle: undefined, updater: undefined, token: undefined, appOrigin: undefined },
  };
}

function registerChannels(ctx: ShellContext): void {
  const { ipc, app } = ctx.platform;
  // Only the application's own page gets the token; any other frame gets nothing.
  ipc.handleSync("velmoric:get-token", (sender) => {
    const origin = ctx.state.appOrigin;
    return origin !== undefined && sender.frameOrigin === origin ? (ctx.state.token ?? "") : "";
  });
  ipc.handleSync("velmoric:get-version", () => app.getVersion());
}

async function startNormally(ctx: ShellContext): Promise<void> {
  const token = newLaunchToken();
  ctx.state.token = token;
  registerChannels(ctx);
  const handle = await bootServer(ctx, token);
  ctx.state.serviceHandle = handle;
  ctx.state.appOrigin = appOrigin(handle.port);
  initPdfExport(ctx);
  createWindow(ctx, handle.port);
  initUpdates(ctx);
}

function registerAppHandlers(ctx: ShellContext): void {
  const { app } = ctx.platform;
  app.onSecondInstance(() => {
    const win = ctx.state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  // Also on macOS: the application does not live on without its window.
  app.onWindowAllClosed(() => app.quit());
  let closing = false;
  app.onWillQuit((quit) => {
    const handle = ctx.state.serviceHandle;
    if (closing || !handle) return;
    quit.preventDefault();
    closing = true;
    ctx.state.serviceHandle = undefined;
    handle
      .close()
      .catch(() => {})
      .then(() => app.exit(0));
  });
}

/** After the single-instance lock was granted. */
export async function main(ctx: ShellContext): Promise<void> {
  const { app } = ctx.platform;
  // Before anything asks for the user-data folder, which is named after the application.
  app.setName(APP_NAME);
  configureEnv(
    {
      userDataDir: () => app.getPath("userData"),
      appVersion: () => app.getVersion(),
      isPackaged: app.isPackaged,
      resourcesDir: () => app.resourcesPath(),
    },
    ctx.env,
  );
  registerAppHandlers(ctx);
  await app.whenReady();
  if (ctx.env.VELMORIC_SMOKE === "1") {
    await runSmoke(ctx);
    return;
  }
  try {
    await startNormally(ctx);
  } catch (err) {
    ctx.platform.dialogs.showErrorBox(START_FAILED_TITLE, failureText(err));
    app.exit(1);
  }
}

/** The shell's entry: quits at once when another instance runs, else starts. */
export async function startShell(options: ShellOptions): Promise<ShellContext | undefined> {
  const ctx = makeContext(options);
  if (!ctx.platform.app.requestSingleInstanceLock()) {
    ctx.platform.app.quit();
    return undefined;
  }
  await main(ctx);
  return ctx;
}
