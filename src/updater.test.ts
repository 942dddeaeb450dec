/*
 * Checks the update logic from its small functions up to the running shell. Version comparison,
 * manifest parsing, feed addresses and error classes are tested as tables. The manual checker
 * talks to a loopback server, and the automatic path drives a fake library that records its
 * settings and sends reports. Both collect the events meant for the page in an array, so the tests
 * can also prove that a quiet failure sent nothing more. The last part starts the whole shell with
 * a recorded schedule in place of a timer.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stub, startStub } from "../engine/src/providers/testing/stubServer.js";
import type { AutoUpdateLibrary, UpdaterReport } from "./platform/types.js";
import { fakeService, recordingConsole, startOnStandIn } from "./testing/harness.js";
import {
  autoUpdater,
  buildFeedUrl,
  classifyUpdateError,
  initUpdater,
  isNewerVersion,
  manualCheckUpdater,
  parseManifestVersion,
  type UpdateEvent,
  type UpdaterEnv,
} from "./updater.js";

describe("versions", () => {
  // Parts compare as numbers: 1.10.0 beats 1.9.3 because 10 is above 9, though as text it would
  // sort lower. Missing parts count as zero, so 1.2 equals 1.2.0, and a part that is no number
  // ranks below 1. Build data after a plus sign changes nothing.
  it.each<[string, string, boolean]>([
    ["1.9.3", "1.10.0", true],
    ["1.10.0", "1.9.3", false],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.3", "1.2.3", false],
    ["1.2.3", "1.2.4", true],
    ["1.2.3", "2", true],
    ["1.2.3", "1.2.3.1", true],
    ["1.2.x", "1.2.1", true],
    // A pre-release ranks below its release, never above it.
    ["1.2.3-beta.1", "1.2.3", true],
    ["1.2.3", "1.2.3-beta.1", false],
    ["1.2.3-beta.1", "1.2.3-beta.2", true],
    ["1.2.3-beta.2", "1.2.3-beta.1", false],
    ["1.2.3-alpha", "1.2.3-beta", true],
    ["1.2.3-beta.1", "1.2.3-beta.1", false],
    ["1.2.2", "1.2.3-beta.1", true],
    ["1.2.3+build.5", "1.2.3", false],
  ])("%s -> %s is newer: %s", (current, candidate, want) => {
    // The installed version goes first and the offered one second; swapping them would turn
    // upgrades into downgrades.
    expect(isNewerVersion(current, candidate)).toBe(want);
  });

  // The key must start its line, so an indented version is not taken. Spaces around the value and
  // a carriage return are dropped. Of the two version lines, the first with a trailing remark, the
  // second counts.
  it.each<[string, string | undefined]>([
    ["version: 1.4.0\npath: Velmoric.dmg\n", "1.4.0"],
    ["files:\n  - url: x\nversion:     2.0.1   \n", "2.0.1"],
    ["version:1.3.0", "1.3.0"],
    ["version: 1.5.0\r\nsha512: abc\r\n", "1.5.0"],
    ["version: 1.4.0 # stable\nversion: 1.3.0\n", "1.3.0"],
    ["  version: 1.4.0\n", undefined],
    ["path: Velmoric.dmg\n", undefined],
    ["version:\n", undefined],
    ["", undefined],
  ])("manifest %j names %s", (text, want) => {
    expect(parseManifestVersion(text)).toBe(want);
  });

  // Any run of slashes at the end of the base is removed before the path is added, while a path of
  // its own, such as /feed, is kept.
  it.each([
    ["https://updates.example", "https://updates.example/v1/updates/darwin/arm64"],
    ["https://updates.example/", "https://updates.example/v1/updates/darwin/arm64"],
    ["https://updates.example/feed///", "https://updates.example/feed/v1/updates/darwin/arm64"],
  ])("feed %s", (base, want) => {
    expect(buildFeedUrl(base, "darwin", "arm64")).toBe(want);
  });

  // The class follows from the error's text, whatever its letter case. A server that answers with
  // 500 was reached, so that is no network failure. Plain strings and undefined are accepted as
  // well, since anything can be thrown.
  it.each<[unknown, "network" | "unknown"]>([
    [new Error("getaddrinfo ENOTFOUND updates.example"), "network"],
    [new Error("connect econnrefused 127.0.0.1:9"), "network"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "network"],
    ["Socket hang up", "network"],
    [new Error("HttpError: 500 Internal Server Error"), "unknown"],
    [new Error("sha512 checksum mismatch"), "unknown"],
    [undefined, "unknown"],
  ])("%s is a %s failure", (error, want) => {
    expect(classifyUpdateError(error)).toBe(want);
  });
});

/**
 * Gives a complete environment with its two recorders exposed: addresses opened outside and
 * console lines. The overrides come last, so a test can replace any default.
 */
