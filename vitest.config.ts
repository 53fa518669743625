import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "demo/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Many files drive real browsers, servers and child processes at once; on CI one stall of the
    // machine's scheduler gets a second try. A test that fails twice still fails the run.
    retry: process.env.CI ? 1 : 0,
  },
});
