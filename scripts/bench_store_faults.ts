// The board against a broken store: a store that answers in 1.5 s and one that hangs for a
// minute. For each: feed requests per minute at the store, the most feed requests pending
// in the page at once, and the time from the store answering well again (or, for the slow
// store, from a new order) to that order's card on screen; the hung store heals at the
// worst moment, just after the board asked. Called by bench.ts; runs alone
// with `node --import tsx scripts/bench_store_faults.ts`.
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

/** Runs the scenarios and gives the table's lines. */
export async function benchStoreFaults(): Promise<string[]> {
  const rows = [
    await measure("answers in time", null, false),
    await measure("answers in 1.5 s", "answers-slowly", false),
    await measure(`hangs ${FAULT_MINUTES} min`, "never-answers", true),
  ];
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  return [
    `store (${ORDERS} orders, main board) | feed req/min at store | pending in page max / at end | open at store max | to new order on screen ms`,
    ...rows.map(
      (r) =>
        `${pad(r.store, 35)} | ${pad(r.feedPerMin.toFixed(1), 21)} | ${pad(`${r.pendingMax} / ${r.pendingAtEnd}`, 28)} | ${pad(r.storeOpenMax, 17)} | ${pad(r.newOrderMs, 25)}`,
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStoreFaults()) console.log(line);
}
