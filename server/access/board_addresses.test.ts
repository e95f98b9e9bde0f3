import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { kioskAddresses } from "./board_addresses.ts";

const ownAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
  .map((a) => a?.address);

describe("the address a kiosk opens", () => {
  it("is this machine's network address with an open HOST, never loopback", () => {
    const urls = kioskAddresses("0.0.0.0", 8080, []);
    if (ownAddresses.length === 0) {
      expect(urls).toEqual(["http://127.0.0.1:8080/"]);
      return;
    }
    expect(urls.map((u) => new URL(u).hostname)).toEqual(ownAddresses);
  });

  it.each([
    ["192.168.1.20", [], ["http://192.168.1.20:8080/"]],
    ["127.0.0.1", ["kds.local"], ["http://kds.local:8080/", "http://127.0.0.1:8080/"]],
    ["::1", ["localhost"], ["http://[::1]:8080/"]],
  ])("with HOST %s and allowed hosts %j: %j", (host, allowed, urls) => {
    expect(kioskAddresses(host, 8080, allowed)).toEqual(urls);
  });

  it("names the allowed host names first with an open HOST", () => {
    expect(kioskAddresses("0.0.0.0", 8080, ["kds.local"])[0]).toBe("http://kds.local:8080/");
  });
});
