// `npm start`: for now prints the resolved data-folder layout; the service is not built yet.
import { type AppPaths, resolvePaths } from "../../../shared/src/index.js";

const paths = resolvePaths();
const installed = (process.env.VLMC_DATA_DIR ?? "").trim() !== "";
console.log(`Velmoric data-folder layout (${installed ? "installed" : "checkout"} layout):`);
const width = Math.max(...Object.keys(paths).map((k) => k.length));
for (const [key, value] of Object.entries(paths) as [keyof AppPaths, string][]) {
  console.log(`  ${key.padEnd(width)}  ${value}`);
}
console.log("The HTTP service is not built yet.");
