// One board in Chromium against the fixture store and the emulator, under a CPU throttle:
// main-thread busy, all of Chromium's CPU, the longest task (a frame's rendering counted as the
// task it is) and the longest frame, new order to card painted, bells at random moments, and
// opening the board to its first card.
import { readdirSync, readFileSync } from "node:fs";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { placedMinutesAgo, type StoreOrder, startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import {
  type BareChromium,
  type FreshPage,
  launchBareChromium,
  openFreshPage,
} from "./bare_chromium.ts";

const PRODUCTS_PER_ORDER = 5;
const ACCOUNT = "2468";
const STATION = "bench";
const MINUTE_MS = 60_000;
const SETTLE_MS = 3000;
/** The count-down's length: random moments are spread over one cycle of it. */
const CYCLE_MS = 5000;
const WAIT_FOR_CARD_MS = 30_000;
const CLOCK_TICKS_PER_S = 100;
const FIRST_NEW_ORDER_ID = 90_000;
const LONG_TASK_FLOOR_MS = 50;

export interface BoardBenchOptions {
  readonly distDir: string;
  readonly orders: number;
  readonly throttle: number;
  readonly measureMinutes: number;
  readonly newOrders: number;
  readonly bells: number;
  readonly loads: number;
  readonly heapMinutes: readonly number[];
}

export interface BoardFigures {
  readonly orders: number;
  readonly throttle: number;
  readonly busyPct: number;
  readonly chromiumCpuPct: number;
  /** Milliseconds; undefined when no task reached the browser's long-task floor of 50 ms. */
  readonly longestTaskMs: number | undefined;
  /** The same from the steady minute to the last heap reading (new orders and bells included). */
  readonly longestTaskWholeRunMs: number | undefined;
  /**
   * Over the same run, the longest frame: from the first task that called for it to the end of
   * its rendering, as the browser's long-frame entries tell (they also start at 50 ms).
   */
  readonly longestFrameWholeRunMs: number | undefined;
  /** The longest frame's longest scripts (by what called them) and its rendering. */
  readonly longestFrameParts: string;
  readonly wholeRunMinutes: number;
  readonly feedPerMin: number;
  readonly listensPerMin: number;
  readonly newOrderMs: Percentiles | undefined;
  readonly bellMs: Percentiles | undefined;
  readonly firstCardMs: number | undefined;
  /** Every fresh load's first card, in the order loaded: their spread is the machine's. */
  readonly firstCardLoadsMs: readonly number[];
  readonly heapMb: Record<number, number>;
  /** The page's renderer's resident memory (VmRSS) at the same minutes, MB. */
  readonly rendererRssMb: Record<number, number>;
  /** The page's memory after garbage collection, before and after the new orders. */
  readonly newOrderMemory: { readonly before: PageMemory; readonly after: PageMemory };
}

export interface PageMemory {
  /** The script heap, MB. */
  readonly jsMb: number;
  /** The page's own objects (elements, styles, layout), MB. */
  readonly pageObjectsMb: number;
  readonly nodes: number;
}

/**
 * What the page holds once garbage is collected. A page object heap that grows with each new
 * order while the script heap stays flat is a card's drawing kept, not garbage.
 */
async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize, embedderHeapUsedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  return { jsMb: usedSize / 1024 / 1024, pageObjectsMb: embedderHeapUsedSize / 1024 / 1024, nodes };
}

export interface Percentiles {
  readonly p50: number;
  readonly p95: number;
  readonly count: number;
}

export function percentiles(values: readonly number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), count: sorted.length };
}

/**
 * Waits until the grid places `orders` orders: the blocks in the visible range hold their
 * cards, spacer rows stand in for the others, and each block says how many it has.
 */
export async function everyOrderPlaced(page: Page, orders: number, timeoutMs: number) {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLElement>("[data-testid=cell-block]")].reduce(
        (placed, block) => placed + Number(block.dataset.cells),
        0,
      ) >= n,
    orders,
    { timeout: timeoutMs, polling: 500 },
  );
}

