// What a board's script heap gains over a run, by constructor: two heap snapshots of a board
// in a bare Chromium through a busy day, the first after --from minutes, the second after
// --minutes, and the constructors whose objects grew most in self size.
//   node --import tsx scripts/heap_growth.ts --dist=dist [--from=5] [--minutes=20] [--throttle=4]
import { resolve } from "node:path";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { type BareChromium, launchBareChromium } from "./bare_chromium.ts";
import { demoOrders } from "./bench_board.ts";
import { arg } from "./script_args.ts";

const dist = resolve(arg("dist", "dist"));
const fromMinute = Number(arg("from", "5"));
const minutes = Number(arg("minutes", "20"));
const throttle = Number(arg("throttle", "4"));
const TOP = 30;
const NEW_ORDER_EVERY_MS = 6_000;

/**
 * Only the parts of the snapshot's JSON read here. `nodes` is one flat array of numbers, with as
 * many per node as `node_fields` has names; type and name are stored as indexes, into
 * `node_types[0]` and `strings`.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Count and self size by "type:name" of every object in a heap snapshot. */
async function heapByClass(
  browser: BareChromium,
  session: string,
): Promise<Map<string, { count: number; size: number }>> {
  const chunks: string[] = [];
  // The snapshot comes as pieces of text in events, not in the command's reply, so the listener
  // has to be on before the command goes out. One piece is not valid JSON by itself; they are
  // joined in order of arrival before parsing.
  const stop = browser.onEvent((method, params) => {
    if (method === "HeapProfiler.addHeapSnapshotChunk") chunks.push(params.chunk as string);
  });
  await browser.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false }, session);
  stop();
  const { snapshot, nodes, strings } = JSON.parse(chunks.join("")) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  // Offsets within a node come from the snapshot's own field list, so a different field order does
  // no harm. With seven fields, the third node starts at index 14 and its size is at 14 +
  // `sizeAt`.
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const byClass = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt] ?? 0] ?? "?";
    // Other types, strings among them, share one nameless entry per type; keyed by name, each
    // distinct string would get its own.
    const name = type === "object" || type === "native" ? strings[nodes[i + nameAt] ?? 0] : "";
    const key = `${type}:${(name ?? "").slice(0, 80)}`;
    const entry = byClass.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += nodes[i + sizeAt] ?? 0;
    byClass.set(key, entry);
  }
  return byClass;
}

const emulator = await startEmulator();
const store = await startFixtureStore();
let orders = demoOrders(300);
store.setOrders(orders);
await seedStation(emulator, "heap", { account: "2468", refresh: false });
const board = await startBoard(stationSettings(emulator, "2468"), store.url, { distDir: dist });
const browser = await launchBareChromium();
let nextId = 700_000;
/**
 * Runs through the wait and both snapshots. Orders are added in front and none dropped, so the
 * list grows by ten a minute: about 150 between snapshots at the default 5 and 20 minutes.
 */
const newOrders = setInterval(() => {
  orders = [...demoOrders(1, nextId++), ...orders];
  store.setOrders(orders);
}, NEW_ORDER_EVERY_MS);
try {
  const session = await browser.openPage(`${board.url}/`, { width: 1920, height: 1080 });
  await browser.send("Emulation.setCPUThrottlingRate", { rate: throttle }, session);
  const began = Date.now();
  // Counted from `began`, so the time the first snapshot takes does not push back the second.
  const until = (minute: number) =>
    new Promise((done) => setTimeout(done, began + minute * 60_000 - Date.now()));
  await until(fromMinute);
  const before = await heapByClass(browser, session);
  await until(minutes);
  const after = await heapByClass(browser, session);
  const grown = [...after]
    .map(([key, a]) => {
      // A key absent from the first snapshot counts from zero; one absent from the second is not
      // listed.
      const b = before.get(key) ?? { count: 0, size: 0 };
      return { key, count: a.count - b.count, size: a.size - b.size, now: a.size };
    })
    .sort((x, y) => y.size - x.size)
    .slice(0, TOP);
  console.log(`heap grown from minute ${fromMinute} to ${minutes}, KB (count):`);
  for (const g of grown)
    console.log(
      `  ${(g.size / 1024).toFixed(1).padStart(9)} ${String(g.count).padStart(7)}  ${g.key}`,
    );
} finally {
  // Stopped first, so that no tick hands orders to a closed store.
  clearInterval(newOrders);
  await browser.close();
  await board.close();
  await store.close();
  await emulator.stop();
}
