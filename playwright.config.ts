import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium_path.ts";

export default defineConfig({
  testDir: "./e2e",
  testMatch: "**/*.e2e.ts",
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  // A fresh database and browser per worker can take seconds for their first answer on a busy machine.
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  globalSetup: "./e2e/global_setup.ts",
  use: {
    trace: "retain-on-failure",
    viewport: { width: 1920, height: 1080 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--autoplay-policy=no-user-gesture-required"],
    },
  },
});
