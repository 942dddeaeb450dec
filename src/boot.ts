// Starting the service inside the shell's process.
import { randomBytes } from "node:crypto";
import type { ShellContext, ShellServiceHandle } from "./context.js";

/** Explicit, so that a HOST in the user's environment can neither expose the service nor leave the window blank. */
export const SERVICE_HOST = "127.0.0.1";

export function newLaunchToken(): string {
  return randomBytes(32).toString("hex");
}

export function failureText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? String(err)) : String(err);
}

/** Starts the service in this process on an OS-chosen loopback port with `token`. */
export async function bootServer(ctx: ShellContext, token: string): Promise<ShellServiceHandle> {
  const service = await ctx.loadService();
  const handle = await service.startServer({ port: 0, host: SERVICE_HOST, token });
  ctx.env.VLMC_DASHBOARD_PORT = String(handle.port);
  return handle;
}

