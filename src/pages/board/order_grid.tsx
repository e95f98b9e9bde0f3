import type { ReactNode } from "react";
import type { ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import { FutureBuilder } from "../../tessel/future_builder.tsx";
import type { JsonValue } from "../../tessel/json_value.ts";
import { OrdersLoading } from "./board_screens.tsx";
import type { FeedHealth } from "./feed_health.ts";
import { OrderCells } from "./order_cells.tsx";
import { type OrderCardValues, ordersOf } from "./order_values.ts";

// Each answer is taken once: a later render of the same answer is no new load of the feed.
const takenAnswers = new WeakMap<ApiCallResponse, readonly JsonValue[]>();

function ordersToShow(feed: FeedHealth, answer: ApiCallResponse): readonly JsonValue[] {
  let orders = takenAnswers.get(answer);
  if (orders === undefined) {
    orders = feed.take(ordersOf(answer.jsonBody));
    takenAnswers.set(answer, orders);
  }
  return orders;
}

export interface GridGeometry {
  readonly rowGap: number;
  readonly columnGap: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
}

export const GRID_COLUMNS = 3;

interface Props {
  /** The feed request of this layout: a new function per layout is a new request. */
  readonly request: () => Promise<ApiCallResponse>;
  readonly feed: FeedHealth;
  readonly geometry: GridGeometry;
  readonly card: (values: OrderCardValues) => ReactNode;
}

/**
 * The order area's grid: square cells, three to a row, one card per order in feed order.
 * Cards off screen are skipped by the browser's rendering.
 */
export function OrderGrid({ request, feed, geometry, card }: Props): ReactNode {
  return (
    <FutureBuilder
      future={request}
      builder={(snapshot) => {
        if (!snapshot.hasData || snapshot.data === undefined) return <OrdersLoading />;
        const orders = ordersToShow(feed, snapshot.data);
        return (
          <div
            data-testid="order-grid"
            style={{
              height: "100%",
              overflowY: "auto",
              boxSizing: "border-box",
              paddingTop: geometry.paddingTop,
              paddingBottom: geometry.paddingBottom,
              display: "grid",
              gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`,
              alignContent: "start",
              rowGap: geometry.rowGap,
              columnGap: geometry.columnGap,
            }}
          >
            <OrderCells orders={orders} card={card} />
          </div>
        );
      }}
    />
  );
}
