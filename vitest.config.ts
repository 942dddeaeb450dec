/*
 * Sets up Vitest so global set-up runs once, before forked workers run the set-up for each test
 * file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**", "bench/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    env: { TZ: "UTC" },
    globalSetup: ["./test/globalSetup.ts"],
    setupFiles: ["./test/setup.ts"],
  },
});
