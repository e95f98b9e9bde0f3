import { describe, expect, it } from "vitest";
import {
  CELLS_PER_BLOCK,
  type CellBlock,
  MAX_CELLS_PER_BLOCK,
  planBlocks,
  rowsOf,
} from "./cell_blocks.ts";

function planner() {
  let next = 0;
  let last: readonly CellBlock[] = [];
  return (keys: readonly string[]) => {
    const placed = planBlocks(last, keys, () => next++);
    last = placed;
    return placed;
  };
}

const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `${from + i}#0`);

/** Cards that are in another block than before (drawn anew by the page). */
function moved(before: readonly CellBlock[], after: readonly CellBlock[]): number {
  const blockOf = new Map(before.flatMap((b) => b.members.map((m) => [m, b.key] as const)));
  return after.flatMap((b) => b.members.filter((m) => blockOf.has(m) && blockOf.get(m) !== b.key))
    .length;
}

function expectSound(blocks: ReturnType<ReturnType<typeof planner>>, keys: readonly string[]) {
  expect(blocks.flatMap((b) => b.members)).toEqual(keys);
  expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
  let start = 0;
  for (const block of blocks) {
    expect(block.members.length).toBeGreaterThan(0);
    expect(block.members.length).toBeLessThanOrEqual(MAX_CELLS_PER_BLOCK);
    expect(block.start).toBe(start);
    expect(block.firstColumn).toBe((start % 3) + 1);
    start += block.members.length;
  }
}

describe("cell blocks", () => {
  it("cut a first list into blocks of two rows from the top", () => {
    const blocks = planner()(ids(1, 16));
    expect(blocks.map((b) => b.members.length)).toEqual([6, 6, 4]);
    expect(blocks.map((b) => b.firstColumn)).toEqual([1, 1, 1]);
  });

  it("keep every card in its block through a day of orders arriving on top and leaving at the bottom", () => {
    const plan = planner();
    let keys = ids(1000, 100);
    let blocks = plan(keys);
    let movedCards = 0;
    for (let n = 0; n < 120; n++) {
      keys = [`${2000 + n}#0`, ...keys.slice(0, -1)];
      const next = plan(keys);
      expectSound(next, keys);
      movedCards += moved(blocks, next);
      blocks = next;
    }
    // Only splits of the top block move cards: about one per order.
    expect(movedCards).toBeLessThanOrEqual(120 + CELLS_PER_BLOCK);
  });

  it("start a block in the row where the one above it ends", () => {
    const plan = planner();
    plan(ids(1, 12));
    const blocks = plan(["0#0", ...ids(1, 12)]);
    expect(blocks.map((b) => [b.members.length, b.firstColumn])).toEqual([
      [7, 1],
      [6, 2],
    ]);
  });

  it("stay whole and in order whatever the list does", () => {
    const plan = planner();
    let keys = ids(1, 60);
    plan(keys);
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 400; step++) {
      const at = random(keys.length + 1);
      const op = random(3);
      if (op === 0) keys = [...keys.slice(0, at), `n${step}#0`, ...keys.slice(at)];
      else if (op === 1 && keys.length > 1) keys = keys.filter((_, i) => i !== at);
      else {
        const [item] = keys.splice(random(keys.length), 1);
        keys = [...keys.slice(0, at), ...(item ? [item] : []), ...keys.slice(at)];
      }
      expectSound(plan(keys), keys);
    }
    expectSound(plan([]), []);
  });
});

describe("the rows of a run of cells", () => {
  it.each([
    [1, 1, 1],
    [1, 3, 1],
    [1, 4, 2],
    [2, 2, 1],
    [2, 3, 2],
    [3, 1, 1],
    [3, 2, 2],
    [3, 4, 2],
    [3, 5, 3],
  ])("from column %i, %i cells take %i rows", (firstColumn, cells, rows) => {
    expect(rowsOf(firstColumn, cells)).toBe(rows);
  });
});
