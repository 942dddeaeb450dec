import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildDesktop, electronBinary, INSTALL_HINT } from "./desktop.js";

const scratch = mkdtempSync(join(tmpdir(), "vlmc-desktop-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the desktop build", () => {
  it("holds the entry, the service as a chunk of its own, the page bridge and the version", async () => {
    const out = await buildDesktop(join(scratch, "out"));
    const files = readdirSync(out);
    expect(files).toEqual(expect.arrayContaining(["main.mjs", "preload.cjs", "package.json"]));
    const main = readFileSync(join(out, "main.mjs"), "utf8");
    // The service (and the paths it fixes when loaded) comes only through a dynamic import.
    expect(main).not.toContain("function startServer(");
    expect(main).toMatch(/import\("\.\/service-[\w-]+\.mjs"\)/);
    const chunk = files.find((f) => /^service-[\w-]+\.mjs$/.test(f));
    expect(chunk).toBeDefined();
    expect(readFileSync(join(out, "preload.cjs"), "utf8")).toBe(readFileSync(join(import.meta.dirname, "preload.cjs"), "utf8"));
    const root = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string };
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toMatchObject({
      version: root.version,
      main: "main.mjs",
      type: "module",
    });
  });

  it.skipIf(electronBinary() !== undefined)("npm run desktop without Electron says how to install it", async () => {
    const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
    const run = promisify(execFile)(tsx, [join(import.meta.dirname, "desktop.ts")], { timeout: 60_000 });
    const err = await run.then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    expect(err?.stderr.trim()).toBe(INSTALL_HINT);
  });
});
