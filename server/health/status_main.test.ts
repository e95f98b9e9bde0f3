import { createServer as createHttpServer } from "node:http";
import { doc, setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BOARD_GOODBYE_PATH,
  BOARD_ID_HEADER,
  BOARD_REPORT_PATH,
} from "../../common/board_health_report.ts";
import { NEW_BOARDS_SHOWN_MOST } from "../../common/limits.ts";
import { STORE_FEED_PATH } from "../../e2e/fixture_store.ts";
import { writeBoardHeartbeat } from "../../src/backend/backend.ts";
import { loopbackSystem } from "../../test/board_files.ts";
import { listen } from "../../test/loopback.ts";
import { unclaimedPort } from "../../test/ports.ts";
import { LoopbackStore } from "../../test/relay_rig.ts";
import { runStatus } from "../../test/status_command.ts";
import { STORE_RELAY_PATH } from "../app/app.ts";
import { buildSystem } from "../app/system.ts";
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

// Each test runs npm run status as a process of its own, which takes seconds to start on a loaded machine.
describe("npm run status", { timeout: 60_000 }, () => {
  it("lists every board of the account by its heartbeat and marks the one that stopped", async () => {
    await seedStation(emulator, "front", { account: ACCOUNT, refresh: false });
    await seedStation(emulator, "other-kitchen", { account: "1357", refresh: false });
    // One board writes as a board does, through the rules; one stopped twenty minutes ago.
    const board = openFirestore(
      {
        firebaseOptions: { projectId: emulator.projectId, apiKey: "k", appId: "a" },
        firestoreEmulatorHost: emulator.hostAndPort,
        emulatorUid: "board-live-0001",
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
      firstSeenAt: new Date(Date.now() - 30 * 86_400_000),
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

    const nobody = await unclaimedPort();
    const { code, out } = await status(`http://127.0.0.1:${nobody}/`);
    expect(out.split("\n")).toEqual([
      `Display server: ✗ http://127.0.0.1:${nobody}/api/health did not answer (ECONNREFUSED)`,
      `Boards of the account in the project demo-status on the Firestore emulator at ${emulator.hostAndPort}, by their heartbeats:`,
      "  ✗ stopped kdsmodule/front/boards/board-gone-0002: seen 20 min ago, homePageCopy, version 0.1.0, good feed 20 min ago",
      "  New (first seen in the last day: set up then, or made up by anyone with the project id): 1, 0 stopped",
      expect.stringMatching(
        /^ {4}✓ kdsmodule\/front\/boards\/board-live-0001: seen \d+ s ago, homePage, version 0\.1\.0\+2026-12-21T05:40, good feed \d+ s ago$/,
      ),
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

  it("fails nothing for a board whose page closed and a heartbeat a week old", async () => {
    const account = "2468";
    await seedStation(emulator, "closing", { account, refresh: false });
    const weekAgo = new Date(Date.now() - 7 * 24 * 60 * 60_000);
    await seedHeartbeat(emulator, "closing", "board-week-0005", {
      seenAt: weekAgo,
      lastGoodFeedAt: weekAgo,
      bellConfirmedAt: null,
      appVersion: "0.1.0",
      screen: "homePage",
    });
    await seedHeartbeat(emulator, "closing", "board-kept-0006", {
      seenAt: new Date(),
      lastGoodFeedAt: new Date(),
      bellConfirmedAt: new Date(),
      appVersion: "0.1.0",
      screen: "homePage",
    });
    const store = new LoopbackStore((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end('{"orders":[]}');
    });
    const system = await buildSystem(loopbackSystem(await store.start()));
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${system.boardUrl}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      for (const boardId of ["board-kept-0006", "board-test-0007"]) {
        const feed = await fetch(
          `${system.boardUrl}${STORE_RELAY_PATH}${STORE_FEED_PATH}?n=${boardId}`,
          {
            headers: { [BOARD_ID_HEADER]: boardId },
          },
        );
        await feed.arrayBuffer();
        const reported = await post(BOARD_REPORT_PATH, {
          boardId,
          screen: "homePage",
          stationFound: true,
          bellConfirmedAgeMs: 500,
          lastGoodFeedAgeMs: 500,
          appVersion: "0.1.0",
        });
        expect(reported.status).toBe(204);
      }
      // The test tab's page closes: its beacon.
      expect((await post(BOARD_GOODBYE_PATH, { boardId: "board-test-0007" })).status).toBe(204);

      const { code, out } = await statusOf(account, `${system.boardUrl}/`);
      const lines = out.split("\n");
      expect(lines[0]).toBe(`Display server ${system.boardUrl}/: ✓ all well (HTTP 200)`);
      expect(lines).toContainEqual(expect.stringMatching(/^ {2}board board-test-0007: closed, /));
      expect(lines).toContainEqual(
        expect.stringMatching(/^ {2}✓ kdsmodule\/closing\/boards\/board-kept-0006: /),
      );
      expect(lines).toContain(
        "  – gone kdsmodule/closing/boards/board-week-0005: seen 7 days ago, homePage, version 0.1.0, good feed 7 days ago",
      );
      expect(code).toBe(0);
    } finally {
      await system.close();
      await store.close();
    }
  });

  it("sends the board token as a bearer, and takes a port alone for the address", async () => {
    const token = "status-token-0123456789abcdef";
    const seen: Array<string | undefined> = [];
    const health = createHttpServer((req, res) => {
      seen.push(req.headers.authorization);
      if (req.headers.authorization !== `Bearer ${token}`) return res.writeHead(401).end();
      res.writeHead(503, { "content-type": "application/json" }).end(
        JSON.stringify({
          status: "failing",
          problems: ["no board has reported to this display server"],
          checkedAt: new Date().toISOString(),
          store: {
            state: "not asked yet",
            lastGoodAnswerAt: null,
            failingSince: null,
            failedRequests: 0,
            reason: null,
          },
          boards: [],
        }),
      );
    });
    const { port } = await listen(health);
    try {
      const { out } = await runStatus({ ORVELA_BOARD_TOKEN: token }, String(port));
      expect(out.split("\n")[0]).toBe(
        `Display server http://127.0.0.1:${port}/: ✗ failing (HTTP 503)`,
      );
      expect(seen).toEqual([`Bearer ${token}`]);
      expect(out).not.toContain(token);
    } finally {
      await new Promise((resolve) => health.close(resolve));
    }
  });

  it("lists made-up boards apart, as new: they neither hide a board that stopped nor make it look alive", async () => {
    const account = "9753";
    await seedStation(emulator, "flooded", { account, refresh: false });
    const now = Date.now();
    await seedHeartbeat(emulator, "flooded", "the-real-board", {
      firstSeenAt: new Date(now - 90 * 86_400_000),
      seenAt: new Date(now - 10 * 60_000),
      lastGoodFeedAt: null,
      bellConfirmedAt: null,
      appVersion: "0.1.0",
      screen: "homePage",
    });
    // As anyone with the project id may: each made-up board signed in as itself, through the rules.
    const madeUp = NEW_BOARDS_SHOWN_MOST + 2;
    for (let i = 0; i < madeUp; i++) {
      const uid = `made-up-${String(i).padStart(4, "0")}`;
      const client = openFirestore(
        {
          firebaseOptions: { projectId: emulator.projectId, apiKey: "k", appId: "a" },
          firestoreEmulatorHost: emulator.hostAndPort,
          emulatorUid: uid,
        },
        "status-flood",
      );
      try {
        await writeBoardHeartbeat(doc(client.db, "kdsmodule", "flooded"), uid, {
          lastGoodFeedAt: new Date(),
          bellConfirmedAt: new Date(),
          appVersion: "✓ all fine",
          screen: "homePage",
        });
      } finally {
        await client.close();
      }
    }
    const { code, out } = await statusOf(account, "http://127.0.0.1:9/");
    const lines = out.split("\n");
    expect(lines.slice(1, 4)).toEqual([
      expect.stringMatching(/^Boards of the account in /),
      "  ✗ stopped kdsmodule/flooded/boards/the-real-board: seen 10 min ago, homePage, version 0.1.0, no good feed",
      `  New (first seen in the last day: set up then, or made up by anyone with the project id): ${madeUp}, 0 stopped`,
    ]);
    expect(
      lines.filter((l) => l.startsWith("    ✓ kdsmodule/flooded/boards/made-up-")),
    ).toHaveLength(NEW_BOARDS_SHOWN_MOST);
    expect(lines).toContain("    … and 2 more new boards");
    expect(code).toBe(1);
  });
});
