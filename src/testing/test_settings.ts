import type { AppSettings } from "../../common/app_settings.ts";
import { DEFAULT_MESSAGING_HOST } from "../../common/web_view_rules.ts";

/**
 * The app's settings for a test: a store host that resolves nowhere (the relay is what
 * the app talks to), no emulator unless one is given, and whatever the test sets apart.
 */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    storeServerHost: "store.test.invalid",
    orderFeedUserName: "kitchen",
    orderFeedKey: "2468",
    stationAccountId: "2468",
    messagingHost: DEFAULT_MESSAGING_HOST,
    firebaseOptions: { projectId: "demo-orvela-e2e", apiKey: "test-api-key", appId: "test-app" },
    firestoreEmulatorHost: null,
    storeRelayPath: "/store",
    ...overrides,
  };
}

/** The settings of a board that follows the station of `account` on this emulator. */
export function stationSettings(
  database: { readonly hostAndPort: string; readonly projectId: string },
  account: string,
): Partial<AppSettings> {
  return {
    stationAccountId: account,
    firestoreEmulatorHost: database.hostAndPort,
    firebaseOptions: { projectId: database.projectId, apiKey: "test", appId: "test" },
  };
}
