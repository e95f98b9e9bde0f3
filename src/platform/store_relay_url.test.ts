import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../../e2e/harness.ts";
import { setStoreRelayOrigin, storeRelayUrl } from "./http_transport.ts";
import { setAppSettings } from "./settings.ts";

const RELAY = "http://127.0.0.1:8123";
const STORE = `https://${TEST_SETTINGS.storeServerHost}`;
const PREFIX = `${RELAY}${TEST_SETTINGS.storeRelayPath}`;

beforeAll(() => {
  setAppSettings(TEST_SETTINGS);
  setStoreRelayOrigin(RELAY);
});
afterAll(() => setStoreRelayOrigin(null));

describe("the relay's URL for a store URL", () => {
  it.each([
    ["/p?username=kitchen&key=2468", "/p?username=kitchen&key=2468"],
    ["/p?q='a'(b)!*~", "/p?q='a'(b)!*~"],
    ["/a/%2e%2e/b", "/a/%2e%2e/b"],
    ["/a/../b?x=..", "/a/../b?x=.."],
    [
      "/p?start_date=2024-05-03%2000:00:00&end_date=",
      "/p?start_date=2024-05-03%2000:00:00&end_date=",
    ],
    ["/p?a=%7b&b=%41", "/p?a=%7b&b=%41"],
    ["/p?a|b", "/p?a|b"],
    ["/p??b=1", "/p??b=1"],
    ["/p?", "/p?"],
    ["/p#part", "/p"],
    ["", "/"],
    ["?x=1", "/?x=1"],
  ])("keeps %s as %s", (pathAndQuery, relayed) => {
    expect(storeRelayUrl(`${STORE}${pathAndQuery}`)).toBe(`${PREFIX}${relayed}`);
  });

  it.each([
    `https://${TEST_SETTINGS.storeServerHost.toUpperCase()}/p`,
    `https://${TEST_SETTINGS.storeServerHost}:443/p`,
  ])("takes the store host however it is written: %s", (url) => {
    expect(storeRelayUrl(url)).toBe(`${PREFIX}/p`);
  });

  it.each([
    "https://other.test/p",
    `https://${TEST_SETTINGS.storeServerHost}.evil.test/p`,
    `https://${TEST_SETTINGS.storeServerHost}:8443/p`,
    `https://evil.test/${TEST_SETTINGS.storeServerHost}/p`,
    "https://[::1/p",
    `https://${TEST_SETTINGS.storeServerHost}@evil.test/p`,
    `${TEST_SETTINGS.storeServerHost}/p`,
  ])("leaves a URL on another host, or none, to be fetched as it is: %s", (url) => {
    expect(storeRelayUrl(url)).toBeNull();
  });
});
