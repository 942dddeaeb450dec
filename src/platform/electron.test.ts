// The Electron adapter over a runtime of the test's making: the events and
// calls the shell relies on must be mapped the way the runtime defines them.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { UpdaterReport, WindowOptions } from "./types.js";
import { electronPlatform, type Runtime, type UpdateLib } from "./electron.js";

/**
 * Being a real emitter, it takes the listeners the adapter adds with `on`, and `navigate` can then
 * fire them. Sends and prints are recorded in call order for the assertions.
 */
class FakeContents extends EventEmitter {
  openHandler: ((d: { url: string }) => { action: string }) | undefined;
  readonly sent: [string, unknown][] = [];
  readonly printed: Record<string, unknown>[] = [];
  /**
   * Holds one handler, so a later call replaces the earlier one. The handler is kept rather than
   * run, which lets a test call it and look at the answer it returns.
   */
  setWindowOpenHandler(h: (d: { url: string }) => { action: "deny" }) {
    this.openHandler = h;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  async printToPDF(options: Record<string, unknown>) {
    this.printed.push(options);
    return new Uint8Array([37, 80, 68, 70]);
  }
  /** Emits a navigation event as the runtime does; returns whether it was cancelled. */
  navigate(event: string, url: string, isMainFrame = true): boolean {
    // `emit` runs its listeners before it returns, so the flag is settled by the time it is read.
    // It stays false when no listener objects, and also when none is registered.
    let cancelled = false;
    this.emit(event, { url, isMainFrame, preventDefault: () => (cancelled = true) });
    return cancelled;
  }
}

/**
 * Each call builds its own windows, channel maps and dialog list, so no test sees another's
 * records. The window class is declared inside because its static lookup searches this call's
 * list.
 */
function fakeRuntime() {
  const windows: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    readonly webContents = new FakeContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Windows are kept in order of construction, so `windows[0]` is the first one the adapter
      // makes.
      windows.push(this);
    }
    isDestroyed = () => false;
    isMinimized = () => false;
    restore() {}
    focus() {}
    show() {}
    async loadURL() {}
    /**
     * Compares by identity and gives null for contents that belong to no window here, which the
     * test of page messages uses for its last sender.
     */
    static fromWebContents(c: unknown) {
      return windows.find((w) => w.webContents === c) ?? null;
    }
  }
  // The adapter's listener is stored by channel. A test calls it with an event built by hand, then
  // reads the `returnValue` written on that event.
  const sync = new Map<string, (e: { returnValue?: unknown; sender: unknown; senderFrame?: { url?: string } | null }) => void>();
  const invoke = new Map<string, (e: { sender: unknown; senderFrame?: { url?: string } | null }, ...a: unknown[]) => unknown>();
  const dialogs: [unknown, Record<string, unknown>][] = [];
  // The adapter subscribes through `app.on`, so the app has to be an emitter too; a test plays the
  // system by emitting on it.
  const app = Object.assign(new EventEmitter(), {
    requestSingleInstanceLock: () => true,
    setName() {},
    getVersion: () => "3.1.0",
    getPath: (name: string) => `/home/u/${name}`,
    isPackaged: false,
    whenReady: async () => {},
    quit() {},
    exit() {},
  });
  const rt: Runtime = {
    app,
    BrowserWindow: FakeWindow,
    dialog: {
      showErrorBox() {},
      // This dialog always confirms with a path, so an answer of `canceled: true` can only have
      // come from the adapter itself.
      showSaveDialog: async (parent, options) => {
        dialogs.push([parent, options]);
        return { canceled: false, filePath: "/home/u/documents/r.pdf" };
      },
    },
    ipcMain: {
      // `void` drops the map that `set` returns, as the runtime's `on` is declared to give nothing
      // back.
      on: (channel, l) => void sync.set(channel, l),
      handle: (channel, l) => void invoke.set(channel, l),
    },
    shell: { openExternal: async () => {} },
  };
  return { rt, windows, sync, invoke, dialogs, app };
}

const OPTIONS: WindowOptions = {
  width: 1440,
  height: 900,
  show: false,
  backgroundColor: "#f4eede",
  preloadPath: "/app/preload.cjs",
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
};

/**
 * Fails the way a missing module does. The adapter runs it on the first `autoUpdater()` call and
 * not before, so tests that never ask for an updater can pass it freely.
 */
const noUpdater = () => {
  throw new Error("Cannot find module 'electron-updater'");
};

