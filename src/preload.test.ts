import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { StandInPlatform, StandInWindow } from "./platform/standIn.js";
import { fakeService, SHELL_DIR, startOnStandIn } from "./testing/harness.js";

type Updates = {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  onUpdateEvent(cb: (...args: unknown[]) => void): () => void;
};
type Print = { saveAsPdf(name: unknown): Promise<unknown> };

async function shellWithPage(): Promise<{
  platform: StandInPlatform;
  win: StandInWindow;
  token: string;
  page: Record<string, unknown>;
}> {
  const env: Record<string, string | undefined> = {};
  const service = fakeService(env, { port: 41_234 });
  const { platform } = await startOnStandIn({ version: "2.0.0" }, { env, loadService: service.load });
  const win = platform.windows[0]!;
  // The token comes from the options the service was started with, so a match with the page's
  // global shows that both ends hold the same one.
  return { platform, win, token: service.starts[0]!.token, page: platform.loadPage(win) };
}

describe("the page bridge", () => {
  it("gives the page the launch token and the version, the same after a reload", async () => {
    const { platform, win, token, page } = await shellWithPage();
    expect(page.__VELMORIC_TOKEN__).toBe(token);
    expect(page.__VELMORIC_VERSION__).toBe("2.0.0");
    expect(Object.keys(page).sort()).toEqual([
      "__VELMORIC_PRINT__",
      "__VELMORIC_TOKEN__",
      "__VELMORIC_UPDATES__",
      "__VELMORIC_VERSION__",
    ]);
    // Loading again runs the bridge a second time; the token must still be the one from the single
    // service start.
    expect(platform.loadPage(win).__VELMORIC_TOKEN__).toBe(token);
  });

  it("a page of another origin gets no token global, yet the controls are defined", async () => {
    const { platform, win } = await shellWithPage();
    const page = platform.loadPage(win, "https://evil.example");
    // The bridge sets this global just for a non-empty string reply, so the key itself must be
    // absent. Comparing with undefined would also pass for a key that exists without a value.
    expect("__VELMORIC_TOKEN__" in page).toBe(false);
    expect(page.__VELMORIC_VERSION__).toBe("2.0.0");
    expect(page.__VELMORIC_UPDATES__).toBeDefined();
    expect(page.__VELMORIC_PRINT__).toBeDefined();
  });

  it("delivers update events to every subscription until it is removed, and only the event", async () => {
    const { win, page } = await shellWithPage();
    const updates = page.__VELMORIC_UPDATES__ as Updates;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    updates.onUpdateEvent((...args) => first.push(args));
    const removeSecond = updates.onUpdateEvent((...args) => second.push(args));
    win.send("velmoric:update-event", { type: "checking" });
    removeSecond();
    // Removing twice must do no harm, neither throwing nor ending the first subscription.
    removeSecond();
    win.send("velmoric:update-event", { type: "not-available" });
    win.send("velmoric:other", { type: "x" });
    // Each inner array is the full argument list of one callback call, so a single element proves
    // that no message object came along.
    expect(first).toEqual([[{ type: "checking" }], [{ type: "not-available" }]]);
    expect(second).toEqual([[{ type: "checking" }]]);
  });

  it("forwards the controls to their channels unchanged", async () => {
    const { platform, page } = await shellWithPage();
    const updates = page.__VELMORIC_UPDATES__ as Updates;
    const print = page.__VELMORIC_PRINT__ as Print;
    expect(await updates.checkForUpdates()).toEqual({ state: "disabled", reason: "dev" });
    expect(await updates.downloadUpdate()).toBeUndefined();
    expect(await updates.installUpdate()).toBeUndefined();
    platform.saveAnswer = { canceled: true };
    expect(await print.saveAsPdf("my report.PDF")).toEqual({ ok: false, canceled: true });
    expect(platform.saveDialogs.at(-1)!.options.defaultPath).toMatch(/velmoric-report\.pdf$/);
  });

  it("is one self-contained CommonJS file that loads nothing but the runtime's bridge", () => {
    const source = readFileSync(join(SHELL_DIR, "preload.cjs"), "utf8");
    // The capture keeps the quotes of the argument, which is why the expected entry is a quoted
    // string within a string.
    const required = [...source.matchAll(/\brequire\s*\(\s*([^)]*)\)/g)].map((m) => m[1]);
    expect(required).toEqual(['"electron"']);
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
    expect(source).not.toMatch(/\bimport\s*\(/);
  });
});
