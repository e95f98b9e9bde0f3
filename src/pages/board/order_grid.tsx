import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { AnswerMemory, ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import { prefetchOrderOptions } from "../../components/order_options.ts";
import { whenIdle } from "../../platform/idle_task.ts";
import { laterTask } from "../../platform/later_task.ts";
import type { JsonValue } from "../../tessel/json_value.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { useLatestAnswer } from "../../tessel/use_latest_answer.ts";
import { OrdersLoading } from "./board_screens.tsx";
import type { FeedHealth } from "./feed_health.ts";
import type { FeedPipeline } from "./feed_pipeline.ts";
import { type OrderCardComponent, OrderCells } from "./order_cells.tsx";
import styles from "./order_grid.module.css";

export interface GridGeometry {
  readonly rowGap: number;
  readonly columnGap: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
}

interface Props {
  /** The board's layout: each new value asks for a new feed request. */
  readonly reloadKey: number;
  /**
   * The feed request with this layout's dates, remembering its answers in `memory`; the board
   * gives it up when the signal aborts.
   */
  readonly request: (givenUp: AbortSignal, memory: AnswerMemory) => Promise<ApiCallResponse>;
  readonly feed: FeedHealth;
  readonly pipeline: FeedPipeline;
  readonly geometry: GridGeometry;
  readonly card: OrderCardComponent;
}

/** An answer that held no order list: a failed request, for the hedged requests' rule. */
class NoOrderList extends Error {
  override readonly name = "NoOrderList";
}

/**
 * The order area's grid: square cells, three to a row, one card per order of the last
 * good answer, in feed order. Only the cards in the visible range are on the page.
 */
export function OrderGrid({ reloadKey, request, ...shown }: Props): ReactNode {
  useOrderFeed(request, reloadKey, shown.feed, shown.pipeline);
  return <GridBody {...shown} />;
}

/**
 * The feed asked on every reload of the board, over the hedged requests: each answer's orders
 * go through the board's pipeline into its feed health, which the grid shows.
 */
function useOrderFeed(
  request: Props["request"],
  reloadKey: number,
  feed: FeedHealth,
  pipeline: FeedPipeline,
): void {
  useLatestAnswer(
    (givenUp) =>
      request(givenUp, pipeline).then(async (response) => {
        const orders = pipeline.orders(response);
        // Reading a day's answer and drawing its new card are two tasks, not one long one;
        // an answer that changes nothing shown has nothing to draw.
        if (orders !== feed.state().orders) await laterTask();
        // Given up, or a newer answer is shown: this one is not the board's any more.
        if (givenUp.aborted) return;
        feed.record(orders, response.failure ?? (orders === undefined ? "no list" : null));
        if (orders === undefined) throw new NoOrderList();
      }),
    reloadKey,
  );
}

function GridBody(props: Omit<Props, "reloadKey" | "request">): ReactNode {
  const { orders, answered } = useSyncExternalStore(props.feed.subscribe, props.feed.state);
  if (!answered) return <OrdersLoading />;
  return (
    <KeepLastGood
      part="The order grid"
      value={orders ?? NO_ORDERS}
      render={(shown) => (
        <Cells
          orders={shown}
          pipeline={props.pipeline}
          geometry={props.geometry}
          card={props.card}
        />
      )}
    />
  );
}

const NO_ORDERS: readonly JsonValue[] = [];

function Cells(props: {
  orders: readonly JsonValue[];
  pipeline: FeedPipeline;
  geometry: GridGeometry;
  card: OrderCardComponent;
}): ReactNode {
  const { geometry } = props;
  // The grid's element, once there is one, for the cells to measure their view by.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Once the first cards are up, the options panel's script, so a first touch does not wait.
  useEffect(() => whenIdle(prefetchOrderOptions), []);
  return (
    <div
      ref={setScroller}
      data-testid="order-grid"
      className={styles.grid}
      style={
        {
          paddingTop: geometry.paddingTop,
          paddingBottom: geometry.paddingBottom,
          "--row-gap": `${geometry.rowGap}px`,
          "--column-gap": `${geometry.columnGap}px`,
        } as CSSProperties
      }
    >
      <OrderCells
        orders={props.orders}
        pipeline={props.pipeline}
        card={props.card}
        scroller={scroller}
        spacing={geometry}
      />
    </div>
  );
}
