/*
 * Builds a tiny app in a temporary folder with the plugin on, then reads the written files to see
 * where each module's code landed. One build, made before the tests, serves the first two of them,
 * which only read its output. The last test builds again with a module name that the app lacks and
 * expects a failure. The folder's path is shared through root and removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCRIPT_NAME, firstScript } from "./first_script.ts";

let root = "";

/**
 * The build puts a hash after the name, so a script is found by its prefix; when none fits, the
 * error lists the files that are there.
 */
function builtScript(prefix: string): string {
  const assets = join(root, "dist", "assets");
  const name = readdirSync(assets).find((f) => f.startsWith(prefix) && f.endsWith(".js"));
  if (name === undefined) throw new Error(`no ${prefix}*.js in ${readdirSync(assets).join(", ")}`);
  return readFileSync(join(assets, name), "utf8");
}

/**
 * Left unminified, so that the tests can search the output for source text such as
 * fetch(settingsPath()).
 */
function buildApp(first: string) {
  return build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [firstScript(first)],
    build: { outDir: join(root, "dist"), emptyOutDir: true, minify: false },
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "orvela-first-"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/main.js"></script>',
  );
  // The first module asks for the settings at its top level, with a helper that the rest of
  // the app uses too; the rest stands for the database's client and the screens.
  writeFileSync(
    join(root, "main.js"),
    'import "./first.js";\nimport { rest } from "./rest.js";\nrest();\n',
  );
  writeFileSync(
    join(root, "first.js"),
    'import { settingsPath } from "./settings.js";\nfetch(settingsPath());\n',
  );
  writeFileSync(join(root, "settings.js"), 'export const settingsPath = () => "/api/settings";\n');
  writeFileSync(
    join(root, "rest.js"),
    [
      'import { settingsPath } from "./settings.js";',
      "export function rest() {",
      '  document.title = "board after " + settingsPath();',
      "}",
      "",
    ].join("\n"),
  );
  await buildApp("first.js");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the first script", () => {
  it("holds the first module and what it imports, and nothing else", () => {
    const first = builtScript(`${FIRST_SCRIPT_NAME}-`);
    expect(first).toContain("fetch(settingsPath())");
    // This text comes from settings.js, so it shows that the import of first.js was followed,
    // although rest.js uses the same module.
    expect(first).toContain('"/api/settings"');
    expect(first).not.toContain("board after");
    // Runs on its own: nothing of the entry runs before it does.
    expect(first).not.toMatch(/^import\b/m);
  });

  it("is preloaded with the entry, which imports it before all else", () => {
    const html = readFileSync(join(root, "dist", "index.html"), "utf8");
    expect(html).toMatch(new RegExp(`<link rel="modulepreload"[^>]*${FIRST_SCRIPT_NAME}-`));
    const entry = builtScript("index-");
    expect(entry).toContain("board after");
    expect(entry).not.toContain("fetch(settingsPath())");
    // Takes the import paths in written order, which is the order the modules run in. An import
    // without "from" would not match; the entry's has one, since rest() needs settingsPath from
    // the first script.
    const imports = [...entry.matchAll(/^import\b[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]);
    expect(imports[0]).toMatch(new RegExp(`${FIRST_SCRIPT_NAME}-`));
  });

  it("fails the build when the first module is not part of it", async () => {
    await expect(buildApp("nowhere.js")).rejects.toThrow(/nowhere\.js is not built/);
  });
});
