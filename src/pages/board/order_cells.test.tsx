// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { OrderCard } from "../home_page/order_card.tsx";
import { SecondBoardCard } from "../home_page_copy/second_board_card.tsx";
import { FeedPipeline } from "./feed_pipeline.ts";
import { type OrderCardComponent, OrderCells } from "./order_cells.tsx";
import type { OrderCardValues } from "./order_values.ts";

/**
 * Each call decodes new order objects into a new list, even for the same ids, so a card that isn't
 * drawn again was spared by comparing values and not by object identity.
 */
const orders = (ids: readonly (number | string)[]): JsonValue[] =>
  ids.map((id) =>
    decodeJson(
      JSON.stringify({ order_id: id, customer: `Guest ${id}`, date_added: "2024-05-01 08:05:00" }),
    ),
  );

// Renders per order number of the card below.
const renders = new Map<string, number>();

/** A card that counts its renders per order; the cells decide when it is drawn again. */
function CountingCard({ values }: { values: OrderCardValues }): ReactNode {
  renders.set(values.orderNumber, (renders.get(values.orderNumber) ?? 0) + 1);
  return <p data-testid="card">{values.orderNumber}</p>;
}

// No grid to measure: the first screenful, more than these tests' lists.
const UNMEASURED = { scroller: null, spacing: { rowGap: 6, columnGap: 2, paddingTop: 4 } };

/**
 * In page order, and an empty list when no card is drawn, where a `getAll` query would throw.
 */
const shownIds = () => screen.queryAllByTestId("card").map((e) => e.textContent);

function cells(list: readonly JsonValue[], pipeline: FeedPipeline, card: OrderCardComponent) {
  // `UNMEASURED` is one shared constant, so its spacing object stays identical between renders and
  // can't by itself cause a redraw.
  return <OrderCells {...UNMEASURED} orders={list} pipeline={pipeline} card={card} />;
}

beforeEach(() => {
  renders.clear();
});
afterEach(() => {
  // Unmounts what the test rendered, so the page-wide queries of the next test don't find its
  // cards.
  cleanup();
});

