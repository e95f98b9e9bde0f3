// A board's memory over a long run, read from /proc: between the readings nothing attached to
// the page reads or collects anything, so the reading adds next to nothing to what it reads.
// Each board runs in a Chromium of its own (a bare one unless --driven: see bare_chromium.ts);
// its renderer (the page's process) is read every interval, and the script heap after a GC
// every 10 minutes.
//   node --import tsx scripts/bench_soak.ts --dist=dist --minutes=15 --every=1 \
//     [--board=main:4 --board=copy:1] [--busy] [--label=name] [--driven | --inspect-network]
//     [--allocators=N]
// --driven runs the boards in the test driver's Chromium; --inspect-network in the bare one
// with only its network inspection on; --allocators lists the N allocators of each renderer
// that grew most from minute 10 (or the start) to the end, by Chromium's memory-infra dumps.
import { resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { type StoreFault, type StoreOrder, startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { type AllocatorSizes, launchBareChromium, memoryDump } from "./bare_chromium.ts";
import { demoOrders, everyOrderPlaced } from "./bench_board.ts";
import { rendererAmong, statusKb } from "./process_memory.ts";

const ACCOUNT = "2468";
const STATION = "soak";
const MINUTE_MS = 60_000;
const MB = 1024 * 1024;
const WAIT_FOR_CARDS_MS = 120_000;
const FIRST_NEW_ORDER_ID = 500_000;

/** The screens of the two boards, by the path that opens them. */
export const SOAK_SCREENS = { main: "/", copy: "/homePageCopy" } as const;
export type SoakScreen = keyof typeof SOAK_SCREENS;

export interface SoakBoard {
  readonly screen: SoakScreen;
  readonly throttle: number;
}

/** A busy day's traffic: the orders grow, some change, the bell rings now and then. */
export interface SoakDay {
  readonly firstOrders: number;
  readonly newOrderEveryMs: number;
  readonly changedOrderEveryMs: number;
  readonly bellEveryMs: number;
  /** The store fails in this way for `faultForMs` once every `faultEveryMs` (0: never). */
  readonly fault: StoreFault;
  readonly faultEveryMs: number;
  readonly faultForMs: number;
}

export const BUSY_DAY: SoakDay = {
  firstOrders: 300,
  newOrderEveryMs: 6_000,
  changedOrderEveryMs: 90_000,
  bellEveryMs: 5 * MINUTE_MS,
  fault: "never-answers",
  faultEveryMs: 10 * MINUTE_MS,
  faultForMs: MINUTE_MS,
};

/** The same orders all along, no bell: the board's own cycle and nothing else. */
export const QUIET_DAY: SoakDay = {
  firstOrders: 300,
  newOrderEveryMs: 0,
  changedOrderEveryMs: 0,
  bellEveryMs: 0,
  fault: "never-answers",
  faultEveryMs: 0,
  faultForMs: 0,
};

export interface SoakOptions {
  readonly distDir: string;
  readonly boards: readonly SoakBoard[];
  readonly minutes: number;
  /** Minutes between readings. */
  readonly everyMinutes: number;
  /**
   * Minutes between readings of the script heap, each after a GC that the page would not have
   * had then: seldom, so that the probing adds next to nothing. The first and the last reading
   * always have one.
   */
  readonly heapEveryMinutes?: number;
  readonly day: SoakDay;
  /** Allocator dumps at the start and the end, and the allocators that grew most (bare only). */
  readonly allocatorsTop?: number;
  /** In the bare browser, network inspection on as a test driver has it (to show its cost). */
  readonly inspectNetwork?: boolean;
  /** In the test driver's Chromium instead of a bare one (to compare the two). */
  readonly driven?: boolean;
  /** Each reading as it is taken, e.g. to print progress. */
  readonly onReading?: (board: SoakBoard, reading: SoakReading) => void;
}

export interface SoakReading {
  readonly minute: number;
  /** The renderer's resident memory (VmRSS), MB. */
  readonly rssMb: number;
  /** Of that, anonymous memory (RssAnon), MB. */
  readonly anonMb: number;
  /** The script heap after a GC, MB, at the minutes it is read (`heapEveryMinutes`). */
  heapMb?: number;
}

export interface SoakFigures {
  readonly board: SoakBoard;
  readonly readings: readonly SoakReading[];
  /** Script heap after a GC at the start and at the end, MB. */
  readonly heapStartMb: number;
  readonly heapEndMb: number;
  /** Least-squares slope of the resident memory after `slopeFromMinute`, MB an hour. */
  readonly rssSlopeMbPerHour: number;
  readonly anonSlopeMbPerHour: number;
  readonly heapSlopeMbPerHour: number;
  readonly slopeFromMinute: number;
}

const HEAP_EVERY_MINUTES = 10;

/** The first minutes are the page settling in: caches filling, code compiled. */
export const SLOPE_FROM_MINUTE = 10;

interface Running {
  readonly board: SoakBoard;
  /** The script heap after a GC, MB. */
  readonly heapMb: () => Promise<number>;
  readonly close: () => Promise<void>;
  /** The renderer's memory by allocator; only a bare browser can say. */
  readonly allocators?: () => Promise<AllocatorSizes | undefined>;
  readonly rendererPid: number;
  readonly readings: SoakReading[];
  heapStartMb: number;
}

function reading(pid: number, minute: number): SoakReading {
  return {
    minute,
    rssMb: statusKb(pid, "VmRSS") / 1024,
    anonMb: statusKb(pid, "RssAnon") / 1024,
  };
}

/** Least-squares slope of y over x. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

const VIEWPORT = { width: 1920, height: 1080 };

/** The board in a Chromium launched by the test driver (its network inspection on). */
async function openDriven(url: string, board: SoakBoard, orders: number): Promise<Running> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: board.throttle });
  await page.goto(`${url}${SOAK_SCREENS[board.screen]}`);
  await everyOrderPlaced(page, orders, WAIT_FOR_CARDS_MS);
  const heapMb = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / MB;
  };
  const info = await browser.newBrowserCDPSession();
  const { processInfo } = await info.send("SystemInfo.getProcessInfo");
  await info.detach();
  return {
    board,
    heapMb,
    close: () => browser.close(),
    rendererPid: rendererAmong(processInfo),
    readings: [],
    heapStartMb: await heapMb(),
  };
}

