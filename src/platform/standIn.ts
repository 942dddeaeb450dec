// An in-process stand-in for the desktop runtime, for tests: it records what
// the shell asks of it and lets a test play the user, the page and the system.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import type {
  AutoUpdateLibrary,
  IpcSender,
  NavigationKind,
  PdfPrintOptions,
  Platform,
  QuitRequest,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
  UserFolder,
  WindowOptions,
} from "./types.js";

/**
 * Each field left out falls back to a default in the `StandInPlatform` constructor, except
 * `library`: without one, `autoUpdater()` returns undefined.
 */
export interface StandInOptions {
  lockGranted?: boolean;
  version?: string;
  isPackaged?: boolean;
  platform?: string;
  arch?: string;
  paths?: Partial<Record<UserFolder, string>>;
  resourcesPath?: string;
  library?: AutoUpdateLibrary;
}

type Listener = () => void;

/**
 * Nothing happens here on its own: loading an address does not make the window ready, and
 * listeners run only when a test calls `readyToShow`, `close`, `navigate` or `requestOpen`. The
 * public fields are there to be read and, like `minimized` and `printResult`, set directly.
 */
export class StandInWindow implements ShellWindow {
  readonly options: WindowOptions;
  minimized = false;
  focused = false;
  shown = false;
  destroyed = false;
  loadedUrl: string | undefined;
  /** Addresses of windows that were opened (none may ever be). */
  readonly openedWindows: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly printCalls: PdfPrintOptions[] = [];
  /** What printing yields: the bytes, or a failure to throw. */
  printResult: Uint8Array | Error = new TextEncoder().encode("%PDF-1.4\n%stand-in\n");
  private openListeners: ((url: string) => void)[] = [];
  private guards: ((url: string, kind: NavigationKind) => boolean)[] = [];
  private readyListeners: Listener[] = [];
  private closedListeners: Listener[] = [];
  /**
   * Filled by the page bridge script through `loadPage`, and read by `send`.
   */
  private pageListeners = new Map<string, ((message: unknown, payload: unknown) => void)[]>();

