// `npm run desktop`: builds the shell for the desktop runtime (Electron) and
// starts it there. Where the runtime is not installed it says how to get it.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SRC = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SRC, "..");
// Two folders deep like the sources, so the checkout root that the bundled
// paths module works out from its own file is still the right one.
export const DESKTOP_OUT = join(ROOT, "dist", "desktop");

export const INSTALL_HINT = [
  "Electron is not installed here, so the desktop application cannot start.",
  "Install it where its runtime can be downloaded:",
  "  npm install --no-save electron@38",
  "then build the native modules for its Node.js:",
  "  npx --yes @electron/rebuild -f -o better-sqlite3",
  "and run `npm run desktop` again. Without Electron, `npm start` runs the service alone.",
].join("\n");

/** The runtime's executable, when the electron package and its download are there. */
export function electronBinary(): string | undefined {
  try {
    const path: unknown = createRequire(import.meta.url)("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compiles the shell into `outDir`: its entry and, as a chunk of its own, the
 * service (loaded only once the environment is set), beside the page bridge
 * and a manifest naming the application's version. Packages stay in node_modules.
 */
export async function buildDesktop(outDir: string = DESKTOP_OUT): Promise<string> {
  const esbuild = await import("esbuild");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const entryPoints: Record<string, string> = { main: join(SRC, "electronMain.ts") };
  const bridge = join(SRC, "mcp-stdio.ts");
  if (existsSync(bridge)) entryPoints["mcp-stdio"] = bridge;
  await esbuild.build({
    entryPoints,
    outdir: outDir,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  copyFileSync(join(SRC, "preload.cjs"), join(outDir, "preload.cjs"));
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  writeFileSync(
    join(outDir, "package.json"),
    `${JSON.stringify({ name: "velmoric", productName: "Velmoric", version: pkg.version, type: "module", main: "main.mjs" }, null, 2)}\n`,
  );
  return outDir;
}

async function run(): Promise<void> {
  const electron = electronBinary();
  if (!electron) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  const outDir = await buildDesktop();
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(electron, [outDir, ...process.argv.slice(2)], { stdio: "inherit", env });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
