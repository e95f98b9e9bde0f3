import { describe, expect, it } from "vitest";
import { isOnStoreHost } from "./store_host.ts";

describe("a URL on the store host", () => {
  it.each([
    ["https://shop.test/p?key=1", "shop.test", true],
    ["https://SHOP.Test/p", "shop.test", true],
    ["https://shop.test/p", "Shop.Test", true],
    ["https://shop.test:443/p", "shop.test", true],
    ["https://shop.test/p", "shop.test:443", true],
    ["https://shop.test:8443/p", "shop.test:8443", true],
    ["http://shop.test/p", "shop.test", true],
    ["https://user@shop.test/p", "shop.test", true],
    ["https://shop.test", "shop.test", true],
    ["https://shop.test:8443/p", "shop.test", false],
    ["https://shop.test/p", "shop.test:8443", false],
    ["http://shop.test:443/p", "shop.test", false],
    ["https://shop.test.evil.test/p", "shop.test", false],
    ["https://evil.test/shop.test/p", "shop.test", false],
    ["https://shop.test@evil.test/p", "shop.test", false],
    ["https://evil.test/?https://shop.test/", "shop.test", false],
    ["https://[::1/p", "shop.test", false],
    ["shop.test/p", "shop.test", false],
    ["/p", "shop.test", false],
    ["", "shop.test", false],
  ])("%s on %s: %s", (url, storeHost, on) => {
    expect(isOnStoreHost(url, storeHost)).toBe(on);
  });
});