/** The board in a bare Chromium: nothing inspects the page between the readings. */
async function openBare(
  url: string,
  board: SoakBoard,
  orders: number,
  inspectNetwork: boolean,
): Promise<Running> {
  const browser = await launchBareChromium();
  const session = await browser.openPage(`${url}${SOAK_SCREENS[board.screen]}`, VIEWPORT, {
    inspectNetwork,
  });
  await browser.send("Emulation.setCPUThrottlingRate", { rate: board.throttle }, session);
  const placed = `[...document.querySelectorAll("[data-testid=cell-block]")].reduce((n, b) => n + Number(b.dataset.cells), 0) >= ${orders}`;
  for (const until = Date.now() + WAIT_FOR_CARDS_MS; ; ) {
    const { result } = await browser.send<{ result: { value?: unknown } }>(
      "Runtime.evaluate",
      { expression: placed, returnByValue: true },
      session,
    );
    if (result.value === true) break;
    if (Date.now() > until) throw new Error(`the ${board.screen} board placed no ${orders} orders`);
    await new Promise((done) => setTimeout(done, 500));
  }
  const heapMb = async () => {
    await browser.send("HeapProfiler.collectGarbage", {}, session);
    const { usedSize } = await browser.send<{ usedSize: number }>(
      "Runtime.getHeapUsage",
      {},
      session,
    );
    return usedSize / MB;
  };
  const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
    "SystemInfo.getProcessInfo",
  );
  const rendererPid = rendererAmong(processInfo);
  return {
    board,
    heapMb,
    close: () => browser.close(),
    allocators: async () => (await memoryDump(browser)).get(rendererPid),
    rendererPid,
    readings: [],
    heapStartMb: await heapMb(),
  };
}

