// A cold load of the board to its first card, for one or two builds side by side: the loads
// alternate between the builds, so a machine that gets busier or quieter meets both alike.
// Each load is taken apart by the page's own timings: the script on the wire and run, the
// settings, Firebase's start to the station's first snapshot (the feed request goes out when
// the board first lays out with a station), the feed's round trip, and its decoding, layout
// and paint; with the long tasks before the first card. The loads run in a bare Chromium: a
// test driver's script inspection would make each error the page creates note its whole call
// stack, and the first such note from a script's top level costs a parse of the whole script
// (about a quarter of a second at 4x), which a kiosk's browser never does.
import { SETTINGS_PATH } from "../common/app_settings.ts";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { launchBareChromium } from "./bare_chromium.ts";
import { type BenchWindow, demoOrders, openToFirstCard, percentiles } from "./bench_board.ts";

const ACCOUNT = "2468";
const STATION = "bench";
const FEED_PATH = "/pelmora/apilink/get_orders_bydate.php";
const LISTEN_PATH = "/google.firestore.v1.Firestore/Listen/channel";
/** Tasks of at least this length before the first card are listed one by one. */
const LISTED_TASK_MS = 200;

export interface BuildUnderTest {
  readonly name: string;
  readonly distDir: string;
}

/** Milliseconds from the navigation's start, one load. */
export interface FirstCardLoad {
  readonly firstCardMs: number;
  /** The entry script's last byte. */
  readonly scriptLoadedMs: number;
  /** The entry script's own run (its module evaluation), from the long frames; 0 if short. */
  readonly scriptRunMs: number;
  readonly settingsDoneMs: number;
  /** Firebase's first listen request, and the feed request, which waits for the first snapshot. */
  readonly listenStartMs: number;
  readonly feedStartMs: number;
  readonly feedDoneMs: number;
  /** Tasks (a frame's rendering counted as one) that ended before the first card. */
  readonly longTasksMs: readonly number[];
  /** What ran in the long frames before the first card that took LISTED_TASK_MS or more. */
  readonly longFrames: readonly string[];
}

export interface FirstCardFigures {
  readonly build: string;
  readonly orders: number;
  readonly loads: readonly FirstCardLoad[];
}

/** What the page's timings say of the load that it is, once its first card is painted. */
function readLoad(paths: { settings: string; feed: string; listen: string; listed: number }) {
  const probe = (window as unknown as BenchWindow).__bench;
  const firstCardMs = probe.firstCardMs ?? 0;
  const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  const first = (test: (name: string) => boolean) =>
    resources.find((r) => test(new URL(r.name).pathname));
  const script = first((path) => /^\/assets\/index-[^/]+\.js$/.test(path));
  const settings = first((path) => path === paths.settings);
  const listen = first((path) => path.endsWith(paths.listen));
  const feed = first((path) => path.endsWith(paths.feed));
  const before = probe.longTasks.filter((t) => t.start + t.duration <= firstCardMs);
  const frames = probe.longFrames.filter((f) => f.start + f.duration <= firstCardMs);
  const scriptFrame = frames.find((f) => script !== undefined && f.parts.includes(script.name));
  return {
    firstCardMs,
    scriptLoadedMs: script?.responseEnd ?? 0,
    scriptRunMs: scriptFrame?.duration ?? 0,
    settingsDoneMs: settings?.responseEnd ?? 0,
    listenStartMs: listen?.startTime ?? 0,
    feedStartMs: feed?.startTime ?? 0,
    feedDoneMs: feed?.responseEnd ?? 0,
    longTasksMs: before.map((t) => t.duration),
    longFrames: frames
      .filter((f) => f.duration >= paths.listed)
      .map((f) => `${Math.round(f.duration)} ms: ${f.parts}`),
  };
}

/**
 * `loads` cold loads per build (each in a fresh browser context, nothing cached), after one
 * load per build not counted, the builds taking turns.
 */
export async function benchFirstCard(
  builds: readonly BuildUnderTest[],
  orders: number,
  throttle: number,
  loads: number,
): Promise<FirstCardFigures[]> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  store.setOrders(demoOrders(orders));
  await seedStation(emulator, STATION, { account: ACCOUNT, refresh: false });
  const boards = await Promise.all(
    builds.map((b) =>
      startBoard(stationSettings(emulator, ACCOUNT), store.url, { distDir: b.distDir }),
    ),
  );
  const browser = await launchBareChromium();
  const figures = builds.map((b) => ({ build: b.name, orders, loads: [] as FirstCardLoad[] }));
  const paths = {
    settings: SETTINGS_PATH,
    feed: FEED_PATH,
    listen: LISTEN_PATH,
    listed: LISTED_TASK_MS,
  };
  try {
    for (let i = 0; i <= loads; i++) {
      for (const [k, board] of boards.entries()) {
        const { page } = await openToFirstCard(browser, `${board.url}/`, throttle);
        const load = await page.evaluate<FirstCardLoad>(
          `(${readLoad.toString()})(${JSON.stringify(paths)})`,
        );
        if (i > 0) figures[k]?.loads.push(load);
        await page.close();
      }
    }
    return figures;
  } finally {
    await browser.close();
    for (const board of boards) await board.close();
    await store.close();
    await emulator.stop();
  }
}

const median = (values: readonly number[]) => percentiles(values).p50;
const ms = (n: number) => n.toFixed(0).padStart(5);

/** One line per build: the first card's p50 and worst, and where the median load's time went. */
export function firstCardLines(figures: readonly FirstCardFigures[], throttle: number): string[] {
  const lines = [
    `\nfirst card, cold loads at ${throttle}x (ms from navigation; phases are medians over the loads):`,
    "build | orders | loads | first card p50 / worst | script loaded, run | settings | listen sent | feed sent | feed answered | decode, layout, paint | long tasks before: count, sum, longest",
  ];
  for (const f of figures) {
    const pick = (of: (l: FirstCardLoad) => number) => median(f.loads.map(of));
    const firstCards = f.loads.map((l) => l.firstCardMs);
    const longSums = f.loads.map((l) => l.longTasksMs.reduce((a, b) => a + b, 0));
    lines.push(
      [
        f.build,
        String(f.orders).padStart(6),
        String(f.loads.length).padStart(5),
        `${ms(median(firstCards))} / ${ms(Math.max(...firstCards))}`,
        `${ms(pick((l) => l.scriptLoadedMs))}, ${ms(pick((l) => l.scriptRunMs))}`,
        ms(pick((l) => l.settingsDoneMs)),
        ms(pick((l) => l.listenStartMs)),
        ms(pick((l) => l.feedStartMs)),
        ms(pick((l) => l.feedDoneMs)),
        ms(pick((l) => l.firstCardMs - l.feedDoneMs)),
        `${pick((l) => l.longTasksMs.length)}, ${ms(median(longSums))}, ${ms(pick((l) => Math.max(0, ...l.longTasksMs)))}`,
      ].join(" | "),
    );
  }
  for (const f of figures) {
    lines.push(
      `${f.build} ${f.orders} orders: first cards ${f.loads.map((l) => l.firstCardMs.toFixed(0)).join(", ")}`,
    );
    const worst = f.loads.reduce((a, b) => (b.firstCardMs > a.firstCardMs ? b : a));
    if (worst.longFrames.length > 0)
      lines.push(`  long frames before the slowest first card: ${worst.longFrames.join(" || ")}`);
  }
  return lines;
}
