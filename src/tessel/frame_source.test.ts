import { afterEach, describe, expect, it } from "vitest";
import { setAppSettings } from "../platform/settings.ts";
import { testSettings } from "../testing/test_settings.ts";
import { frameSource } from "./tessel_web_view.tsx";

const BOARD = new URL("http://board.test:8080/homePage");

afterEach(() => setAppSettings(testSettings()));

describe("where the frame loads a page from", () => {
  it.each([
    ["https://shop.test/receipt?id=7", "http://board.test:4100/receipt?id=7"],
    ["https://SHOP.test/receipt#total", "http://board.test:4100/receipt#total"],
    ["https://shop.test/a/../receipt", "http://board.test:4100/receipt"],
    ["https://shop.test", "http://board.test:4100/"],
    ["https://other.test/receipt", "https://other.test/receipt"],
    ["not a url", "not a url"],
  ])("%s from %s", (content, source) => {
    setAppSettings(testSettings({ storeServerHost: "shop.test", receiptPort: 4100 }));
    expect(frameSource(content, BOARD)).toBe(source);
  });

  it("takes the store host with its default port as the same host", () => {
    setAppSettings(testSettings({ storeServerHost: "shop.test:443", receiptPort: 4100 }));
    expect(frameSource("https://shop.test/receipt", BOARD)).toBe("http://board.test:4100/receipt");
  });

  it("keeps a page under the relay path when there is no receipt origin", () => {
    setAppSettings(testSettings({ storeServerHost: "shop.test" }));
    expect(frameSource("https://shop.test/a/../../api/settings#x", BOARD)).toBe(
      "/store/api/settings#x",
    );
  });
});
