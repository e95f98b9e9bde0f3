import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  cacheDir: ".vite",
  // The Firestore SDK alone is about 700 KB minified (about 212 KB gzipped).
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 1000 },
});