  constructor(options: WindowOptions) {
    this.options = options;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  show(): void {
    this.shown = true;
  }
  /**
   * Only records the address. The navigation guards are not asked and no ready event follows.
   */
  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
  }
  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }
  onNavigate(guard: (url: string, kind: NavigationKind) => boolean): void {
    this.guards.push(guard);
  }
  onceReadyToShow(listener: Listener): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    // Delivery is immediate, so page listeners have run by the time `send` returns. On a channel
    // without listeners the message is still recorded above.
    for (const l of this.pageListeners.get(channel) ?? []) l({ sender: "main", channel }, payload);
  }
  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    // Recorded before the outcome is decided, so a print that fails is counted too.
    this.printCalls.push(options);
    // Inside an async method this throw reaches the caller as a rejected promise.
    if (this.printResult instanceof Error) throw this.printResult;
    return this.printResult;
  }

  // --- what a test does as the page or the user ---

  /** The page asks for a new window; like the runtime, none opens unless a listener were to allow it. */
  requestOpen(url: string): void {
    for (const l of this.openListeners) l(url);
  }
  /** Returns whether the navigation went ahead. */
  navigate(url: string, kind: NavigationKind = "navigate"): boolean {
    // The first refusal ends the questions, so later guards are not asked. With no guards
    // registered the navigation goes ahead.
    const allowed = this.guards.every((g) => g(url, kind));
    // A sub-frame's address does not replace the window's own, from which `loadPage` works out the
    // page's origin. A permitted redirect does replace it.
    if (allowed && kind !== "frame") this.loadedUrl = url;
    return allowed;
  }
  readyToShow(): void {
    // The list is emptied before the listeners run, so each runs once per registration, and one
    // added during the run waits for the next `readyToShow`.
    const ls = this.readyListeners;
    this.readyListeners = [];
    for (const l of ls) l();
  }
  close(): void {
    // Set before the listeners run, so a listener that asks `isDestroyed()` is told true.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  addPageListener(channel: string, listener: (message: unknown, payload: unknown) => void): void {
    // Stores a new array instead of changing the old one, so a listener that adds or removes
    // listeners during `send` does not disturb the delivery under way.
    this.pageListeners.set(channel, [...(this.pageListeners.get(channel) ?? []), listener]);
  }
  removePageListener(channel: string, listener: (message: unknown, payload: unknown) => void): void {
    this.pageListeners.set(
      channel,
      (this.pageListeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
}

/**
 * The `app`, `dialogs`, `ipc` and `external` objects built in the constructor write to the public
 * fields here, which a test reads afterwards. The methods below work in the other direction and
 * run what the shell has registered.
 */
export class StandInPlatform implements Platform {
  readonly windows: StandInWindow[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly saveDialogs: { parent: ShellWindow; options: SaveDialogOptions }[] = [];
  /** The user's answer to the next save dialogs. */
  saveAnswer: SaveDialogResult = { canceled: true };
  readonly openedExternally: string[] = [];
  readonly syncHandlers = new Map<string, (sender: IpcSender) => unknown>();
  readonly handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  /**
   * Undefined also means that the process has not ended; `exit` and `exited` both test for it.
   */
  exitCode: number | undefined;
  /**
   * Counts every request to quit, including those a listener held back; `quitCompleted` tells
   * whether one went through.
   */
  quitCount = 0;
  quitCompleted = false;
  name: string | undefined;
  private secondInstanceListeners: Listener[] = [];
  private allClosedListeners: Listener[] = [];
  private willQuitListeners: ((q: QuitRequest) => void)[] = [];
  private exitWaiters: ((code: number) => void)[] = [];
  private readyGate: Promise<void>;
  /**
   * The `!` is sound because a promise runs its executor at once, so the constructor has assigned
   * this before anyone can call `ready`.
   */
  private openReady!: () => void;
  private readonly library: AutoUpdateLibrary | undefined;

  readonly app: Platform["app"];
  readonly dialogs: Platform["dialogs"];
  readonly ipc: Platform["ipc"];
  readonly external: Platform["external"];

  constructor(o: StandInOptions = {}) {
    this.readyGate = new Promise((resolve) => {
      this.openReady = resolve;
    });
    this.library = o.library;
    // Each folder falls back separately: giving only `documents` leaves `userData` at its default.
    const paths: Record<UserFolder, string> = {
      userData: o.paths?.userData ?? "/stand-in/userData",
      documents: o.paths?.documents ?? "/stand-in/documents",
    };
    this.app = {
      requestSingleInstanceLock: () => o.lockGranted ?? true,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => o.version ?? "1.4.2",
      getPath: (folder) => paths[folder],
      isPackaged: o.isPackaged ?? false,
      resourcesPath: () => o.resourcesPath ?? "/stand-in/resources",
      platform: o.platform ?? "linux",
      arch: o.arch ?? "x64",
      runtimeVersions: () => ({ runtime: "0.0.0-stand-in", engine: process.versions.v8 }),
      onSecondInstance: (l) => this.secondInstanceListeners.push(l),
      onWindowAllClosed: (l) => this.allClosedListeners.push(l),
      onWillQuit: (l) => this.willQuitListeners.push(l),
      // Every caller gets the same promise. It stays pending until `ready()` is called, and
      // callers who come later find it already resolved.
      whenReady: () => this.readyGate,
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
    };
    this.dialogs = {
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title, content });
      },
      showSaveDialog: async (parent, options) => {
        this.saveDialogs.push({ parent, options });
        // Read when the dialog is asked for, so a test can change `saveAnswer` between two
        // dialogs.
        return this.saveAnswer;
      },
    };
    this.ipc = {
      handleSync: (channel, handler) => {
        // A second registration on the same channel replaces the first.
        this.syncHandlers.set(channel, handler);
      },
      handle: (channel, handler) => {
        this.handlers.set(channel, handler);
      },
    };
    this.external = {
      openExternal: async (url) => {
        this.openedExternally.push(url);
      },
    };
  }

  /**
   * The return type is narrower than the interface asks for, so a test gets the controls of
   * `StandInWindow` without a cast.
   */
  createWindow(options: WindowOptions): StandInWindow {
    const win = new StandInWindow(options);
    this.windows.push(win);
    return win;
  }

  autoUpdater(): AutoUpdateLibrary | undefined {
    return this.library;
  }

  // --- what a test does as the system ---

  ready(): void {
    // A promise settles once, so calling this again changes nothing.
    this.openReady();
  }
  secondInstance(): void {
    for (const l of this.secondInstanceListeners) l();
  }
  allWindowsClosed(): void {
    for (const l of this.allClosedListeners) l();
  }
  /**
   * Every listener is asked, even after one has objected, and a single objection holds the quit.
   * The flag is read right after the loop, so a later `preventDefault` has no effect. No exit code
   * is set here; that is left to `exit`.
   */
  quit(): void {
    this.quitCount++;
    let prevented = false;
    for (const l of this.willQuitListeners) {
      l({
        preventDefault: () => {
          prevented = true;
        },
      });
    }
    if (!prevented) this.quitCompleted = true;
  }
  exit(code: number): void {
    // The first code stands: `exit(1)` followed by `exit(0)` leaves 1, and the waiters are told
    // only once.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const w of this.exitWaiters) w(code);
  }
  /** Resolves with the exit code once the shell ends the process. */
  exited(): Promise<number> {
    // Covers an exit that came before anyone waited, since the waiters are called only at the
    // moment of exit.
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /**
   * The caller supplies the sender, so a test can speak as any window and any origin, including
   * none.
   */
  sendSync(channel: string, sender: IpcSender): unknown {
    const h = this.syncHandlers.get(channel);
    if (!h) throw new Error(`no synchronous handler for ${channel}`);
    return h(sender);
  }
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    // As the method is async, a missing handler gives a rejection, where `sendSync` throws
    // directly.
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(sender, ...args);
  }

  /**
   * Loads the window's page: runs the page bridge script as the runtime would,
   * in a scope of its own, and returns the globals the page sees.
   */
  loadPage(win: StandInWindow, frameOrigin?: string): Record<string, unknown> {
    const origin = frameOrigin ?? (win.loadedUrl ? new URL(win.loadedUrl).origin : undefined);
    const sender: IpcSender = { window: win, frameOrigin: origin };
    const page: Record<string, unknown> = {};
    // Holds only the calls listed here; a bridge script that used another part of the module would
    // find it undefined.
    const electron = {
      contextBridge: {
        exposeInMainWorld: (key: string, value: unknown) => {
          page[key] = value;
        },
      },
      ipcRenderer: {
        // The sender is bound here and not passed by the script, so every message from this page
        // carries the same window and origin.
        sendSync: (channel: string) => this.sendSync(channel, sender),
        invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, sender, ...args),
        on: (channel: string, l: (m: unknown, p: unknown) => void) => win.addPageListener(channel, l),
        removeListener: (channel: string, l: (m: unknown, p: unknown) => void) => win.removePageListener(channel, l),
      },
    };
    // Read from disk on every call, so the file at `preloadPath` must exist before a page is
    // loaded.
    const source = readFileSync(win.options.preloadPath, "utf8");
    const module = { exports: {} };
    const requireInPage = (name: string) => {
      if (name === "electron") return electron;
      throw new Error(`the page bridge may not load ${name}`);
    };
    // The new context has the language's built-ins and the three names passed in, but not Node's
    // globals such as `process`. The script runs to its end before this returns, so whatever it
    // exposed on the way is already in `page`.
    runInNewContext(source, { require: requireInPage, module, exports: module.exports }, { filename: "preload.cjs" });
    return page;
  }
}
