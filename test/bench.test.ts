/*
 * Starts the benchmark runner in a child process with a name it does not know, then checks exit
 * status and stderr.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

it("an unknown benchmark name lists the benchmarks and exits non-zero", () => {
  const runner = fileURLToPath(new URL("../bench/run.ts", import.meta.url));
  const res = spawnSync(process.execPath, ["--import", "tsx", runner, "no-such-benchmark"], { encoding: "utf8" });
  expect(res.status).toBe(1);
  // Other names may stand before or between these two, but backtest must precede scan.
  expect(res.stderr).toMatch(/^no benchmark matches "no-such-benchmark"; the benchmarks are: ([\w-]+, )*backtest, ([\w-]+, )*scan\b/);
});
