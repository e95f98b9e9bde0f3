// The board against a broken store: a store that answers in 1.5 s and one that hangs for a
// minute. For each: feed requests per minute at the store, the most feed requests pending
// in the page at once, and the time from the store answering well again (or, for the slow
// store, from a new order) to that order's card on screen; the hung store heals at the
// worst moment, just after the board asked. Then a flaky store whose every 4th feed request
// hangs, with one board and with five on one display server: new orders at random moments
// (the store has it → its card on every board, p50 and worst), store requests per minute and
// the most feed requests open at the store at once. Called by bench.ts; runs alone with
// `node --import tsx scripts/bench_store_faults.ts`.
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import {
  type FixtureStore,
  placedMinutesAgo,
  STORE_FEED_PATH,
  type StoreFault,
  type StoreOrder,
  startFixtureStore,
} from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";

const FAULT_MINUTES = Number(process.env.BENCH_FAULT_MINUTES ?? 1);
const MINUTE_MS = 60_000;
const ORDERS = 30;
const ACCOUNT = "2468";
const NEW_ORDER_WAIT_MS = 60_000;
const POLL_MS = 20;
const FLAKY_EVERY_NTH = 4;
const FLAKY_BOARD_COUNTS = [1, 5];
const FLAKY_PAUSE_MS = { least: 500, most: 3_000 };

interface FaultRow {
  readonly store: string;
  readonly feedPerMin: number;
  readonly pendingMax: number;
  readonly pendingAtEnd: number;
  readonly storeOpenMax: number;
  readonly newOrderMs: number;
}

function order(id: number): StoreOrder {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(id % 90),
    products: [{ name: "Lahmacun", quantity: 2 }],
  };
}

/** Counts the page's feed requests from the browser's side: sent and not yet finished. */
async function watchPending(
  page: Page,
): Promise<{ now: () => number; max: () => number; reset: () => void }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const open = new Set<string>();
  let max = 0;
  cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (!request.url.includes(STORE_FEED_PATH)) return;
    open.add(requestId);
    max = Math.max(max, open.size);
  });
  const done = ({ requestId }: { requestId: string }) => open.delete(requestId);
  cdp.on("Network.loadingFinished", done);
  cdp.on("Network.loadingFailed", done);
  return {
    now: () => open.size,
    max: () => max,
    reset: () => {
      max = open.size;
    },
  };
}

async function timeToCard(page: Page, store: FixtureStore, id: number, heal: () => Promise<void>) {
  const held = Array.from({ length: ORDERS }, (_, i) => order(i + 1));
  // On top, where a new order arrives and the board has its cards on the page.
  store.setOrders([order(id), ...held]);
  const started = Date.now();
  await heal();
  await page
    .getByTestId("order-number")
    .getByText(String(id), { exact: true })
    .waitFor({ timeout: NEW_ORDER_WAIT_MS });
  return Date.now() - started;
}