export function demoOrders(count: number, firstId = 10_000): StoreOrder[] {
  return Array.from({ length: count }, (_, i) => demoOrder(firstId + i, i % 180));
}

function demoOrder(id: number, minutesAgo: number): StoreOrder {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(minutesAgo),
    products: Array.from({ length: PRODUCTS_PER_ORDER }, (_, p) => ({
      name: `Dish ${p}`,
      quantity: p + 1,
    })),
  };
}

const randomMs = (upTo: number) => Math.floor(Math.random() * upTo);

// What the page records for the bench: alert plays, long tasks, when watched order numbers
// and the first card were painted.
function pageProbe(): void {
  let painted: (ms: number) => void = () => {};
  const probe = {
    firstCard: new Promise<number>((resolve) => {
      painted = resolve;
    }),
    plays: [] as number[],
    longTasks: [] as { start: number; duration: number }[],
    longFrames: [] as { start: number; duration: number; parts: string }[],
    watched: new Set<string>(),
    painted: {} as Record<string, number>,
    firstCardMs: undefined as number | undefined,
  };
  (window as unknown as { __bench: typeof probe }).__bench = probe;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    probe.plays.push(Date.now());
    return play.call(this);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  // A frame's rendering runs as a task of its own, which the long-task entries leave out when
  // no script of the page ran in it; the long frames tell when their rendering began.
  new PerformanceObserver((list) => {
    type FrameEntry = PerformanceEntry & {
      renderStart: number;
      scripts: { invoker: string; duration: number }[];
    };
    for (const e of list.getEntries() as FrameEntry[]) {
      // What ran in the frame: its longest scripts by what called them, then its rendering.
      const scripts = [...e.scripts]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map((script) => `${script.invoker} ${Math.round(script.duration)} ms`);
      const render = e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0;
      const parts = `${scripts.join(", ") || "no script"}; rendering ${Math.round(render)} ms`;
      probe.longFrames.push({ start: e.startTime, duration: e.duration, parts });
      if (e.renderStart > 0)
        probe.longTasks.push({
          start: e.renderStart,
          duration: e.startTime + e.duration - e.renderStart,
        });
    }
  }).observe({ type: "long-animation-frame", buffered: true });
  const afterPaint = (record: () => void) => requestAnimationFrame(() => setTimeout(record, 0));
  const NUMBER = "[data-testid=order-number]";
  const seen = (el: Element) => {
    const id = el.textContent ?? "";
    if (!probe.watched.delete(id)) return;
    afterPaint(() => {
      probe.painted[id] = Date.now();
    });
  };
  new MutationObserver((records) => {
    if (probe.firstCardMs === undefined && document.querySelector("[data-testid=order-card]")) {
      probe.firstCardMs = -1;
      afterPaint(() => {
        probe.firstCardMs = performance.now();
        painted(probe.firstCardMs);
      });
    }
    if (probe.watched.size === 0) return;
    // Only what changed is looked at: a walk over a thousand cards would lengthen the very task
    // that is measured.
    for (const record of records) {
      const target = record.type === "characterData" ? record.target.parentElement : record.target;
      if (target instanceof Element && target.matches(NUMBER)) seen(target);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(NUMBER)) seen(node);
        for (const el of node.querySelectorAll(NUMBER)) seen(el);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface Probe {
  /** The moment on the page's clock that the first card was painted. */
  firstCard: Promise<number>;
  plays: number[];
  longTasks: { start: number; duration: number }[];
  longFrames: { start: number; duration: number; parts: string }[];
  watched: Set<string>;
  painted: Record<string, number>;
  firstCardMs: number | undefined;
}
// Page functions are sent as source, so they reach the probe through the window by name.
export type BenchWindow = { __bench: Probe };

/** What ran in the longest frame since then (see the probe), or "" when none was long. */
function longestFrameParts(page: Page, from: number): Promise<string> {
  return page.evaluate(
    (since) =>
      (window as unknown as BenchWindow).__bench.longFrames
        .filter((frame) => frame.start >= since)
        .reduce((a, b) => (b.duration > a.duration ? b : a), { duration: 0, parts: "" }).parts,
    from,
  );
}

/** The longest task (or frame) the page recorded from this moment of its clock on, 0 for none. */
function longestSince(page: Page, from: number, of: "longTasks" | "longFrames"): Promise<number> {
  return page.evaluate(
    ([since, list]) =>
      Math.max(
        0,
        ...(window as unknown as BenchWindow).__bench[list]
          .filter((t) => t.start >= since)
          .map((t) => t.duration),
      ),
    [from, of] as const,
  );
}

// The script runner names functions through a helper of its own, which the page lacks.
const NAMING_HELPER = "globalThis.__name = (f) => f;";

/** The page's probe as scripts to run in each new document before the page's own. */
export const PROBE_SCRIPTS: readonly string[] = [NAMING_HELPER, `(${pageProbe.toString()})();`];

export async function throttledPage(context: BrowserContext, throttle: number): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: NAMING_HELPER });
  await page.addInitScript(pageProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return page;
}

/**
 * Opens the board in a fresh page of a bare browser and waits for its first card: the page,
 * still open, and the moment the card was painted on the page's clock. The probe tells it
 * through a promise, which one request awaits: polling from here would run the driver's own
 * script in the page in the middle of the load it measures.
 */
export async function openToFirstCard(
  browser: BareChromium,
  url: string,
  throttle: number,
): Promise<{ readonly page: FreshPage; readonly firstCardMs: number }> {
  const page = await openFreshPage(browser, {
    viewport: { width: 1920, height: 1080 },
    throttle,
    scripts: PROBE_SCRIPTS,
  });
  await page.navigate(url);
  const firstCardMs = await page.evaluate<number>("window.__bench.firstCard", WAIT_FOR_CARD_MS);
  return { page, firstCardMs };
}

/** The processes below this one, by pid, with their parent's pid. */
function processTree(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  return parents;
}

/**
 * The resident memory of the page's renderer, MB: of this browser's renderers, the largest
 * (the bench keeps one page open; the others are spare and small).
 */
function rendererResidentMb(): number {
  const parents = processTree();
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let largestKb = 0;
  for (const pid of parents.keys()) {
    try {
      if (!below(pid)) continue;
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      largestKb = Math.max(largestKb, Number(rss?.[1] ?? 0));
    } catch {
      // The process ended while it was read.
    }
  }
  return largestKb / 1024;
}

/** CPU seconds of every Chromium process below this one. */
function chromiumCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(pid, Number(fields[1]));
      if (/chrom/i.test(comm)) ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (below(pid)) total += t;
  return total / CLOCK_TICKS_PER_S;
}

