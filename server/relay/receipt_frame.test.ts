import { describe, expect, it } from "vitest";
import {
  handOverPage,
  holdRefreshDeclarations,
  injectNavigationGuard,
  navigationGuardScript,
} from "./receipt_frame.ts";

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

describe("refresh declarations", () => {
  it.each([
    [
      '<meta http-equiv="refresh" content="0;url=x">',
      '<meta data-held-http-equiv="refresh" content="0;url=x">',
    ],
    ["<META HTTP-EQUIV=Refresh CONTENT=5>", "<META data-held-http-equiv=Refresh CONTENT=5>"],
    [
      "<meta content='1' http-equiv='REFRESH'/>",
      "<meta content='1' data-held-http-equiv='REFRESH'/>",
    ],
    [
      '<meta http-equiv="content-type" content="text/html">',
      '<meta http-equiv="content-type" content="text/html">',
    ],
    [
      '<meta name="x" content="http-equiv=refresh">',
      '<meta name="x" content="http-equiv=refresh">',
    ],
    ['<meta http-equiv="refreshx" content="0">', '<meta http-equiv="refreshx" content="0">'],
  ])("holds %s as %s", (page, expected) => {
    expect(holdRefreshDeclarations(page)).toBe(expected);
  });
});

describe("the scripts put into store pages", () => {
  const scriptOf = (page: string) => /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? "";

  it("are valid scripts", () => {
    expect(() => new Function(navigationGuardScript(HOST))).not.toThrow();
    for (const back of [true, false]) {
      expect(
        () => new Function(scriptOf(handOverPage("https://x/send?phone=1", back))),
      ).not.toThrow();
    }
  });

  it("write the hand-over's URL as a string that cannot end the script", () => {
    const page = handOverPage("https://x/send?phone=1</script><b>", true);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain("history.back()");
    expect(handOverPage("https://x/send?phone=1", false)).toContain("if (false)");
  });
});