describe("the Electron adapter", () => {
  it("creates the window with the page settings, printing and messages on its contents", async () => {
    const f = fakeRuntime();
    const platform = electronPlatform(f.rt, noUpdater);
    const win = platform.createWindow(OPTIONS);
    const native = f.windows[0]!;
    // Pins where each option lands: the size, `show` and colour stay at the top, while
    // `preloadPath` becomes `webPreferences.preload` beside the three isolation settings.
    expect(native.options).toEqual({
      width: 1440,
      height: 900,
      show: false,
      backgroundColor: "#f4eede",
      webPreferences: { preload: "/app/preload.cjs", contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await win.printToPdf({ printBackground: true, pageSize: "Letter", margins: { top: 0.55, bottom: 0.65, left: 0.55, right: 0.55 } });
    expect(native.webContents.printed).toEqual([
      { printBackground: true, pageSize: "Letter", margins: { top: 0.55, bottom: 0.65, left: 0.55, right: 0.55 } },
    ]);
    win.send("velmoric:update-event", { type: "checking" });
    expect(native.webContents.sent).toEqual([["velmoric:update-event", { type: "checking" }]]);
    expect(await platform.dialogs.showSaveDialog(win, { title: "t", defaultPath: "/d", filters: [] })).toMatchObject({ canceled: false });
    // The caller passed the adapter's own window object, yet the dialog must receive the native
    // window behind it.
    expect(f.dialogs[0]![0]).toBe(native);
    // A window the adapter did not make has no native parent: nothing is saved.
    const stranger = Object.create(win) as typeof win;
    expect(await platform.dialogs.showSaveDialog(stranger, { title: "t", defaultPath: "/d", filters: [] })).toEqual({ canceled: true });
  });

  it("refuses every new window and guards navigations, redirects and sub-frames", () => {
    const f = fakeRuntime();
    const win = electronPlatform(f.rt, noUpdater).createWindow(OPTIONS);
    const contents = f.windows[0]!.webContents;
    const opened: string[] = [];
    const asked: [string, string][] = [];
    win.onWindowOpen((url) => opened.push(url));
    // The guard allows only addresses under the page's own origin. The slash after the port
    // matters: without it, a port such as 50001 would match as well.
    win.onNavigate((url, kind) => {
      asked.push([url, kind]);
      return url.startsWith("http://127.0.0.1:5000/");
    });
    // The listener returns the new length of `opened`, and the answer is still a denial: what a
    // listener returns has no effect.
    expect(contents.openHandler!({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://example.com/"]);
    expect(contents.navigate("will-navigate", "http://127.0.0.1:5000/runs")).toBe(false);
    expect(contents.navigate("will-navigate", "https://example.com/")).toBe(true);
    expect(contents.navigate("will-redirect", "https://example.com/r")).toBe(true);
    // A redirect inside a sub-frame is still put to the guard as a redirect, because the
    // main-frame flag is looked at for frame navigations alone.
    expect(contents.navigate("will-redirect", "https://example.com/sub", false)).toBe(true);
    expect(contents.navigate("will-frame-navigate", "https://ads.example/", false)).toBe(true);
    // The main frame's navigation also comes as a frame navigation: asked once, as a navigation.
    expect(contents.navigate("will-frame-navigate", "https://example.com/", true)).toBe(false);
    // Six events were emitted and five questions reached the guard, in the order of the events.
    expect(asked).toEqual([
      ["http://127.0.0.1:5000/runs", "navigate"],
      ["https://example.com/", "navigate"],
      ["https://example.com/r", "redirect"],
      ["https://example.com/sub", "redirect"],
      ["https://ads.example/", "frame"],
    ]);
  });

  it("tells the page's messages by their window and the origin of their frame", async () => {
    const f = fakeRuntime();
    const platform = electronPlatform(f.rt, noUpdater);
    const win = platform.createWindow(OPTIONS);
    const contents = f.windows[0]!.webContents;
    const senders: unknown[] = [];
    platform.ipc.handleSync("velmoric:get-token", (sender) => {
      senders.push(sender);
      return "t";
    });
    // Returns what it was given, so the result shows both the sender and the arguments that
    // followed it.
    platform.ipc.handle("velmoric:save-pdf", (sender, ...args) => ({ sender, args }));
    // Three kinds of frame: one whose address parses, one whose address does not, and none at all.
    // The last two must give an undefined origin without stopping the handler.
    for (const senderFrame of [{ url: "http://127.0.0.1:5000/runs?x=1" }, { url: "not a url" }, null]) {
      const event: { returnValue?: unknown; sender: unknown; senderFrame: { url?: string } | null } = { sender: contents, senderFrame };
      f.sync.get("velmoric:get-token")!(event);
      expect(event.returnValue).toBe("t");
    }
    // These contents belong to no window, so `window` is undefined while the origin is still read
    // from the frame: the two are found independently.
    f.sync.get("velmoric:get-token")!({ sender: new FakeContents(), senderFrame: { url: "http://127.0.0.1:5000/" } });
    expect(senders).toEqual([
      { window: win, frameOrigin: "http://127.0.0.1:5000" },
      { window: win, frameOrigin: undefined },
      { window: win, frameOrigin: undefined },
      { window: undefined, frameOrigin: "http://127.0.0.1:5000" },
    ]);
    expect(await f.invoke.get("velmoric:save-pdf")!({ sender: contents, senderFrame: null }, "r.pdf")).toEqual({
      sender: { window: win, frameOrigin: undefined },
      args: ["r.pdf"],
    });
  });

  it("hands the quit request on, so a quit can be held back", () => {
    const f = fakeRuntime();
    const platform = electronPlatform(f.rt, noUpdater);
    // The listener calls `preventDefault` on the object it receives, which must lead back to the
    // emitted event for `held` to change.
    platform.app.onWillQuit((quit) => quit.preventDefault());
    let held = false;
    f.app.emit("will-quit", { preventDefault: () => (held = true) });
    expect(held).toBe(true);
  });

  it("without the auto-update library has no updater, and looks for it once", () => {
    let looked = 0;
    // The count goes up before the throw, so a failed attempt is counted. Two calls with a count
    // of one show that the failure is remembered.
    const platform = electronPlatform(fakeRuntime().rt, () => {
      looked++;
      return noUpdater();
    });
    expect(platform.autoUpdater()).toBeUndefined();
    expect(platform.autoUpdater()).toBeUndefined();
    expect(looked).toBe(1);
  });

  it("maps the auto-update library's events and calls", async () => {
    const calls: unknown[][] = [];
    // `satisfies` checks the shape against `UpdateLib` but keeps the emitter's own type, so the
    // test can still call `emit`.
    const lib = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      logger: undefined as unknown,
      setFeedURL: (o: Record<string, unknown>) => calls.push(["setFeedURL", o]),
      checkForUpdates: async () => calls.push(["check"]),
      downloadUpdate: async () => calls.push(["download"]),
      quitAndInstall: (silent: boolean, runAfter: boolean) => calls.push(["quitAndInstall", silent, runAfter]),
    }) satisfies UpdateLib;
    const updater = electronPlatform(fakeRuntime().rt, () => lib).autoUpdater()!;
    const logger = { info() {}, warn() {}, error() {}, debug() {} };
    updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, logger });
    expect(lib).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, logger });
    const reports: UpdaterReport[] = [];
    // Reports are collected from here on; an emitter does not replay earlier events. An `error`
    // event emitted without a listener would throw.
    updater.onReport((r) => reports.push(r));
    const failure = new Error("HttpError: 500");
    lib.emit("checking-for-update");
    // `files`, like `bytesPerSecond` below, must not appear in the report: the adapter picks out
    // single fields and does not pass the whole object on.
    lib.emit("update-available", { version: "3.2.0", files: [] });
    lib.emit("update-not-available", { version: "3.1.0" });
    lib.emit("download-progress", { percent: 42.5, bytesPerSecond: 1 });
    lib.emit("update-downloaded", { version: "3.2.0" });
    lib.emit("error", failure);
    expect(reports).toEqual([
      { type: "checking" },
      { type: "available", version: "3.2.0" },
      { type: "not-available" },
      { type: "progress", percent: 42.5 },
      { type: "downloaded", version: "3.2.0" },
      { type: "error", error: failure },
    ]);
    updater.setFeed({ url: "https://u.example/v1/updates/linux/x64", channel: "latest" });
    await updater.check();
    await updater.download();
    updater.quitAndInstall({ silent: false, runAfter: true });
    // The `generic` provider is added by the adapter, and the named quit options become positional
    // arguments with `silent` first.
    expect(calls).toEqual([
      ["setFeedURL", { provider: "generic", url: "https://u.example/v1/updates/linux/x64", channel: "latest" }],
      ["check"],
      ["download"],
      ["quitAndInstall", false, true],
    ]);
  });
});
