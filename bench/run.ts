// Runs every bench/*.bench.ts in its own process, one after another, so that
// each one's peak RSS is its own. An optional argument filters by file name.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const all = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const files = all.filter((f) => f.includes(filter));

if (files.length === 0) {
  const names = all.map((f) => f.slice(0, -".bench.ts".length));
  console.error(
    filter
      ? `no benchmark matches "${filter}"; the benchmarks are: ${names.join(", ") || "none yet"}`
      : "no benchmarks yet",
  );
  process.exit(filter ? 1 : 0);
}
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const res = spawnSync(process.execPath, ["--import", "tsx", join(here, file), ...process.argv.slice(3)], {
    stdio: "inherit",
    env: { ...process.env, TZ: "UTC" },
  });
  if (res.status !== 0) {
    failed++;
    console.log(`=== ${file} exited with ${res.status ?? res.signal}`);
  }
}
process.exit(failed ? 1 : 0);
