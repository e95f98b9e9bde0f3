import { type ComponentType, type CSSProperties, memo, type ReactNode, useState } from "react";
import type { JsonValue } from "../../tessel/json_value.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { COLUMNS, type PlacedBlock, planBlocks, rowsOf } from "./cell_blocks.ts";
import type { FeedPipeline } from "./feed_pipeline.ts";
import styles from "./order_cells.module.css";
import { type OrderCardValues, sameCardValues } from "./order_values.ts";
import { blocksInRange, type CellSpacing, useVisibleRange } from "./visible_range.ts";

/** A board's card: drawn from an order's values alone. */
export type OrderCardComponent = ComponentType<{ readonly values: OrderCardValues }>;

interface Props {
  readonly orders: readonly JsonValue[];
  /** The board's feed pipeline, which keys the orders and reads their cards' values. */
  readonly pipeline: FeedPipeline;
  readonly card: OrderCardComponent;
  /** The grid that scrolls the cells, measured for its visible range. */
  readonly scroller: HTMLElement | null;
  readonly spacing: CellSpacing;
}

/** The blocks of one list of keys, and the key the next new block takes. */
interface BlockPlan {
  readonly keys: readonly string[];
  readonly blocks: readonly PlacedBlock[];
  readonly nextBlockKey: number;
}

function nextPlan(last: BlockPlan | undefined, keys: readonly string[]): BlockPlan {
  let nextBlockKey = last?.nextBlockKey ?? 0;
  const blocks = planBlocks(last?.blocks ?? [], keys, () => nextBlockKey++);
  return { keys, blocks, nextBlockKey };
}

/**
 * A virtual grid: one cell per order, keyed by the order, so that an order arriving at the
 * top moves the other cells instead of re-rendering every card with its neighbour's values.
 * Only the blocks in the visible range (with its overscan) are drawn; a spacer row above and
 * one below stand in for the others at their rows' height, so a day of a thousand orders
 * keeps a few dozen cards on the page, and an order arriving changes two spacers besides its
 * own block.
 */
export const OrderCells = memo(function OrderCells({
  orders,
  pipeline,
  card,
  scroller,
  spacing,
}: Props): ReactNode {
  const keys = pipeline.keysOf(orders);
  // A new list of keys is planned from the last list's blocks, while rendering (the way React
  // adjusts state to new props), so the blocks never lag the orders by a frame.
  const [plan, setPlan] = useState(() => nextPlan(undefined, keys));
  let blocks = plan.blocks;
  if (plan.keys !== keys) {
    const next = nextPlan(plan, keys);
    setPlan(next);
    blocks = next.blocks;
  }
  const drawn = blocksInRange(blocks, useVisibleRange(scroller, spacing));
  const firstDrawn = blocks[drawn.first];
  const lastDrawn = blocks[drawn.last];
  if (firstDrawn === undefined || lastDrawn === undefined) return null;
  const drawnEnd = lastDrawn.start + lastDrawn.members.length;
  const now = new Date();
  return (
    <>
      <SpacerRows key="above" start={0} end={firstDrawn.start} />
      {blocks.slice(drawn.first, drawn.last + 1).map((block) => (
        <div
          key={block.key}
          data-testid="cell-block"
          data-cells={block.members.length}
          className={blockClass(block.firstColumn, false)}
        >
          {orders.slice(block.start, block.start + block.members.length).map((order, i) => (
            <Cell
              key={keys[block.start + i]}
              card={card}
              values={pipeline.cardValues(order, now)}
              column={i === 0 && block.firstColumn > 1 ? block.firstColumn : undefined}
            />
          ))}
        </div>
      ))}
      <SpacerRows key="below" start={drawnEnd} end={orders.length} />
    </>
  );
});

/** A block's classes: drawn up into the row above when it begins mid-row. */
function blockClass(firstColumn: number, spacer: boolean): string {
  const classes = [styles.block];
  if (spacer) classes.push(styles.spacer);
  if (firstColumn > 1) classes.push(styles.continuesRow);
  return classes.join(" ");
}

/** The rows of the cells from `start` up to `end`, without their cards, at their height. */
function SpacerRows({ start, end }: { start: number; end: number }): ReactNode {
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
  readonly card: OrderCardComponent;
  readonly values: OrderCardValues;
  /** Set on a block's first cell when the block begins mid-row: only this cell's style moves. */
  readonly column: number | undefined;
}

/**
 * One cell, drawn again only when its card shows something new (the elapsed time moves on in
 * the card's own box). A card that fails to draw leaves its last good values on screen.
 */
const Cell = memo(
  function Cell({ card: Card, values, column }: CellProps): ReactNode {
    return (
      <div
        data-testid="order-cell"
        className={styles.cell}
        style={column === undefined ? undefined : { gridColumnStart: column }}
      >
        <KeepLastGood
          part="An order card"
          value={values}
          same={sameCardValues}
          render={(shown) => <Card values={shown} />}
        />
      </div>
    );
  },
  (a, b) => a.card === b.card && a.column === b.column && sameCardValues(a.values, b.values),
);
