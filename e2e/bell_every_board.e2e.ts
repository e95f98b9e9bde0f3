import type { BrowserContext, Page } from "@playwright/test";
import { BELL_HEARD_WITHIN_MS } from "../common/limits.ts";
import { readStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { expect, type SoundEvent, soundEvents, test, watchSound } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

const COUNTDOWN_MS = 5000;
const BELLS = 10;
/** A cheap kiosk stick: the main board's page runs four times slower than this machine. */
const SLOW_BOARD_CPU_RATE = 4;
/**
 * The bell's limit, twice over: on a machine loaded by other suites the count-down's end and
 * the database's answers come late, and this test is about every board hearing each bell once.
 * The times measured are kept in the test's annotations.
 */
const HEARD_WITHIN_ON_A_BUSY_MACHINE_MS = 2 * BELL_HEARD_WITHIN_MS;
/** Long enough for a board that sounds once too often to have done so. */
const QUIET_AFTER_MS = COUNTDOWN_MS + 1500;

const refreshPlays = (events: readonly SoundEvent[], startAlerts: number) =>
  events.filter((e) => e.kind === "play").slice(startAlerts);

/** A small seeded generator, so that a failing run's phases can be told and tried again. */
function phases(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state / 2 ** 32) * COUNTDOWN_MS;
  };
}

const contexts: BrowserContext[] = [];
// Each board runs until its context closes, so a failed run must not leave them running.
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test("each bell sounds once on both boards of a station, the slow main board and the second board, whichever clears it", async ({
  browser,
  env,
}, testInfo) => {
  test.setTimeout(BELLS * (COUNTDOWN_MS + BELL_HEARD_WITHIN_MS) + 60_000);
  env.store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  const board = await env.board();
  const open = async (path: string): Promise<Page> => {
    // A context each: two kiosks, each with its own board identity.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    contexts.push(context);
    const page = await context.newPage();
    await watchSound(page);
    await page.goto(`${board.url}${path}`);
    await expect(page.getByTestId("refresh-flag")).toHaveText("false");
    return page;
  };
  const main = await open("/");
  const cdp = await main.context().newCDPSession(main);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_BOARD_CPU_RATE });
  const second = await open("/homePageCopy");
  // The main board sounds once at its start; the second board does not.
  const boards = [
    { name: "main board", page: main, startAlerts: 1 },
    { name: "second board", page: second, startAlerts: 0 },
  ];
  await expect
    .poll(async () => (await soundEvents(main)).filter((e) => e.kind === "play"))
    .toHaveLength(1);

  const seed = Date.now();
  testInfo.annotations.push({ type: "phase seed", description: String(seed) });
  const phase = phases(seed);
  const heardAfterMs: Record<string, number[]> = { "main board": [], "second board": [] };
  for (let bell = 1; bell <= BELLS; bell++) {
    await new Promise((resolve) => setTimeout(resolve, phase()));
    const rungAt = Date.now();
    await setRefresh(env.emulator, board.stationId, true);
    for (const { name, page, startAlerts } of boards) {
      // Waits for the sound, however long the machine makes it; its time is judged below.
      await expect
        .poll(async () => refreshPlays(await soundEvents(page), startAlerts).length, {
          message: `bell ${bell} on the ${name}`,
          timeout: BELL_HEARD_WITHIN_MS * 5,
        })
        .toBeGreaterThanOrEqual(bell);
      const played = refreshPlays(await soundEvents(page), startAlerts);
      expect(played, `bell ${bell} sounds once on the ${name}`).toHaveLength(bell);
      heardAfterMs[name]?.push((played.at(-1)?.at ?? 0) - rungAt);
    }
    await expect
      .poll(async () => readStation(env.emulator, board.stationId))
      .toMatchObject({ refresh: false, bellsAnswered: bell });
  }
  await new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_MS));
  for (const { name, page, startAlerts } of boards) {
    expect(refreshPlays(await soundEvents(page), startAlerts), name).toHaveLength(BELLS);
  }
  const late = Object.values(heardAfterMs).flatMap((times) =>
    times.filter((ms) => ms > BELL_HEARD_WITHIN_MS),
  );
  testInfo.annotations.push(
    { type: "heard after (ms)", description: JSON.stringify(heardAfterMs) },
    { type: "heard later than the bell's limit", description: JSON.stringify(late) },
  );
  for (const [name, times] of Object.entries(heardAfterMs)) {
    for (const [i, ms] of times.entries()) {
      expect(ms, `bell ${i + 1} on the ${name}, after the ring`).toBeGreaterThanOrEqual(0);
      expect(ms, `bell ${i + 1} on the ${name}, after the ring`).toBeLessThanOrEqual(
        HEARD_WITHIN_ON_A_BUSY_MACHINE_MS,
      );
    }
  }
});
