import { DEMO_FEED_KEY, DEMO_STORE_HOST, DEMO_USER_NAME } from "./demo_defaults.ts";
import type { ServerSettings } from "./settings.ts";

export interface StoreBackend {
  readonly storeServerHost: string;
  readonly orderFeedUserName: string;
  readonly orderFeedKey: string;
  /** Origin that the relay forwards to. */
  readonly upstream: string;
  close(): Promise<void>;
}

/** The configured store server, or the demo store when none is configured. */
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
  // Placeholder until the demo store exists.
  return {
    storeServerHost: DEMO_STORE_HOST,
    orderFeedUserName: DEMO_USER_NAME,
    orderFeedKey: DEMO_FEED_KEY,
    upstream: settings.storeUpstream ?? "http://127.0.0.1:9",
    close: async () => {},
  };
}
