// Measures the board under load and prints a table. Sections (all but firstcard and soak by
// default):
//   board   per order count, under a CPU throttle: main-thread busy, all of Chromium's CPU, the
//           longest task, feed requests, new order to card painted, bells at random moments,
//           opening the board to the first card, heap after GC and the renderer's resident
//           memory, the page's memory around the new orders; with --before=/path/to/a/build
//           (or several), those builds' boards and this one's take turns, BENCH_ROUNDS (3) runs
//           each, in a table side by side (scripts/bench_board_turns.ts)
//   boards  store feed requests per minute for 1 and 5 boards on one display server
//   bundle  the initial JavaScript: raw, compressed, as served, its split by package from the
//           source map, and the build's other scripts (loaded after the first card)
//   bells   both boards of one station, the main one under the CPU throttle: each bell rung at a
//           random moment, to its alert on each board (scripts/bench_bells.ts)
//   faults  the board against a store that loses, hangs or delays feed requests, one board and
//           five (scripts/bench_store_faults.ts)
//   firstcard  cold loads to the first card, taken apart (scripts/bench_first_card.ts); with
//           --before=/path/to/a/build (or several, comma-separated), those builds' loads and
//           this one's take turns (not run by default: the board section has its own first-card
//           figure)
//   soak    both boards through a busy day for BENCH_SOAK_MINUTES (60), the main board at the
//           throttle, the second at full speed, in a bare Chromium: the renderer's resident
//           memory and the script heap at the start, every 10 minutes and the slope
//           (scripts/bench_soak.ts; not run by default, for its hour)
//   npm run bench -- board --orders=300 --throttle=4
//   npm run bench -- --dist=/path/to/a/build     (measure a build made elsewhere)
//   npm run bench -- firstcard --orders=30,1000 --before=/tmp/earlier-build
//   BENCH_BELLS=0 npm run bench -- board --orders=30,1000 --before=/tmp/earlier-build
//   BENCH_MINUTES=2 BENCH_HEAP_MINUTES=1,10 npm run bench
//   BENCH_SOAK_MINUTES=10 npm run bench -- soak
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { build } from "vite";
import { startBoard } from "../e2e/harness.ts";
import { bellLines, benchBellsOnEveryBoard } from "./bench_bells.ts";
import {
  type BoardFigures,
  benchBoard,
  benchBoardsOnOneServer,
  type Percentiles,
} from "./bench_board.ts";
import { benchBoardTurns, turnLines } from "./bench_board_turns.ts";
import { bundleFigures, servedKb } from "./bench_bundle.ts";
import { benchFirstCard, type FirstCardFigures, firstCardLines } from "./bench_first_card.ts";
import { BUSY_DAY, benchSoak, type SoakFigures } from "./bench_soak.ts";
import { benchStoreFaults } from "./bench_store_faults.ts";

const SECTIONS = ["board", "boards", "bells", "bundle", "faults", "firstcard", "soak"] as const;
type Section = (typeof SECTIONS)[number];

const DEFAULT_ORDER_COUNTS = [30, 300, 1000];
const DEFAULT_THROTTLE = 4;
const MEASURE_MINUTES = Number(process.env.BENCH_MINUTES ?? 1);
const HEAP_MINUTES = (process.env.BENCH_HEAP_MINUTES ?? "1,10").split(",").map(Number);
const NEW_ORDERS = Number(process.env.BENCH_NEW_ORDERS ?? 20);
const BELLS = Number(process.env.BENCH_BELLS ?? 10);
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
/** With --before, how many runs each build's board has, by turns with the others. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BOARD_COUNTS = [1, 5];
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 60);
/** The soak's table shows every tenth minute's reading; the slope takes every minute's. */
const SOAK_SHOWN_EVERY_MINUTES = 10;
/** Smaller packages of the initial script are left out of the split's line. */
const PACKAGE_LISTED_FROM_KB = 1;

const projectDir = join(import.meta.dirname, "..");

