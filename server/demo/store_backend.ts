import type { ServerSettings } from "../app/settings.ts";
import { DEMO_FEED_KEY, DEMO_STORE_HOST, DEMO_USER_NAME } from "./demo_defaults.ts";
import { demoOrders } from "./demo_orders.ts";
import type { StoreOrder } from "./store_orders.ts";
import { startStoreServer } from "./store_server.ts";

export interface StoreBackend {
  readonly storeServerHost: string;
  readonly orderFeedUserName: string;
  readonly orderFeedKey: string;
  /** Origin that the relay forwards to. */
  readonly upstream: string;
  close(): Promise<void>;
}

/**
 * The configured store server, or the demo store when none is configured. The demo's user
 * name and key go to no store but its own (the settings refuse an upstream without a store).
 */
export async function startStoreBackend(settings: ServerSettings): Promise<StoreBackend> {
  if (settings.storeServerHost !== null) {
    return {
      storeServerHost: settings.storeServerHost,
      orderFeedUserName: settings.orderFeedUserName ?? "",
      orderFeedKey: settings.orderFeedKey ?? "",
      upstream: settings.storeUpstream ?? `https://${settings.storeServerHost}`,
      close: async () => {},
    };
  }
  const demo = {
    storeServerHost: DEMO_STORE_HOST,
    orderFeedUserName: DEMO_USER_NAME,
    orderFeedKey: DEMO_FEED_KEY,
  };
  const store = await startStoreServer({
    userName: DEMO_USER_NAME,
    key: DEMO_FEED_KEY,
    orders: todaysDemoOrders(),
    messagingHost: settings.messagingHost,
  });
  return { ...demo, upstream: store.url, close: () => store.close() };
}

/** The demo's orders, made afresh when the day changes so that the board always has some. */
function todaysDemoOrders(): () => readonly StoreOrder[] {
  let day = "";
  let orders: readonly StoreOrder[] = [];
  return () => {
    const now = new Date();
    const today = now.toDateString();
    if (today !== day) {
      day = today;
      orders = demoOrders(now);
    }
    return orders;
  };
}
