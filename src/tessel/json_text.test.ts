import { describe, expect, it } from "vitest";
import { stringEnd } from "./json_text.ts";

describe("where a string ends", () => {
  // Each text opens a string at 0; the closing quote is marked by what follows it.
  it.each([
    ["plain", `"abc"|`],
    ["an escaped quote inside", String.raw`"12\" pizza"|`],
    ["an escaped quote first", String.raw`"\""|`],
    ["one escaped backslash before the end", String.raw`"a\\"|`],
    ["an escaped backslash, then an escaped quote", String.raw`"a\\\"b"|`],
    ["two escaped backslashes before the end", String.raw`"\\\\"|`],
    ["an escaped quote after an escaped backslash", String.raw`"\\\"\\"|`],
    ["a backslash run then text", String.raw`"\\\\x\"y"|, "next"`],
  ])("%s", (_, marked) => {
    const text = marked.replace("|", "");
    expect(stringEnd(text, 0)).toBe(marked.indexOf("|") - 1);
  });

  it("is the text's end for a string never closed, even behind an escaped quote", () => {
    expect(stringEnd(String.raw`"abc\"`, 0)).toBe(6);
    expect(stringEnd(`"abc`, 0)).toBe(4);
  });

  it("counts only the backslashes inside the string", () => {
    // The opening quote's own backslash before it is not the string's.
    const text = String.raw`\"x"`;
    expect(stringEnd(text, 1)).toBe(3);
  });
});
