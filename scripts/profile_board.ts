// Where one board's main-thread time goes in steady state: the browser's own task metrics
// (script, style, layout) and the functions with the most self time in a CPU profile.
//   node --import tsx scripts/profile_board.ts --dist=/path/to/build [--orders=1000] [--throttle=4]
//     [--seconds=20] [--new-orders] [--bells] [--trace] [--long=ms] [--cpu] [--style='css rules']
// --load prints one fresh load's requests first; --new-orders adds an order at the top every few
// seconds; --bells rings the bell between them; --trace sums the browser's trace events on the
// main thread and takes apart every task over 50 ms (or --long=ms); --cpu adds a sampling
// profile (which slows the page itself); --style adds rules to the page, to try a change of the
// stylesheet.
import { resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { demoOrders, everyOrderPlaced } from "./bench_board.ts";
import { arg } from "./script_args.ts";

const METRICS = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];
const SETTLE_MS = 5000;
const TOP_FUNCTIONS = 25;
const NEW_ORDER_EVERY_S = 3;
const FIRST_NEW_ORDER_ID = 90_000;
const LONG_TASK_PARTS = 12;
// A task of the main thread, as the categories traced name it.
const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const dist = resolve(arg("dist", "dist"));
const orders = Number(arg("orders", "1000"));
const throttle = Number(arg("throttle", "4"));
const seconds = Number(arg("seconds", "20"));
const LONG_TASK_MS = Number(arg("long", "50"));

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

async function startTrace(cdp: CDPSession): Promise<void> {
  // Not the timeline's disabled-by-default category: with it on, every frame after a change of
  // the page costs time in proportion to all of the page's elements, hidden ones too (about
  // 8 ms a frame at 4x and 45,000 elements), which the page does not pay untraced.
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "toplevel", "v8", "blink"] },
  });
}

/** Self time and count per trace event name on the page's main thread. */
async function printTraceSummary(cdp: CDPSession, forSeconds: number): Promise<void> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.end");
  await complete;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = events
    .filter((e) => e.ph === "X" && e.tid === main?.tid && e.pid === main?.pid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const { self, count } = selfTimes(onMain, (e) => e.name);
  printLongTasks(onMain);
  console.log(`main thread by trace event, self ms over ${forSeconds} s:`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS))
    console.log(
      `  ${(us / 1000).toFixed(1).padStart(8)}  ${String(count.get(name)).padStart(6)}x  ${name}`,
    );
}

/**
 * Microseconds of each label's events not spent in events nested inside them, and how many
 * there were; the events in start order, the longer first where two start together.
 */
function selfTimes(
  events: readonly TraceEvent[],
  labelOf: (e: TraceEvent) => string,
): { self: Map<string, number>; count: Map<string, number> } {
  const self = new Map<string, number>();
  const count = new Map<string, number>();
  const open: { end: number; label: string }[] = [];
  for (const e of events) {
    const dur = e.dur ?? 0;
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= e.ts) open.pop();
    const parent = open.at(-1);
    const label = labelOf(e);
    if (parent) self.set(parent.label, (self.get(parent.label) ?? 0) - dur);
    self.set(label, (self.get(label) ?? 0) + dur);
    count.set(label, (count.get(label) ?? 0) + 1);
    open.push({ end: e.ts + dur, label });
  }
  return { self, count };
}

/** What a trace event was about, where the trace says: a function, a timer, an event's type. */
function eventLabel(e: TraceEvent): string {
  const data = e.args?.data;
  if (!data) return e.name;
  const what = [data.functionName, data.type, data.url, data.timerId]
    .filter((v) => v !== undefined && v !== "")
    .map((v) => String(v).split("/").at(-1))
    .join(" ");
  return what === "" ? e.name : `${e.name} (${what})`;
}

