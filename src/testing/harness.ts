// Starting the shell on the stand-in platform, with a service that only
// records what it was asked, for the shell's tests.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceModule, ShellConsole, ShellContext, ShellOptions, ShellServiceHandle } from "../context.js";
import { startShell } from "../main.js";
import { StandInPlatform, type StandInOptions } from "../platform/standIn.js";

/** The shell's source folder, where the page bridge lies. */
export const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface FakeService {
  module: ServiceModule;
  load: () => Promise<ServiceModule>;
  /** The options of every `startServer` call. */
  starts: { port: number; host: string; token: string }[];
  /** The environment at the moment the module was loaded. */
  envAtLoad: Record<string, string | undefined> | undefined;
  closes: number;
}

export function fakeService(
  env: Record<string, string | undefined>,
  behaviour: { port?: number; fail?: Error; close?: () => Promise<void> } = {},
): FakeService {
  const fake: FakeService = {
    starts: [],
    envAtLoad: undefined,
    closes: 0,
    module: {
      startServer: async (options) => {
        fake.starts.push(options);
        if (behaviour.fail) throw behaviour.fail;
        const handle: ShellServiceHandle = {
          port: behaviour.port ?? 45_678,
          host: options.host,
          token: options.token,
          distDir: "/dist",
          close: async () => {
            fake.closes++;
            await behaviour.close?.();
          },
        };
        return handle;
      },
      applyMcpSettings: async () => {},
    },
    load: async () => {
      fake.envAtLoad = { ...env };
      return fake.module;
    },
  };
  return fake;
}

export interface RecordingConsole extends ShellConsole {
  lines: string[];
}

export function recordingConsole(): RecordingConsole {
  const lines: string[] = [];
  const rec = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  return { lines, log: rec, warn: rec, error: rec };
}

export interface Started {
  platform: StandInPlatform;
  ctx: ShellContext | undefined;
  console: RecordingConsole;
}

/** Starts the shell on a stand-in that is ready at once. */
export async function startOnStandIn(
  standIn: StandInOptions,
  options: Omit<ShellOptions, "platform" | "programDir" | "programExt" | "console"> &
    Partial<Pick<ShellOptions, "programDir" | "programExt">>,
): Promise<Started> {
  const platform = new StandInPlatform(standIn);
  const out = recordingConsole();
  platform.ready();
  const ctx = await startShell({
    programDir: SHELL_DIR,
    programExt: ".ts",
    ...options,
    platform,
    console: out,
  });
  return { platform, ctx, console: out };
}