describe("order cells", () => {
  it("render only the new card when an order arrives at the top, and keep the others' nodes", () => {
    const pipeline = new FeedPipeline();
    const { rerender } = render(cells(orders([3, 2, 1]), pipeline, CountingCard));
    const nodeOf3 = screen.getByText("3");
    // Drops the counts of the first drawing, leaving those of the update alone.
    renders.clear();
    rerender(cells(orders([4, 3, 2, 1]), pipeline, CountingCard));
    expect(shownIds()).toEqual(["4", "3", "2", "1"]);
    expect(Object.fromEntries(renders)).toEqual({ "4": 1 });
    // React keeps a node when its key stays under the same parent, so order 3 must keep both its
    // cell key, "3#0", and its block.
    expect(screen.getByText("3")).toBe(nodeOf3);
  });

  it("draw no card again when the board rebuilds with the same answer", () => {
    const pipeline = new FeedPipeline();
    const list = orders([1, 2]);
    const { rerender } = render(cells(list, pipeline, CountingCard));
    renders.clear();
    // Every prop is identical here, so the memoized grid is skipped whole. The next update brings
    // a new list with equal orders: the grid runs again, and each cell finds its values unchanged.
    rerender(cells(list, pipeline, CountingCard));
    rerender(cells(orders([1, 2]), pipeline, CountingCard));
    expect(Object.fromEntries(renders)).toEqual({});
  });

  it("draw every card with another card component", () => {
    const pipeline = new FeedPipeline();
    const list = orders([1, 2]);
    const { rerender } = render(cells(list, pipeline, CountingCard));
    rerender(
      cells(list, pipeline, ({ values }) => <p data-testid="card">#{values.orderNumber}</p>),
    );
    expect(shownIds()).toEqual(["#1", "#2"]);
  });

  // The rows the cells from `start` up to `end` take in the grid, counted from the cell indices.
  const gridRows = (start: number, end: number) =>
    Math.floor((end - 1) / 3) - Math.floor(start / 3) + 1;

  // Orders arriving on top join the first block, so the cards drawn end at every column.
  it.each(
    [0, 1, 2, 3].flatMap((arrived) => [98, 99, 100].map((dayLength) => [arrived, dayLength])),
  )(
    "stand in for the cards not drawn with a spacer as high as their rows, %i orders arrived on top of %i",
    (arrived, dayLength) => {
      const pipeline = new FeedPipeline();
      // Day ids start at 1000 and arrivals at 1, so no id repeats and every key ends in #0.
      const day = Array.from({ length: dayLength }, (_, i) => i + 1000);
      const { rerender } = render(cells(orders(day), pipeline, CountingCard));
      const count = day.length + arrived;
      const arrivals = Array.from({ length: arrived }, (_, i) => i + 1);
      rerender(cells(orders([...arrivals, ...day]), pipeline, CountingCard));
      // Drawn blocks and spacers share this test id, and the spacer below comes last. The next
      // check makes sure it holds no cells.
      const spacer = screen.getAllByTestId("cell-block").at(-1);
      const cellsBelow = Number(spacer?.dataset.cells);
      expect(spacer?.querySelector("[data-testid=order-cell]")).toBeNull();
      expect(cellsBelow).toBe(count - shownIds().length);
      // A spacer that begins mid-row also counts the row it shares with the last drawn card. If 50
      // of 101 cards were drawn, the other 51 would fill 17 rows by themselves, but starting in
      // the third column they touch 18.
      expect(spacer?.style.getPropertyValue("--rows")).toBe(
        String(gridRows(count - cellsBelow, count)),
      );
    },
  );

  it("show a short day whole at once", () => {
    // There is no second render or scroll, so both cards must come from the first drawing.
    render(cells(orders([5, 6]), new FeedPipeline(), CountingCard));
    expect(shownIds()).toEqual(["5", "6"]);
  });
});

const AYRAN = { name: "Ayran", quantity: 2 };
const ORDER = {
  order_id: 7,
  customer: "Ada",
  date_added: "2024-05-01 08:05:00",
  products: [{ name: "Pide", quantity: 1 }, AYRAN],
};

// The order number stays 7, so the cell keeps its key and is not mounted anew. The change reaches
// the screen only if the comparison of card values notices it, and each case changes one field to
// prove that for both boards' cards.
describe.each([
  ["the main board", OrderCard],
  ["the second board", SecondBoardCard],
])("a card of %s, its order changed under the same order number", (_, card) => {
  it.each<[string, Partial<typeof ORDER>, string, string]>([
    ["the customer", { customer: "Grace" }, "customer", "Grace"],
    [
      "a product's name",
      { products: [{ name: "Lahmacun", quantity: 1 }, AYRAN] },
      "product-row",
      "Lahmacun1",
    ],
    [
      "a product's quantity",
      { products: [{ name: "Pide", quantity: 3 }, AYRAN] },
      "product-row",
      "Pide3",
    ],
    [
      "a product added",
      { products: [...ORDER.products, { name: "Soup", quantity: 1 }] },
      "product-row",
      "Soup1",
    ],
    ["the time received", { date_added: "2024-05-01 09:40:00" }, "time-received", "09:40 AM"],
  ])("is drawn again when %s changes", (_field, change, testId, shown) => {
    const pipeline = new FeedPipeline();
    const { rerender } = render(cells([decodeJson(JSON.stringify(ORDER))], pipeline, card));
    const before = screen.getAllByTestId(testId).map((e) => e.textContent);
    // Guards the case itself: text already on the card would let the last check pass without a
    // redraw.
    expect(before.join(" ")).not.toContain(shown);
    // Decoded as a new object, so the pipeline reads its card values afresh instead of returning
    // those remembered for the first order.
    const changed = decodeJson(JSON.stringify({ ...ORDER, ...change }));
    rerender(cells([changed], pipeline, card));
    const card0 = screen.getByTestId("order-card");
    expect(within(card0).getByTestId("order-number").textContent).toBe("7");
    const after = within(card0)
      .getAllByTestId(testId)
      .map((e) => e.textContent);
    expect(after.join(" ")).toContain(shown);
  });
});