/** What grew most between two allocator dumps, MB, the largest first. */
export function allocatorGrowth(
  before: AllocatorSizes,
  after: AllocatorSizes,
  top: number,
): { readonly name: string; readonly grewMb: number; readonly nowMb: number }[] {
  return [...after]
    .map(([name, bytes]) => ({
      name,
      grewMb: (bytes - (before.get(name) ?? 0)) / MB,
      nowMb: bytes / MB,
    }))
    .sort((a, b) => b.grewMb - a.grewMb)
    .slice(0, top);
}

/** Runs the boards side by side against one display server, one store and one database. */
export async function benchSoak(options: SoakOptions): Promise<SoakFigures[]> {
  const { day } = options;
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  let orders: StoreOrder[] = demoOrders(day.firstOrders);
  store.setOrders(orders);
  await seedStation(emulator, STATION, { account: ACCOUNT, refresh: false });
  const server = await startBoard(stationSettings(emulator, ACCOUNT), store.url, {
    distDir: options.distDir,
  });
  const timers: ReturnType<typeof setInterval>[] = [];
  const running: Running[] = [];
  try {
    for (const board of options.boards)
      running.push(
        options.driven
          ? await openDriven(server.url, board, day.firstOrders)
          : await openBare(server.url, board, day.firstOrders, options.inspectNetwork ?? false),
      );
    const began = Date.now();
    let nextId = FIRST_NEW_ORDER_ID;
    if (day.newOrderEveryMs > 0)
      timers.push(
        setInterval(() => {
          orders = [...demoOrders(1, nextId++), ...orders];
          store.setOrders(orders);
        }, day.newOrderEveryMs),
      );
    if (day.changedOrderEveryMs > 0)
      timers.push(
        setInterval(() => {
          const at = Math.floor(Math.random() * orders.length);
          const changed = orders[at];
          if (!changed) return;
          orders = orders.with(at, { ...changed, customer: `${changed.customer} (changed)` });
          store.setOrders(orders);
        }, day.changedOrderEveryMs),
      );
    if (day.bellEveryMs > 0)
      timers.push(
        setInterval(
          () => void setRefresh(emulator, STATION, true).catch(() => {}),
          day.bellEveryMs,
        ),
      );
    if (day.faultEveryMs > 0)
      timers.push(
        setInterval(() => {
          void store.setFault(day.fault).catch(() => {});
          setTimeout(() => void store.setFault(null).catch(() => {}), day.faultForMs);
        }, day.faultEveryMs),
      );
    const heapEvery = options.heapEveryMinutes ?? HEAP_EVERY_MINUTES;
    const take = async (minute: number) => {
      const taken = running.map((r) => reading(r.rendererPid, minute));
      const withHeap = minute % heapEvery === 0 || minute >= options.minutes;
      for (const [i, r] of running.entries()) {
        const t = taken[i];
        if (!t) continue;
        if (withHeap) t.heapMb = await r.heapMb();
        r.readings.push(t);
        options.onReading?.(r.board, t);
      }
    };
    const from = options.minutes > SLOPE_FROM_MINUTE ? SLOPE_FROM_MINUTE : 0;
    // The dumps span the slope's minutes: the first minutes' growth is the page settling in.
    let firstDumps: (AllocatorSizes | undefined)[] = [];
    const dumpAt = async (minute: number) => {
      if (options.allocatorsTop && minute === from)
        firstDumps = await Promise.all(running.map((r) => r.allocators?.()));
    };
    await take(0);
    await dumpAt(0);
    for (let minute = options.everyMinutes; minute <= options.minutes; ) {
      await new Promise((done) => setTimeout(done, began + minute * MINUTE_MS - Date.now()));
      await take(minute);
      await dumpAt(minute);
      minute = Math.round((minute + options.everyMinutes) * 1000) / 1000;
    }
    const minutes = (Date.now() - began) / MINUTE_MS;
    const figures: SoakFigures[] = [];
    if (options.allocatorsTop) {
      const lastDumps = await Promise.all(running.map((r) => r.allocators?.()));
      running.forEach((r, i) => {
        const before = firstDumps[i];
        const after = lastDumps[i];
        if (!before || !after) return;
        console.log(`${r.board.screen} ${r.board.throttle}x: allocators grown, MB (now)`);
        for (const g of allocatorGrowth(before, after, options.allocatorsTop ?? 0))
          console.log(
            `  ${g.grewMb.toFixed(2).padStart(8)} ${g.nowMb.toFixed(2).padStart(8)}  ${g.name.slice(0, 150)}`,
          );
      });
    }
    for (const r of running) {
      const late = r.readings.filter((x) => x.minute >= from);
      const perHour = (y: (x: SoakReading) => number | undefined) =>
        slope(
          late.flatMap((x) => {
            const value = y(x);
            return value === undefined ? [] : [{ x: x.minute / 60, y: value }];
          }),
        );
      const heaps = r.readings.flatMap((x) => (x.heapMb === undefined ? [] : [x.heapMb]));
      const heapEndMb = heaps.at(-1) ?? Number.NaN;
      const heapSlope = perHour((x) => x.heapMb);
      figures.push({
        board: r.board,
        readings: r.readings,
        heapStartMb: r.heapStartMb,
        heapEndMb,
        rssSlopeMbPerHour: perHour((x) => x.rssMb),
        anonSlopeMbPerHour: perHour((x) => x.anonMb),
        heapSlopeMbPerHour: Number.isNaN(heapSlope)
          ? ((heapEndMb - r.heapStartMb) / minutes) * 60
          : heapSlope,
        slopeFromMinute: from,
      });
    }
    return figures;
  } finally {
    for (const t of timers) clearInterval(t);
    for (const r of running) await r.close();
    await server.close();
    await store.close();
    await emulator.stop();
  }
}