async function measure(
  label: string,
  fault: StoreFault | null,
  healAfter: boolean,
): Promise<FaultRow> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  store.setOrders(Array.from({ length: ORDERS }, (_, i) => order(i + 1)));
  await seedStation(emulator, "bench-faults", { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const pending = await watchPending(page);
    await page.goto(`${board.url}/`);
    await page.getByTestId("order-card").first().waitFor();
    await store.setFault(fault);
    store.clearRequests();
    pending.reset();
    const started = Date.now();
    await page.waitForTimeout(FAULT_MINUTES * MINUTE_MS);
    const feedPerMin = (store.feedRequests().length / (Date.now() - started)) * MINUTE_MS;
    const pendingMax = pending.max();
    const pendingAtEnd = pending.now();
    const storeOpenMax = store.peakOpenFeedRequests();
    if (healAfter) {
      // The worst moment: the store heals just after the board sent its one request, which
      // then has to run out its time limit before the board asks again.
      const asked = store.feedRequests().length;
      while (store.feedRequests().length === asked) await page.waitForTimeout(POLL_MS);
    }
    const newOrderMs = await timeToCard(page, store, 9_001, async () => {
      if (healAfter) await store.setFault(null);
    });
    return { store: label, feedPerMin, pendingMax, pendingAtEnd, storeOpenMax, newOrderMs };
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

interface FlakyRow {
  readonly boards: number;
  readonly newOrders: number;
  readonly newOrderP50Ms: number;
  readonly newOrderWorstMs: number;
  readonly feedPerMin: number;
  readonly pendingMax: number;
  readonly storeOpenMax: number;
}

/** Every 4th feed request hangs; new orders at random moments, each timed to every board's card. */
async function measureFlaky(boards: number): Promise<FlakyRow> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  let held = Array.from({ length: ORDERS }, (_, i) => order(ORDERS - i));
  store.setOrders(held);
  await seedStation(emulator, "bench-flaky", { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const pages: Page[] = [];
    for (let i = 0; i < boards; i++) pages.push(await context.newPage());
    const [first] = pages;
    if (first === undefined) throw new Error("no board to measure");
    const pending = await watchPending(first);
    for (const page of pages) {
      await page.goto(`${board.url}/`);
      await page.getByTestId("order-card").first().waitFor();
    }
    await store.setFault({ everyNthHangs: FLAKY_EVERY_NTH });
    store.clearRequests();
    pending.reset();
    const started = Date.now();
    const times: number[] = [];
    for (let id = 10_001; Date.now() - started < FAULT_MINUTES * MINUTE_MS; id++) {
      const { least, most } = FLAKY_PAUSE_MS;
      await first.waitForTimeout(least + Math.random() * (most - least));
      held = [order(id), ...held];
      store.setOrders(held);
      const placed = Date.now();
      await Promise.all(
        pages.map((page) =>
          page
            .getByTestId("order-number")
            .getByText(String(id), { exact: true })
            .waitFor({ timeout: NEW_ORDER_WAIT_MS }),
        ),
      );
      times.push(Date.now() - placed);
    }
    const feedPerMin = (store.feedRequests().length / (Date.now() - started)) * MINUTE_MS;
    const sorted = [...times].sort((a, b) => a - b);
    return {
      boards,
      newOrders: times.length,
      newOrderP50Ms: sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN,
      newOrderWorstMs: sorted.at(-1) ?? Number.NaN,
      feedPerMin,
      pendingMax: pending.max(),
      storeOpenMax: store.peakOpenFeedRequests(),
    };
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

/** Runs the scenarios and gives the table's lines. */
export async function benchStoreFaults(): Promise<string[]> {
  const rows = [
    await measure("answers in time", null, false),
    await measure("answers in 1.5 s", "answers-slowly", false),
    await measure(`hangs ${FAULT_MINUTES} min`, "never-answers", true),
  ];
  const flaky: FlakyRow[] = [];
  for (const boards of FLAKY_BOARD_COUNTS) flaky.push(await measureFlaky(boards));
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  return [
    `store (${ORDERS} orders, main board) | feed req/min at store | pending in page max / at end | open at store max | to new order on screen ms`,
    ...rows.map(
      (r) =>
        `${pad(r.store, 35)} | ${pad(r.feedPerMin.toFixed(1), 21)} | ${pad(`${r.pendingMax} / ${r.pendingAtEnd}`, 28)} | ${pad(r.storeOpenMax, 17)} | ${pad(r.newOrderMs, 25)}`,
    ),
    "",
    `every ${FLAKY_EVERY_NTH}th request hangs (${FAULT_MINUTES} min) | new orders | new order → card p50 / worst ms (every board) | feed req/min at store | pending in page max (first board) | open at store max`,
    ...flaky.map(
      (r) =>
        `${pad(`${r.boards} board${r.boards === 1 ? "" : "s"}`, 37)} | ${pad(r.newOrders, 10)} | ${pad(`${r.newOrderP50Ms} / ${r.newOrderWorstMs}`, 45)} | ${pad(r.feedPerMin.toFixed(1), 21)} | ${pad(r.pendingMax, 34)} | ${pad(r.storeOpenMax, 17)}`,
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStoreFaults()) console.log(line);
}
