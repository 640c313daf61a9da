/*
 * Runs the tests under src, server, protocol and scripts in Node, after one global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "protocol/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["server/testing/pg-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
