import type { ReceiptPageRenderer } from "../server/demo/receipt_page.ts";
import { feedDateText, type StoreOrder } from "../server/demo/store_orders.ts";
import {
  type LoggedRequest,
  STORE_FEED_PATH,
  type StoreFault,
  type StoreServer,
  startStoreServer,
} from "../server/demo/store_server.ts";
import { TEST_SETTINGS } from "./harness.ts";
import { probeReceiptPage } from "./probe_receipt_page.ts";

export type { LoggedRequest, StoreFault, StoreOrder };
export { STORE_FEED_PATH };

export interface FixtureStore extends StoreServer {
  /** The orders that the feed answers from now on (all of them, whatever the dates asked). */
  setOrders(orders: readonly StoreOrder[]): void;
  /** The feed requests so far, oldest first. */
  feedRequests(): LoggedRequest[];
}

export interface FixtureStoreOptions {
  readonly userName?: string;
  readonly key?: string;
  readonly orders?: readonly StoreOrder[];
  readonly messagingHost?: string;
  /** The tests' page of probe links unless given. */
  readonly receiptPage?: ReceiptPageRenderer;
}

/**
 * The store that tests talk to, on a free loopback port: orders set per test, a log of
 * every request with its raw query, and switchable faults. Its credentials default to
 * those of the test settings.
 */
export async function startFixtureStore(options: FixtureStoreOptions = {}): Promise<FixtureStore> {
  let orders: readonly StoreOrder[] = options.orders ?? [];
  const store = await startStoreServer({
    userName: options.userName ?? TEST_SETTINGS.orderFeedUserName,
    key: options.key ?? TEST_SETTINGS.orderFeedKey,
    orders: () => orders,
    filterByDate: false,
    messagingHost: options.messagingHost ?? TEST_SETTINGS.messagingHost,
    receiptPage: options.receiptPage ?? probeReceiptPage,
  });
  return {
    ...store,
    setOrders: (next) => {
      orders = next;
    },
    feedRequests: () => store.requests.filter((r) => r.path === STORE_FEED_PATH),
  };
}

/** The feed's date text of a moment some minutes before now (local time). */
export function placedMinutesAgo(minutes: number, now: Date = new Date()): string {
  return feedDateText(new Date(now.getTime() - minutes * 60_000));
}
