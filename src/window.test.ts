/*
 * Runs the shell against a fake platform and service and checks its main window: how it is created
 * and shown, where links and navigation may go, and how a report is saved as PDF. Most tests call
 * open(), which starts the shell on a fresh data folder and hands back the first window. They then
 * act through the fake window or an IPC call and compare what the platform recorded. The theme
 * colour and PDF name rules are called directly. Files go into one scratch folder, removed after
 * the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { StandInWindow } from "./platform/standIn.js";
import { fakeService, SHELL_DIR, startOnStandIn } from "./testing/harness.js";
import { DEFAULT_PDF_NAME, pdfFileName, windowBackground } from "./window.js";

const scratch = mkdtempSync(join(tmpdir(), "vlmc-shell-window-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const docs = join(scratch, "docs");
mkdirSync(docs);

/**
 * Without settings no settings.json is written, so the shell starts as on a first run. The port is
 * fixed because the navigation tests below spell out the origin with 40001.
 */
async function open(settings?: unknown) {
  const dataDir = mkdtempSync(join(scratch, "data-"));
  if (settings !== undefined) writeFileSync(join(dataDir, "settings.json"), JSON.stringify(settings));
  const env: Record<string, string | undefined> = { VLMC_DATA_DIR: dataDir };
  const started = await startOnStandIn(
    { paths: { userData: dataDir, documents: docs } },
    { env, loadService: fakeService(env, { port: 40_001 }).load },
  );
  const win = started.platform.windows[0]!;
  return { ...started, win };
}

