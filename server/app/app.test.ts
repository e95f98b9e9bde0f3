import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import { loopbackAccess, systemRelays } from "../../test/relay_rig.ts";
import { buildDisplayServer } from "./app.ts";

const settings = testSettings({ storeServerHost: "shop.test" });

let base = "";
let close = async () => {};

beforeAll(async () => {
  const dist = boardDist();
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  const server = await buildDisplayServer({
    clientSettings: settings,
    distDir: dist,
    relay: systemRelays("http://127.0.0.1:9").board,
    access: loopbackAccess(),
  });
  base = await server.listen({ port: 0, host: "127.0.0.1" });
  close = () => server.close();
});
afterAll(() => close());

describe("display server", () => {
  it("hands the app its settings, uncached", async () => {
    const response = await fetch(`${base}/api/settings`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual(settings);
  });

  it.each(["/", "/homePage", "/homePageCopy", "/no/such/route"])(
    "answers %s with the app",
    async (path) => {
      const response = await fetch(`${base}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>Orvela</title>");
    },
  );

  it("serves files of the build as they are", async () => {
    expect(await (await fetch(`${base}/app.js`)).text()).toBe("console.log(1)");
  });
});
