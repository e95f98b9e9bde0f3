/*
 * Holds the README's settings table and SETTINGS to the same names, so a setting added to only one
 * of them fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "./setting_names.ts";

const README = readFileSync(join(import.meta.dirname, "..", "..", "README.md"), "utf8");

/** The names in the first column of the README's table whose header reads "variable". */
function tableNames(readme: string): string[] {
  const lines = readme.split("\n");
  const header = lines.findIndex((line) => /^\|\s*variable\s*\|/.test(line));
  // findIndex gives -1 without a table, and the slice below would then start at the second line.
  expect(header, "the README has a settings table").toBeGreaterThanOrEqual(0);
  const names: string[] = [];
  // Two lines are skipped, the header and its dashes; the first line without a leading bar ends
  // the table.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    const first = line.split("|")[1] ?? "";
    names.push(...[...first.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1] ?? ""));
  }
  return names;
}

describe("the README's settings table", () => {
  it("lists every setting the display server reads, and nothing else", () => {
    // Arrays are compared, not sets, so a name listed twice fails too.
    expect(tableNames(README).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it("is found and read by its first column", () => {
    const table = "| variable | meaning |\n| --- | --- |\n| `A_B`, `C` | x `D` |\n\nafter\n| `E` |";
    expect(tableNames(table)).toEqual(["A_B", "C"]);
  });
});
