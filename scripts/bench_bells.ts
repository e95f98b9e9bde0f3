// The bell on both boards of one station: the main board under a CPU throttle and the second
// board at full speed, bells rung at random moments of their count-downs. For each board, the
// ring to its alert, and how many came later than the bell's limit.
import { type Browser, chromium, type Page } from "@playwright/test";
import { BELL_HEARD_WITHIN_MS } from "../common/limits.ts";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { placedMinutesAgo, startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { type Percentiles, percentiles } from "./bench_board.ts";

const ACCOUNT = "2468";
const STATION = "bells";
/**
 * Each ring is preceded by a random wait from 0 up to this length, so a draw of 0.5 rings after
 * 2500 ms.
 */
const CYCLE_MS = 5000;
/**
 * Also bounds the wait for a board to open. Running out rejects and ends the whole measurement; it
 * is not counted as a late bell.
 */
const WAIT_FOR_BELL_MS = 60_000;

interface BellWindow {
  __plays: number[];
}

export interface BoardBellFigures {
  readonly board: string;
  readonly soundMs: Percentiles;
  readonly maxMs: number;
  /**
   * Counts strictly later alerts: one exactly at the limit is still on time.
   */
  readonly overLimit: number;
}

export interface BellFigures {
  readonly throttle: number;
  readonly bells: number;
  readonly boards: readonly BoardBellFigures[];
}

/**
 * Each board gets a context of its own, so the two share no cookies or cache. The play hook and
 * the throttle are both set before navigation, so they already hold while the board loads.
 */
async function openBoard(browser: Browser, url: string, throttle: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const plays: number[] = [];
    (window as unknown as BellWindow).__plays = plays;
    const { play } = HTMLMediaElement.prototype;
    // Notes the wall-clock time, which can be compared with the bench's own `Date.now()`, then
    // calls the real `play` and hands back its promise, so the page's sound still plays.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(Date.now());
      return play.call(this);
    };
  });
  if (throttle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  }
  await page.goto(url);
  await page.getByTestId("refresh-flag").waitFor({ timeout: WAIT_FOR_BELL_MS });
  return page;
}

const playsOf = (page: Page) => page.evaluate(() => (window as unknown as BellWindow).__plays);

export async function benchBellsOnEveryBoard(
  distDir: string,
  bells: number,
  throttle: number,
): Promise<BellFigures> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  await seedStation(emulator, STATION, { account: ACCOUNT, refresh: false });
  const server = await startBoard(stationSettings(emulator, ACCOUNT), store.url, { distDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const boards = [
      {
        board: `main board (${throttle}× throttle)`,
        page: await openBoard(browser, `${server.url}/`, throttle),
      },
      { board: "second board", page: await openBoard(browser, `${server.url}/homePageCopy`, 1) },
    ];
    const soundMs: number[][] = boards.map(() => []);
    for (let bell = 0; bell < bells; bell++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * CYCLE_MS));
      // Counted before the ring: a play that came between the ring and a later count would be
      // missed, and the wait below would time out.
      const before = await Promise.all(
        boards.map(async ({ page }) => (await playsOf(page)).length),
      );
      // Taken before the write, so the figure includes the time the write to the emulator takes.
      const rung = Date.now();
      await setRefresh(emulator, STATION, true);
      // Waiting on the boards one after another does not lengthen the second's figure, nor does
      // the polling: the time is the one the page noted at the play. Rung at 1000, played at 1850
      // and noticed at 1900 gives 850 ms.
      for (const [i, { page }] of boards.entries()) {
        await page.waitForFunction(
          (n) => (window as unknown as BellWindow).__plays.length > n,
          before[i] ?? 0,
          { timeout: WAIT_FOR_BELL_MS, polling: 100 },
        );
        soundMs[i]?.push(((await playsOf(page)).at(-1) ?? rung) - rung);
      }
    }
    return {
      throttle,
      bells,
      boards: boards.map(({ board }, i) => {
        const own = soundMs[i] ?? [];
        return {
          board,
          soundMs: percentiles(own),
          maxMs: Math.max(...own),
          overLimit: own.filter((ms) => ms > BELL_HEARD_WITHIN_MS).length,
        };
      }),
    };
  } finally {
    // Runs after a timed-out wait too. The boards' browser goes first, then the servers in the
    // reverse of their starting order.
    await browser.close();
    await server.close();
    await store.close();
    await emulator.stop();
  }
}

export function bellLines(figures: BellFigures): string[] {
  return figures.boards.map(
    ({ board, soundMs, maxMs, overLimit }) =>
      `bell → alert on the ${board}, ${figures.bells} bells: p50 ${soundMs.p50} / p95 ${soundMs.p95} / max ${maxMs} ms, ${overLimit} later than ${BELL_HEARD_WITHIN_MS} ms`,
  );
}
