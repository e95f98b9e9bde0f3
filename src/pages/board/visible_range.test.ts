import { describe, expect, it } from "vitest";
import type { PlacedBlock } from "./cell_blocks.ts";
import { blocksInRange, type CellSpacing, visibleRange } from "./visible_range.ts";

/** Blocks of the given sizes, keyed 0, 1, … from the top. */
function blocks(...sizes: number[]): PlacedBlock[] {
  let start = 0;
  return sizes.map((size, key) => {
    const block = {
      key,
      members: Array.from({ length: size }, (_, i) => `${start + i}#0`),
      start,
      firstColumn: (start % 3) + 1,
    };
    start += size;
    return block;
  });
}

// Cells of side 100 (a width of 304 less two gaps of 2), rows 106 apart, 4 above the first.
const SPACING: CellSpacing = { rowGap: 6, columnGap: 2, paddingTop: 4 };
const WIDTH = 304;

describe("the visible range with its overscan", () => {
  it.each([
    // A view of 200 at the top: rows up to 4 + 400 reach row 3; a screen above is no row.
    ["the top", 0, 200, { start: 0, end: 12 }],
    // Scrolled to 1,000: from 800 (row 7) down to 1,396 (row 13).
    ["the middle", 1000, 200, { start: 21, end: 42 }],
    // Row 5 begins at 4 + 5 × 106 = 534: a view reaching to 533 stops before it, 534 takes it.
    ["a row's first pixel out of reach", 534 - 1 - 400, 200, { start: 0, end: 15 }],
    ["a row's first pixel in reach", 534 - 400, 200, { start: 0, end: 18 }],
  ])("at %s", (_, scrollTop, height, range) => {
    expect(visibleRange({ scrollTop, height, width: WIDTH }, SPACING)).toEqual(range);
  });

  it.each([
    // Rows up to 4 + 200: rows 0 and 1.
    ["the top", 0, { start: 0, end: 6 }],
    // From 1,000 (row 9) to 1,200 (row 11).
    ["the middle", 1000, { start: 27, end: 36 }],
  ])("with no overscan, at %s, is the visible rows", (_, scrollTop, range) => {
    expect(visibleRange({ scrollTop, height: 200, width: WIDTH }, SPACING, 0)).toEqual(range);
  });

  it("is the first screenful while the grid has no width", () => {
    expect(visibleRange({ scrollTop: 0, height: 0, width: 0 }, SPACING)).toEqual({
      start: 0,
      end: 6,
    });
  });
});

describe("the blocks drawn for a range", () => {
  it.each([
    ["the first block alone", blocks(12, 12, 6), { start: 0, end: 12 }, [0, 0]],
    ["a block that reaches into the range", blocks(10, 12, 6), { start: 0, end: 12 }, [0, 1]],
    ["the middle ones", blocks(12, 12, 12, 12), { start: 15, end: 27 }, [1, 2]],
    [
      "a range past a list grown shorter: its end",
      blocks(12, 12, 6),
      { start: 60, end: 72 },
      [1, 2],
    ],
    ["one short block", blocks(2), { start: 0, end: 12 }, [0, 0]],
    ["no blocks", blocks(), { start: 0, end: 12 }, [0, -1]],
  ])("%s", (_, planned, range, [first, last]) => {
    expect(blocksInRange(planned, range)).toEqual({ first, last });
  });
});
