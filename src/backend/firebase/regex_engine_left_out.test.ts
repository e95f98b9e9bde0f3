import { RE2JS as resolvedEngine } from "re2js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RE2JS, REGEX_ENGINE_LEFT_OUT } from "./regex_engine_left_out.ts";

// The station query, its live delivery and the write-back are tested against the emulator in
// backend.test.ts, under the same alias (see vitest.config.ts): the SDK there runs without
// its regular-expression engine, as it does in the board.
describe("the Firestore SDK's regular-expression engine, left out", () => {
  afterEach(() => vi.restoreAllMocks());

  it("is what the package name resolves to", () => {
    expect(resolvedEngine).toBe(RE2JS);
  });

  it.each(["%a%", "^ord.*$"])(
    "refuses to compile %s, with the reason thrown and on the console",
    (pattern) => {
      const lines: string[] = [];
      vi.spyOn(console, "error").mockImplementation((line: unknown) => lines.push(String(line)));
      expect(() => RE2JS.compile(pattern)).toThrow(REGEX_ENGINE_LEFT_OUT);
      expect(lines).toEqual([`${REGEX_ENGINE_LEFT_OUT} (pattern ${JSON.stringify(pattern)})`]);
    },
  );
});