/**
 * Opening the board in fresh contexts (nothing cached) of a bare browser, like a kiosk's (see
 * bench_first_card.ts): navigation to the first card painted.
 * Before the row's run, after one load not counted, so that every order count's loads meet a
 * display server and a database as new as the others' (after minutes of a board's cycle, the
 * same loads take longer at any order count).
 */
async function firstCardLoads(url: string, throttle: number, loads: number): Promise<number[]> {
  const firstCards: number[] = [];
  const browser = await launchBareChromium();
  try {
    for (let i = 0; i <= loads; i++) {
      const { page, firstCardMs } = await openToFirstCard(browser, `${url}/`, throttle);
      if (i > 0) firstCards.push(firstCardMs);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return firstCards;
}

export async function benchBoard(options: BoardBenchOptions): Promise<BoardFigures> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  let orders = demoOrders(options.orders);
  store.setOrders(orders);
  await seedStation(emulator, STATION, { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url, {
    distDir: options.distDir,
  });
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--js-flags=--expose-gc"],
  });
  try {
    const firstCards = await firstCardLoads(board.url, options.throttle, options.loads);
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await throttledPage(context, options.throttle);
    await page.goto(`${board.url}/`);
    await page.getByTestId("order-card").first().waitFor({ timeout: WAIT_FOR_CARD_MS });
    // Steady state starts once every order has its place in the grid.
    await everyOrderPlaced(page, options.orders, WAIT_FOR_CARD_MS);
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };

    const listens = () =>
      page.evaluate(
        () =>
          (window as unknown as { orvelaDiagnostics: { stationListens: number } }).orvelaDiagnostics
            .stationListens,
      );

    // Steady state: nothing but the board's own cycle.
    const feedBefore = store.feedRequests().length;
    const listensBefore = await listens();
    const taskBefore = await taskSeconds();
    const cpuBefore = chromiumCpuSeconds();
    const pageStart = await page.evaluate(() => performance.now());
    const started = Date.now();
    await page.waitForTimeout(options.measureMinutes * MINUTE_MS);
    const elapsedS = (Date.now() - started) / 1000;
    const busyPct = (((await taskSeconds()) - taskBefore) / elapsedS) * 100;
    const chromiumCpuPct = ((chromiumCpuSeconds() - cpuBefore) / elapsedS) * 100;
    const feedPerMin = ((store.feedRequests().length - feedBefore) / elapsedS) * 60;
    const listensPerMin = (((await listens()) - listensBefore) / elapsedS) * 60;
    const longest = await longestSince(page, pageStart, "longTasks");

    // New orders at random moments of the cycle, each at the top of the feed.
    const memoryBefore = await pageMemory(cdp);
    const newOrderLatencies: number[] = [];
    for (let i = 0; i < options.newOrders; i++) {
      await page.waitForTimeout(randomMs(CYCLE_MS));
      const id = String(FIRST_NEW_ORDER_ID + i);
      await page.evaluate(
        (watched) => (window as unknown as BenchWindow).__bench.watched.add(watched),
        id,
      );
      const added = Date.now();
      orders = [demoOrder(Number(id), 0), ...orders.slice(0, -1)];
      store.setOrders(orders);
      await page.waitForFunction(
        (watched) => (window as unknown as BenchWindow).__bench.painted[watched] !== undefined,
        id,
        {
          timeout: WAIT_FOR_CARD_MS,
          polling: 250,
        },
      );
      const painted = await page.evaluate(
        (watched) => (window as unknown as BenchWindow).__bench.painted[watched] ?? 0,
        id,
      );
      newOrderLatencies.push(painted - added);
    }

    const memoryAfter = await pageMemory(cdp);

    // Bells rung at random moments of the count-down.
    const bellLatencies: number[] = [];
    for (let i = 0; i < options.bells; i++) {
      await page.waitForTimeout(randomMs(CYCLE_MS));
      const playsBefore = await page.evaluate(
        () => (window as unknown as BenchWindow).__bench.plays.length,
      );
      const rung = Date.now();
      await setRefresh(emulator, STATION, true);
      await page.waitForFunction(
        (n) => (window as unknown as BenchWindow).__bench.plays.length > n,
        playsBefore,
        {
          timeout: WAIT_FOR_CARD_MS,
          polling: 250,
        },
      );
      const playedAt = await page.evaluate(
        () => (window as unknown as BenchWindow).__bench.plays.at(-1) ?? 0,
      );
      bellLatencies.push(playedAt - rung);
    }

    const heapMb: Record<number, number> = {};
    const rendererRssMb: Record<number, number> = {};
    for (const minute of options.heapMinutes) {
      const wait = started + minute * MINUTE_MS - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      heapMb[minute] = (await pageMemory(cdp)).jsMb;
      rendererRssMb[minute] = rendererResidentMb();
    }
    const longestWholeRun = await longestSince(page, pageStart, "longTasks");
    const longestFrame = await longestSince(page, pageStart, "longFrames");
    const frameParts = await longestFrameParts(page, pageStart);
    const wholeRunMinutes = (Date.now() - started) / MINUTE_MS;
    await context.close();

    return {
      orders: options.orders,
      throttle: options.throttle,
      busyPct,
      chromiumCpuPct,
      longestTaskMs: longest >= LONG_TASK_FLOOR_MS ? longest : undefined,
      longestTaskWholeRunMs: longestWholeRun >= LONG_TASK_FLOOR_MS ? longestWholeRun : undefined,
      longestFrameWholeRunMs: longestFrame >= LONG_TASK_FLOOR_MS ? longestFrame : undefined,
      longestFrameParts: frameParts,
      wholeRunMinutes,
      feedPerMin,
      listensPerMin,
      newOrderMs: newOrderLatencies.length > 0 ? percentiles(newOrderLatencies) : undefined,
      bellMs: bellLatencies.length > 0 ? percentiles(bellLatencies) : undefined,
      firstCardMs: firstCards.length > 0 ? percentiles(firstCards).p50 : undefined,
      firstCardLoadsMs: firstCards,
      heapMb,
      rendererRssMb,
      newOrderMemory: { before: memoryBefore, after: memoryAfter },
    };
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

export interface SharedServerFigures {
  readonly boards: number;
  readonly feedPerMin: number;
  /** New order to its card painted, one sample per board and order. */
  readonly newOrderMs: Percentiles | undefined;
}

/** Orders added at random moments per board count, each timed on every board. */
const SHARED_SERVER_NEW_ORDERS = 10;

/**
 * Store feed requests per minute with this many boards on one display server, and what the
 * sharing of their requests costs in freshness: new order to card painted on every board.
 * The boards run unthrottled: the figures are the server's and the store's.
 */
export async function benchBoardsOnOneServer(
  distDir: string,
  boardCounts: readonly number[],
  measureMinutes: number,
  newOrders: number = SHARED_SERVER_NEW_ORDERS,
): Promise<SharedServerFigures[]> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  let orders = demoOrders(30);
  store.setOrders(orders);
  await seedStation(emulator, STATION, { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url, { distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  let nextId = FIRST_NEW_ORDER_ID;
  try {
    const figures: SharedServerFigures[] = [];
    for (const boards of boardCounts) {
      const contexts = await Promise.all(
        Array.from({ length: boards }, () => browser.newContext()),
      );
      const pages: Page[] = [];
      for (const context of contexts) {
        const page = await throttledPage(context, 1);
        await page.goto(`${board.url}/`);
        await page.getByTestId("order-card").first().waitFor({ timeout: WAIT_FOR_CARD_MS });
        pages.push(page);
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const before = store.feedRequests().length;
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, measureMinutes * MINUTE_MS));
      const elapsedS = (Date.now() - started) / 1000;
      const feedPerMin = ((store.feedRequests().length - before) / elapsedS) * 60;

      const latencies: number[] = [];
      for (let i = 0; i < newOrders; i++) {
        await new Promise((resolve) => setTimeout(resolve, randomMs(CYCLE_MS)));
        const id = String(nextId++);
        await Promise.all(
          pages.map((page) =>
            page.evaluate(
              (watched) => (window as unknown as BenchWindow).__bench.watched.add(watched),
              id,
            ),
          ),
        );
        const added = Date.now();
        orders = [demoOrder(Number(id), 0), ...orders.slice(0, -1)];
        store.setOrders(orders);
        const painted = await Promise.all(
          pages.map(async (page) => {
            await page.waitForFunction(
              (watched) =>
                (window as unknown as BenchWindow).__bench.painted[watched] !== undefined,
              id,
              { timeout: WAIT_FOR_CARD_MS, polling: 250 },
            );
            return page.evaluate(
              (watched) => (window as unknown as BenchWindow).__bench.painted[watched] ?? 0,
              id,
            );
          }),
        );
        for (const at of painted) latencies.push(at - added);
      }
      figures.push({
        boards,
        feedPerMin,
        newOrderMs: latencies.length > 0 ? percentiles(latencies) : undefined,
      });
      for (const context of contexts) await context.close();
    }
    return figures;
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}
