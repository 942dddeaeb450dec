// Update checks: nothing in a development build, a manifest check with a
// manual download on macOS, the auto-update library elsewhere. Progress and
// outcomes go to the page as update events.
import { readBodyText } from "../engine/src/providers/body.js";
import type { ShellConsole, ShellContext, UpdateErrorKind, Updater } from "./context.js";
import type { AutoUpdateLibrary, UpdaterReport } from "./platform/types.js";
import { errorText } from "../shared/src/errors.js";

/** The build's update feed and download page. */
export const UPDATE_FEED_BASE_URL = "https://updates.velmoric.app";
export const MANUAL_DOWNLOAD_URL = "https://velmoric.app/download";
export const FEED_CHANNEL = "latest";
export const MAC_MANIFEST = "latest-mac.yml";
export const FIRST_CHECK_DELAY_MS = 5000;
/**
 * Milliseconds, used twice by the manual check: as the limit for the whole request and as the idle
 * limit while the body is read.
 */
export const MANUAL_CHECK_TIMEOUT_MS = 15_000;
const MANIFEST_LIMIT_BYTES = 1024 * 1024;
export const LOG = "[updater]";

/** The library's reports as the page hears them: a failure as its message only. */
export type UpdateEvent = Exclude<UpdaterReport, { type: "error" }> | { type: "error"; kind: "unknown"; message: string };

export type UpdateSink = (event: UpdateEvent) => void;

/**
 * Lower-cased once here because classifyUpdateError lower-cases the message before searching; a
 * mark can therefore be added in any case.
 */
const NETWORK_MARKS = [
  "ENOTFOUND",
  "ETIMEDOUT",
  "ECONNREFUSED",
  "ECONNRESET",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "getaddrinfo",
  "socket hang up",
  "net::",
  "network error",
  "ERR_INTERNET_DISCONNECTED",
].map((m) => m.toLowerCase());

export function updateErrorMessage(error: unknown): string {
  // Null and undefined become an empty message, which matches no network mark, so
  // classifyUpdateError calls them "unknown" and withCauses drops them.
  if (error === undefined || error === null) return "";
  return errorText(error);
}

export function classifyUpdateError(error: unknown): UpdateErrorKind {
  const message = updateErrorMessage(error).toLowerCase();
  return NETWORK_MARKS.some((m) => message.includes(m)) ? "network" : "unknown";
}

// "3-beta" reads 3, "x" reads 0: the number of the leading digits, sign allowed.
function partValue(part: string): number {
  const m = /^[+-]?\d+/.exec(part);
  return m ? Number.parseInt(m[0], 10) : 0;
}

