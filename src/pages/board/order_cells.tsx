import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import type { JsonValue } from "../../tessel/json_value.ts";
import { type CellBlock, COLUMNS, planBlocks, rowsOf } from "./cell_blocks.ts";
import { type CellSpacing, nearBlocks, useNearCells } from "./near_blocks.ts";
import styles from "./order_cells.module.css";
import { orderId } from "./order_values.ts";

// Decoded lists are never changed, so each list's keys are worked out once.
const keysOfList = new WeakMap<readonly JsonValue[], readonly string[]>();

/** Records the keys of a list made from one whose keys are known, order for order alike. */
export function sameOrderKeys(list: readonly JsonValue[], as: readonly JsonValue[]): void {
  keysOfList.set(list, orderKeys(as));
}

/** Each order's id and its place among orders of the same id (ids may repeat). */
export function orderKeys(orders: readonly JsonValue[]): readonly string[] {
  const known = keysOfList.get(orders);
  if (known) return known;
  const seen = new Map<string, number>();
  const keys = orders.map((order) => {
    const id = orderId(order);
    const place = seen.get(id) ?? 0;
    seen.set(id, place + 1);
    return `${id}#${place}`;
  });
  keysOfList.set(orders, keys);
  return keys;
}

interface Props {
  readonly orders: readonly JsonValue[];
  /**
   * One cell's content at this moment. It must depend on the order and the time only: a new
   * function alone does not re-render the cells.
   */
  readonly cell: (order: JsonValue, now: Date) => ReactNode;
  /** The grid that scrolls the cells, measured to know which cells are near its view. */
  readonly scroller: HTMLElement | null;
  readonly spacing: CellSpacing;
}

/**
 * One cell per order, keyed by the order, so that an order arriving at the top moves the other
 * cells instead of re-rendering every card with its neighbour's values. Only the blocks near
 * the grid's visible area hold their cards; the cells above and below them stand in as one
 * box each at their rows' height, so a day of a thousand orders keeps a few dozen cards on the
 * page, and an order arriving changes two boxes besides its own block.
 */
export const OrderCells = memo(
  function OrderCells({ orders, cell, scroller, spacing }: Props): ReactNode {
    const keys = orderKeys(orders);
    const lastBlocks = useRef<readonly CellBlock[]>([]);
    const blockKeys = useRef(0);
    // A list's keys are worked out once, so they change only with the list.
    const blocks = useMemo(
      () => planBlocks(lastBlocks.current, keys, () => blockKeys.current++),
      [keys],
    );
    useLayoutEffect(() => {
      lastBlocks.current = blocks;
    }, [blocks]);
    const near = nearBlocks(blocks, useNearCells(scroller, spacing));
    const firstNear = blocks[near.first];
    const lastNear = blocks[near.last];
    if (firstNear === undefined || lastNear === undefined) return null;
    const nearEnd = lastNear.start + lastNear.members.length;
    return (
      <>
        <HeldCells key="above" start={0} end={firstNear.start} />
        {blocks.slice(near.first, near.last + 1).map((block) => (
          <div
            key={block.key}
            data-testid="cell-block"
            data-cells={block.members.length}
            className={blockClass(block.firstColumn, false)}
          >
            {orders.slice(block.start, block.start + block.members.length).map((order, i) => (
              <Cell
                key={keys[block.start + i]}
                order={order}
                cell={cell}
                column={i === 0 && block.firstColumn > 1 ? block.firstColumn : undefined}
              />
            ))}
          </div>
        ))}
        <HeldCells key="below" start={nearEnd} end={orders.length} />
      </>
    );
  },
  // A rebuild of the board with the same answer gives the same list: nothing to walk.
  // Each board's spacing is one constant.
  (a, b) => a.orders === b.orders && a.scroller === b.scroller && a.spacing === b.spacing,
);

/** A block's classes: drawn up into the row above when it begins mid-row. */
function blockClass(firstColumn: number, held: boolean): string {
  const classes = [styles.block];
  if (held) classes.push(styles.held);
  if (firstColumn > 1) classes.push(styles.continuesRow);
  return classes.join(" ");
}

/** The cells from `start` up to `end` without their cards, at the height of their rows. */
function HeldCells({ start, end }: { start: number; end: number }): ReactNode {
  if (end <= start) return null;
  const firstColumn = (start % COLUMNS) + 1;
  return (
    <div
      data-testid="cell-block"
      data-cells={end - start}
      className={blockClass(firstColumn, true)}
      style={{ "--rows": rowsOf(firstColumn, end - start) } as CSSProperties}
    />
  );
}

interface CellProps {
  readonly order: JsonValue;
  readonly cell: Props["cell"];
  /** Set on a block's first cell when the block begins mid-row: only this cell's style moves. */
  readonly column: number | undefined;
}

/** One cell, drawn again only for a new value of its order (the card keeps its time itself). */
const Cell = memo(
  function Cell({ order, cell, column }: CellProps): ReactNode {
    return (
      <div
        data-testid="order-cell"
        className={styles.cell}
        style={column === undefined ? undefined : { gridColumnStart: column }}
      >
        {cell(order, new Date())}
      </div>
    );
  },
  (a, b) => a.order === b.order && a.column === b.column,
);
