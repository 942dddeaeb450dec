// The shell's process-wide state and what every part of it is built from.
import type { ServerHandle } from "../dashboard/src/server/server.js";
import type { AppSettings } from "../shared/src/index.js";
import type { Platform, ShellWindow } from "./platform/types.js";

/** What the shell uses of a started service: where it listens, and its stop. */
export type ShellServiceHandle = Pick<ServerHandle, "port" | "host" | "token" | "distDir" | "close">;

/** What the shell needs of the service module it loads. */
export interface ServiceModule {
  startServer(options: { port: number; host: string; token: string }): Promise<ShellServiceHandle>;
  /** Starts the MCP listener when `mcp.enabled`, stops it otherwise. */
  applyMcpSettings(mcp: AppSettings["mcp"]): Promise<void>;
}

// The updater's face to the rest of the shell; updater.ts builds it.
export type UpdateErrorKind = "network" | "unknown";

export type UpdateCheckResult =
  | { state: "checking" }
  | { state: "disabled"; reason: "dev" | "insecure-feed" | "unavailable" }
  | { state: "error"; kind: UpdateErrorKind; message: string };

export interface Updater {
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Never rejects: failures travel as events. */
  downloadUpdate(): Promise<void>;
  quitAndInstallUpdate(): void;
}

export type ShellConsole = Pick<Console, "log" | "warn" | "error">;

export interface ShellOptions {
  platform: Platform;
  /** Loads the service; called only once the environment is set. */
  loadService: () => Promise<ServiceModule>;
  /** The folder of the shell's own program file (page bridge, stdio bridge). */
  programDir: string;
  /** The extension of the shell's program files there (".ts" in a checkout, ".mjs" when built). */
  programExt: string;
  env?: Record<string, string | undefined>;
  console?: ShellConsole;
  /** The update feed and download page; the build's own when absent. */
  updates?: { feedBaseUrl: string; downloadUrl: string };
  /** Delays the packaged start's update check; setTimeout when absent. */
  schedule?: (fn: () => void, ms: number) => void;
}

export interface ShellState {
  mainWindow: ShellWindow | undefined;
  serviceHandle: ShellServiceHandle | undefined;
  updater: Updater | undefined;
  token: string | undefined;
  /** "http://127.0.0.1:<port>" once the service listens. */
  appOrigin: string | undefined;
}

/** The options with every default filled in, and what the shell holds while it runs. */
export interface ShellContext extends Required<ShellOptions> {
  state: ShellState;
}
