import { describe, expect, it } from "vitest";
import { injectNavigationGuard, navigationGuardScript } from "./receipt_frame.ts";

const HOST = "api.whatsapp.com";
const GUARD = `<script>${navigationGuardScript(HOST)}</script>`;

describe("navigation guard injection", () => {
  it.each([
    [
      "after a charset declaration ahead of the page's scripts",
      '<!doctype html><html><head><meta charset="utf-8"><script src="a.js"></script></head></html>',
      '<!doctype html><html><head><meta charset="utf-8">GUARD<script src="a.js"></script></head></html>',
    ],
    [
      "at the start of the head when the page's script comes before its charset",
      "<html><HEAD lang=en><script>1</script><meta charset=utf-8></head></html>",
      "<html><HEAD lang=en>GUARD<script>1</script><meta charset=utf-8></head></html>",
    ],
    [
      "after the html tag of a page without a head",
      "<!DOCTYPE html><html lang=en><body><script>1</script><header>x</header></body></html>",
      "<!DOCTYPE html><html lang=en>GUARD<body><script>1</script><header>x</header></body></html>",
    ],
    ["after the doctype of a bare page", "<!doctype html><p>x", "<!doctype html>GUARD<p>x"],
    ["in front of a fragment", "<p>receipt</p>", "GUARD<p>receipt</p>"],
  ])("goes %s", (_case, page, expected) => {
    expect(injectNavigationGuard(page, HOST)).toBe(expected.replace("GUARD", GUARD));
  });

  it("keeps the page's own text intact, whatever it holds", () => {
    const page = "<html><head><title>Ünïcode € receipt</title></head><body>$& $1</body></html>";
    expect(injectNavigationGuard(page, HOST).replace(GUARD, "")).toBe(page);
  });

  it("writes the messaging host as a script string that cannot end the script element", () => {
    const script = navigationGuardScript("x</script><b>");
    expect(script).not.toContain("</script>");
    expect(script).toContain('"https://x\\u003c/script>\\u003cb>/send?phone"');
  });
});
