/**
 * Opens and closes the live station query many times in a row, as a board does on every
 * rebuild, against a fresh emulator, and prints what that costs and what it leaves behind.
 *   node --expose-gc --import tsx scripts/bench_station_query.ts [cycles]
 */
import { terminate } from "firebase/firestore";
import { seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { queryKdsmoduleRecord, whereAccountIs } from "../src/backend/backend.ts";
import { firestore, initFirebase } from "../src/backend/firebase/firebase_config.ts";
import type { KdsmoduleRecord } from "../src/backend/schema/kdsmodule_record.ts";
import { setAppSettings } from "../src/platform/settings.ts";
import { traceListenTargets } from "../src/testing/listen_targets.ts";
import { stationSettings, testSettings } from "../src/testing/test_settings.ts";

const DEFAULT_CYCLES = 300;
const BELL_RINGS = 10;
/** Time for the last removeTarget to go out before the count is read. */
const REMOVAL_SETTLE_MS = 500;
const ACCOUNT = "2468";
const STATION_ID = "bench";

const cycleCount = Number(process.argv[2] ?? DEFAULT_CYCLES);
const emulator = await startEmulator({ projectId: "demo-bench-station" });
setAppSettings(testSettings({ ...stationSettings(emulator, ACCOUNT), orderFeedKey: ACCOUNT }));
await initFirebase();
await seedStation(emulator, STATION_ID, { account: ACCOUNT, refresh: false });

const stream = () => queryKdsmoduleRecord(whereAccountIs(ACCOUNT));

/** Resolves with the first list that passes the test; the listener stays open until stop. */
function firstList(test: (list: KdsmoduleRecord[]) => boolean) {
  let stop: () => void = () => {};
  const list = new Promise<KdsmoduleRecord[]>((resolve) => {
    stop = stream().listen((records) => {
      if (test(records)) resolve(records);
    });
  });
  return { list, stop: () => stop() };
}

const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const figure = (label: string, value: string) => console.info(`${label.padEnd(46)} ${value}`);

// Warm up the connection and the code paths before measuring.
for (let i = 0; i < 10; i++) {
  const one = firstList((list) => list.length > 0);
  await one.list;
  one.stop();
}

/** Opens the query, waits for its first list and closes it again, as a board's rebuild does. */
async function cycles(count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const one = firstList((list) => list.length > 0);
    await one.list;
    one.stop();
  }
  return performance.now() - started;
}

const heapBefore = heapMb();
const waitedMs = await cycles(cycleCount);
const heapAfterOnce = heapMb();
await cycles(cycleCount);
const heapAfterTwice = heapMb();

const started = performance.now();
for (let i = 0; i < cycleCount; i++) stream().listen(() => {})();
const immediateMs = performance.now() - started;

const quiet = console.log;
console.log = () => {};
const targets = traceListenTargets();
await cycles(cycleCount);
const last = firstList((list) => list[0]?.refresh === false);
await last.list;
const activeWhileOpen = targets.active;
last.stop();
await new Promise((resolve) => setTimeout(resolve, REMOVAL_SETTLE_MS));
const activeAfterClose = targets.active;
targets.stop();
console.log = quiet;

// A change made elsewhere, until the open query delivers it. One query stays open for all
// rings: over Node's gRPC transport the emulator now and then garbles a listen stream that
// gets a change soon after a target was removed and added (the browser's transport is not
// affected), and the SDK then backs off for up to a minute.
const bellMs: number[] = [];
let delivered: (refresh: boolean | undefined) => void = () => {};
const stopBells = stream().listen((list) => delivered(list[0]?.refresh));
for (let ring = 0; ring < BELL_RINGS; ring++) {
  const refresh = ring % 2 === 0;
  const arrived = new Promise<void>((resolve) => {
    delivered = (value) => {
      if (value === refresh) resolve();
    };
  });
  const rungAt = performance.now();
  await setRefresh(emulator, STATION_ID, refresh);
  await arrived;
  bellMs.push(performance.now() - rungAt);
}
stopBells();
bellMs.sort((a, b) => a - b);

figure("cycles (open, first list, close)", `${cycleCount}`);
figure("time per cycle, waiting for the first list", `${(waitedMs / cycleCount).toFixed(2)} ms`);
figure("time per cycle, closing at once", `${(immediateMs / cycleCount).toFixed(3)} ms`);
figure(
  `heap after warm-up / ${cycleCount} / ${2 * cycleCount} cycles${gc ? "" : " (no --expose-gc)"}`,
  [heapBefore, heapAfterOnce, heapAfterTwice].map((mb) => `${mb.toFixed(1)} MB`).join(" / "),
);
figure("listen targets added / removed (traced run)", `${targets.added} / ${targets.removed}`);
figure("active targets: last query open / closed", `${activeWhileOpen} / ${activeAfterClose}`);
figure(
  `bell to delivery, ${BELL_RINGS} rings: median / max`,
  `${bellMs[Math.floor(BELL_RINGS / 2)]?.toFixed(0)} ms / ${bellMs.at(-1)?.toFixed(0)} ms`,
);

await terminate(firestore());
await emulator.stop();
