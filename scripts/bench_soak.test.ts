/*
 * Checks the soak bench's two pure calculations on hand-made figures; importing the bench starts
 * no run, since its command line acts only when it is the script being run.
 */
import { describe, expect, it } from "vitest";
import { allocatorGrowth, slope } from "./bench_soak.ts";

describe("slope", () => {
  it.each([
    { name: "a straight line", points: [0, 1, 2, 3].map((x) => ({ x, y: 5 + 2 * x })), is: 2 },
    { name: "a flat line", points: [0, 1, 2].map((x) => ({ x, y: 7 })), is: 0 },
    {
      name: "a saw-tooth around a rise",
      points: [0, 1, 2, 3].map((x) => ({ x, y: x + (x % 2 === 0 ? 1 : -1) })),
      is: 0.6,
    },
  ])("of $name", ({ points, is }) => {
    // The saw-tooth's y values are 1, 0, 3, 2: sxy = 3 over sxx = 5 gives 0.6, not the underlying
    // 1.
    expect(slope(points)).toBeCloseTo(is, 9);
  });

  it.each([
    { name: "one point", points: [{ x: 1, y: 1 }] },
    {
      name: "points at one x",
      points: [
        { x: 1, y: 1 },
        { x: 1, y: 3 },
      ],
    },
  ])("is not a number for $name", ({ points }) => {
    // One point is too few for a line; at one x, sxx is 0 and the division is skipped.
    expect(slope(points)).toBeNaN();
  });
});

describe("allocatorGrowth", () => {
  it("orders the allocators by growth, counting a new one whole", () => {
    const before = new Map([
      ["malloc", 10 * 1024 * 1024],
      ["v8", 4 * 1024 * 1024],
    ]);
    const after = new Map([
      ["malloc", 11 * 1024 * 1024],
      ["v8", 3 * 1024 * 1024],
      ["blink_gc", 2 * 1024 * 1024],
    ]);
    // v8 shrank by 1 MB, so it sorts last and the top 2 cut it off.
    expect(allocatorGrowth(before, after, 2)).toEqual([
      { name: "blink_gc", grewMb: 2, nowMb: 2 },
      { name: "malloc", grewMb: 1, nowMb: 11 },
    ]);
  });
});
