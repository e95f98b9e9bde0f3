import { join } from "node:path";
import type { AppSettings } from "../common/app_settings.ts";
import { STORE_RELAY_PATH } from "../server/app/app.ts";
import { buildSystem } from "../server/app/system.ts";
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
  const system = await buildSystem({
    host: "127.0.0.1",
    port: 0,
    receiptPort: 0,
    allowedHosts: choice.allowedHosts ?? [],
    boardToken: choice.token ?? null,
    distDir: choice.distDir ?? DIST_DIR,
    storeUpstream,
    clientSettings,
    relayLog: logLine,
  });
  return {
    url: system.boardUrl,
    receiptUrl: system.receiptUrl,
    relayLog,
    close: () => system.close(),
  };
}
