import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compileHint } from "./build/compile_hint.ts";
import { firstScript } from "./build/first_script.ts";
import { precompress } from "./build/precompress_plugin.ts";
import { regexEngineLeftOut } from "./build/regex_engine.ts";
import { settingsPreload } from "./build/settings_preload.ts";
import { SETTINGS_PATH } from "./common/app_settings.ts";

const { version } = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    compileHint(),
    firstScript("src/first_requests.ts"),
    settingsPreload(SETTINGS_PATH),
    precompress(),
  ],
  // The build's minute beside the version tells a board still running an older build.
  define: {
    __ORVELA_APP_VERSION__: JSON.stringify(`${version}+${new Date().toISOString().slice(0, 16)}`),
  },
  cacheDir: ".vite",
  resolve: { alias: regexEngineLeftOut },
  build: {
    outDir: "dist",
    sourcemap: true,
    // The compressed copies take a few seconds at brotli's best; that is expected, not a fault.
    rolldownOptions: {
      checks: { bundlerTimings: false },
      // The packages the first card needs in two scripts beside the app's own: the browser
      // compiles each on a thread of its own as it arrives, so the start waits for the largest.
      output: {
        codeSplitting: {
          groups: [
            {
              name: "firestore",
              test: /node_modules[\\/]@firebase[\\/]firestore[\\/]/,
              tags: ["$initial"],
            },
            { name: "vendor", test: /node_modules[\\/]/, tags: ["$initial"] },
          ],
        },
      },
    },
  },
});
