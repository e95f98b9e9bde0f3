import {
  BELL_CHECK_INTERVAL_MS,
  BELL_UNCONFIRMED_AFTER_MS,
  SHARED_ANSWER_MAX_AGE_MS,
  STALE_ORDERS_AFTER_MS,
} from "../common/limits.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";
import { startBoard } from "./harness.ts";

// The signs show at their limits after the last good load; a few seconds more for the page to notice.
const SIGN_WITHIN_MS = Math.max(STALE_ORDERS_AFTER_MS, BELL_UNCONFIRMED_AFTER_MS) + 5_000;
const HOUR_MS = 3_600_000;
const DAY_S = 86_400;

/** Seconds from the clock text `at` to `later` ("HH:MM:SS"), across midnight. */
function secondsBefore(at: string, later: string): number {
  const seconds = (text: string) => {
    const [h = Number.NaN, m = Number.NaN, s = Number.NaN] = text.split(":").map(Number);
    return h * 3_600 + m * 60 + s;
  };
  return (seconds(later) - seconds(at) + DAY_S) % DAY_S;
}

test("the wall clock stepped back an hour during an outage: the stale sign and the bell's sign still come at their limits, with the times before the step", async ({
  page,
  env,
}) => {
  test.setTimeout(120_000);
  const own = await startEmulator();
  await seedStation(own, "clock", { account: "7531", refresh: false });
  const board = await startBoard(stationSettings(own, "7531"), env.store.url);
  try {
    env.store.setOrders([
      {
        order_id: 1,
        customer: "Guest 1",
        date_added: placedMinutesAgo(5),
        products: [{ name: "Lahmacun", quantity: 2 }],
      },
    ]);
    await page.clock.install();
    await page.goto(board.url);
    await expect(page.getByTestId("order-card")).toHaveCount(1);
    await expect(page.getByTestId("refresh-flag")).toHaveText("false");

    await env.store.setFault("never-answers");
    // Until the store holds a request it will never answer, and the relay's last whole answer
    // is too old to share, a good answer may still reach the board: after the step, it would
    // rightly show the stepped clock's time.
    await expect.poll(() => env.store.openFeedRequests()).toBeGreaterThan(0);
    await page.waitForTimeout(SHARED_ANSWER_MAX_AGE_MS + 250);
    await own.stop();
    const shownBefore = await page.evaluate(() =>
      new Date().toLocaleTimeString("en-GB", {
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      }),
    );
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - HOUR_MS);
    const stale = page.getByTestId("feed-stale");
    const bell = page.getByTestId("bell-unreached");
    await expect(stale).toBeVisible({ timeout: SIGN_WITHIN_MS });
    await expect(bell).toBeVisible({ timeout: SIGN_WITHIN_MS });
    // The times are the wall clock's at the last good load, a few seconds before the step.
    const [, staleAt = ""] = /^Orders from (.*)$/.exec((await stale.textContent()) ?? "") ?? [];
    const [, bellAt = ""] =
      /^Bell not reaching this board since (.*)$/.exec((await bell.textContent()) ?? "") ?? [];
    expect(secondsBefore(staleAt, shownBefore)).toBeLessThanOrEqual(10);
    // The bell is confirmed by a round trip every bell check interval.
    expect(secondsBefore(bellAt, shownBefore)).toBeLessThanOrEqual(
      BELL_CHECK_INTERVAL_MS / 1000 + 5,
    );
  } finally {
    await board.close();
    await own.stop();
  }
});
