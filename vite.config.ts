import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./server/precompress_plugin.ts";

export default defineConfig({
  plugins: [react(), precompress()],
  cacheDir: ".vite",
  // The Firestore SDK is about 300 KB of the 890 KB minified entry.
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1000,
    // The compressed copies take a few seconds at brotli's best; that is expected, not a fault.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
