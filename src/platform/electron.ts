// The desktop runtime for real use. The runtime is loaded when the shell
// starts inside it, and only the few calls the shell makes are described
// here, in our own words; the auto-update library is optional.
import { createRequire } from "node:module";
import type {
  AutoUpdateLibrary,
  IpcSender,
  NavigationKind,
  PdfPrintOptions,
  Platform,
  ShellWindow,
  UpdaterReport,
  WindowOptions,
} from "./types.js";

/**
 * Listeners with narrower parameters are cast to this type, so the compiler does not check their
 * annotations against what the runtime really sends.
 */
type Fn = (...args: unknown[]) => unknown;
interface Emitter {
  on(event: string, listener: Fn): unknown;
  once(event: string, listener: Fn): unknown;
}
/**
 * `isMainFrame` may be absent. `onNavigate` then treats a frame navigation as one in a sub-frame
 * and asks the guard.
 */
interface NavEvent {
  url: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}
interface WebContents extends Emitter {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  send(channel: string, payload: unknown): void;
  printToPDF(options: Record<string, unknown>): Promise<Uint8Array>;
}
interface Window extends Emitter {
  webContents: WebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  loadURL(url: string): Promise<void>;
}
/**
 * `returnValue` is written by the adapter to answer a synchronous message; the other two fields
 * are read to tell who sent it.
 */
interface IpcEvent {
  returnValue?: unknown;
  sender: unknown;
  senderFrame?: { url?: string } | null;
}
/**
 * `electronPlatform` receives an object of this shape as an argument, so any object that fits will
 * do and the adapter can run without the real runtime.
 */
export interface Runtime {
  app: Emitter & {
    requestSingleInstanceLock(): boolean;
    setName(name: string): void;
    getVersion(): string;
    getPath(name: string): string;
    isPackaged: boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(code: number): void;
  };
  BrowserWindow: (new (options: Record<string, unknown>) => Window) & {
    fromWebContents(contents: unknown): Window | null;
  };
  dialog: {
    showErrorBox(title: string, content: string): void;
    showSaveDialog(parent: Window, options: Record<string, unknown>): Promise<{ canceled: boolean; filePath?: string }>;
  };
  ipcMain: {
    on(channel: string, listener: (event: IpcEvent) => void): void;
    handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  };
  shell: { openExternal(url: string): Promise<void> };
}
export interface UpdateLib extends Emitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  setFeedURL(options: Record<string, unknown>): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The native window stays private. Callers hold and compare this wrapper, and `electronPlatform`
 * keeps the map that leads from one to the other.
 */
class RuntimeWindow implements ShellWindow {
  constructor(private readonly win: Window) {}
  isDestroyed() {
    return this.win.isDestroyed();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  restore() {
    this.win.restore();
  }
  focus() {
    this.win.focus();
  }
  show() {
    this.win.show();
  }
  loadURL(url: string) {
    return this.win.loadURL(url);
  }
  onWindowOpen(listener: (url: string) => void) {
    // The denial is fixed here: the listener learns the address and may act on it, but cannot let
    // the window open. The runtime keeps one such handler, so a later call replaces the earlier
    // one.
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: "deny" };
    });
  }
  /**
   * The guard must answer at once, since `preventDefault` only works while the event is being
   * delivered. Calls add up: with several guards, one refusal is enough to cancel.
   */
  onNavigate(guard: (url: string, kind: NavigationKind) => boolean) {
    const wire = (event: string, kind: NavigationKind) => {
      this.win.webContents.on(event, ((e: NavEvent) => {
        // A navigation of the main frame fires both `will-navigate` and `will-frame-navigate`.
        // Skipping it here keeps the guard from being asked twice.
        if (kind === "frame" && e.isMainFrame) return;
        if (!guard(e.url, kind)) e.preventDefault();
      }) as Fn);
    };
    wire("will-navigate", "navigate");
    wire("will-redirect", "redirect");
    wire("will-frame-navigate", "frame");
  }
  onceReadyToShow(listener: () => void) {
    this.win.once("ready-to-show", listener);
  }
  onClosed(listener: () => void) {
    this.win.on("closed", listener);
  }
  send(channel: string, payload: unknown) {
    this.win.webContents.send(channel, payload);
  }
  printToPdf(o: PdfPrintOptions) {
    // The fields are copied by name, so nothing else on the caller's object reaches the runtime.
    return this.win.webContents.printToPDF({ printBackground: o.printBackground, pageSize: o.pageSize, margins: o.margins });
  }
}

