import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileHint, EAGER_COMPILE_HINT } from "./compile_hint.ts";

let root = "";
const MAIN_LINES = [
  'import { vendor } from "./vendor.js";',
  "export function start() {",
  "  vendor();",
  '  document.title = "first card";',
  '  return import("./later.js");',
  "}",
  "start();",
  "",
];
let assets = "";

/** The built script whose name starts so, and its source map. */
function output(prefix: string): { code: string; map: { mappings: string; sources: string[] } } {
  const name = readdirSync(assets).find((f) => f.startsWith(prefix) && f.endsWith(".js"));
  if (name === undefined) throw new Error(`no ${prefix}*.js in ${readdirSync(assets).join(", ")}`);
  return {
    code: readFileSync(join(assets, name), "utf8"),
    map: JSON.parse(readFileSync(join(assets, `${name}.map`), "utf8")),
  };
}

/** The source and zero-based source line of the first mapping on `line` (one-based) of the output. */
function sourceOf(mappings: string, line: number): { source: number; line: number } {
  // Output lines are separated by ";", their segments by ","; a segment's second and third
  // fields are the source and its line, each a delta from the last segment's, in base-64
  // variable-length quantities.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let source = 0;
  let sourceLine = 0;
  const lines = mappings.split(";");
  for (let l = 0; l < line; l++) {
    for (const segment of (lines[l] ?? "").split(",").filter(Boolean)) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = alphabet.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        sourceLine += fields[2] ?? 0;
        if (l === line - 1) return { source, line: sourceLine };
      }
    }
  }
  throw new Error(`no mapping on line ${line}`);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "orvela-hint-"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/main.js"></script>',
  );
  // A later chunk with a style of its own, imported on demand: the build puts the list of its
  // files at the entry's start. A package the entry imports goes into a script of its own,
  // which the entry imports in turn.
  writeFileSync(join(root, "main.js"), MAIN_LINES.join("\n"));
  writeFileSync(join(root, "later.css"), ".panel { color: red }\n");
  writeFileSync(
    join(root, "vendor.js"),
    'import { deeper } from "./deeper.js";\nexport const vendor = () => deeper("package");\n',
  );
  writeFileSync(join(root, "deeper.js"), 'export const deeper = (name) => "deeper " + name;\n');
  writeFileSync(
    join(root, "later.js"),
    'import "./later.css";\nexport const later = () => "options panel";\n',
  );
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [compileHint()],
    build: {
      outDir: join(root, "dist"),
      sourcemap: true,
      minify: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: "deeper", test: /deeper\.js$/, priority: 2 },
              { name: "vendor", test: /vendor\.js$/, priority: 1 },
            ],
          },
        },
      },
    },
  });
  assets = join(root, "dist", "assets");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the eager compile hint", () => {
  it("opens the entry script, before the build's own code at its start", () => {
    const { code } = output("index-");
    expect(code.startsWith(EAGER_COMPILE_HINT)).toBe(true);
    expect(code.indexOf("allFunctionsCalledOnLoad")).toBe(
      code.lastIndexOf("allFunctionsCalledOnLoad"),
    );
  });

  it("opens the scripts the entry imports, and those they import", () => {
    for (const prefix of ["vendor-", "deeper-"]) {
      const { code } = output(prefix);
      expect(code.startsWith(EAGER_COMPILE_HINT), prefix).toBe(true);
    }
  });

  it("is left off the scripts loaded later", () => {
    expect(output("later-").code).not.toContain("allFunctionsCalledOnLoad");
  });

  it("leaves the entry's source map pointing at the lines it came from", () => {
    const { code, map } = output("index-");
    const lines = code.split("\n");
    const at = lines.findIndex((l) => l.includes('"first card"'));
    expect(at).toBeGreaterThan(0);
    const from = sourceOf(map.mappings, at + 1);
    expect(map.sources[from.source]).toMatch(/main\.js$/);
    expect(from.line).toBe(MAIN_LINES.findIndex((l) => l.includes('"first card"')));
  });
});
