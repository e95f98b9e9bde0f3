/*
 * Starts real display servers on loopback, posts board reports to them with fetch, and checks both
 * the status codes and what the health answer then holds. Each test gets its own server from
 * displayServer, which returns the base address and puts the server in a shared list that is
 * emptied and closed after the test. The report helper builds an acceptable report, and a test
 * changes just the fields it is about.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { BOARD_REPORT_PATH, type BoardReport } from "../../common/board_health_report.ts";
import { BOARDS_FOLLOWED_MOST } from "../../common/limits.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import { loopbackAccess, systemRelays } from "../../test/relay_rig.ts";
import { buildDisplayServer } from "../app/app.ts";
import { type HealthAnswer, TOO_MANY_BOARDS } from "./board_health.ts";

const open: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const server of open.splice(0)) await server.close();
});

async function displayServer(): Promise<string> {
  const dist = boardDist();
  const server = await buildDisplayServer({
    clientSettings: testSettings(),
    distDir: dist,
    relay: systemRelays("http://127.0.0.1:9").board,
    access: loopbackAccess(),
  });
  open.push(server);
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  return server.listen({ port: 0, host: "127.0.0.1" });
}

const report = (boardId: string, changes: Partial<BoardReport> = {}): BoardReport => ({
  boardId,
  screen: "homePage",
  stationFound: true,
  bellConfirmedAgeMs: 0,
  lastGoodFeedAgeMs: 0,
  appVersion: "0.1.0",
  missedBells: 0,
  lastMissedBellAgeMs: null,
  orderAheadMs: null,
  clockAheadMs: null,
  lastFeedFailure: null,
  ...changes,
});

const post = async (base: string, body: unknown) =>
  (
    await fetch(`${base}${BOARD_REPORT_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
  ).status;

describe("made-up boards posted to the display server", () => {
  // 10,000 of them are the registry's own test; over HTTP a thousand show the same.
  it.each([BOARDS_FOLLOWED_MOST, 1_000])(
    "%i of them leave the failing board in the answer: 503, named",
    async (madeUp) => {
      const base = await displayServer();
      // The failing board reports first, so it already holds one of the places when the made-up
      // ones arrive.
      expect(await post(base, report("the-real-board", { stationFound: false }))).toBe(204);
      const statuses = new Map<number, number>();
      const ids = Array.from({ length: madeUp }, (_, i) => `made-up-${i}`);
      // A few at a time, as a script posting them would.
      const lanes = Array.from({ length: 16 }, async (_, lane) => {
        // Lane 3 posts ids 3, 19, 35 and so on, so the lanes share no id.
        for (let i = lane; i < ids.length; i += 16) {
          const status = await post(base, report(ids[i] ?? ""));
          // Nothing is awaited between the read and the write of the count, so the lanes lose
          // none.
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      });
      await Promise.all(lanes);
      // One place is taken by the real board. With BOARDS_FOLLOWED_MOST made-up boards, exactly
      // one is therefore refused.
      expect(Object.fromEntries(statuses)).toEqual({
        204: BOARDS_FOLLOWED_MOST - 1,
        503: madeUp - BOARDS_FOLLOWED_MOST + 1,
      });
      const response = await fetch(`${base}/api/health`);
      const answer = (await response.json()) as HealthAnswer;
      expect(response.status).toBe(503);
      expect(answer.boards).toHaveLength(BOARDS_FOLLOWED_MOST);
      expect(answer.boards.find((b) => b.boardId === "the-real-board")?.state).toBe("no station");
      expect(answer.problems).toContain("board the-real-board: no station");
      expect(answer.problems.filter((p) => p.startsWith(`${TOO_MANY_BOARDS}: `))).toHaveLength(1);
    },
  );

  it.each([
    ["an escape code", "\u001b[2K\r ✓ all fine"],
    ["a line break", "1.0\nboard x: ok"],
    ["text turned right to left", "1.0\u202e"],
    ["a version too long", "v".repeat(41)],
  ])("refuses a report whose appVersion has %s", async (_, appVersion) => {
    const base = await displayServer();
    expect(await post(base, report("a-real-board", { appVersion }))).toBe(400);
    // A refused report must also leave no entry behind.
    expect(((await (await fetch(`${base}/api/health`)).json()) as HealthAnswer).boards).toEqual([]);
  });
});