function adaptUpdater(lib: UpdateLib): AutoUpdateLibrary {
  return {
    configure(o) {
      // These settings go straight onto the library object. Until `configure` is called, the
      // library's own defaults hold.
      lib.autoDownload = o.autoDownload;
      lib.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
      lib.logger = o.logger;
    },
    setFeed(feed) {
      lib.setFeedURL({ provider: "generic", url: feed.url, channel: feed.channel });
    },
    onReport(listener: (r: UpdaterReport) => void) {
      // Each library event becomes one report carrying only the fields named here. Another
      // `onReport` call adds a second set of listeners beside the first, so both would receive
      // every report.
      lib.on("checking-for-update", (() => listener({ type: "checking" })) as Fn);
      lib.on("update-available", ((info: { version: string }) => listener({ type: "available", version: info.version })) as Fn);
      lib.on("update-not-available", (() => listener({ type: "not-available" })) as Fn);
      lib.on("download-progress", ((p: { percent: number }) => listener({ type: "progress", percent: p.percent })) as Fn);
      lib.on("update-downloaded", ((info: { version: string }) => listener({ type: "downloaded", version: info.version })) as Fn);
      // Node's emitters throw when `error` is emitted with no listener, so this subscription also
      // keeps a failed update from surfacing as an uncaught exception.
      lib.on("error", ((error: unknown) => listener({ type: "error", error })) as Fn);
    },
    async check() {
      // The library's result is dropped, but a rejection still reaches the caller.
      await lib.checkForUpdates();
    },
    async download() {
      await lib.downloadUpdate();
    },
    quitAndInstall(o) {
      lib.quitAndInstall(o.silent, o.runAfter);
    },
  };
}

/** The runtime's platform; only callable inside the runtime's main process. */
export function loadElectronPlatform(): Platform {
  // An ES module has no `require` of its own. Loading this way is synchronous, so the platform can
  // be returned without a promise.
  const require = createRequire(import.meta.url);
  const rt: unknown = require("electron");
  // In plain Node the `electron` package exports the path of its executable, a string, so the load
  // succeeds and only this check notices.
  if (typeof rt !== "object" || rt === null || !("app" in rt)) {
    throw new Error("The desktop shell must run inside Electron (npm run desktop).");
  }
  // The library is required inside the callback, so it is looked for on first use and its absence
  // does not stop the start.
  return electronPlatform(rt as Runtime, () => (require("electron-updater") as { autoUpdater: UpdateLib }).autoUpdater);
}

/** The platform over a loaded runtime; `loadUpdater` throws when the build carries no auto-update library. */
export function electronPlatform(rt: Runtime, loadUpdater: () => UpdateLib): Platform {
  // Leads from each open native window to its one wrapper. `senderOf` reads it by key and the save
  // dialog searches it by value, so both depend on a window having a single wrapper.
  const windows = new Map<Window, RuntimeWindow>();
  const senderOf = (event: IpcEvent): IpcSender => {
    // Goes from page contents to native window to wrapper. A sender whose window was not made by
    // `createWindow`, or has closed, gets an undefined `window`.
    const win = rt.BrowserWindow.fromWebContents(event.sender);
    return { window: win ? windows.get(win) : undefined, frameOrigin: originOf(event.senderFrame?.url) };
  };
  // Three states: undefined means not tried yet, null means the load failed, and an object is the
  // adapted library.
  let updater: AutoUpdateLibrary | null | undefined;
  const { app } = rt;
  return {
    app: {
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      getPath: (folder) => app.getPath(folder),
      isPackaged: app.isPackaged,
      resourcesPath: () => (process as { resourcesPath?: string }).resourcesPath ?? "",
      platform: process.platform,
      arch: process.arch,
      runtimeVersions: () => ({ runtime: process.versions.electron ?? "", engine: process.versions.v8 }),
      onSecondInstance: (l) => app.on("second-instance", l),
      onWindowAllClosed: (l) => app.on("window-all-closed", l),
      // The event is handed over unchanged, so a listener can hold the quit by calling
      // `preventDefault` on it before returning.
      onWillQuit: (l) => app.on("will-quit", l as Fn),
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    createWindow(o: WindowOptions) {
      const win = new rt.BrowserWindow({
        width: o.width,
        height: o.height,
        show: o.show,
        backgroundColor: o.backgroundColor,
        webPreferences: {
          preload: o.preloadPath,
          contextIsolation: o.contextIsolation,
          nodeIntegration: o.nodeIntegration,
          sandbox: o.sandbox,
        },
      });
      const shellWin = new RuntimeWindow(win);
      windows.set(win, shellWin);
      // Once the entry is gone, messages no longer resolve to this wrapper and a save dialog asked
      // for with it is answered as cancelled.
      win.on("closed", () => windows.delete(win));
      return shellWin;
    },
    dialogs: {
      showErrorBox: (title, content) => rt.dialog.showErrorBox(title, content),
      showSaveDialog: async (parent, options) => {
        // The map is keyed by native window, so finding one from its wrapper means searching the
        // entries.
        const native = [...windows].find(([, w]) => w === parent)?.[0];
        // Without a native parent no dialog is shown; the caller sees the same answer as when the
        // user cancels.
        if (!native) return { canceled: true };
        return rt.dialog.showSaveDialog(native, { ...options });
      },
    },
    ipc: {
      handleSync: (channel, handler) =>
        rt.ipcMain.on(channel, (event) => {
          // The page is blocked until this value is set, so the handler has to return the answer
          // itself, not a promise of it.
          event.returnValue = handler(senderOf(event));
        }),
      // The handler may return a value or a promise; the runtime sends the settled result back to
      // the page.
      handle: (channel, handler) => rt.ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    },
    external: { openExternal: (url) => rt.shell.openExternal(url) },
    autoUpdater() {
      if (updater === undefined) {
        // A throw from loading or from adapting is stored as null, so later calls neither retry
        // nor fail.
        try {
          updater = adaptUpdater(loadUpdater());
        } catch {
          updater = null;
        }
      }
      return updater ?? undefined;
    },
  };
}
