import { defineConfig } from "vitest/config";

// Browser tests: one stack for the whole run, files one after the other (they share the demo
// account), generous time-outs because a real browser drives real pages.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