/** Every top-level task over LONG_TASK_MS, with the events inside it by self time. */
function printLongTasks(onMain: readonly TraceEvent[]): void {
  const tasks = onMain.filter((e) => TASK_EVENTS.has(e.name) && (e.dur ?? 0) > LONG_TASK_MS * 1000);
  const start = onMain[0]?.ts ?? 0;
  console.log(`tasks over ${LONG_TASK_MS} ms: ${tasks.length}`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    const { self } = selfTimes(inside, eventLabel);
    const first = inside[0] ? eventLabel(inside[0]) : "";
    console.log(
      `  at ${((task.ts - start) / 1e6).toFixed(1)} s: ${((task.dur ?? 0) / 1000).toFixed(0)} ms, begins with ${first}`,
    );
    for (const [label, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, LONG_TASK_PARTS))
      console.log(`      ${(us / 1000).toFixed(1).padStart(7)}  ${label.slice(0, 120)}`);
  }
}

const emulator = await startEmulator();
const store = await startFixtureStore();
let list = demoOrders(orders);
store.setOrders(list);
await seedStation(emulator, "profile", { account: "2468", refresh: false });
const board = await startBoard(stationSettings(emulator, "2468"), store.url, { distDir: dist });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--autoplay-policy=no-user-gesture-required"],
});
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  if (process.argv.includes("--load")) await printLoad(page, board.url);
  await page.goto(`${board.url}/`);
  const style = arg("style", "");
  if (style !== "") await page.addStyleTag({ content: style });
  await everyOrderPlaced(page, orders, 60_000);
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send("Performance.enable");
  const metrics = async () => {
    const { metrics: all } = await cdp.send("Performance.getMetrics");
    return new Map(all.map((m) => [m.name, m.value]));
  };
  const tracing = process.argv.includes("--trace");
  if (tracing) await startTrace(cdp);
  // The sampling profiler costs the page time of its own, so it runs only when asked for.
  const sampling = process.argv.includes("--cpu");
  if (sampling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const before = await metrics();
  // With --new-orders, an order arrives at the top of the feed every few seconds.
  const newOrders = process.argv.includes("--new-orders");
  const bells = process.argv.includes("--bells");
  const rounds = newOrders || bells ? seconds / NEW_ORDER_EVERY_S : 0;
  for (let i = 0; i < rounds; i++) {
    if (newOrders) {
      list = [...demoOrders(1, FIRST_NEW_ORDER_ID + i), ...list.slice(0, -1)];
      store.setOrders(list);
    }
    await page.waitForTimeout((NEW_ORDER_EVERY_S * 1000) / 2);
    if (bells) await setRefresh(emulator, "profile", true);
    await page.waitForTimeout((NEW_ORDER_EVERY_S * 1000) / 2);
  }
  if (rounds === 0) await page.waitForTimeout(seconds * 1000);
  const after = await metrics();
  const profile = sampling ? (await cdp.send("Profiler.stop")).profile : undefined;
  if (tracing) await printTraceSummary(cdp, seconds);
  console.log(`${orders} orders, ${throttle}x, ${seconds} s: % of a core`);
  for (const name of METRICS) {
    const pct = (((after.get(name) ?? 0) - (before.get(name) ?? 0)) / seconds) * 100;
    console.log(`  ${name.padEnd(20)} ${pct.toFixed(2)}`);
  }
  if (profile) printTopFunctions(profile);
} finally {
  await browser.close();
  await board.close();
  await store.close();
  await emulator.stop();
}

/** One fresh load: when each request started and ended, and when the first card showed. */
async function printLoad(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByTestId("order-card").first().waitFor({ timeout: 60_000 });
  const timings = await page.evaluate(() => ({
    firstCard: performance.now(),
    entries: performance.getEntriesByType("resource").map((e) => ({
      name: e.name,
      start: e.startTime,
      end: (e as PerformanceResourceTiming).responseEnd,
    })),
    dom: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
      .domContentLoadedEventEnd,
  }));
  console.log(
    `DOMContentLoaded ${timings.dom.toFixed(0)} ms; first card seen ${timings.firstCard.toFixed(0)} ms`,
  );
  for (const e of timings.entries)
    console.log(
      `  ${e.start.toFixed(0).padStart(6)} → ${e.end.toFixed(0).padStart(6)}  ${e.name.slice(0, 110)}`,
    );
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

function printTopFunctions(profile: CpuProfile): void {
  const nodes = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split("/").at(-1) ?? "";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`top self time (ms over ${seconds} s, of ${total.toFixed(0)} sampled):`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS))
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${key}`);
}
