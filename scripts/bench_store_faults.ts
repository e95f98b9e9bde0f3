// The board against a store that fails in the ways a real one does: every 2nd, 3rd or 4th
// feed request accepted and never answered, every request hung for a minute, every answer
// 4 s late (and a store that answers in time, the load to compare with). Each fault with one
// board and with five on one display server, each board in a browser context of its own, as
// each runs on a kitchen display of its own. For each: new order → card on every board (p50
// and worst; for the hung store, from the store answering again, healed at the worst moment,
// just after a board asked), the longest gap between feed requests arriving at the store
// from the fault's start, the most pending there at once, and feed requests per minute at the
// store. Called by bench.ts with the build it measures; runs alone, on the tests' build in
// dist/, with `node --import tsx scripts/bench_store_faults.ts`.
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import {
  type FixtureStore,
  longestArrivalGapMs,
  placedMinutesAgo,
  type StoreFault,
  type StoreOrder,
  startFixtureStore,
} from "../e2e/fixture_store.ts";
import { DIST_DIR, startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";

const FAULT_MS = Number(process.env.BENCH_FAULT_MINUTES ?? 1) * 60_000;
const MINUTE_MS = 60_000;
const ORDERS = 30;
const ACCOUNT = "2468";
const NEW_ORDER_WAIT_MS = 60_000;
const POLL_MS = 20;
const BOARD_COUNTS = [1, 5];
const NEW_ORDER_PAUSE_MS = { least: 500, most: 3_000 };

interface FaultCase {
  readonly label: string;
  readonly fault: StoreFault | null;
  /** New orders at random moments through the fault; else one, once the store answers again. */
  readonly newOrdersDuring: boolean;
}

const CASES: readonly FaultCase[] = [
  { label: "answers in time", fault: null, newOrdersDuring: true },
  { label: "every 2nd request hangs", fault: { everyNthHangs: 2 }, newOrdersDuring: true },
  { label: "every 3rd request hangs", fault: { everyNthHangs: 3 }, newOrdersDuring: true },
  { label: "every 4th request hangs", fault: { everyNthHangs: 4 }, newOrdersDuring: true },
  {
    label: `always hangs for ${FAULT_MS / 1000} s`,
    fault: "never-answers",
    newOrdersDuring: false,
  },
  { label: "answers in 4 s", fault: { answersAfterMs: 4_000 }, newOrdersDuring: true },
];

interface FaultRow {
  readonly store: string;
  readonly boards: number;
  readonly newOrders: number;
  readonly newOrderP50Ms: number;
  readonly newOrderWorstMs: number;
  readonly longestGapMs: number;
  readonly storePendingMax: number;
  readonly feedPerMin: number;
}

function order(id: number): StoreOrder {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(id % 90),
    products: [{ name: "Lahmacun", quantity: 2 }],
  };
}

async function openBoards(browser: Browser, url: string, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByTestId("order-card").first().waitFor();
    pages.push(page);
  }
  return pages;
}

/** The store takes a new order on top; the time until every board shows its card. */
async function newOrderToCards(
  store: FixtureStore,
  pages: readonly Page[],
  held: StoreOrder[],
  id: number,
  heal?: () => Promise<void>,
): Promise<number> {
  held.unshift(order(id));
  store.setOrders([...held]);
  const placed = performance.now();
  await heal?.();
  await Promise.all(
    pages.map((page) =>
      page
        .getByTestId("order-number")
        .getByText(String(id), { exact: true })
        .waitFor({ timeout: NEW_ORDER_WAIT_MS }),
    ),
  );
  return Math.round(performance.now() - placed);
}

const pause = (page: Page) => {
  const { least, most } = NEW_ORDER_PAUSE_MS;
  return page.waitForTimeout(least + Math.random() * (most - least));
};

async function measure(
  browser: Browser,
  distDir: string,
  c: FaultCase,
  boards: number,
): Promise<FaultRow> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  const held = Array.from({ length: ORDERS }, (_, i) => order(ORDERS - i));
  store.setOrders([...held]);
  await seedStation(emulator, "bench-faults", { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url, { distDir });
  const pages = await openBoards(browser, board.url, boards);
  try {
    const [first] = pages;
    if (first === undefined) throw new Error("no board to measure");
    await store.setFault(c.fault);
    store.clearRequests();
    const startedAt = performance.now();
    const times: number[] = [];
    let id = 10_001;
    if (c.newOrdersDuring) {
      while (performance.now() - startedAt < FAULT_MS) {
        await pause(first);
        times.push(await newOrderToCards(store, pages, held, id++));
      }
    } else {
      await first.waitForTimeout(FAULT_MS);
    }
    const endedAt = performance.now();
    const arrivals = store.feedRequests().map((r) => r.arrivedAtMs);
    const longestGapMs = longestArrivalGapMs(startedAt, arrivals, endedAt);
    const feedPerMin = (arrivals.length / (endedAt - startedAt)) * MINUTE_MS;
    const storePendingMax = store.peakOpenFeedRequests();
    if (!c.newOrdersDuring) {
      const asked = store.feedRequests().length;
      while (store.feedRequests().length === asked) await first.waitForTimeout(POLL_MS);
      times.push(await newOrderToCards(store, pages, held, id, () => store.setFault(null)));
    }
    const sorted = [...times].sort((a, b) => a - b);
    return {
      store: c.label,
      boards,
      newOrders: times.length,
      newOrderP50Ms: sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN,
      newOrderWorstMs: sorted.at(-1) ?? Number.NaN,
      longestGapMs: Math.round(longestGapMs),
      storePendingMax,
      feedPerMin,
    };
  } finally {
    for (const page of pages) await page.context().close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

/** Runs the faults and gives the table's lines. */
export async function benchStoreFaults(distDir: string = DIST_DIR): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows: FaultRow[] = [];
  try {
    for (const c of CASES)
      for (const boards of BOARD_COUNTS) rows.push(await measure(browser, distDir, c, boards));
  } finally {
    await browser.close();
  }
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  return [
    `store (${ORDERS} orders, main board, ${FAULT_MS / 1000} s) | boards | new orders | new order → card p50 / worst ms (every board) | longest gap at store ms | pending at store max | feed req/min at store`,
    ...rows.map((r) =>
      [
        pad(r.store, 40),
        pad(r.boards, 6),
        pad(r.newOrders, 10),
        pad(`${r.newOrderP50Ms} / ${r.newOrderWorstMs}`, 45),
        pad(r.longestGapMs, 23),
        pad(r.storePendingMax, 20),
        pad(r.feedPerMin.toFixed(1), 21),
      ].join(" | "),
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStoreFaults()) console.log(line);
}