function env(over: Partial<UpdaterEnv> = {}): UpdaterEnv & { opened: string[]; out: ReturnType<typeof recordingConsole> } {
  const opened: string[] = [];
  const out = recordingConsole();
  return {
    platform: "darwin",
    arch: "arm64",
    currentVersion: "1.4.2",
    feedBaseUrl: "https://updates.example",
    downloadUrl: "https://velmoric.example/download",
    console: out,
    openExternal: (url) => opened.push(url),
    opened,
    out,
    ...over,
  };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close makes sure the port has stopped listening before its number is handed
  // out, so a connection to it is refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the manual checker", () => {
  let stub: Stub;
  let refused = "";
  // The stub reads this at the time of each request, so a test sets it before checking.
  let manifest = "";
  beforeAll(async () => {
    stub = await startStub((req) => {
      // A promise that never settles keeps the request open, which leaves the checker's own
      // timeout as the way out.
      if (req.path.startsWith("/slow/")) return new Promise(() => {});
      if (req.path === "/gone/v1/updates/darwin/arm64/latest-mac.yml") return { status: 404, body: "no" };
      return { status: 200, body: manifest };
    });
    refused = `http://127.0.0.1:${await closedPort()}`;
  });
  afterAll(() => stub.close());

  it.each<[string, string, string, UpdateEvent[]]>([
    ["a newer version", "", "version: 1.5.0\n", [{ type: "checking" }, { type: "available", version: "1.5.0" }]],
    ["the same version", "", "version: 1.4.2\n", [{ type: "checking" }, { type: "not-available" }]],
    ["a manifest without a version", "", "path: x.dmg\n", [{ type: "checking" }, { type: "not-available" }]],
    ["a 404", "/gone", "", [{ type: "checking" }, { type: "not-available" }]],
  ])("%s", async (_name, prefix, body, events) => {
    manifest = body;
    const sent: UpdateEvent[] = [];
    // The base ends in a slash on purpose; the path asserted below shows that it is not doubled.
    const updater = manualCheckUpdater(env({ feedBaseUrl: `${stub.origin}${prefix}/` }), (e) => sent.push(e));
    // The reply says that the check took place, even when it found nothing. The outcome itself
    // travels in the events.
    expect(await updater.checkForUpdates()).toEqual({ state: "checking" });
    expect(sent).toEqual(events);
    expect(stub.requests.at(-1)!.path).toBe(`${prefix}/v1/updates/darwin/arm64/latest-mac.yml`);
  });

  // fetch's own failure for a name that does not resolve: "fetch failed" with the lookup's error beneath.
  // No loopback server can give it, and a real lookup would leave this machine.
  const unresolvable: typeof fetch = async () => {
    const lookup = Object.assign(new Error("getaddrinfo ENOTFOUND updates.velmoric.invalid"), { code: "ENOTFOUND" });
    throw new TypeError("fetch failed", { cause: lookup });
  };

  it.each<[string, Partial<UpdaterEnv>]>([
    ["a host that does not resolve", { feedBaseUrl: "https://updates.velmoric.invalid", fetch: unresolvable }],
    ["a refused connection", {}],
    ["a feed that never answers", { timeoutMs: 300 }],
  ])("%s is a quiet network failure", async (_name, over) => {
    const sent: UpdateEvent[] = [];
    // The addresses exist only after the setup hook has run, while the table is built earlier, so
    // they are picked here by the row's name. The row with its own base overrides this one through
    // the spread.
    const base = _name === "a refused connection" ? refused : `${stub.origin}/slow`;
    const e = env({ feedBaseUrl: base, ...over });
    const result = await manualCheckUpdater(e, (ev) => sent.push(ev)).checkForUpdates();
    expect(result).toMatchObject({ state: "error", kind: "network" });
    // The page hears that a check began but gets no error event; the failure shows in the returned
    // value and the console line.
    expect(sent).toEqual([{ type: "checking" }]);
    expect(e.out.lines.at(-1)).toMatch(/^\[updater\] manual check failed \(network\) — staying quiet: /);
  });

  it("sends the user to the download page and installs nothing", async () => {
    const e = env();
    const updater = manualCheckUpdater(e, () => {});
    await updater.downloadUpdate();
    updater.quitAndInstallUpdate();
    // One address for two calls: the download step opens the page, and the install step opens
    // nothing.
    expect(e.opened).toEqual(["https://velmoric.example/download"]);
    expect(e.out.lines).toEqual([
      "[updater] darwin: unsigned build — manifest check only, install is manual via https://velmoric.example/download",
    ]);
  });
});

