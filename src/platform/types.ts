// The few things the desktop shell asks of its runtime, in our own terms.
// The Electron adapter fills them for real use; the stand-in fills them in
// tests, so the shell's logic runs here without the runtime.

export type UserFolder = "userData" | "documents";

export interface QuitRequest {
  /** Holds this quit back; the handler then ends the process itself. */
  preventDefault(): void;
}

export interface ShellApp {
  /** False when another instance holds the lock; that instance is told of this launch. */
  requestSingleInstanceLock(): boolean;
  setName(name: string): void;
  getVersion(): string;
  getPath(folder: UserFolder): string;
  /** True when running as an installed build. */
  readonly isPackaged: boolean;
  /** The installed build's resources folder. */
  resourcesPath(): string;
  /** The operating system's identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The processor architecture's identifier ("x64", "arm64"). */
  readonly arch: string;
  /** The versions of the desktop runtime and of its script engine. */
  runtimeVersions(): { runtime: string; engine: string };
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onWillQuit(listener: (quit: QuitRequest) => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  /** Ends the process at once with this code. */
  exit(code: number): void;
}

export type NavigationKind = "navigate" | "redirect" | "frame";

export interface PdfPrintOptions {
  printBackground: boolean;
  pageSize: "Letter";
  /** In inches. */
  margins: { top: number; bottom: number; left: number; right: number };
}

export interface WindowOptions {
  width: number;
  height: number;
  show: boolean;
  backgroundColor: string;
  /** The page bridge script, run before the page's own scripts. */
  preloadPath: string;
  contextIsolation: boolean;
  /** Whether the page may reach the runtime's system modules (files, processes). */
  nodeIntegration: boolean;
  sandbox: boolean;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** Starts loading; the promise settles with the load. */
  loadURL(url: string): Promise<void>;
  /** Every request of the page for a new window comes here; none is ever granted. */
  onWindowOpen(listener: (url: string) => void): void;
  /** Each navigation, redirect and sub-frame navigation asks first; false cancels it. */
  onNavigate(guard: (url: string, kind: NavigationKind) => boolean): void;
  onceReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** A one-way message to the window's page. */
  send(channel: string, payload: unknown): void;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string | undefined;
}

export interface ShellDialogs {
  showErrorBox(title: string, content: string): void;
  showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Who sent a page message: its window (when there is one) and the origin of its frame. */
export interface IpcSender {
  window: ShellWindow | undefined;
  frameOrigin: string | undefined;
}

export interface ShellIpc {
  /** A synchronous channel: the page's script waits for the returned value. */
  handleSync(channel: string, handler: (sender: IpcSender) => unknown): void;
  /** A request with a reply; a rejection reaches the page as a rejected promise. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
}

export interface ShellExternal {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
}

/** What the auto-update library reports, mapped from its own events. */
export type UpdaterReport =
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; error: unknown };

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** An auto-update library that reads a generic static feed. */
export interface AutoUpdateLibrary {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logger: UpdaterLogger }): void;
  setFeed(feed: { url: string; channel: string }): void;
  onReport(listener: (report: UpdaterReport) => void): void;
  /** May both report an error and reject for one failure. */
  check(): Promise<void>;
  download(): Promise<void>;
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}

export interface Platform {
  app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  dialogs: ShellDialogs;
  ipc: ShellIpc;
  external: ShellExternal;
  /** The auto-update library, when the build carries one. */
  autoUpdater(): AutoUpdateLibrary | undefined;
}