function compareParts(a: string[], b: string[]): number {
  // The shorter list is padded with "0", so 1.2 equals 1.2.0; parts compare as numbers, so 1.10
  // beats 1.9.
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = partValue(a[i] ?? "0");
    const y = partValue(b[i] ?? "0");
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// A pre-release suffix starts at the first "-" that follows a digit; build
// metadata after "+" never ranks.
function splitVersion(version: string): { core: string[]; pre: string | undefined } {
  // Metadata must go before the "-" is looked for: "1.2.3+5-1" would otherwise read as a
  // pre-release named "1".
  const plain = version.trim().split("+")[0] ?? "";
  const m = /^(.*?\d)-(.*)$/.exec(plain);
  // "1.2.3-beta.1" gives core 1, 2, 3 and pre "beta.1". An empty suffix, as in "1.2.3-", still
  // counts as a pre-release because pre is "" and not undefined.
  return m ? { core: (m[1] ?? "").split("."), pre: m[2] ?? "" } : { core: plain.split("."), pre: undefined };
}

/**
 * Walks both suffixes part by part and lets the first difference decide: "beta.2" ranks below
 * "beta.10" because two all-digit parts compare as numbers.
 */
function comparePre(a: string, b: string): number {
  const x = a.split(".");
  const y = b.split(".");
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    // When one suffix is the start of the other, the shorter ranks lower: "beta" comes before
    // "beta.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) < Number(q) ? -1 : 1;
    // A numeric part ranks below a worded one, so "1" comes before "beta"; two worded parts
    // compare by character code, which puts capitals first.
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * True when `candidate` is newer: the parts between dots compare as numbers,
 * and a pre-release ranks below the same version without one, so a user of
 * 1.2.3-beta.1 is offered 1.2.3.
 */
export function isNewerVersion(current: string, candidate: string): boolean {
  const a = splitVersion(current);
  const b = splitVersion(candidate);
  const core = compareParts(a.core, b.core);
  // The core decides alone when it differs, so a user of 1.2.3 is offered 1.3.0-beta.1 as well.
  if (core !== 0) return core < 0;
  // Reached with equal cores. If neither side has a suffix the versions are the same and the
  // answer is false, so the installed version is not offered again.
  if (a.pre === undefined || b.pre === undefined) return a.pre !== undefined && b.pre === undefined;
  return comparePre(a.pre, b.pre) < 0;
}

/**
 * Matches only an unindented key, so a nested "version:" is passed over. A value followed by more
 * text on its line does not match either, and the search moves on.
 */
const MANIFEST_VERSION_RE = /^version:[ \t]*(\S+)[ \t]*$/;

/** The version named by the first "version: X" line of a manifest, or none. */
export function parseManifestVersion(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const m = MANIFEST_VERSION_RE.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

export function platformSegment(platform: string): string {
  return platform;
}

/**
 * Trailing slashes of the base are dropped to avoid a double slash; darwin and arm64 add
 * "/v1/updates/darwin/arm64" to it.
 */
export function buildFeedUrl(base: string, platform: string, arch: string): string {
  return `${base.replace(/\/+$/, "")}/v1/updates/${platformSegment(platform)}/${arch}`;
}

export function isAutoUpdateSupportedPlatform(platform: string): boolean {
  return platform !== "darwin";
}

/**
 * Keeps the full Updater shape so the IPC handlers need no special case. No update event is sent:
 * the page learns the reason only from the reply to its check.
 */
function disabledUpdater(reason: "dev" | "insecure-feed" | "unavailable"): Updater {
  return {
    checkForUpdates: async () => ({ state: "disabled", reason }),
    downloadUpdate: async () => {},
    quitAndInstallUpdate: () => {},
  };
}

export function devNoopUpdater(log: ShellConsole): Updater {
  log.log(`${LOG} disabled in dev (app not packaged)`);
  return disabledUpdater("dev");
}

/**
 * What both kinds of updater take from the shell. currentVersion, downloadUrl, openExternal,
 * timeoutMs and fetch are read only by manualCheckUpdater.
 */
export interface UpdaterEnv {
  platform: string;
  arch: string;
  currentVersion: string;
  feedBaseUrl: string;
  downloadUrl: string;
  console: ShellConsole;
  openExternal: (url: string) => void;
  timeoutMs?: number;
  /** The global fetch when absent. */
  fetch?: typeof fetch;
}

// fetch reports a failed lookup as "fetch failed" with the cause beneath; the
// cause's words are what tell a network failure apart.
function withCauses(err: unknown): Error {
  const parts: string[] = [];
  let e: unknown = err;
  // Stops after four levels, which also ends the walk when causes point back at each other. A
  // cause under something that is not an Error is not followed.
  for (let depth = 0; e !== undefined && e !== null && depth < 4; depth++) {
    parts.push(updateErrorMessage(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  return new Error(parts.filter(Boolean).join(": "));
}

/**
 * A check sends "checking" and then at most one outcome event. After a network failure no outcome
 * event follows, and only the returned state tells the caller.
 */
export function manualCheckUpdater(env: UpdaterEnv, sink: UpdateSink): Updater {
  env.console.log(`${LOG} darwin: unsigned build — manifest check only, install is manual via ${env.downloadUrl}`);
  const timeoutMs = env.timeoutMs ?? MANUAL_CHECK_TIMEOUT_MS;
  const get = env.fetch ?? fetch;
  return {
    async checkForUpdates() {
      sink({ type: "checking" });
      const url = `${buildFeedUrl(env.feedBaseUrl, env.platform, env.arch)}/${MAC_MANIFEST}`;
      const ctl = new AbortController();
      // The reason starts with ETIMEDOUT so that classifyUpdateError files a timeout under
      // "network". The timer is cleared only in the finally block, so it covers reading the body
      // as well as waiting for the response.
      const timer = setTimeout(
        () => ctl.abort(new Error(`ETIMEDOUT: the update feed did not answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      try {
        const res = await get(url, { signal: ctl.signal });
        if (!res.ok) {
          // The unread body is cancelled so the connection is not held; a failing cancel is
          // ignored because the outcome is already settled. An HTTP error status counts as no
          // update, not as an error.
          await res.body?.cancel().catch(() => {});
          sink({ type: "not-available" });
          return { state: "checking" };
        }
        const text = await readBodyText(res, {
          service: "updates",
          serviceName: "Update feed",
          path: `/${MAC_MANIFEST}`,
          limitBytes: MANIFEST_LIMIT_BYTES,
          idleMs: timeoutMs,
        });
        const version = parseManifestVersion(text);
        // A manifest without a version line ends as "not-available", the same as one naming an
        // equal or older version.
        if (version !== undefined && isNewerVersion(env.currentVersion, version)) {
          sink({ type: "available", version });
        } else {
          sink({ type: "not-available" });
        }
        // Returned even though the check is over: the result itself has already gone out through
        // the sink.
        return { state: "checking" };
      } catch (raw) {
        // After a timeout the abort reason replaces whatever the fetch or body read threw, so the
        // message names the timeout. Other failures are flattened with their causes before being
        // classified.
        const err = ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : withCauses(raw);
        const kind = classifyUpdateError(err);
        if (kind === "network") {
          env.console.log(`${LOG} manual check failed (network) — staying quiet:`, err.message);
        } else {
          sink({ type: "error", kind: "unknown", message: err.message });
        }
        return { state: "error", kind, message: err.message };
      } finally {
        clearTimeout(timer);
      }
    },
    async downloadUpdate() {
      // Nothing is fetched here; the download page is opened and the user installs by hand, which
      // is why quitAndInstallUpdate below does nothing.
      env.openExternal(env.downloadUrl);
    },
    quitAndInstallUpdate() {},
  };
}

/**
 * Configures the library and subscribes to its reports once, before a check can run. Results reach
 * the page through those reports, while the returned methods only start work and answer the
 * caller.
 */
export function autoUpdater(env: UpdaterEnv, lib: AutoUpdateLibrary, sink: UpdateSink): Updater {
  lib.configure({
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: {
      info: (m) => env.console.log(LOG, m),
      warn: (m) => env.console.warn(LOG, m),
      error: (m) => env.console.error(LOG, m),
      debug: () => {},
    },
  });
  // The library both reports a failure and rejects for it: the page hears of
  // it from here only, so it gets one event per failure.
  lib.onReport((report: UpdaterReport) => {
    if (report.type === "progress") {
      sink({ type: "progress", percent: Math.round(report.percent) });
    } else if (report.type === "error") {
      const message = updateErrorMessage(report.error);
      if (classifyUpdateError(report.error) === "network") {
        env.console.log(`${LOG} check failed (network) — staying quiet:`, message);
      } else {
        env.console.warn(`${LOG} error (unknown):`, message);
        sink({ type: "error", kind: "unknown", message });
      }
    } else {
      sink(report);
    }
  });
  return {
    async checkForUpdates() {
      try {
        // Set before each check, and inside the try so that a throw here becomes an "error" reply
        // like a failed check.
        lib.setFeed({ url: buildFeedUrl(env.feedBaseUrl, env.platform, env.arch), channel: FEED_CHANNEL });
        await lib.check();
        return { state: "checking" };
      } catch (err) {
        // Only the caller gets this; sending an event here too would tell the page twice about one
        // failure.
        return { state: "error", kind: classifyUpdateError(err), message: updateErrorMessage(err) };
      }
    },
    async downloadUpdate() {
      try {
        await lib.download();
      } catch {
        // reported through the library's error report
      }
    },
    quitAndInstallUpdate() {
      lib.quitAndInstall({ silent: false, runAfter: true });
    },
  };
}

/**
 * Text that does not parse as a URL counts as not https, so initUpdater disables updates for it
 * instead of throwing.
 */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The order matters: a development build stops before the feed is looked at, the https rule binds
 * the macOS manifest check too, and the library is asked for only where it will be used.
 */
export function initUpdater(
  env: UpdaterEnv & { packaged: boolean; library: () => AutoUpdateLibrary | undefined },
  sink: UpdateSink,
): Updater {
  if (!env.packaged) return devNoopUpdater(env.console);
  // Update code is run as installed: it must come over a checked channel.
  if (!isHttps(env.feedBaseUrl)) {
    env.console.warn(`${LOG} disabled: the update feed must use https (${env.feedBaseUrl})`);
    return disabledUpdater("insecure-feed");
  }
  if (!isAutoUpdateSupportedPlatform(env.platform)) return manualCheckUpdater(env, sink);
  const lib = env.library();
  if (!lib) {
    env.console.warn(`${LOG} disabled: this build carries no auto-update library`);
    return disabledUpdater("unavailable");
  }
  return autoUpdater(env, lib, sink);
}

/**
 * Builds the updater from the shell context, stores it in the shared state, connects the page's
 * three requests to it and plans the first check.
 */
export function initUpdates(ctx: ShellContext): Updater {
  const { app } = ctx.platform;
  const sink: UpdateSink = (event) => {
    // Looked up for each event, so a window opened later receives them; with no live window the
    // event is dropped.
    const win = ctx.state.mainWindow;
    if (win && !win.isDestroyed()) win.send("velmoric:update-event", event);
  };
  const updater = initUpdater(
    {
      packaged: app.isPackaged,
      platform: app.platform,
      arch: app.arch,
      currentVersion: app.getVersion(),
      feedBaseUrl: ctx.updates.feedBaseUrl,
      downloadUrl: ctx.updates.downloadUrl,
      console: ctx.console,
      openExternal: (url) => {
        ctx.platform.external.openExternal(url).catch(() => {});
      },
      library: () => ctx.platform.autoUpdater(),
    },
    sink,
  );
  ctx.state.updater = updater;
  const { ipc } = ctx.platform;
  // Registered even when updates are disabled, so the page gets a "disabled" answer to its
  // request.
  ipc.handle("velmoric:check-for-updates", () => updater.checkForUpdates());
  ipc.handle("velmoric:download-update", () => updater.downloadUpdate());
  ipc.handle("velmoric:install-update", () => updater.quitAndInstallUpdate());
  // Unpackaged builds get no automatic check, though the page can still ask for one.
  if (app.isPackaged) {
    ctx.schedule(() => {
      updater.checkForUpdates().catch(() => {});
    }, FIRST_CHECK_DELAY_MS);
  }
  return updater;
}
