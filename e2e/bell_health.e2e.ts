/*
 * Follows a bell that cannot be answered from the database to the health answer. A Firestore
 * emulator that refuses writes holds a station with its flag up, a board started on it runs in the
 * page, and the test polls the board server's health address until the miss is reported there.
 */
import { readStation, seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import type { HealthAnswer } from "../server/health/board_health.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { expect, test } from "./board_env.ts";
import { startBoard } from "./harness.ts";

const COUNTDOWN_MS = 5000;
// A board reports every 10 s; the report after its second failed answer carries the miss.
const REPORTED_WITHIN_MS = 2 * COUNTDOWN_MS + 25_000;
/**
 * Reads stay open so that the board sees the flag; writes are refused, so its attempt to clear the
 * flag fails.
 */
const READ_ONLY = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read: if true; allow write: if false; }
  }
}`;

test("a raised flag the board cannot answer, end after end, is a bell missed, and the health answer lists it", async ({
  page,
  env,
}) => {
  test.setTimeout(REPORTED_WITHIN_MS + 30_000);
  const readOnly = await startEmulator({ rules: READ_ONLY });
  try {
    await seedStation(readOnly, "refusing", { account: "7777", refresh: true });
    const board = await startBoard(stationSettings(readOnly, "7777"), env.store.url);
    try {
      // The status is kept beside the body because the answer still carries its JSON when it is a
      // 503.
      const health = async () => {
        const response = await fetch(`${board.url}/api/health`);
        return { status: response.status, body: (await response.json()) as HealthAnswer };
      };
      await page.goto(board.url);
      await expect(page.getByTestId("refresh-flag")).toHaveText("true");
      // The list has no first board until one has reported, hence the optional access while
      // polling.
      await expect
        .poll(async () => (await health()).body.boards[0]?.state, { timeout: REPORTED_WITHIN_MS })
        .toBe("missed a bell");
      const { status, body } = await health();
      expect(status).toBe(503);
      const [shown] = body.boards;
      // One bell, however many ends it stays up.
      expect(shown?.missedBells).toBe(1);
      expect(body.problems).toContain(`board ${shown?.boardId}: missed a bell`);
      // The flag is still up in the database, so no write got through and the miss is a real one.
      expect((await readStation(readOnly, "refusing"))?.refresh).toBe(true);
    } finally {
      await board.close();
    }
  } finally {
    await readOnly.stop();
  }
});
