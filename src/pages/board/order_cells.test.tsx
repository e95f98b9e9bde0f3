// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { memo, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { OrderCells, orderKeys } from "./order_cells.tsx";
import { type OrderCardValues, orderCardValues, sameCardValues } from "./order_values.ts";

const orders = (ids: readonly (number | string)[]): JsonValue[] =>
  ids.map((id) =>
    decodeJson(
      JSON.stringify({ order_id: id, customer: `Guest ${id}`, date_added: "2024-05-01 08:05:00" }),
    ),
  );

// Renders per order number of the card below.
const renders = new Map<string, number>();

/** A card as the boards make them: memoised on its values; counts its renders per order. */
const CountingCard = memo(
  function CountingCard({ values }: { values: OrderCardValues }): ReactNode {
    renders.set(values.orderNumber, (renders.get(values.orderNumber) ?? 0) + 1);
    return <p data-testid="card">{values.orderNumber}</p>;
  },
  (a, b) => sameCardValues(a.values, b.values),
);
const countingCard = (order: JsonValue, now: Date) => (
  <CountingCard values={orderCardValues(order, now)} />
);

// No grid to measure: the first screenful, more than these tests' lists.
const UNMEASURED = { scroller: null, spacing: { rowGap: 6, columnGap: 2, paddingTop: 4 } };

const shownIds = () => screen.queryAllByTestId("card").map((e) => e.textContent);

beforeEach(() => {
  renders.clear();
});
afterEach(() => {
  cleanup();
});

describe("order cells", () => {
  it.each([
    [
      [1, 2, 3],
      ["1#0", "2#0", "3#0"],
    ],
    [
      [7, 8, 7, 7],
      ["7#0", "8#0", "7#1", "7#2"],
    ],
    [
      ["A1", 1, "1"],
      ["A1#0", "1#0", "1#1"],
    ],
  ])("key the orders %j as %j", (ids, keys) => {
    expect(orderKeys(orders(ids))).toEqual(keys);
  });

  it("render only the new card when an order arrives at the top, and keep the others' nodes", () => {
    const card = countingCard;
    const first = orders([3, 2, 1]);
    const { rerender } = render(<OrderCells {...UNMEASURED} orders={first} cell={card} />);
    const nodeOf3 = screen.getByText("3");
    renders.clear();
    rerender(<OrderCells {...UNMEASURED} orders={orders([4, 3, 2, 1])} cell={card} />);
    expect(shownIds()).toEqual(["4", "3", "2", "1"]);
    expect(Object.fromEntries(renders)).toEqual({ "4": 1 });
    expect(screen.getByText("3")).toBe(nodeOf3);
  });

  it("walk nothing when the board rebuilds with the same answer", () => {
    const list = orders([1, 2]);
    let cardCalls = 0;
    const card = (order: JsonValue, now: Date) => {
      cardCalls++;
      return countingCard(order, now);
    };
    const { rerender } = render(<OrderCells {...UNMEASURED} orders={list} cell={card} />);
    cardCalls = 0;
    rerender(<OrderCells {...UNMEASURED} orders={list} cell={(o, n) => card(o, n)} />);
    expect(cardCalls).toBe(0);
  });

  it("show a short day whole at once", () => {
    render(<OrderCells {...UNMEASURED} orders={orders([5, 6])} cell={countingCard} />);
    expect(shownIds()).toEqual(["5", "6"]);
  });
});
