import { join } from "node:path";
import { buildDisplayServer, type DisplayServerOptions, STORE_RELAY_PATH } from "../server/app.ts";
import { BoardAccess } from "../server/board_access.ts";
import {
  handOverPage,
  RECEIPT_CONTENT_SECURITY_POLICY,
  RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
  RECEIPT_PERMISSIONS_POLICY,
  receiptFrameTransform,
} from "../server/receipt_frame.ts";
import { buildReceiptServer } from "../server/receipt_server.ts";
import { UpstreamHealth } from "../server/upstream_health.ts";
import type { AppSettings } from "../src/app_settings.ts";
import { clickToChatPrefix } from "../src/tessel/web_view_rules.ts";
import { testSettings } from "../src/testing/test_settings.ts";

export const DIST_DIR = join(import.meta.dirname, "..", "dist");

export interface RunningBoard {
  /** The display server's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** What the store relay reported (refusals, upstream failures), oldest first. */
  readonly relayLog: readonly string[];
  /** The receipt origin's, e.g. http://127.0.0.1:41235 */
  readonly receiptUrl: string;
  close(): Promise<void>;
}

export interface BoardAccessChoice {
  /** A board token, as ORVELA_BOARD_TOKEN gives it. */
  readonly token?: string;
  readonly allowedHosts?: readonly string[];
  /** Lines of the relay's log. */
  readonly relayLog?: (line: string) => void;
  /** A build of the app other than the tests' own (the benchmark builds its own). */
  readonly distDir?: string;
}

export const TEST_SETTINGS: AppSettings = testSettings({ storeRelayPath: STORE_RELAY_PATH });

/** A display server on free loopback ports, serving the built app with these settings. */
export async function startBoard(
  settings: Partial<AppSettings> = {},
  storeUpstream = "http://127.0.0.1:9",
  choice: BoardAccessChoice = {},
): Promise<RunningBoard> {
  const clientSettings = { ...TEST_SETTINGS, ...settings };
  // Kept for the test to read: a fault that a test provokes is not a line on its terminal.
  const relayLog: string[] = [];
  const logLine = (line: string): void => {
    relayLog.push(line);
    choice.relayLog?.(line);
  };
  const host = "127.0.0.1";
  const options: DisplayServerOptions = {
    distDir: choice.distDir ?? DIST_DIR,
    storeUpstream,
    clientSettings,
    transformRelayedHtml: receiptFrameTransform(clientSettings.messagingHost),
    relayedContentSecurityPolicy: RECEIPT_CONTENT_SECURITY_POLICY,
    relayedNonPageContentSecurityPolicy: RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
    relayedPermissionsPolicy: RECEIPT_PERMISSIONS_POLICY,
    relayHandOver: { prefix: clickToChatPrefix(clientSettings.messagingHost), page: handOverPage },
    relayHealth: new UpstreamHealth(logLine),
    relayLog: logLine,
    access: new BoardAccess({
      listenHost: host,
      allowedHosts: choice.allowedHosts ?? [],
      token: choice.token ?? null,
    }),
  };
  const receipts = await buildReceiptServer(options);
  const receiptUrl = await receipts.listen({ port: 0, host });
  const server = await buildDisplayServer({
    ...options,
    clientSettings: { ...clientSettings, receiptPort: Number(new URL(receiptUrl).port) },
  });
  const url = await server.listen({ port: 0, host });
  return {
    url,
    receiptUrl,
    relayLog,
    close: async () => {
      await server.close();
      await receipts.close();
    },
  };
}
