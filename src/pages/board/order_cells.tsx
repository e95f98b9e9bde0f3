import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { JsonValue } from "../../tessel/json_value.ts";
import { type CellBlock, planBlocks } from "./cell_blocks.ts";
import styles from "./order_cells.module.css";
import { orderId } from "./order_values.ts";

/**
 * Cells mounted before the first paint: more than a screen holds at the grid's three columns of
 * square cells, so the cards in view never wait for the rest of the day's orders.
 */
export const FIRST_SCREENFUL_CELLS = 12;
/** Cells mounted per frame after that: small enough that no one commit holds up the board. */
export const LATER_CELLS_PER_FRAME = 12;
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
}

/**
 * One cell per order, keyed by the order, so that an order arriving at the top moves the other
 * cells instead of re-rendering every card with its neighbour's values. The first screenful
 * mounts first and the rest a few at a frame once it has been painted.
 */
export const OrderCells = memo(
  function OrderCells({ orders, cell }: Props): ReactNode {
    const [mounted, setMounted] = useState(FIRST_SCREENFUL_CELLS);
    const orderCount = orders.length;
    const complete = mounted >= orderCount;
    // Runs again at each chunk's commit, to schedule the next one.
    useEffect(() => {
      if (mounted >= orderCount) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // After the frame has been painted, and below any update that the board needs.
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(
          () => startTransition(() => setMounted(mounted + LATER_CELLS_PER_FRAME)),
          0,
        );
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [mounted, orderCount]);

    const shown = complete ? orders : orders.slice(0, mounted);
    const keys = orderKeys(shown);
    const lastBlocks = useRef<readonly CellBlock[]>([]);
    const blockKeys = useRef(0);
    // A list's keys are worked out once, so they change only with the list shown.
    const blocks = useMemo(
      () => planBlocks(lastBlocks.current, keys, () => blockKeys.current++),
      [keys],
    );
    useLayoutEffect(() => {
      lastBlocks.current = blocks;
    }, [blocks]);
    return blocks.map((block) => (
      <div
        key={block.key}
        className={block.firstColumn > 1 ? `${styles.block} ${styles.continuesRow}` : styles.block}
      >
        {shown.slice(block.start, block.start + block.members.length).map((order, i) => (
          <Cell
            key={keys[block.start + i]}
            order={order}
            cell={cell}
            column={i === 0 && block.firstColumn > 1 ? block.firstColumn : undefined}
          />
        ))}
      </div>
    ));
  },
  // A rebuild of the board with the same answer gives the same list: nothing to walk.
  (a, b) => a.orders === b.orders,
);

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