/** A library that, like the real one, both reports a failure and rejects for it. */
function fakeLibrary(failure?: unknown) {
  let listener: ((r: UpdaterReport) => void) | undefined;
  // Records the calls that set up or install. Checking and downloading leave no entry here; they
  // show through the reports they send.
  const calls: unknown[][] = [];
  const lib: AutoUpdateLibrary = {
    configure: (o) => calls.push(["configure", o.autoDownload, o.autoInstallOnAppQuit]),
    setFeed: (feed) => calls.push(["setFeed", feed]),
    onReport: (l) => {
      listener = l;
    },
    check: async () => {
      listener?.({ type: "checking" });
      // Reports the failure first and then throws the same value, so the code under test meets it
      // twice. Without a failure the check goes on to offer 1.5.0.
      if (failure !== undefined) {
        listener?.({ type: "error", error: failure });
        throw failure;
      }
      listener?.({ type: "available", version: "1.5.0" });
    },
    download: async () => {
      // These come before the failure test, so a failing download also reports progress first. The
      // values lie around a rounding border: 42.5 and 42.6 both become 43, and 99.4 becomes 99.
      for (const percent of [42.5, 42.6, 99.4]) listener?.({ type: "progress", percent });
      if (failure !== undefined) {
        listener?.({ type: "error", error: failure });
        throw failure;
      }
      listener?.({ type: "downloaded", version: "1.5.0" });
    },
    quitAndInstall: (o) => calls.push(["quitAndInstall", o]),
  };
  return { lib, calls };
}

describe("the auto-update path", () => {
  it("checks the generic feed of this platform and maps the library's reports", async () => {
    const { lib, calls } = fakeLibrary();
    const sent: UpdateEvent[] = [];
    const updater = autoUpdater(env({ platform: "win32", arch: "x64" }), lib, (e) => sent.push(e));
    expect(await updater.checkForUpdates()).toEqual({ state: "checking" });
    await updater.downloadUpdate();
    updater.quitAndInstallUpdate();
    // The library must neither download nor install by itself, since both steps belong to the
    // user. The feed's address ends in platform and architecture, and the install shows its
    // interface and starts the program again.
    expect(calls).toEqual([
      ["configure", false, false],
      ["setFeed", { url: "https://updates.example/v1/updates/win32/x64", channel: "latest" }],
      ["quitAndInstall", { silent: false, runAfter: true }],
    ]);
    // Reports are passed on one for one: the two equal percentages stay two events.
    expect(sent).toEqual([
      { type: "checking" },
      { type: "available", version: "1.5.0" },
      { type: "progress", percent: 43 },
      { type: "progress", percent: 43 },
      { type: "progress", percent: 99 },
      { type: "downloaded", version: "1.5.0" },
    ]);
  });

  it("a server error reaches the page as exactly one error event per failure", async () => {
    const failure = new Error("HttpError: 500 Internal Server Error");
    const { lib } = fakeLibrary(failure);
    const sent: UpdateEvent[] = [];
    const e = env({ platform: "linux" });
    const updater = autoUpdater(e, lib, (ev) => sent.push(ev));
    expect(await updater.checkForUpdates()).toEqual({
      state: "error",
      kind: "unknown",
      message: "HttpError: 500 Internal Server Error",
    });
    // The rejection is absorbed, so the caller sees a normal end and learns of the failure from
    // the error event.
    await expect(updater.downloadUpdate()).resolves.toBeUndefined();
    const errors = sent.filter((ev) => ev.type === "error");
    // One check and one download fail, and each failure arrives both as a report and as a
    // rejection. Two events instead of four show that the pair is merged, and that the second
    // failure is not dropped for having the same text.
    expect(errors).toEqual([
      { type: "error", kind: "unknown", message: "HttpError: 500 Internal Server Error" },
      { type: "error", kind: "unknown", message: "HttpError: 500 Internal Server Error" },
    ]);
    expect(e.out.lines.filter((l) => l.startsWith("[updater] error (unknown):"))).toHaveLength(2);
  });

  it("an offline machine checks quietly", async () => {
    const { lib } = fakeLibrary(new Error("net::ERR_NAME_NOT_RESOLVED"));
    const sent: UpdateEvent[] = [];
    const e = env({ platform: "linux" });
    const result = await autoUpdater(e, lib, (ev) => sent.push(ev)).checkForUpdates();
    expect(result).toMatchObject({ state: "error", kind: "network" });
    // The fake also reported the error through its listener, so that route has to stay quiet for
    // network failures too.
    expect(sent).toEqual([{ type: "checking" }]);
    expect(e.out.lines).toContain("[updater] check failed (network) — staying quiet: net::ERR_NAME_NOT_RESOLVED");
  });
});

