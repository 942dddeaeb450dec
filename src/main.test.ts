/*
 * Starts the whole shell on an in-memory platform with a fake service, then drives it as a desktop
 * would: second launches, closed windows, quits and messages from a page. The start helper ties
 * one environment object to both the shell and the fake service, so a test can see what the
 * service found when it was loaded. The checks read what the platform recorded, such as windows,
 * error boxes, quits and the exit code, so no real window opens and the test process itself is not
 * ended.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { START_FAILED_TITLE } from "./main.js";
import type { StandInOptions } from "./platform/standIn.js";
import { fakeService, startOnStandIn } from "./testing/harness.js";

const scratch = mkdtempSync(join(tmpdir(), "vlmc-shell-main-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const USER_DATA = join(scratch, "userData");
const standIn = (o: StandInOptions = {}): StandInOptions => ({
  version: "1.4.2",
  paths: { userData: USER_DATA, documents: join(scratch, "docs") },
  resourcesPath: "/opt/Velmoric/resources",
  ...o,
});

/**
 * The default service is built from the same env object that the shell fills in. A test that
 * passes its own service must build it from that object too, or envAtLoad would describe another
 * environment.
 */
async function start(env: Record<string, string | undefined>, o: StandInOptions = {}, service = fakeService(env)) {
  const started = await startOnStandIn(standIn(o), { env, loadService: service.load });
  return { ...started, service };
}

describe("start-up environment", () => {
  it.each<[string, Record<string, string>, StandInOptions, Record<string, string | undefined>]>([
    [
      "a blank data folder is replaced, an unpackaged run sets no resources folder",
      { VLMC_DATA_DIR: "   " },
      {},
      { VLMC_DATA_DIR: USER_DATA, VELMORIC_APP_VERSION: "1.4.2", VLMC_RESOURCES_DIR: undefined },
    ],
    [
      "a data folder that is set stays, an empty version is filled in",
      { VLMC_DATA_DIR: "/d", VELMORIC_APP_VERSION: "" },
      {},
      { VLMC_DATA_DIR: "/d", VELMORIC_APP_VERSION: "1.4.2" },
    ],
    [
      "a preset version stays",
      { VELMORIC_APP_VERSION: "9.9.9" },
      {},
      { VLMC_DATA_DIR: USER_DATA, VELMORIC_APP_VERSION: "9.9.9" },
    ],
    [
      "a packaged run sets the resources folder",
      {},
      { isPackaged: true },
      { VLMC_RESOURCES_DIR: "/opt/Velmoric/resources" },
    ],
    [
      "a packaged run keeps the user's resources folder",
      { VLMC_RESOURCES_DIR: "/r" },
      { isPackaged: true },
      { VLMC_RESOURCES_DIR: "/r" },
    ],
    ["an unpackaged run keeps the user's resources folder", { VLMC_RESOURCES_DIR: "/r" }, {}, { VLMC_RESOURCES_DIR: "/r" }],
  ])("%s", async (_name, preset, o, want) => {
    // The shell writes into the environment it is given, so the table's row is copied first.
    const env: Record<string, string | undefined> = { ...preset };
    const { platform, service } = await start(env, o);
    // Only the listed variables are compared. An entry of undefined states that the variable must
    // stay unset.
    for (const [k, v] of Object.entries(want)) expect(env[k], k).toBe(v);
    // The service saw the finished environment when it was loaded.
    expect(service.envAtLoad).toMatchObject(Object.fromEntries(Object.entries(want).filter(([, v]) => v)));
    expect(platform.name).toBe("Velmoric");
    // The answer is the platform's version even in the row that presets 9.9.9: that variable does
    // not change what the page is told.
    expect(platform.sendSync("velmoric:get-version", { window: undefined, frameOrigin: undefined })).toBe("1.4.2");
  });

  it("starts the service on an OS-chosen loopback port with a fresh 64-hex token, whatever HOST says", async () => {
    const env: Record<string, string | undefined> = { HOST: "0.0.0.0" };
    const { service, platform } = await start(env);
    // A second, separate start shows that the token is made anew for each launch and is not a
    // constant.
    const other = await start({ HOST: "0.0.0.0" });
    expect(service.starts).toHaveLength(1);
    const call = service.starts[0]!;
    expect(call).toMatchObject({ port: 0, host: "127.0.0.1" });
    expect(call.token).toMatch(/^[0-9a-f]{64}$/);
    expect(other.service.starts[0]!.token).not.toBe(call.token);
    // Port 0 was asked for, so the number published here, and used in the window's address, must
    // come from the handle that the service returned.
    expect(env.VLMC_DASHBOARD_PORT).toBe("45678");
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.loadedUrl).toBe("http://127.0.0.1:45678/");
  });

  it.each([
    ["1", true],
    ["true", false],
    ["yes", false],
  ])("VELMORIC_SMOKE=%s runs smoke mode: %s", async (value, smoke) => {
    const env: Record<string, string | undefined> = {
      VELMORIC_SMOKE: value,
      VELMORIC_SMOKE_RESULT: join(scratch, `smoke-${value}.json`),
    };
    const { platform } = await start(env);
    expect(platform.windows).toHaveLength(smoke ? 0 : 1);
    // Smoke mode registers neither the token channel nor the update channel, as there is no page
    // to use them.
    expect(platform.syncHandlers.has("velmoric:get-token")).toBe(!smoke);
    expect(platform.handlers.has("velmoric:check-for-updates")).toBe(!smoke);
    // The stand-in service listens nowhere, so the smoke run fails.
    expect(platform.exitCode).toBe(smoke ? 1 : undefined);
  });
});

