/*
 * Runs printableText and isPrintable over tables of input and expected output: first with a bound
 * of 100, too wide to cut a row, then with a bound of 8 to fix where the cut falls.
 */
import { describe, expect, it } from "vitest";
import { isPrintable, printableText } from "./printable_text.ts";

describe("a text from outside, as shown", () => {
  it.each([
    ["plain text", "0.1.0+2026-12-21T05:40", "0.1.0+2026-12-21T05:40"],
    ["a terminal's escape code", "\u001b[2K\r ✓ all fine", "\\x1b[2K\\r ✓ all fine"],
    ["a line break and a tab", "a\nb\tc", "a\\nb\\tc"],
    ["the bell and DEL", "\u0007\u007f", "\\x07\\x7f"],
    ["a C1 control", "\u009b31m", "\\x9b31m"],
    ["text turned right to left", "abc\u202edef", "abc\\u202edef"],
    ["a hidden character and a line separator", "a\u200bb\u2028c", "a\\u200bb\\u2028c"],
    ["a lone surrogate", "a\ud800b", "a\\ud800b"],
    ["letters of any script", "Çorba ✓ 料理", "Çorba ✓ 料理"],
  ])("shows %s escaped", (_, text, shown) => {
    expect(printableText(text, 100)).toBe(shown);
    // A row that expects its input back has nothing to escape, so the same table settles
    // isPrintable's answer.
    expect(isPrintable(text)).toBe(text === shown);
  });

  it.each([
    ["a long text", "x".repeat(10_000), `${"x".repeat(8)}…`],
    ["escapes, counted as shown", "\u001b".repeat(100), "\\x1b\\x1b…"],
    ["an escape never cut in two", "abcdefg\u001b", "abcdefg…"],
    ["a text of the bound exactly", "12345678", "12345678"],
  ])("cuts %s at the bound", (_, text, shown) => {
    // Two ESC take four characters each and fill the 8; the third brings the cut, and the "…"
    // comes on top.
    expect(printableText(text, 8)).toBe(shown);
  });
});