export function soakRowText(f: SoakFigures, label = ""): string {
  const name = `${label}${label ? " " : ""}${f.board.screen} ${f.board.throttle}x`;
  const rss = f.readings
    .map(
      (r) =>
        `${r.minute}: ${r.rssMb.toFixed(0)}${r.heapMb === undefined ? "" : ` (heap ${r.heapMb.toFixed(2)})`}`,
    )
    .join(", ");
  return [
    `${name}: renderer RSS +${f.rssSlopeMbPerHour.toFixed(1)} MB/h, anonymous +${f.anonSlopeMbPerHour.toFixed(1)} MB/h (after minute ${f.slopeFromMinute});`,
    `  heap after GC ${f.heapStartMb.toFixed(2)} → ${f.heapEndMb.toFixed(2)} MB (${f.heapSlopeMbPerHour >= 0 ? "+" : ""}${f.heapSlopeMbPerHour.toFixed(2)} MB/h);`,
    `  RSS MB by minute: ${rss}`,
  ].join("\n");
}

function parseBoard(text: string): SoakBoard {
  const [screen = "", throttle = "1"] = text.split(":");
  if (!(screen in SOAK_SCREENS)) throw new Error(`--board takes main:N or copy:N, not ${text}`);
  return { screen: screen as SoakScreen, throttle: Number(throttle) };
}

if (process.argv[1]?.endsWith("bench_soak.ts")) {
  const args = process.argv.slice(2);
  const value = (name: string, fallback: string) =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
  const boards = args.filter((a) => a.startsWith("--board=")).map((a) => parseBoard(a.slice(8)));
  const label = value("label", "");
  const figures = await benchSoak({
    distDir: resolve(value("dist", "dist")),
    boards: boards.length > 0 ? boards : [{ screen: "main", throttle: 4 }],
    minutes: Number(value("minutes", "15")),
    everyMinutes: Number(value("every", "1")),
    day: args.includes("--busy") ? BUSY_DAY : QUIET_DAY,
    driven: args.includes("--driven"),
    inspectNetwork: args.includes("--inspect-network"),
    allocatorsTop: Number(value("allocators", "0")),
    onReading: (b, r) =>
      console.log(
        `${label} ${b.screen} ${b.throttle}x minute ${r.minute}: rss ${r.rssMb.toFixed(1)} anon ${r.anonMb.toFixed(1)}`,
      ),
  });
  for (const f of figures) console.log(soakRowText(f, label));
}