function parseArgs(argv: readonly string[]) {
  const sections = new Set<Section>();
  let orders = DEFAULT_ORDER_COUNTS;
  let throttle = DEFAULT_THROTTLE;
  let dist: string | undefined;
  let before: string[] = [];
  for (const arg of argv) {
    const [name, value = ""] = arg.split("=", 2);
    if (name === "--orders") orders = value.split(",").map(Number);
    else if (name === "--throttle") throttle = Number(value);
    else if (name === "--dist") dist = resolve(value);
    else if (name === "--before") before = value.split(",").map((dir) => resolve(dir));
    else if ((SECTIONS as readonly string[]).includes(arg)) sections.add(arg as Section);
    else throw new Error(`unknown argument ${arg} (sections: ${SECTIONS.join(", ")})`);
  }
  if (orders.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error("--orders takes whole numbers above 0, e.g. --orders=30,300");
  if (!(throttle >= 1)) throw new Error("--throttle takes a rate of 1 or more");
  if (!(SOAK_MINUTES >= 1))
    throw new Error("BENCH_SOAK_MINUTES takes a number of minutes, 1 or more");
  const byDefault = SECTIONS.filter((section) => section !== "firstcard" && section !== "soak");
  return {
    sections: sections.size > 0 ? sections : new Set(byDefault),
    orders,
    throttle,
    dist,
    before,
  };
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const fixed = (n: number | undefined, digits = 0) => (n === undefined ? "-" : n.toFixed(digits));
const p50p95 = (p: Percentiles | undefined) => (p ? `${p.p50} / ${p.p95}` : "-");

function printBoardRows(rows: readonly BoardFigures[]): void {
  console.log(
    "\norders | throttle | busy % core | Chromium CPU % | longest task ms | feed/min | listens/min | new order p50/p95 ms | bell p50/p95 ms | first card p50 ms | heap after GC / renderer RSS MB (minute: sizes)",
  );
  for (const r of rows) {
    const heap = Object.entries(r.heapMb)
      .map(([m, mb]) => `${m}: ${mb.toFixed(2)} / ${fixed(r.rendererRssMb[Number(m)], 0)}`)
      .join(", ");
    console.log(
      [
        pad(r.orders, 6),
        pad(`${r.throttle}x`, 8),
        pad(fixed(r.busyPct, 2), 11),
        pad(fixed(r.chromiumCpuPct, 1), 14),
        pad(r.longestTaskMs === undefined ? "< 50" : fixed(r.longestTaskMs), 15),
        pad(fixed(r.feedPerMin), 8),
        pad(fixed(r.listensPerMin), 11),
        pad(p50p95(r.newOrderMs), 20),
        pad(p50p95(r.bellMs), 15),
        pad(fixed(r.firstCardMs), 17),
        heap,
      ].join(" | "),
    );
  }
  for (const r of rows)
    console.log(
      `${r.orders} orders: longest task over the whole run (${r.wholeRunMinutes.toFixed(1)} min, new orders and bells included): ${r.longestTaskWholeRunMs === undefined ? "< 50" : fixed(r.longestTaskWholeRunMs)} ms; longest frame ${r.longestFrameWholeRunMs === undefined ? "< 50" : `${fixed(r.longestFrameWholeRunMs)} ms (${r.longestFrameParts})`}`,
    );
  for (const { orders, firstCardLoadsMs } of rows)
    console.log(
      `${orders} orders: first card of each fresh load, ms: ${firstCardLoadsMs.map((ms) => fixed(ms)).join(", ")}`,
    );
  for (const { orders, newOrderMemory: m, newOrderMs } of rows)
    console.log(
      `${orders} orders: page memory before / after ${newOrderMs?.count ?? 0} new orders (after GC): script heap ${fixed(m.before.jsMb, 2)} / ${fixed(m.after.jsMb, 2)} MB, page objects ${fixed(m.before.pageObjectsMb, 2)} / ${fixed(m.after.pageObjectsMb, 2)} MB, nodes ${m.before.nodes} / ${m.after.nodes}`,
    );
  const small = rows[0];
  const large = rows.at(-1);
  if (small && large && small !== large)
    console.log(
      `busy ratio ${large.orders}/${small.orders} orders: ${(large.busyPct / small.busyPct).toFixed(2)}; first card ratio: ${((large.firstCardMs ?? 0) / (small.firstCardMs ?? 1)).toFixed(2)}`,
    );
}

function printSoakRows(rows: readonly SoakFigures[]): void {
  const first = rows[0];
  if (!first) return;
  const shown = first.readings
    .filter((r) => r.minute % SOAK_SHOWN_EVERY_MINUTES === 0 || r === first.readings.at(-1))
    .map((r) => r.minute);
  const signed = (n: number) => `${n >= 0 ? "+" : ""}${fixed(n, 1)}`;
  console.log(
    `\nboard, throttle | at minute ${shown.join(" / ")}: renderer RSS MB | heap after GC MB | RSS slope after minute ${first.slopeFromMinute}, MB/h | anonymous | heap`,
  );
  for (const f of rows) {
    const at = shown.map((m) => f.readings.find((r) => r.minute === m));
    console.log(
      [
        pad(`${f.board.screen} ${f.board.throttle}x`, 15),
        at.map((r) => fixed(r?.rssMb)).join(" / "),
        at.map((r) => fixed(r?.heapMb, 2)).join(" / "),
        signed(f.rssSlopeMbPerHour),
        signed(f.anonSlopeMbPerHour),
        signed(f.heapSlopeMbPerHour),
      ].join(" | "),
    );
  }
}

async function main(): Promise<void> {
  const { sections, orders, throttle, dist, before } = parseArgs(process.argv.slice(2));
  const began = Date.now();
  const ownBuild = dist === undefined ? mkdtempSync(join(tmpdir(), "orvela-bench-")) : undefined;
  const distDir = dist ?? ownBuild ?? "";
  try {
    if (ownBuild)
      await build({
        root: projectDir,
        logLevel: "warn",
        build: { outDir: ownBuild, emptyOutDir: true },
      });

    if (sections.has("bundle")) {
      const b = bundleFigures(distDir);
      const server = await startBoard({}, undefined, { distDir });
      const wire = await servedKb(server.url, distDir);
      await server.close();
      console.log(
        `\ninitial JavaScript: ${b.rawKb.toFixed(0)} KB raw, ${b.gzipKb.toFixed(1)} KB gzip, ${b.brotliKb.toFixed(1)} KB brotli, ${wire.toFixed(1)} KB as served`,
      );
      console.log(
        `by package, minified, from the source map: ${b.packagesKb
          .filter(([, kb]) => kb >= PACKAGE_LISTED_FROM_KB)
          .map(([name, kb]) => `${name} ${kb.toFixed(0)} KB`)
          .join(", ")}`,
      );
      console.log(
        `the build's other scripts, loaded after the first card: ${b.laterRawKb.toFixed(0)} KB raw, ${b.laterBrotliKb.toFixed(1)} KB brotli`,
      );
    }

    const boardRun = (distDir: string, count: number, heapMinutes: readonly number[]) =>
      benchBoard({
        distDir,
        orders: count,
        throttle,
        measureMinutes: MEASURE_MINUTES,
        newOrders: NEW_ORDERS,
        bells: BELLS,
        loads: LOADS,
        heapMinutes,
      });
    if (sections.has("board") && before.length > 0) {
      const builds = [
        ...before.map((distDir) => ({ name: basename(distDir), distDir })),
        { name: "this build", distDir },
      ];
      const turns = await benchBoardTurns(
        builds,
        orders,
        ROUNDS,
        (distDir, count) => boardRun(distDir, count, [1]),
        ({ build, round, figures: f }) =>
          console.log(
            `round ${round}, ${build}, ${f.orders} orders: busy ${fixed(f.busyPct, 2)} %, feed ${fixed(f.feedPerMin)}/min, station listens ${fixed(f.listensPerMin)}/min, longest task ${f.longestTaskMs === undefined ? "< 50" : fixed(f.longestTaskMs)} ms, new order p50 ${f.newOrderMs?.p50 ?? "-"} ms, first card p50 ${fixed(f.firstCardMs)} ms`,
          ),
      );
      console.log(turnLines(turns, throttle).join("\n"));
    } else if (sections.has("board")) {
      const rows: BoardFigures[] = [];
      for (const count of orders) {
        rows.push(await boardRun(distDir, count, count === orders.at(-1) ? HEAP_MINUTES : [1]));
      }
      printBoardRows(rows);
    }

    if (sections.has("boards")) {
      console.log(
        "\nboards on one display server | store feed requests/min | new order p50/p95 ms (each board)",
      );
      for (const f of await benchBoardsOnOneServer(distDir, BOARD_COUNTS, MEASURE_MINUTES))
        console.log(
          `${pad(f.boards, 28)} | ${pad(fixed(f.feedPerMin), 23)} | ${p50p95(f.newOrderMs)} (${f.newOrderMs?.count ?? 0} samples)`,
        );
    }

    if (sections.has("bells"))
      console.log(
        `\n${bellLines(await benchBellsOnEveryBoard(distDir, BELLS, throttle)).join("\n")}`,
      );

    if (sections.has("firstcard")) {
      const builds = [
        ...before.map((distDir) => ({ name: basename(distDir), distDir })),
        { name: "this build", distDir },
      ];
      const figures: FirstCardFigures[] = [];
      for (const count of orders)
        figures.push(...(await benchFirstCard(builds, count, throttle, LOADS)));
      console.log(firstCardLines(figures, throttle).join("\n"));
    }

    if (sections.has("soak"))
      printSoakRows(
        await benchSoak({
          distDir,
          boards: [
            { screen: "main", throttle },
            { screen: "copy", throttle: 1 },
          ],
          minutes: SOAK_MINUTES,
          everyMinutes: 1,
          day: BUSY_DAY,
        }),
      );

    if (sections.has("faults")) console.log(`\n${(await benchStoreFaults(distDir)).join("\n")}`);
  } finally {
    if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
  }
  console.log(`\nbench took ${((Date.now() - began) / 60_000).toFixed(1)} min`);
}

await main();
