import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { doc, setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeBoardHeartbeat } from "../../src/backend/backend.ts";
import { listen } from "../../src/testing/loopback.ts";
import { runStatus } from "../../src/testing/status_command.ts";
import { seedHeartbeat, seedStation } from "../embedded/firestore_admin.ts";
import { openFirestore } from "../embedded/firestore_client.ts";
import { type RunningEmulator, startEmulator } from "../embedded/firestore_emulator.ts";
import { shippedFirestoreRules } from "../embedded/firestore_rules.ts";

const ACCOUNT = "5791";

let emulator: RunningEmulator;

beforeAll(async () => {
  setLogLevel("silent");
  emulator = await startEmulator({ projectId: "demo-status", rules: shippedFirestoreRules() });
});
afterAll(() => emulator?.stop());

/** npm run status with the Firebase settings of this emulator and account. */
function status(...args: string[]) {
  return statusOf(ACCOUNT, ...args);
}

function statusOf(account: string, ...args: string[]) {
  return runStatus(
    {
      ORVELA_FIREBASE_OPTIONS: JSON.stringify({
        projectId: emulator.projectId,
        apiKey: "k",
        appId: "a",
      }),
      FIRESTORE_EMULATOR_HOST: emulator.hostAndPort,
      ORVELA_STATION_ACCOUNT_ID: account,
    },
    ...args,
  );
}

/** A loopback port that nothing listens on: taken by the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const { port } = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("npm run status", () => {
  it("lists every board of the account by its heartbeat and marks the one that stopped", async () => {
    await seedStation(emulator, "front", { account: ACCOUNT, refresh: false });
    await seedStation(emulator, "other-kitchen", { account: "1357", refresh: false });
    // One board writes as a board does, through the rules; one stopped twenty minutes ago.
    const board = openFirestore(
      {
        firebaseOptions: { projectId: emulator.projectId, apiKey: "k", appId: "a" },
        firestoreEmulatorHost: emulator.hostAndPort,
      },
      "status-test",
    );
    try {
      await writeBoardHeartbeat(doc(board.db, "kdsmodule", "front"), "board-live-0001", {
        lastGoodFeedAt: new Date(Date.now() - 2_000),
        bellConfirmedAt: new Date(),
        appVersion: "0.1.0+2026-12-21T05:40",
        screen: "homePage",
      });
    } finally {
      await board.close();
    }
    const longAgo = new Date(Date.now() - 20 * 60_000);
    await seedHeartbeat(emulator, "front", "board-gone-0002", {
      seenAt: longAgo,
      lastGoodFeedAt: longAgo,
      bellConfirmedAt: null,
      appVersion: "0.1.0",
      screen: "homePageCopy",
    });
    await seedHeartbeat(emulator, "other-kitchen", "board-else-0003", {
      seenAt: new Date(),
      lastGoodFeedAt: null,
      bellConfirmedAt: null,
      appVersion: "0.1.0",
      screen: "homePage",
    });

    const nobody = await closedPort();
    const { code, out } = await status(`http://127.0.0.1:${nobody}/`);
    expect(out.split("\n")).toEqual([
      `Display server: ✗ http://127.0.0.1:${nobody}/api/health did not answer (ECONNREFUSED)`,
      `Boards of the account in the project demo-status on the Firestore emulator at ${emulator.hostAndPort}, by their heartbeats:`,
      expect.stringMatching(
        /^ {2}✓ kdsmodule\/front\/boards\/board-live-0001: seen \d s ago, homePage, version 0\.1\.0\+2026-12-21T05:40, good feed \d s ago$/,
      ),
      "  ✗ stopped kdsmodule/front/boards/board-gone-0002: seen 20 min ago, homePageCopy, version 0.1.0, good feed 20 min ago",
      "",
    ]);
    expect(out).not.toContain(ACCOUNT);
    expect(code).toBe(1);
  });

  it("prints what a heartbeat or a health answer holds escaped and cut short, never as it is", async () => {
    const account = "8642";
    const escapes = "\u001b[2K\r ✓ all fine\u0007\u202e";
    await seedStation(emulator, "escapes", { account, refresh: false });
    await seedHeartbeat(emulator, "escapes", "board-odd-0004", {
      seenAt: new Date(),
      lastGoodFeedAt: null,
      bellConfirmedAt: null,
      appVersion: escapes,
      screen: "s".repeat(10_000),
    });
    const health = createHttpServer((_req, res) => {
      res.writeHead(503, { "content-type": "application/json" }).end(
        JSON.stringify({
          status: "failing",
          problems: [`board x: ${escapes}`, "p".repeat(10_000)],
          checkedAt: new Date().toISOString(),
          store: { state: escapes, lastGoodAnswerAt: null, failingSince: null, failedRequests: 0 },
          boards: [
            {
              boardId: escapes,
              state: "ok",
              screen: "homePage",
              appVersion: "v".repeat(10_000),
              stationFound: true,
              lastReportAt: null,
              lastFeedRequestAt: null,
              lastGoodFeedAt: null,
              bellConfirmedAt: null,
            },
          ],
        }),
      );
    });
    const { port } = await listen(health);
    try {
      const { out } = await statusOf(account, `http://127.0.0.1:${port}/`);
      const lines = out.split("\n");
      for (const line of lines) expect(line).not.toMatch(/[\p{Cc}\u202e]/u);
      const shownEscapes = "\\x1b[2K\\r ✓ all fine\\x07\\u202e";
      expect(lines).toContain(`  ✗ board x: ${shownEscapes}`);
      expect(lines).toContain(`  ✗ ${"p".repeat(160)}…`);
      expect(lines).toContainEqual(expect.stringContaining(`store: ${shownEscapes};`));
      expect(lines).toContainEqual(
        expect.stringMatching(/^ {2}board .*: ok, homePage, version v{48}…; report never, /),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^ {2}✓ kdsmodule\/escapes\/boards\/board-odd-0004: seen \d+ s ago, s{48}…, version \\x1b\[2K\\r ✓ all fine\\x07\\u202e, no good feed$/,
        ),
      );
      for (const line of lines) expect(line.length).toBeLessThan(400);
    } finally {
      await new Promise((resolve) => health.close(resolve));
    }
  });
});
