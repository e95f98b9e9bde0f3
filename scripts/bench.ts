// Measures the board under load: main-thread busy time, feed requests and station listens,
// bell-to-alert latency, heap after GC, and the initial JavaScript size. Prints a table.
//   npm run bench            (1 minute per order count, heap at minute 1 and 10 for 300)
//   BENCH_MINUTES=2 npm run bench
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { placedMinutesAgo, type StoreOrder, startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { benchStoreFaults } from "./bench_store_faults.ts";

const ORDER_COUNTS = [30, 300] as const;
const PRODUCTS_PER_ORDER = 5;
const MEASURE_MINUTES = Number(process.env.BENCH_MINUTES ?? 1);
const HEAP_MINUTES = (process.env.BENCH_HEAP_MINUTES ?? "1,10").split(",").map(Number);
const BELLS = 10;
const ACCOUNT = "2468";
const MINUTE_MS = 60_000;

const projectDir = join(import.meta.dirname, "..");

function pad(s: string | number, n: number): string {
  return String(s).padStart(n);
}

async function initialScriptKb(): Promise<number> {
  const dist = join(projectDir, "dist");
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g),
  ].map((m) => m[1] ?? "");
  let bytes = 0;
  for (const src of scripts) bytes += gzipSync(readFileSync(join(dist, src))).length;
  return bytes / 1024;
}

function demoOrders(count: number): StoreOrder[] {
  return Array.from({ length: count }, (_, i) => ({
    order_id: 10_000 + i,
    customer: `Guest ${i}`,
    date_added: placedMinutesAgo(i % 180),
    products: Array.from({ length: PRODUCTS_PER_ORDER }, (_, p) => ({
      name: `Dish ${p}`,
      quantity: p + 1,
    })),
  }));
}

interface Figures {
  orders: number;
  busyPct: number;
  feedPerMin: number;
  listensPerMin: number;
  bellMs: { median: number; max: number };
  heapMb: Record<number, number>;
}

async function measure(orders: number, heapMinutes: readonly number[]): Promise<Figures> {
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  store.setOrders(demoOrders(orders));
  const station = "bench";
  await seedStation(emulator, station, { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(() => {
      const plays: number[] = [];
      (window as unknown as { __plays: number[] }).__plays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays.push(Date.now());
        return play.call(this);
      };
    });
    await page.goto(`${board.url}/`);
    await page.getByTestId("order-card").first().waitFor();
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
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

    const feedBefore = store.feedRequests().length;
    const listensBefore = await listens();
    const taskBefore = await taskSeconds();
    const started = Date.now();
    await page.waitForTimeout(MEASURE_MINUTES * MINUTE_MS);
    const elapsedS = (Date.now() - started) / 1000;
    const busyPct = (((await taskSeconds()) - taskBefore) / elapsedS) * 100;
    const feedPerMin = ((store.feedRequests().length - feedBefore) / elapsedS) * 60;
    const listensPerMin = (((await listens()) - listensBefore) / elapsedS) * 60;

    const latencies: number[] = [];
    for (let i = 0; i < BELLS; i++) {
      const playsBefore = await page.evaluate(
        () => (window as unknown as { __plays: number[] }).__plays.length,
      );
      const rung = Date.now();
      await setRefresh(emulator, station, true);
      await page.waitForFunction(
        (n) => (window as unknown as { __plays: number[] }).__plays.length > n,
        playsBefore,
        { timeout: 30_000 },
      );
      const playedAt = await page.evaluate(
        () => (window as unknown as { __plays: number[] }).__plays.at(-1) ?? 0,
      );
      latencies.push(playedAt - rung);
      await page.waitForTimeout(1500);
    }
    latencies.sort((a, b) => a - b);

    const heapMb: Record<number, number> = {};
    for (const minute of heapMinutes) {
      const wait = started + minute * MINUTE_MS - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      heapMb[minute] = usedSize / 1024 / 1024;
    }
    return {
      orders,
      busyPct,
      feedPerMin,
      listensPerMin,
      bellMs: {
        median: latencies[Math.floor(latencies.length / 2)] ?? 0,
        max: latencies.at(-1) ?? 0,
      },
      heapMb,
    };
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

async function main(): Promise<void> {
  await build({ root: projectDir, logLevel: "warn" });
  const jsKb = await initialScriptKb();
  const rows: Figures[] = [];
  for (const orders of ORDER_COUNTS) {
    rows.push(await measure(orders, orders === ORDER_COUNTS.at(-1) ? HEAP_MINUTES : [1]));
  }
  console.log(`\ninitial JavaScript: ${jsKb.toFixed(1)} KB gzipped\n`);
  console.log(
    "orders | busy % of a core | feed req/min | listens/min | bell→alert median/max ms | heap MB (minute: size)",
  );
  for (const r of rows) {
    const heap = Object.entries(r.heapMb)
      .map(([m, mb]) => `${m}: ${mb.toFixed(2)}`)
      .join(", ");
    console.log(
      `${pad(r.orders, 6)} | ${pad(r.busyPct.toFixed(2), 16)} | ${pad(r.feedPerMin.toFixed(0), 12)} | ${pad(r.listensPerMin.toFixed(0), 11)} | ${pad(`${r.bellMs.median} / ${r.bellMs.max}`, 24)} | ${heap}`,
    );
  }
  const [small, large] = rows;
  if (small && large)
    console.log(
      `\nbusy ratio ${large.orders}/${small.orders} orders: ${(large.busyPct / small.busyPct).toFixed(2)}`,
    );
  console.log(`\n${(await benchStoreFaults()).join("\n")}`);
}

await main();