describe("the window", () => {
  // "neon" stands for any unknown theme name: it falls back to the dark colour.
  it.each([
    ["dark", "#14110b"],
    ["paper", "#f4eede"],
    ["trader", "#050505"],
    ["neon", "#14110b"],
  ])("theme %s paints %s before the page", (theme, colour) => {
    expect(windowBackground(theme)).toBe(colour);
  });

  it("is created hidden with the paper colour from the settings, sandboxed, and shown when ready", async () => {
    const { win, ctx } = await open({ ui: { theme: "paper" } });
    // Compares the whole options object, so a changed isolation or sandbox setting, or an added
    // option, fails here.
    expect(win.options).toEqual({
      width: 1440,
      height: 900,
      show: false,
      backgroundColor: "#f4eede",
      preloadPath: join(SHELL_DIR, "preload.cjs"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    expect(existsSync(win.options.preloadPath)).toBe(true);
    expect(win.loadedUrl).toBe("http://127.0.0.1:40001/");
    // Loading the page must not show the window; only the ready signal does, which avoids a flash
    // before the first paint.
    expect(win.shown).toBe(false);
    win.readyToShow();
    expect(win.shown).toBe(true);
    expect(ctx!.state.mainWindow).toBe(win);
    win.close();
    // Closing has to clear the shared reference, since other code, such as the sink for update
    // events, looks the window up there.
    expect(ctx!.state.mainWindow).toBeUndefined();
  });

  it("an unreadable settings file gives dark", async () => {
    const dataDir = mkdtempSync(join(scratch, "bad-"));
    // Broken JSON must not stop the start: the window is still created, with the default colour.
    writeFileSync(join(dataDir, "settings.json"), "{not json");
    const env: Record<string, string | undefined> = { VLMC_DATA_DIR: dataDir };
    const { platform } = await startOnStandIn({}, { env, loadService: fakeService(env).load });
    expect(platform.windows[0]!.options.backgroundColor).toBe("#14110b");
  });
});

describe("links and navigation", () => {
  // The warning names only the scheme, so the file row expects "file:" at the end and not the
  // path.
  const DISALLOWED = "[main] refused to open external URL with disallowed scheme: ";
  const UNPARSEABLE = "[main] refused to open unparseable external URL";

  // Each row gives the requested address, what should open outside, and the exact "[main]" log
  // lines. Only http, https and mailto rows are passed on.
  it.each<[string, string[], string[]]>([
    ["https://example.com/docs", ["https://example.com/docs"], []],
    ["http://example.com/", ["http://example.com/"], []],
    ["mailto:someone@example.com", ["mailto:someone@example.com"], []],
    ["file:///etc/passwd", [], [`${DISALLOWED}file:`]],
    ["javascript:alert(1)", [], [`${DISALLOWED}javascript:`]],
    ["not a url", [], [UNPARSEABLE]],
  ])("a request for a new window on %s never opens one; opened outside: %j", async (url, opened, warnings) => {
    const { win, platform, console } = await open();
    win.requestOpen(url);
    expect(platform.windows).toHaveLength(1);
    expect(platform.openedExternally).toEqual(opened);
    // Other parts of the shell may log too, so only lines with the window code's prefix are
    // compared.
    expect(console.lines.filter((l) => l.startsWith("[main]"))).toEqual(warnings);
  });

  // Staying inside needs the same scheme, host and port: 40002 and localhost both count as foreign
  // although they are the same machine. Refused web addresses open outside whatever the kind of
  // navigation, while file: and unparseable ones go nowhere.
  it.each<[string, "navigate" | "redirect" | "frame", boolean, string[]]>([
    ["http://127.0.0.1:40001/runs/12?x=1", "navigate", true, []],
    ["http://127.0.0.1:40001/", "redirect", true, []],
    ["http://127.0.0.1:40001/embed", "frame", true, []],
    ["http://127.0.0.1:40002/", "navigate", false, ["http://127.0.0.1:40002/"]],
    ["http://localhost:40001/", "navigate", false, ["http://localhost:40001/"]],
    ["https://example.com/", "redirect", false, ["https://example.com/"]],
    ["https://ads.example/frame", "frame", false, ["https://ads.example/frame"]],
    ["file:///home/u/x.html", "navigate", false, []],
    ["::nonsense", "navigate", false, []],
  ])("%s (%s) stays in the window: %s", async (url, kind, allowed, opened) => {
    const { win, platform } = await open();
    expect(win.navigate(url, kind)).toBe(allowed);
    expect(platform.openedExternally).toEqual(opened);
    // A refused navigation must also leave the loaded page as it was.
    if (!allowed) expect(win.loadedUrl).toBe("http://127.0.0.1:40001/");
  });
});

describe("save as PDF", () => {
  // A name that breaks a rule is replaced whole by the default, not repaired: "my report.pdf" does
  // not become "myreport.pdf". The two long rows pin the limit at 120 characters before the
  // extension.
  it.each<[string, unknown, string]>([
    ["a plain name", "q3-report_v2.final.pdf", "q3-report_v2.final.pdf"],
    ["120 characters before .pdf", `${"a".repeat(120)}.pdf`, `${"a".repeat(120)}.pdf`],
    ["121 characters before .pdf", `${"a".repeat(121)}.pdf`, DEFAULT_PDF_NAME],
    ["an upper-case extension", "X.PDF", DEFAULT_PDF_NAME],
    ["a blank", "my report.pdf", DEFAULT_PDF_NAME],
    ["a path", "../../etc/x.pdf", DEFAULT_PDF_NAME],
    ["no stem", ".pdf", DEFAULT_PDF_NAME],
    ["no extension", "report", DEFAULT_PDF_NAME],
    ["a number", 42, DEFAULT_PDF_NAME],
    ["nothing", undefined, DEFAULT_PDF_NAME],
  ])("%s gives %s", (_name, suggested, want) => {
    expect(pdfFileName(suggested)).toBe(want);
  });

  // An undefined window here means the shell's own window, so a request that truly lacks a sender
  // cannot go through this helper and is invoked directly below.
  async function save(win: StandInWindow | undefined, suggested: unknown, answer: { canceled: boolean; filePath?: string }) {
    const { platform, win: own } = await open();
    platform.saveAnswer = answer;
    const reply = await platform.invoke("velmoric:save-pdf", { window: win === undefined ? own : win, frameOrigin: undefined }, suggested);
    return { reply, platform, win: own };
  }

  it("asks where, prints with the report's page settings and writes the bytes over any file there", async () => {
    const target = join(scratch, "out.pdf");
    // The old text is 34 bytes and the new content 19, so a write that did not truncate would
    // leave a tail and fail the last comparison.
    writeFileSync(target, "older, longer content that must go");
    const { reply, platform, win } = await save(undefined, "weekly.pdf", { canceled: false, filePath: target });
    expect(reply).toEqual({ ok: true, path: target });
    expect(platform.saveDialogs).toHaveLength(1);
    expect(platform.saveDialogs[0]!.parent).toBe(win);
    expect(platform.saveDialogs[0]!.options).toEqual({
      title: "Save report as PDF",
      defaultPath: join(docs, "weekly.pdf"),
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    // Margins are in inches: 0.55 is 39.6 points and 0.65 is 46.8.
    expect(win.printCalls).toEqual([
      { printBackground: true, pageSize: "Letter", margins: { top: 0.55, bottom: 0.65, left: 0.55, right: 0.55 } },
    ]);
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4\n%stand-in\n");
  });

  // An answer without a path counts as cancelled even when canceled is false. The empty printCalls
  // shows that printing waits for the dialog.
  it.each([
    ["cancelled", { canceled: true }],
    ["no path", { canceled: false }],
  ])("a dialog %s writes nothing", async (_name, answer) => {
    const { reply, win } = await save(undefined, "x.pdf", answer);
    expect(reply).toEqual({ ok: false, canceled: true });
    expect(win.printCalls).toHaveLength(0);
  });

  it("without a sender window answers no window", async () => {
    const { platform } = await open();
    const reply = await platform.invoke("velmoric:save-pdf", { window: undefined, frameOrigin: undefined }, "x.pdf");
    expect(reply).toEqual({ ok: false, error: "no window" });
    // The missing window is noticed before the dialog, so the user is not asked for a path that
    // could not be used.
    expect(platform.saveDialogs).toHaveLength(0);
  });

  it("an unwritable path answers the write failure's message", async () => {
    // The parent folder does not exist and must not be created for the user; the reply carries the
    // file system's own message.
    const target = join(scratch, "no-such-folder", "x.pdf");
    const { reply } = await save(undefined, "x.pdf", { canceled: false, filePath: target });
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toMatch(/^ENOENT: no such file or directory, open .*x\.pdf'$/);
    expect(existsSync(target)).toBe(false);
  });

  it("a print failure answers its message", async () => {
    const message = "printing failed: renderer gone";
    const { platform, win } = await open();
    // An Error as printResult makes the print fail. The missing file afterwards shows that the
    // target is not touched until the PDF bytes exist.
    win.printResult = new Error(message);
    platform.saveAnswer = { canceled: false, filePath: join(scratch, "never.pdf") };
    const reply = await platform.invoke("velmoric:save-pdf", { window: win, frameOrigin: undefined }, "x.pdf");
    expect(reply).toEqual({ ok: false, error: message });
    expect(existsSync(join(scratch, "never.pdf"))).toBe(false);
  });
});
