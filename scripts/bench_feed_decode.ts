// Node micro-measure of the feed's answer on its way to the cards: a day of 1,000 orders that
// gained one, read plainly, reusing the last answer's decoded orders, and with a deep compare
// of every order against the last answer's.
//   node --import tsx scripts/bench_feed_decode.ts [orders=1000] [rounds=200]
import { placedMinutesAgo } from "../e2e/fixture_store.ts";
import { decodeJsonReusing } from "../src/tessel/json_reuse.ts";
import { decodeJson, type JsonValue, sameJson } from "../src/tessel/json_value.ts";

const ORDERS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 200);

const order = (id: number) => ({
  order_id: id,
  customer: `Guest ${id}`,
  date_added: placedMinutesAgo(id % 180),
  products: Array.from({ length: 5 }, (_, p) => ({ name: `Dish ${p}`, quantity: p + 1 })),
});
const day = (count: number, firstId: number) =>
  JSON.stringify({ orders: Array.from({ length: count }, (_, i) => order(firstId + count - i)) });

// The answer before and after one order arrived on top.
const before = day(ORDERS, 10_000);
const after = day(ORDERS + 1, 10_000);
const ordersOf = (value: JsonValue) => (value as { orders: JsonValue[] }).orders;

function deepKept(last: readonly JsonValue[], next: readonly JsonValue[]): number {
  let kept = 0;
  for (let i = 1; i < next.length; i++) if (sameJson(last[i - 1] ?? null, next[i] ?? null)) kept++;
  return kept;
}

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const lastPlain = ordersOf(decodeJson(before));
const lastReused = decodeJsonReusing(before);
const ways: Array<[string, () => void]> = [
  ["decoded plainly", () => decodeJson(after)],
  ["decoded reusing the last answer's orders", () => decodeJsonReusing(after, lastReused)],
  [
    "decoded plainly, then every order compared deeply",
    () => {
      deepKept(lastPlain, ordersOf(decodeJson(after)));
    },
  ],
  [
    "decoded reusing, then every order compared deeply",
    () => {
      deepKept(ordersOf(lastReused.value), ordersOf(decodeJsonReusing(after, lastReused).value));
    },
  ],
];
console.log(
  `${ORDERS} orders that gained one, ${(after.length / 1024).toFixed(0)} KB, median of ${ROUNDS}:`,
);
for (const [name, run] of ways) console.log(`  ${median(run).toFixed(2)} ms  ${name}`);
