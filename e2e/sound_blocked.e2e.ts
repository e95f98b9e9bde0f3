import type { Page } from "@playwright/test";
import { BOARD_REPORT_INTERVAL_MS } from "../common/limits.ts";
import { readStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import type { HealthAnswer } from "../server/health/board_health.ts";
import { expect, plays, soundEvents, test, watchSound } from "./board_env.ts";
import { chromiumPath } from "./chromium_path.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

// A browser that refuses sound until someone touches the page.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=user-gesture-required"],
  },
});

test("a board whose browser refuses the alert asks for one tap, and sounds after it", async ({
  page,
  env,
}) => {
  await watchSound(page);
  env.store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  const board = await env.board();
  await page.goto(board.url);
  const enable = page.getByTestId("enable-sound");
  await expect(enable).toHaveText("Tap to enable sound");
  await enable.click();
  await expect(enable).toHaveCount(0);
  await page.getByTestId("panel-button-6").getByRole("button").click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);
  await expect(enable).toHaveCount(0);
});

// A board's next report after the bell carries the miss; on a loaded machine the page's
// timers run late, so a few report intervals.
const REPORTED_WITHIN_MS = 3 * BOARD_REPORT_INTERVAL_MS + 10_000;

/**
 * Every play() refused, as the autoplay policy refuses it. The policy alone is not enough
 * here: on a loaded machine this Chromium now and then lets a later play() through untouched,
 * and then the bell did sound.
 */
async function refuseEverySound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () =>
      Promise.reject(new DOMException("play() needs a touch first", "NotAllowedError"));
  });
}

test("a bell rung while the browser refuses sound is a bell missed, and the health answer lists it", async ({
  page,
  env,
}) => {
  test.setTimeout(REPORTED_WITHIN_MS + 60_000);
  await refuseEverySound(page);
  await watchSound(page);
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.getByTestId("enable-sound")).toBeVisible();
  const health = async () => {
    const response = await fetch(`${board.url}/api/health`);
    return { status: response.status, body: (await response.json()) as HealthAnswer };
  };
  await expect.poll(async () => (await health()).body.boards[0]?.missedBells).toBe(0);

  await setRefresh(env.emulator, board.stationId, true);
  await expect
    .poll(async () => (await readStation(env.emulator, board.stationId))?.refresh)
    .toBe(false);
  await expect
    .poll(async () => (await health()).body.boards[0]?.state, { timeout: REPORTED_WITHIN_MS })
    .toBe("missed a bell");
  const { status, body } = await health();
  expect(status).toBe(503);
  const [shown] = body.boards;
  expect(shown).toMatchObject({ missedBells: 1, lastMissedBellAt: expect.any(String) });
  expect(body.problems).toContain(`board ${shown?.boardId}: missed a bell`);
});
