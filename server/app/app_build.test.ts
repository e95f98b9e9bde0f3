import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildNeeded } from "./app_build.ts";

describe("whether the app needs a build before it is served", () => {
  it("builds when there is no build, or a source is newer than it, and not otherwise", () => {
    const project = mkdtempSync(join(tmpdir(), "orvela-build-"));
    const dist = join(project, "dist");
    mkdirSync(join(project, "src", "pages"), { recursive: true });
    writeFileSync(join(project, "src", "pages", "board.tsx"), "old");
    expect(buildNeeded(project, dist)).toBe("No build of the app yet");

    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html>");
    const built = new Date();
    utimesSync(join(dist, "index.html"), built, built);
    const before = new Date(built.getTime() - 60_000);
    utimesSync(join(project, "src", "pages", "board.tsx"), before, before);
    utimesSync(join(project, "src", "pages"), before, before);
    utimesSync(join(project, "src"), before, before);
    expect(buildNeeded(project, dist)).toBeNull();

    const after = new Date(built.getTime() + 60_000);
    utimesSync(join(project, "src", "pages", "board.tsx"), after, after);
    expect(buildNeeded(project, dist)).toBe("The app has changed since its last build");
  });

  // The build's plugins and the code the app shares with the server shape the build too.
  it.each([
    ["build", "settings_preload.ts"],
    ["common", "app_settings.ts"],
  ])("builds when a file in %s/ is newer than the build", (folder, file) => {
    const project = mkdtempSync(join(tmpdir(), "orvela-build-"));
    const dist = join(project, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html>");
    const built = new Date();
    utimesSync(join(dist, "index.html"), built, built);
    mkdirSync(join(project, folder));
    writeFileSync(join(project, folder, file), "changed");
    const after = new Date(built.getTime() + 60_000);
    utimesSync(join(project, folder, file), after, after);
    expect(buildNeeded(project, dist)).toBe("The app has changed since its last build");
  });
});
