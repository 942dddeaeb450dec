/** What the desktop shell knows about itself; read lazily so a failing lookup cannot stop start-up. */
export interface ShellInfo {
  /** The platform's user-data folder of the application. */
  userDataDir(): string;
  appVersion(): string;
  /** True when running as an installed application. */
  isPackaged: boolean;
  resourcesDir(): string;
}

function isBlank(v: string | undefined): boolean {
  return v === undefined || v.trim() === "";
}

function trySet(env: Record<string, string | undefined>, name: string, get: () => string): void {
  try {
    const value = get();
    if (typeof value === "string" && value.trim() !== "") env[name] = value;
  } catch {
    // start-up goes on; the service falls back to the checkout layout
  }
}

/**
 * Fills in, before the service is loaded, the variables from which the
 * data-folder layout and the seed compatibility check are read. Values the
 * user set are kept. Never fails.
 */
export function configureEnv(shell: ShellInfo, env: Record<string, string | undefined> = process.env): void {
  if (isBlank(env.VLMC_DATA_DIR)) trySet(env, "VLMC_DATA_DIR", () => shell.userDataDir());
  // An empty version is no version: the discovery file and the tools would report "".
  if (env.VELMORIC_APP_VERSION === undefined || env.VELMORIC_APP_VERSION === "") trySet(env, "VELMORIC_APP_VERSION", () => shell.appVersion());
  if (shell.isPackaged && isBlank(env.VLMC_RESOURCES_DIR)) {
    trySet(env, "VLMC_RESOURCES_DIR", () => shell.resourcesDir());
  }
}