describe("choosing the updater", () => {
  // The row with the http feed carries a library, so its result can come only from the feed's
  // scheme and not from a missing library.
  it.each<[string, Partial<UpdaterEnv> & { packaged: boolean; lib?: boolean }, unknown, string]>([
    ["a development build", { packaged: false }, { state: "disabled", reason: "dev" }, "[updater] disabled in dev (app not packaged)"],
    [
      "an http feed",
      { packaged: true, platform: "linux", feedBaseUrl: "http://updates.example", lib: true },
      { state: "disabled", reason: "insecure-feed" },
      "[updater] disabled: the update feed must use https (http://updates.example)",
    ],
    [
      "a build without the library",
      { packaged: true, platform: "linux" },
      { state: "disabled", reason: "unavailable" },
      "[updater] disabled: this build carries no auto-update library",
    ],
  ])("%s checks nothing", async (_name, o, result, line) => {
    const sent: UpdateEvent[] = [];
    const e = env(o);
    // The library is handed over as a function, which returns undefined for a build without one.
    const updater = initUpdater({ ...e, ...o, library: () => (o.lib ? fakeLibrary().lib : undefined) }, (ev) => sent.push(ev));
    expect(await updater.checkForUpdates()).toEqual(result);
    expect(sent).toEqual([]);
    // The complete console output is compared, so the reason is logged exactly once even though a
    // check was also requested.
    expect(e.out.lines).toEqual([line]);
  });
});

describe("update checks in the shell", () => {
  async function shell(isPackaged: boolean, platform: string) {
    // An https address satisfies the feed rule, and the closed port makes the check fail on this
    // machine without calling an outside server.
    const feedBaseUrl = `https://127.0.0.1:${await closedPort()}`;
    const env: Record<string, string | undefined> = {};
    const scheduled: number[] = [];
    let run: (() => void) | undefined;
    const started = await startOnStandIn(
      { isPackaged, platform },
      {
        env,
        loadService: fakeService(env).load,
        updates: { feedBaseUrl, downloadUrl: "https://velmoric.example/download" },
        // Keeps the delay and the function instead of waiting, so the test decides when the check
        // runs.
        schedule: (fn, ms) => {
          scheduled.push(ms);
          run = fn;
        },
      },
    );
    // The wrapper looks up the function when it is called and does nothing if none was scheduled.
    // A plain copy of the variable would fix its value at this point.
    return { ...started, scheduled, run: () => run?.() };
  }

  it("a development build schedules nothing and answers disabled", async () => {
    const { platform, scheduled } = await shell(false, "linux");
    expect(scheduled).toEqual([]);
    const reply = await platform.invoke("velmoric:check-for-updates", { window: undefined, frameOrigin: undefined });
    expect(reply).toEqual({ state: "disabled", reason: "dev" });
    // A disabled updater answers the request directly, without sending the window so much as a
    // checking event.
    expect(platform.windows[0]!.sent).toEqual([]);
  });

  it("a packaged macOS build checks once, 5 s after start, and its events reach the window", async () => {
    const { platform, scheduled, run } = await shell(true, "darwin");
    expect(scheduled).toEqual([5000]);
    run();
    const win = platform.windows[0]!;
    // The scheduled function returns nothing to wait for, so the test polls until the first event
    // has arrived.
    await expect.poll(() => win.sent.length).toBeGreaterThan(0);
    expect(win.sent[0]).toEqual({ channel: "velmoric:update-event", payload: { type: "checking" } });
    await platform.invoke("velmoric:download-update", { window: win, frameOrigin: undefined });
    // On macOS the download step opens the download page in the system's handler instead of
    // fetching an update itself.
    expect(platform.openedExternally).toEqual(["https://velmoric.example/download"]);
    // Without a window the events are dropped.
    win.close();
    // The check must still finish and return its result after the window has closed; the refused
    // connection gives the network kind.
    await expect(
      platform.invoke("velmoric:check-for-updates", { window: undefined, frameOrigin: undefined }),
    ).resolves.toMatchObject({ state: "error", kind: "network" });
  });
});
