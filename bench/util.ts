// Small helpers shared by the benchmarks.
import { performance } from "node:perf_hooks";

export async function timed<T>(label: string, fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);
  return { value, ms };
}

export function peakRssMb(): number {
  // maxRSS is in kilobytes.
  return process.resourceUsage().maxRSS / 1024;
}

export function printPeakRss(): void {
  console.log(`${"peak RSS".padEnd(48)} ${peakRssMb().toFixed(0).padStart(10)} MB`);
}
