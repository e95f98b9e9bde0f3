/*
 * Shows that a crash, a kill or a clean exit of a separate process stays there and reaches the
 * caller as one line at most. Small programs are written to a temporary directory, run through
 * runIsolated, and the lines they lead to are compared whole.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runIsolated } from "./isolated_run.ts";

const dir = mkdtempSync(join(tmpdir(), "orvela-isolated-"));
/**
 * The .mjs ending makes Node read the text as an ES module, which readInput needs for its
 * top-level await.
 */
function program(name: string, text: string): string {
  const file = join(dir, `${name}.mjs`);
  writeFileSync(file, text);
  return file;
}
const readInput =
  'let t = ""; for await (const c of process.stdin) t += c; const input = JSON.parse(t);\n';

async function linesOf(entry: string, input: unknown = {}): Promise<string[]> {
  const lines: string[] = [];
  // The list is read only after the process has closed, so its last line is in it.
  await runIsolated(entry, input, (line) => lines.push(line), "the check").ended;
  return lines;
}

describe("a program run in a process of its own", () => {
  it.each([
    [
      "an SDK's assertion thrown in a callback",
      'console.log("✗ store feed: first"); setTimeout(() => { throw new Error("FIRESTORE (12.19.0) INTERNAL ASSERTION FAILED: Unexpected state"); });',
      [
        "✗ store feed: first",
        "the check ended unexpectedly (exit 1: Error: FIRESTORE (12.19.0) INTERNAL ASSERTION FAILED: Unexpected state); the display server runs on",
      ],
    ],
    [
      "a promise rejected with no one to catch it",
      'Promise.reject(new TypeError("Cannot read properties of undefined"));',
      [
        "the check ended unexpectedly (exit 1: TypeError: Cannot read properties of undefined); the display server runs on",
      ],
    ],
    [
      "a process killed",
      'process.kill(process.pid, "SIGKILL");',
      ["the check ended unexpectedly (SIGKILL: nothing on stderr); the display server runs on"],
    ],
    ["a clean exit", 'console.log("✓ nothing to say"); process.exit(0);', ["✓ nothing to say"]],
  ])("ends only itself on %s, in one line", async (name, text, expected) => {
    // The title becomes a file name: "a clean exit" gives "a_clean_exit".
    expect(await linesOf(program(name.replace(/\W+/g, "_"), text))).toEqual(expected);
  });

  it("is handed its input on stdin, and stops when told without a line", async () => {
    const echo = program("echo", `${readInput}console.log(input.setup.key);`);
    expect(await linesOf(echo, { setup: { key: "k-1" } })).toEqual(["k-1"]);

    const hangs = program("hangs", "setInterval(() => {}, 1000);");
    const lines: string[] = [];
    const run = runIsolated(hangs, {}, (line) => lines.push(line), "the check");
    // Without this mark the end by SIGTERM would be reported as unexpected.
    run.stop();
    await run.ended;
    expect(lines).toEqual([]);
  });
});
