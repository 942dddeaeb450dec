// The program the desktop runtime starts.
import { dirname, extname } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "./main.js";
import { loadElectronPlatform } from "./platform/electron.js";

const self = fileURLToPath(import.meta.url);

startShell({
  platform: loadElectronPlatform(),
  // The dynamic import delays loading the service until the shell calls this, after the
  // environment is set, and lets esbuild split it into its own chunk.
  loadService: () => import("./service.js"),
  programDir: dirname(self),
  programExt: extname(self),
}).catch((err: unknown) => {
  console.error("[main] start-up failed:", err);
  process.exit(1);
});
