import { join } from "node:path";
import { buildDisplayServer, STORE_RELAY_PATH } from "../server/app.ts";
import { RECEIPT_CONTENT_SECURITY_POLICY, receiptFrameTransform } from "../server/receipt_frame.ts";
import type { AppSettings } from "../src/app_settings.ts";

export const DIST_DIR = join(import.meta.dirname, "..", "dist");

export interface RunningBoard {
  /** The display server's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** What the store relay reported (refusals, upstream failures), oldest first. */
  readonly relayLog: readonly string[];
  close(): Promise<void>;
}

export const TEST_SETTINGS: AppSettings = {
  storeServerHost: "store.test.invalid",
  orderFeedUserName: "kitchen",
  orderFeedKey: "2468",
  stationAccountId: "2468",
  messagingHost: "api.whatsapp.com",
  firebaseOptions: { projectId: "demo-orvela-e2e", apiKey: "test-api-key", appId: "test-app" },
  firestoreEmulatorHost: null,
  storeRelayPath: STORE_RELAY_PATH,
};

/** A display server on a free loopback port, serving the built app with these settings. */
export async function startBoard(
  settings: Partial<AppSettings> = {},
  storeUpstream = "http://127.0.0.1:9",
): Promise<RunningBoard> {
  const clientSettings = { ...TEST_SETTINGS, ...settings };
  // Kept for the test to read: a fault that a test provokes is not a line on its terminal.
  const relayLog: string[] = [];
  const server = await buildDisplayServer({
    distDir: DIST_DIR,
    storeUpstream,
    clientSettings,
    transformRelayedHtml: receiptFrameTransform(clientSettings.messagingHost),
    relayedContentSecurityPolicy: RECEIPT_CONTENT_SECURITY_POLICY,
    relayLog: (line) => relayLog.push(line),
  });
  const url = await server.listen({ port: 0, host: "127.0.0.1" });
  return { url, relayLog, close: () => server.close() };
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
