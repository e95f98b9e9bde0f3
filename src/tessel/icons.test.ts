import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const stylesheet = readFileSync(new URL("./icons.module.css", import.meta.url), "utf8");

/** The drawings that the rules of these selectors name, in their order. */
function drawingsOf(selector: RegExp): string[] {
  const drawings: string[] = [];
  for (const rule of stylesheet.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const [, selectors = "", body = ""] = rule;
    if (!selector.test(selectors.replace(/\/\*[\s\S]*?\*\//g, "").trim())) continue;
    for (const url of body.matchAll(/url\("([^"]+)"\)/g)) drawings.push(url[1] ?? "");
  }
  return drawings;
}

describe("the symbols' stylesheet", () => {
  it("draws every symbol on the page's first frame too, and nothing else there", () => {
    const symbols = drawingsOf(/^\.[a-zA-Z]+$/);
    expect(symbols).toHaveLength(3);
    expect(drawingsOf(/^html::after$/)).toEqual(symbols);
  });
});
