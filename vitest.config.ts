import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { regexEngineLeftOut } from "./build/regex_engine.ts";

// The date helpers work in the device's time zone: their tests run in two, one with DST.
const DATE_TESTS = "src/tessel/custom_functions.test.ts";
const DATE_TEST_ZONES = ["America/New_York", "Asia/Kolkata"];

export default defineConfig({
  plugins: [react()],
  resolve: { alias: regexEngineLeftOut },
  test: {
    environment: "node",
    // Through Vite, so that the SDK meets the build's aliases as it does in the board.
    server: { deps: { inline: ["@firebase/firestore"] } },
    // Backstops only: a test fails on its own event's limit first. Child processes, the
    // emulator and Chromium beside a whole suite on a shared machine can take their time.
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.{ts,tsx}",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "common/**/*.test.ts",
            "test/**/*.test.ts",
            "build/**/*.test.ts",
          ],
          exclude: [DATE_TESTS],
        },
      },
      ...DATE_TEST_ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `dates ${zone}`, include: [DATE_TESTS], env: { TZ: zone } },
      })),
    ],
  },
});
