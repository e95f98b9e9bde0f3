import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

// What the built app is made from (the build's own plugins and the code the app shares with
// the server among it); a change to any of them makes the build stale.
const SOURCES = [
  "src",
  "common",
  "build",
  "public",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
];

function newestChangeMs(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path))
    newest = Math.max(newest, newestChangeMs(join(path, entry)));
  return newest;
}

/** Why the app must be built before it is served, or null when the build is current. */
export function buildNeeded(projectDir: string, distDir: string): string | null {
  const index = join(distDir, "index.html");
  if (!existsSync(index)) return "No build of the app yet";
  const builtMs = statSync(index).mtimeMs;
  const changed = SOURCES.some((source) => newestChangeMs(join(projectDir, source)) > builtMs);
  return changed ? "The app has changed since its last build" : null;
}
