// Where a cold load's time goes before its first card, task by task, from the browser's own
// trace: the loads run as the firstcard bench's do (a bare Chromium, a fresh browser context
// each, the CPU throttled), traced from navigation to a moment after the first card.
//   node --import tsx scripts/trace_first_card.ts --dist=/path/to/build [--orders=1000]
//     [--loads=3] [--throttle=4] [--long=10] [--keep=/dir]
// Per load: the board's requests (settings, the database's channel, the feed) with the task
// each was made in, then every task of the page's thread over --long ms (10) up to the first
// card, with what ran in it. --keep writes each load's trace there, for a trace viewer.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { type BareChromium, launchBareChromium, traceDuring } from "./bare_chromium.ts";
import { demoOrders, openToFirstCard } from "./bench_board.ts";
import { arg } from "./script_args.ts";

const ACCOUNT = "2468";
const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "blink",
  // The navigation's start, which the load's times count from.
  "blink.user_timing",
  "loading",
];
/** Events shown as a task's parts, the ones that say what the task was for. */
const PARTS =
  /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|RunMicrotasks|FireAnimationFrame|ParseHTML|UpdateLayoutTree|Layout|PrePaint|Paint|Commit|MinorGC|MajorGC|ResizeObserver.*)$/;
const REQUESTS = /\/api\/settings|\/channel\?|get_orders_bydate/;
const SHOWN_PARTS = 8;
const AFTER_FIRST_CARD_MS = 300;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: Record<string, unknown> };
}

async function tracedLoad(browser: BareChromium, url: string, throttle: number) {
  let firstCardMs = 0;
  const events = await traceDuring<TraceEvent>(
    browser,
    { includedCategories: CATEGORIES },
    async () => {
      const opened = await openToFirstCard(browser, url, throttle);
      firstCardMs = opened.firstCardMs;
      await new Promise((wait) => setTimeout(wait, AFTER_FIRST_CARD_MS));
      await opened.page.close();
    },
  );
  return { events, firstCardMs };
}

/** The load's lines: its requests, then its page thread's long tasks before the first card. */
function loadLines(
  events: readonly TraceEvent[],
  url: string,
  firstCardMs: number,
  longMs: number,
) {
  const start = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL).startsWith(url),
  );
  if (start === undefined) return ["  (no navigation of the board in the trace)"];
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(0).padStart(5);
  const ms = (us = 0) => (us / 1000).toFixed(0);
  const thread = events.filter(
    (e) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ph === "X",
  );
  const tasks = thread.filter((e) => e.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  const lines: string[] = [];
  for (const e of events) {
    const requested = String(e.args?.data?.url ?? "");
    if (e.name !== "ResourceSendRequest" || e.pid !== start.pid || !REQUESTS.test(requested))
      continue;
    const task = taskAt(e.ts);
    const path = new URL(requested).pathname.split("/").pop();
    lines.push(`  ${at(e.ts)} ms  ${path}${task ? ` (in the task at ${at(task.ts)})` : ""}`);
  }
  const end = start.ts + firstCardMs * 1000;
  for (const task of tasks) {
    if (task.ts > end || (task.dur ?? 0) < longMs * 1000) continue;
    const taskEnd = task.ts + (task.dur ?? 0);
    const parts = thread
      .filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= taskEnd && PARTS.test(e.name))
      .filter((e) => (e.dur ?? 0) >= 2000)
      .slice(0, SHOWN_PARTS)
      .map((e) => {
        const script = String(e.args?.data?.url ?? "")
          .split("/")
          .pop();
        return `${e.name}${script ? ` ${script}` : ""} ${ms(e.dur)}`;
      });
    lines.push(`  ${at(task.ts)} +${ms(task.dur).padStart(4)}  ${parts.join(", ")}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const distDir = resolve(arg("dist", "dist"));
  const orders = Number(arg("orders", "1000"));
  const loads = Number(arg("loads", "3"));
  const throttle = Number(arg("throttle", "4"));
  const longMs = Number(arg("long", "10"));
  const keep = arg("keep", "");
  if (keep !== "") mkdirSync(keep, { recursive: true });
  const emulator = await startEmulator();
  const store = await startFixtureStore();
  store.setOrders(demoOrders(orders));
  await seedStation(emulator, "bench", { account: ACCOUNT, refresh: false });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url, { distDir });
  const browser = await launchBareChromium();
  try {
    // One load not counted, as in the bench: the servers' first answers are slower.
    await tracedLoad(browser, `${board.url}/`, throttle);
    for (let i = 1; i <= loads; i++) {
      const { events, firstCardMs } = await tracedLoad(browser, `${board.url}/`, throttle);
      console.log(`load ${i}: first card at ${firstCardMs.toFixed(0)} ms (ms from navigation)`);
      for (const line of loadLines(events, board.url, firstCardMs, longMs)) console.log(line);
      if (keep !== "") writeFileSync(join(keep, `load-${i}.json`), JSON.stringify(events));
    }
  } finally {
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

await main();
