import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackSystem } from "../../test/board_files.ts";
import { listen } from "../../test/loopback.ts";
import { unclaimedPort } from "../../test/ports.ts";
import { LoopbackStore } from "../../test/relay_rig.ts";
import { buildSystem, ListenError, type SystemSettings } from "./system.ts";

const store = new LoopbackStore((_req, res) => {
  res.writeHead(200, { "content-type": "application/json" }).end('{"orders":[]}');
});
const taken = createServer();
let takenPort = 0;
let wiring: SystemSettings;

beforeAll(async () => {
  takenPort = (await listen(taken)).port;
  wiring = loopbackSystem(await store.start());
});
afterAll(async () => {
  await store.close();
  await new Promise((resolve) => taken.close(resolve));
});

describe("the system", () => {
  it("tells the board the receipt origin's port, and relays the store on both", async () => {
    const system = await buildSystem(wiring);
    try {
      const settings = await (await fetch(`${system.boardUrl}/api/settings`)).json();
      expect(settings.receiptPort).toBe(Number(new URL(system.receiptUrl).port));
      expect(settings.storeRelayPath).toBe("/store");
      expect(await (await fetch(`${system.boardUrl}/store/feed`)).text()).toBe('{"orders":[]}');
      expect(await (await fetch(`${system.receiptUrl}/feed`)).text()).toBe('{"orders":[]}');
      expect(store.seen).toEqual(["/feed", "/feed"]);
    } finally {
      await system.close();
    }
  });

  it.each([
    ["board", "port", "receiptPort"],
    ["receipts", "receiptPort", "port"],
  ] as const)(
    "names the %s listener when its port is taken, and leaves the other port free",
    async (listener, takenSetting, otherSetting) => {
      const otherPort = await unclaimedPort();
      const settings = { ...wiring, [takenSetting]: takenPort, [otherSetting]: otherPort };
      const failure = await buildSystem(settings).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ListenError);
      expect(failure).toMatchObject({ listener, code: "EADDRINUSE" });
      const other = createServer();
      await new Promise<void>((resolve, reject) => {
        other.once("error", reject);
        other.listen(otherPort, "127.0.0.1", resolve);
      });
      await new Promise((resolve) => other.close(resolve));
    },
  );
});