describe("one instance", () => {
  it("a second launch quits at once and does nothing else", async () => {
    const env: Record<string, string | undefined> = {};
    const { platform, service } = await start(env, { lockGranted: false });
    expect(platform.quitCount).toBe(1);
    // The name, the environment and the service are all untouched, so the lock must be asked for
    // before any other start-up step.
    expect(platform.name).toBeUndefined();
    expect(env).toEqual({});
    expect(service.envAtLoad).toBeUndefined();
  });

  it("the running instance restores a minimised window and focuses it", async () => {
    const { platform } = await start({});
    const win = platform.windows[0]!;
    win.minimized = true;
    platform.secondInstance();
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
  });

  it("with the window closed, a second launch is ignored", async () => {
    const { platform, ctx } = await start({});
    platform.windows[0]!.close();
    // Closing the window clears the shell's reference to it, so a later second launch does not act
    // on a closed window.
    expect(ctx!.state.mainWindow).toBeUndefined();
    expect(() => platform.secondInstance()).not.toThrow();
  });
});

describe("a failed start", () => {
  it.each<[string, unknown, (content: string) => void]>([
    [
      "an error shows its stack",
      new Error("listen EADDRINUSE: address already in use 127.0.0.1:0"),
      (c) => {
        // A stack starts with the error's name and message and then lists the call sites. This
        // file's name appears because the error was created here.
        expect(c).toMatch(/^Error: listen EADDRINUSE/);
        expect(c).toContain("main.test.ts");
      },
    ],
    ["any other value shows its text", "store is locked", (c) => expect(c).toBe("store is locked")],
  ])("%s in the error box, then exits 1 with no window", async (_name, failure, content) => {
    const env: Record<string, string | undefined> = {};
    const service = fakeService(env);
    service.module.startServer = async () => {
      throw failure;
    };
    const { platform } = await start(env, {}, service);
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]!.title).toBe(START_FAILED_TITLE);
    content(platform.errorBoxes[0]!.content);
    expect(platform.exitCode).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });
});

describe("quitting", () => {
  function deferred() {
    // The promise's executor runs synchronously, so settle is assigned before deferred returns,
    // which is why the "!" is sound.
    let settle!: (ok: boolean) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error("close failed")));
    });
    return { done, settle };
  }

  it.each([
    ["closes", true],
    ["fails to close", false],
  ])("exits 0 only once the service %s", async (_name, ok) => {
    const env: Record<string, string | undefined> = {};
    const d = deferred();
    // The service's close stays pending until the test calls settle, which makes the state between
    // the quit request and the exit observable.
    const { platform } = await start(env, {}, fakeService(env, { close: () => d.done }));
    platform.windows[0]!.close();
    platform.allWindowsClosed();
    expect(platform.quitCount).toBe(1);
    // The first quit is held back while the service closes. The short wait below gives a premature
    // exit time to show itself.
    expect(platform.quitCompleted).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.exitCode).toBeUndefined();
    // A second quit while the close is pending is not held back.
    platform.quit();
    expect(platform.quitCompleted).toBe(true);
    d.settle(ok);
    // A close that rejects also ends in exit code 0, so a failing service cannot keep the
    // application from quitting.
    expect(await platform.exited()).toBe(0);
  });

  it("closes the service once", async () => {
    const env: Record<string, string | undefined> = {};
    const service = fakeService(env);
    const { platform } = await start(env, {}, service);
    platform.quit();
    await platform.exited();
    // This quit comes after the exit and must pass through without starting a second close.
    platform.quit();
    expect(service.closes).toBe(1);
  });
});

describe("the token channel", () => {
  it("answers only the application's own page", async () => {
    const env: Record<string, string | undefined> = {};
    const { platform, service } = await start(env);
    const token = service.starts[0]!.token;
    const win = platform.windows[0]!;
    const ask = (frameOrigin: string | undefined) =>
      platform.sendSync("velmoric:get-token", { window: win, frameOrigin });
    expect(ask("http://127.0.0.1:45678")).toBe(token);
    // Each entry misses the application's origin in one way: another port, localhost in place of
    // the numeric address, a foreign site, the "null" of an opaque origin, and no origin at all.
    // Resolving to the same machine is not enough; the origin has to match as a whole.
    for (const origin of ["http://127.0.0.1:45679", "http://localhost:45678", "https://evil.example", "null", undefined]) {
      expect(ask(origin)).toBe("");
    }
  });
});
