// Where a board's renderer keeps its memory, by Chromium's own allocators (the memory-infra
// dumps): one dump after the page settles, one after --minutes more, and what grew between.
//   node --import tsx scripts/trace_memory.ts --dist=dist [--minutes=10] [--throttle=4]
//     [--screen=/homePageCopy] [--top=40]
import { resolve } from "node:path";
import { type CDPSession, chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { demoOrders, everyOrderPlaced } from "./bench_board.ts";

/**
 * Slices off the name plus three characters, the two dashes and the equals sign: for `top`,
 * `--top=40` is cut at 6 and leaves `40`. The value has to be joined by `=`, since `--top 40` is
 * not found and gives the fallback. An empty `--top=` gives the empty string, as `??` replaces
 * only a missing argument.
 */
const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

const dist = resolve(arg("dist", "dist"));
const minutes = Number(arg("minutes", "10"));
const throttle = Number(arg("throttle", "4"));
const screen = arg("screen", "/");
const top = Number(arg("top", "40"));
const ORDERS = 300;
const MB = 1024 * 1024;

/**
 * The part of a trace event that is read here. Sizes come as hexadecimal strings without a prefix,
 * and what lies under `args` is optional because other events share the trace.
 */
interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { units: string; value: string }> }>;
      process_totals?: Record<string, string>;
    };
  };
}

/** Bytes by allocator dump name ("size" attribute), for each process in the dump. */
async function memoryDump(cdp: CDPSession): Promise<Map<number, Map<string, number>>> {
  const events: DumpEvent[] = [];
  // Listens before tracing starts, as the events arrive in several batches.
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as DumpEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  // With no triggers Chromium takes no periodic dumps, so the trace holds the one requested below.
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: "ReportEvents",
  });
  const { success } = await cdp.send("Tracing.requestMemoryDump", {
    deterministic: true,
    levelOfDetail: "detailed",
  });
  // The wait is set up before `Tracing.end` is sent, so the completion event cannot slip past it.
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  // Checked after tracing has ended and the listener is gone, so a failed dump leaves neither
  // behind.
  if (!success) throw new Error("the memory dump failed");
  const byProcess = new Map<number, Map<string, number>>();
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== "v" || !allocators) continue;
    // A process may report in more than one event, so its sizes gather in one map.
    const sizes = byProcess.get(e.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size;
      // Read in base 16: `100000` is 1048576 bytes, shown later as 1.00 MB. An allocator without a
      // size is left out.
      if (size) sizes.set(name, Number.parseInt(size.value, 16));
    }
    const totals = e.args?.dumps?.process_totals;
    if (totals?.resident_set_bytes)
      sizes.set("(process) resident", Number.parseInt(totals.resident_set_bytes, 16));
    if (totals?.private_footprint_bytes)
      sizes.set("(process) private footprint", Number.parseInt(totals.private_footprint_bytes, 16));
    byProcess.set(e.pid, sizes);
  }
  return byProcess;
}

const emulator = await startEmulator();
const store = await startFixtureStore();
store.setOrders(demoOrders(ORDERS));
await seedStation(emulator, "trace", { account: "2468", refresh: false });
const board = await startBoard(stationSettings(emulator, "2468"), store.url, { distDir: dist });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const pageCdp = await context.newCDPSession(page);
  await pageCdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.goto(`${board.url}${screen}`);
  await everyOrderPlaced(page, ORDERS, 120_000);
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  // Taken once, before the first dump: a renderer started during the wait is labelled `other`.
  const renderers = new Set(processInfo.filter((p) => p.type === "renderer").map((p) => p.id));
  const first = await memoryDump(cdp);
  await page.waitForTimeout(minutes * 60_000);
  const second = await memoryDump(cdp);
  // Goes by the second dump, so a process that ended during the wait is not printed.
  for (const [pid, after] of second) {
    const before = first.get(pid) ?? new Map<string, number>();
    // A name missing from the first dump counts as grown from zero. Changes of 64 KiB or less are
    // dropped, and the sort is by signed growth, so shrinking allocators come last and are the
    // first that `top` cuts. An allocator going from 3 MB to 5 MB prints 2.00, then 5.00.
    const grown = [...after]
      .map(([name, bytes]) => ({ name, bytes, grew: bytes - (before.get(name) ?? 0) }))
      .filter((g) => Math.abs(g.grew) > 64 * 1024)
      .sort((a, b) => b.grew - a.grew)
      .slice(0, top);
    const kind = renderers.has(pid) ? "renderer" : "other";
    console.log(`\nprocess ${pid} (${kind}): grown over ${minutes} min, MB (now)`);
    for (const g of grown)
      console.log(
        `  ${(g.grew / MB).toFixed(2).padStart(8)}  ${(g.bytes / MB).toFixed(2).padStart(8)}  ${g.name}`,
      );
  }
} finally {
  // The browser goes first, while the servers its page talks to are still up.
  await browser.close();
  await board.close();
  await store.close();
  await emulator.stop();
}
