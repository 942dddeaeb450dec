/*
 * Builds the desktop bundle for real and checks both its files and its behaviour. One build goes
 * to a temporary folder and is only read; another goes beside the real output, where its external
 * packages resolve, and is run in child processes. The remaining cases run the launcher without
 * Electron and compare the install hint with the package manifest and lock file. The folders
 * created here are removed after the last test.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildDesktop, DESKTOP_OUT, electronBinary, INSTALL_HINT } from "./desktop.js";
import { NOT_RUNNING } from "./mcp-stdio.js";

const scratch = mkdtempSync(join(tmpdir(), "vlmc-desktop-"));
// A build that is to run must lie where the real one does (its packages and the
// checkout root are found from there): beside it, under a name of this run.
const runnable = `${DESKTOP_OUT}-test-${process.pid}`;
/**
 * Has to be read before the build creates the folder. The clean-up then removes the parent only if
 * this run made it, and rmdirSync refuses a folder that still has something in it.
 */
const distExisted = existsSync(dirname(runnable));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(runnable, { recursive: true, force: true });
  if (!distExisted) {
    try {
      rmdirSync(dirname(runnable));
    } catch {
      // another run's build is there too
    }
  }
});

describe("the desktop build", () => {
  it("holds the entry, the service as a chunk of its own, the page bridge and the version", async () => {
    const out = await buildDesktop(join(scratch, "out"));
    const files = readdirSync(out);
    expect(files).toEqual(expect.arrayContaining(["main.mjs", "preload.cjs", "package.json"]));
    const main = readFileSync(join(out, "main.mjs"), "utf8");
    // The service (and the paths it fixes when loaded) comes only through a dynamic import.
    expect(main).not.toContain("function startServer(");
    // esbuild puts a hash in the chunk's name, so the name is matched by pattern. A static import
    // here would load the service before the shell has set the environment.
    expect(main).toMatch(/import\("\.\/service-[\w-]+\.mjs"\)/);
    const chunk = files.find((f) => /^service-[\w-]+\.mjs$/.test(f));
    expect(chunk).toBeDefined();
    // The page bridge is copied and not bundled, so the text must be identical to the source.
    expect(readFileSync(join(out, "preload.cjs"), "utf8")).toBe(readFileSync(join(import.meta.dirname, "preload.cjs"), "utf8"));
    const root = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string };
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toMatchObject({
      version: root.version,
      main: "main.mjs",
      type: "module",
    });
  });

  it("runs: the built service starts under Node.js on a fresh data folder and answers, the bridge runs alone", async () => {
    const out = await buildDesktop(runnable);
    const chunk = readdirSync(out).find((f) => /^service-[\w-]+\.mjs$/.test(f))!;
    // The probe runs in a fresh Node.js process, so the chunk is loaded with the environment given
    // below and not with the test runner's. JSON.stringify turns the chunk's path into a quoted,
    // escaped string literal.
    const probe = `
      const { startServer } = await import(${JSON.stringify(join(out, chunk))});
      const handle = await startServer({ port: 0, host: "127.0.0.1", token: "t".repeat(64) });
      const health = await fetch("http://127.0.0.1:" + handle.port + "/api/health");
      const refused = await fetch("http://127.0.0.1:" + handle.port + "/api/tools");
      console.log(JSON.stringify({ health: health.status, body: await health.json(), refused: refused.status }));
      await handle.close();
    `;
    const dataDir = join(scratch, "data");
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", probe], {
      env: { ...process.env, VLMC_DATA_DIR: dataDir, VLMC_RESOURCES_DIR: "" },
      timeout: 60_000,
    });
    // The service may log to stdout first, so only the last line is parsed. The health route
    // answers without a token, while the tools route, asked without one, gives 401.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toEqual({ health: 200, body: { ok: true }, refused: 401 });
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(["quant.db"]));

    // The stdio bridge runs on its own, as an MCP client starts it; nothing listens here.
    const bridge = spawnSync(process.execPath, [join(out, "mcp-stdio.mjs")], {
      env: { ...process.env, VLMC_DATA_DIR: join(scratch, "no-app") },
      input: `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} })}\n`,
      encoding: "utf8",
      timeout: 30_000,
    });
    // The data folder "no-app" belongs to no running application, so the bridge has nothing to
    // connect to. It must say so on stdout, where the client reads, and exit with 1.
    expect(bridge.stdout).toContain(NOT_RUNNING);
    expect(bridge.status).toBe(1);
  }, 90_000);

  it.skipIf(electronBinary() !== undefined)("npm run desktop without Electron says how to install it", async () => {
    const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
    const run = promisify(execFile)(tsx, [join(import.meta.dirname, "desktop.ts")], { timeout: 60_000 });
    // An unexpected success becomes undefined, so the check on the exit code below fails with a
    // plain mismatch.
    const err = await run.then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    expect(err?.stderr.trim()).toBe(INSTALL_HINT);
  });

  it("is installed by its hint alone: npm 11 lets Electron's download script run, and the project's own install never brings it", () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as Record<string, unknown>;
    const lock = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package-lock.json"), "utf8")) as {
      packages: Record<string, unknown>;
    };
    expect(INSTALL_HINT).toContain("npm install --no-save electron@38");
    expect(pkg.allowScripts).toMatchObject({ electron: true });
    // A dependency field that the manifest lacks counts as empty. The hint installs with
    // --no-save, which leaves the manifest and the lock file as they are, so Electron must appear
    // in neither.
    const declared = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"].flatMap((field) =>
      Object.keys((pkg[field] as object | undefined) ?? {}),
    );
    expect(declared).not.toContain("electron");
    expect(Object.keys(lock.packages)).not.toContain("node_modules/electron");
  });
});
