import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PROJECT_DIR = join(import.meta.dirname, "..");
const BIOME = join(PROJECT_DIR, "node_modules", ".bin", "biome");

/** An importing file, the module it imports, and whether the layers allow it. */
const CASES: ReadonlyArray<readonly [file: string, imports: string, allowed: boolean]> = [
  ["src/platform/a.ts", "./audio_player.ts", true],
  ["src/platform/a.ts", "../../common/limits.ts", true],
  ["src/platform/a.ts", "../app_state.ts", false],
  ["src/platform/a.ts", "../tessel/json_value.ts", false],
  ["src/tessel/a.ts", "../platform/settings.ts", true],
  ["src/tessel/a.ts", "../../common/limits.ts", true],
  ["src/tessel/a.ts", "../app_state.ts", false],
  ["src/tessel/a.ts", "../pages/board/board.tsx", false],
  ["src/tessel/a.ts", "../components/k_doption_widget.tsx", false],
  ["src/tessel/nav/a.tsx", "../../pages/home_page/home_page_widget.tsx", false],
  ["src/tessel/a.ts", "../../server/app/app.ts", false],
  ["src/components/a.tsx", "../tessel/focus.ts", true],
  ["src/components/a.tsx", "../pages/board/board_screens.tsx", false],
  ["src/pages/board/a.ts", "../../components/order_options_dialog.tsx", true],
  ["src/pages/board/a.ts", "../../../server/relay/sharing.ts", false],
  ["src/a.ts", "../test/loopback.ts", false],
  ["src/a.ts", "./testing/test_settings.ts", false],
  ["server/health/a.ts", "../app/settings.ts", true],
  ["server/health/a.ts", "../../common/limits.ts", true],
  ["server/health/a.ts", "../../src/backend/backend.ts", false],
  ["server/app/a.ts", "../../src/platform/settings.ts", false],
  ["server/app/a.ts", "../../test/loopback.ts", false],
  ["common/a.ts", "./limits.ts", true],
  ["common/a.ts", "../src/platform/settings.ts", false],
  ["common/a.ts", "../server/app/settings.ts", false],
  // A test reaches across the layers to what it tests, and to the rigs.
  ["src/platform/a.test.ts", "../../test/loopback.ts", true],
  ["server/health/a.test.ts", "../../src/backend/backend.ts", true],
];

/** The case's own file name beside the file it stands for, so that each is linted apart. */
function caseFile(file: string, i: number): string {
  return file.replace(/[^/]*$/, (name) => `case${i}_${name}`);
}

let dir: string;
let refused: Map<string, string>;

/** Lints every case in a scratch tree under the project's own rules, once. */
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvela-layers-"));
  const config = JSON.parse(readFileSync(join(PROJECT_DIR, "biome.json"), "utf8"));
  delete config.$schema;
  delete config.vcs;
  writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
  CASES.forEach(([file, imports], i) => {
    const path = join(dir, caseFile(file, i));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `import { a } from "${imports}";\n\nexport const b = a;\n`);
  });
  const { stdout } = await promisify(execFile)(
    BIOME,
    ["lint", "--reporter=json", "--max-diagnostics=none", "."],
    { cwd: dir },
  ).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }));
  const report = JSON.parse(stdout) as {
    diagnostics: Array<{ category: string; message: string; location: { path: string } }>;
  };
  refused = new Map(
    report.diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => [d.location.path.replaceAll("\\", "/"), d.message]),
  );
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the layer rules in biome.json", () => {
  it.each(CASES.map(([file, imports, allowed], i) => ({ file, imports, allowed, i })))(
    "$file importing $imports: allowed $allowed",
    ({ file, allowed, i }) => {
      expect(refused.has(caseFile(file, i))).toBe(!allowed);
    },
  );
});
