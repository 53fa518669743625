import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "demo/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // No second tries: a test that fails now and then is hiding a fault.
    retry: 0,
  },
});
