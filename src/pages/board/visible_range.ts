import { startTransition, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { COLUMNS, type PlacedBlock } from "./cell_blocks.ts";

/**
 * Cells on the page before the grid has been measured: the two rows of square cells in three
 * columns that a landscape screen shows, so that the first cards never wait for the rest.
 */
const FIRST_SCREENFUL_CELLS = 6;
/** The overscan: how far past the grid's visible area cards are kept, in heights of that area. */
const OVERSCAN_SCREENS = 1;

/** The cells from `start` up to `end`, in list order. */
export interface CellRange {
  readonly start: number;
  readonly end: number;
}

const FIRST_SCREENFUL: CellRange = { start: 0, end: FIRST_SCREENFUL_CELLS };

/** Where the grid is scrolled to and how large its visible area is, in pixels. */
export interface GridView {
  readonly scrollTop: number;
  readonly height: number;
  /** The inner width, which the three columns and their two gaps share. */
  readonly width: number;
}

export interface CellSpacing {
  readonly rowGap: number;
  readonly columnGap: number;
  readonly paddingTop: number;
}

/**
 * The cells of the visible rows and of the rows within `overscan` heights of the visible area
 * above and below it: the cells are square, so a row's place follows from the width alone. A
 * grid not laid out yet (no width) has the first screenful.
 */
export function visibleRange(
  view: GridView,
  spacing: CellSpacing,
  overscan: number = OVERSCAN_SCREENS,
): CellRange {
  const side = (view.width - (COLUMNS - 1) * spacing.columnGap) / COLUMNS;
  if (!(side > 0)) return FIRST_SCREENFUL;
  const pitch = side + spacing.rowGap;
  const margin = overscan * view.height;
  const top = view.scrollTop - margin - spacing.paddingTop;
  const bottom = view.scrollTop + view.height + margin - spacing.paddingTop;
  const firstRow = Math.max(0, Math.floor(top / pitch));
  const lastRow = Math.max(firstRow, Math.floor(bottom / pitch));
  return { start: firstRow * COLUMNS, end: (lastRow + 1) * COLUMNS };
}

/**
 * The first and last of the blocks that are drawn: those with cells in the range. A
 * range past the list's end (the list has just become shorter than where the grid was
 * scrolled) stands for the list's last cells, where the grid is about to be.
 */
export function blocksInRange(
  blocks: readonly PlacedBlock[],
  range: CellRange,
): { readonly first: number; readonly last: number } {
  const last = blocks.at(-1);
  if (last === undefined) return { first: 0, last: -1 };
  const cells = last.start + last.members.length;
  const start = Math.min(range.start, Math.max(0, cells - (range.end - range.start)));
  let first = blocks.findIndex((block) => block.start + block.members.length > start);
  if (first < 0) first = blocks.length - 1;
  let end = first;
  while (end + 1 < blocks.length && (blocks[end + 1]?.start ?? cells) < range.end) end++;
  return { first, last: end };
}

/** Whether every cell of `inner` is in `outer`. */
function covers(outer: CellRange, inner: CellRange): boolean {
  return outer.start <= inner.start && inner.end <= outer.end;
}

/**
 * The visible range of the grid with its overscan, measured again as it scrolls or changes
 * size; the first screenful until there is a grid to measure. The first paint has the visible
 * rows only, and the overscan follows in the frame after it. A scroll within the overscan
 * redraws in a transition; a jump past it is drawn before the frame is painted, so that the
 * view never shows bare background where cards belong.
 */
export function useVisibleRange(scroller: HTMLElement | null, spacing: CellSpacing): CellRange {
  const [range, setRange] = useState(FIRST_SCREENFUL);
  // The range on the page, not one a transition has yet to draw.
  const drawn = useRef(range);
  useLayoutEffect(() => {
    drawn.current = range;
  }, [range]);
  const { rowGap, columnGap, paddingTop } = spacing;
  useLayoutEffect(() => {
    if (scroller === null) return;
    let overscan = 0;
    const rangeOf = (screens: number) =>
      visibleRange(
        {
          scrollTop: scroller.scrollTop,
          height: scroller.clientHeight,
          width: scroller.clientWidth,
        },
        { rowGap, columnGap, paddingTop },
        screens,
      );
    const measure = () => {
      const next = rangeOf(overscan);
      setRange((last) => (last.start === next.start && last.end === next.end ? last : next));
    };
    // Before the first paint, so that the view is never drawn with cards missing.
    measure();
    // A frame's callbacks run before it is painted: the next frame's, once it has been.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        overscan = OVERSCAN_SCREENS;
        startTransition(measure);
      });
    });
    // Scroll events come before the frame that shows the new place is painted.
    const scrolled = () => {
      if (covers(drawn.current, rangeOf(0))) startTransition(measure);
      else flushSync(measure);
    };
    scroller.addEventListener("scroll", scrolled, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    resized?.observe(scroller);
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", scrolled);
      resized?.disconnect();
    };
  }, [scroller, rowGap, columnGap, paddingTop]);
  return range;
}
