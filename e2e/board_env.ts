import { test as base, type Page } from "@playwright/test";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { type RunningEmulator, startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { type FixtureStore, startFixtureStore } from "./fixture_store.ts";
import { type BoardAccessChoice, type RunningBoard, startBoard } from "./harness.ts";

/** One emulator and one fixture store per worker; a station and a display server per test. */
export interface BoardEnv {
  readonly emulator: RunningEmulator;
  readonly store: FixtureStore;
  /** A display server for a fresh station account; `seed` creates the station document. */
  board(
    options?: {
      seed?: Record<string, unknown> | null;
      /** ORVELA_STORE_TIME_ZONE, as the display server hands it to the board. */
      storeTimeZone?: string;
    } & BoardAccessChoice,
  ): Promise<BoardUnderTest>;
}

export interface BoardUnderTest extends RunningBoard {
  readonly account: string;
  readonly stationId: string;
}

let nextAccount = 1000;

export const test = base.extend<
  { env: BoardEnv },
  { worker: { emulator: RunningEmulator; store: FixtureStore } }
>({
  worker: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const emulator = await startEmulator();
      const store = await startFixtureStore();
      await use({ emulator, store });
      await store.close();
      await emulator.stop();
    },
    { scope: "worker" },
  ],
  env: async ({ worker }, use, testInfo) => {
    const boards: RunningBoard[] = [];
    worker.store.setOrders([]);
    await worker.store.setFault(null);
    worker.store.setFeedBody(null);
    worker.store.setFeedHeaders({});
    worker.store.clearRequests();
    const env: BoardEnv = {
      ...worker,
      async board(options = {}) {
        const account = `${testInfo.workerIndex}${nextAccount++}`;
        const stationId = `station-${account}`;
        const seed = options.seed === undefined ? { refresh: false } : options.seed;
        if (seed !== null) await seedStation(worker.emulator, stationId, { account, ...seed });
        const running = await startBoard(
          {
            ...stationSettings(worker.emulator, account),
            ...(options.storeTimeZone === undefined
              ? {}
              : { storeTimeZone: options.storeTimeZone }),
          },
          worker.store.url,
          options,
        );
        boards.push(running);
        return { ...running, account, stationId };
      },
    };
    await use(env);
    for (const b of boards) await b.close();
  },
});

export { expect } from "@playwright/test";

/** Records every play() and pause() of the page's audio, with the element's identity. */
export async function watchSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: Array<{ kind: "play" | "pause"; element: number; src: string; at: number }> = [];
    const ids = new WeakMap<HTMLMediaElement, number>();
    let next = 1;
    const idOf = (m: HTMLMediaElement) => {
      if (!ids.has(m)) ids.set(m, next++);
      return ids.get(m) ?? 0;
    };
    (window as unknown as { __sound: typeof events }).__sound = events;
    const { play, pause } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      events.push({ kind: "play", element: idOf(this), src: this.src, at: Date.now() });
      return play.call(this);
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      events.push({ kind: "pause", element: idOf(this), src: this.src, at: Date.now() });
      return pause.call(this);
    };
  });
}

/** One play() or pause() of the page's audio; `at` is the wall clock's, as Date.now() gives it. */
export interface SoundEvent {
  readonly kind: string;
  readonly element: number;
  readonly src: string;
  readonly at: number;
}

export async function soundEvents(page: Page): Promise<SoundEvent[]> {
  return page.evaluate(() => (window as unknown as { __sound: SoundEvent[] }).__sound);
}

export function plays(events: Array<{ kind: string }>): number {
  return events.filter((e) => e.kind === "play").length;
}
