import { readStation, seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { expect, plays, soundEvents, test, watchSound } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";
import { startBoard } from "./harness.ts";

const COUNTDOWN_MS = 5000;
/** Past the database client's longest wait between attempts to reconnect. */
const RECONNECT_WITHIN_MS = 95_000;
const RING_AGAIN_AFTER_MS = 10_000;
const dateless = (q: string) => q.endsWith("start_date=&end_date=");

test.beforeEach(async ({ page, env }) => {
  await watchSound(page);
  env.store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
});

test("the start sequence: light mode saved, one alert, then the count-down", async ({
  page,
  env,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "light");
  expect(await page.evaluate(() => localStorage.getItem("__theme_mode__"))).toBe("false");
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);
  const [first] = await soundEvents(page);
  expect(first?.src).toMatch(/\/assets\/audios\/orderalert\.wav$/);
  // The next start reads the saved light mode, whatever the device says.
  await page.reload();
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "light");
});

test("a rung bell: dateless reload, flag written back, one alert, and the next end is silent", async ({
  page,
  env,
}) => {
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.getByTestId("refresh-flag")).toHaveText("false");
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);

  const before = env.store.feedRequests().length;
  await setRefresh(env.emulator, board.stationId, true);
  await expect(page.getByTestId("refresh-flag")).toHaveText("true");
  await expect(page.getByTestId("refresh-flag")).toHaveText("false", { timeout: COUNTDOWN_MS * 2 });
  await expect
    .poll(async () => (await readStation(env.emulator, board.stationId))?.refresh)
    .toBe(false);
  expect(
    env.store
      .feedRequests()
      .slice(before)
      .some((r) => dateless(r.rawQuery)),
  ).toBe(true);
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);

  await page.waitForTimeout(COUNTDOWN_MS + 1500);
  expect(plays(await soundEvents(page))).toBe(2);
});

test("a bell set and cleared within one count-down sounds nothing", async ({ page, env }) => {
  const board = await env.board();
  await page.goto(board.url);
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);
  await setRefresh(env.emulator, board.stationId, true);
  await setRefresh(env.emulator, board.stationId, false);
  await page.waitForTimeout(COUNTDOWN_MS * 2);
  expect(plays(await soundEvents(page))).toBe(1);
});

test("Refresh: one dateless request, then the day's orders; no alert", async ({ page, env }) => {
  const board = await env.board();
  await page.goto(board.url);
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);
  env.store.clearRequests();
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect
    .poll(() => env.store.feedRequests().filter((r) => dateless(r.rawQuery)).length)
    .toBe(1);
  await expect
    .poll(() => {
      const queries = env.store.feedRequests().map((r) => r.rawQuery);
      return queries.slice(queries.findIndex(dateless) + 1).some((q) => !dateless(q));
    })
    .toBe(true);
  expect(plays(await soundEvents(page))).toBe(1);
});

test("two quick alert presses restart the alert rather than overlap it", async ({ page, env }) => {
  const board = await env.board();
  await page.goto(board.url);
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);
  const alertButton = page.getByTestId("panel-button-6").getByRole("button");
  await alertButton.click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);
  await alertButton.click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(3);
  const events = await soundEvents(page);
  const buttonPlays = events.filter((e) => e.kind === "play").slice(1);
  // Both presses use one player, which is stopped before it plays again.
  expect(new Set(buttonPlays.map((e) => e.element)).size).toBe(1);
  const lastPlay = events.findLastIndex((e) => e.kind === "play");
  expect(
    events
      .slice(0, lastPlay)
      .some((e) => e.kind === "pause" && e.element === buttonPlays[0]?.element),
  ).toBe(true);
});

test("a station that appears only after the start sequence still gets a running cycle", async ({
  page,
  env,
}) => {
  const board = await env.board({ seed: null });
  await page.goto(board.url);
  await expect(page.locator("[data-board-state=no-station]")).toBeAttached();
  await page.waitForTimeout(1500);
  await seedStation(env.emulator, board.stationId, { account: board.account, refresh: true });
  await expect(page.getByTestId("refresh-flag")).toHaveText("true");
  await expect(page.getByTestId("refresh-flag")).toHaveText("false", { timeout: COUNTDOWN_MS * 2 });
  await expect
    .poll(async () => (await readStation(env.emulator, board.stationId))?.refresh)
    .toBe(false);
});

test("a write-back the database refuses: a console line, no alert, and the next end tries again", async ({
  page,
  env,
}) => {
  const readOnly = await startEmulator({
    rules: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read: if true; allow write: if false; }
  }
}`,
  });
  try {
    await seedStation(readOnly, "refusing", { account: "7777", refresh: true });
    const board = await startBoard(stationSettings(readOnly, "7777"), env.store.url);
    try {
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      await page.goto(board.url);
      await expect(page.getByTestId("refresh-flag")).toHaveText("true");
      const refused = () =>
        lines.filter((l) => l.startsWith("Error clearing refresh of kdsmodule/refusing:"));
      await expect.poll(refused, { timeout: COUNTDOWN_MS * 2 }).toHaveLength(1);
      await expect.poll(refused, { timeout: COUNTDOWN_MS * 2 }).toHaveLength(2);
      expect(plays(await soundEvents(page))).toBe(1);
      expect((await readStation(readOnly, "refusing"))?.refresh).toBe(true);
    } finally {
      await board.close();
    }
  } finally {
    await readOnly.stop();
  }
});

test("the database stopped and started again: the board runs on and follows the station again", async ({
  page,
  env,
}) => {
  test.setTimeout(240_000);
  const own = await startEmulator();
  await seedStation(own, "restarting", { account: "8888", refresh: false });
  const board = await startBoard(stationSettings(own, "8888"), env.store.url);
  let again = own;
  try {
    await page.goto(board.url);
    await expect(page.getByTestId("refresh-flag")).toHaveText("false");
    await own.stop();
    const before = env.store.feedRequests().length;
    // The cycle goes on without the database: the board keeps reloading its orders.
    await expect
      .poll(() => env.store.feedRequests().length, { timeout: COUNTDOWN_MS })
      .toBeGreaterThan(before + 3);
    await expect(page.getByTestId("order-card")).toHaveCount(1);

    again = await startEmulator({ port: own.port, projectId: own.projectId });
    // The client finds the database again after a growing back-off (a base of up to a minute,
    // ±50 %), and a listen it resumes on a database restarted empty may miss a bell rung before
    // it resumed; so the store rings again, each time a changed document, until the board shows it.
    const flag = page.getByTestId("refresh-flag");
    let rang = 0;
    let shown = false;
    while (!shown && rang * RING_AGAIN_AFTER_MS < RECONNECT_WITHIN_MS) {
      rang += 1;
      await seedStation(again, "restarting", {
        account: "8888",
        refresh: true,
        customername: `ring ${rang}`,
      });
      shown = await expect(flag)
        .toHaveText("true", { timeout: RING_AGAIN_AFTER_MS })
        .then(
          () => true,
          () => false,
        );
    }
    expect(shown, `the bell reaches the board again (rung ${rang} times)`).toBe(true);
    await expect
      .poll(async () => (await readStation(again, "restarting"))?.refresh, {
        timeout: COUNTDOWN_MS * 3,
      })
      .toBe(false);
  } finally {
    await board.close();
    await again.stop();
  }
});
