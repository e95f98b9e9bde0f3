import type { AppSettings } from "../../common/app_settings.ts";
import { BoardAccess } from "../access/board_access.ts";
import { buildReceiptServer } from "../relay/receipt_server.ts";
import { feedRelay, receiptRelay } from "../relay/relay_rules.ts";
import { UpstreamHealth } from "../relay/upstream_health.ts";
import { buildDisplayServer, STORE_RELAY_PATH } from "./app.ts";

export interface SystemSettings {
  /** The address both listeners listen on (HOST). */
  readonly host: string;
  /** The board's port and the receipt origin's; 0 lets the system pick. */
  readonly port: number;
  readonly receiptPort: number;
  readonly allowedHosts: readonly string[];
  readonly boardToken: string | null;
  /** The built app (index.html and its assets). */
  readonly distDir: string;
  /** The store server's origin, that both relays forward to. */
  readonly storeUpstream: string;
  /** What the app is handed, but the receipt origin's port: that is known once it listens. */
  readonly clientSettings: Omit<AppSettings, "receiptPort" | "storeRelayPath">;
  /** Where the relays report refusals and the store's failures (default: stderr). */
  readonly relayLog?: (line: string) => void;
}

export interface RunningSystem {
  /** The board's origin, e.g. http://127.0.0.1:8080 */
  readonly boardUrl: string;
  /** The receipt origin, e.g. http://127.0.0.1:8081 */
  readonly receiptUrl: string;
  close(): Promise<void>;
}

/** A listener that could not listen; the other, if it did, is closed again. */
export class ListenError extends Error {
  constructor(
    readonly listener: "board" | "receipts",
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The display server and the receipt origin, each with its relay of the store, behind the
 * one board access, listening: the receipt origin first, since the board is told its port.
 */
export async function buildSystem(settings: SystemSettings): Promise<RunningSystem> {
  const log = settings.relayLog ?? ((line: string) => console.error(line));
  const store = {
    upstream: settings.storeUpstream,
    messagingHost: settings.clientSettings.messagingHost,
    health: new UpstreamHealth(log),
    log,
  };
  const access = new BoardAccess({
    listenHost: settings.host,
    allowedHosts: settings.allowedHosts,
    token: settings.boardToken,
  });
  const receipts = await buildReceiptServer({ relay: receiptRelay(store), access });
  const receiptUrl = await listenOr(receipts, "receipts", settings.host, settings.receiptPort);
  const board = await buildDisplayServer({
    distDir: settings.distDir,
    relay: feedRelay(store),
    access,
    clientSettings: {
      ...settings.clientSettings,
      storeRelayPath: STORE_RELAY_PATH,
      receiptPort: Number(new URL(receiptUrl).port),
    },
  }).catch(async (error: unknown) => {
    await receipts.close();
    throw error;
  });
  let boardUrl: string;
  try {
    boardUrl = await listenOr(board, "board", settings.host, settings.port);
  } catch (error) {
    await receipts.close();
    throw error;
  }
  return {
    boardUrl,
    receiptUrl,
    close: async () => {
      await board.close();
      await receipts.close();
    },
  };
}

async function listenOr(
  server: Awaited<ReturnType<typeof buildReceiptServer>>,
  listener: ListenError["listener"],
  host: string,
  port: number,
): Promise<string> {
  try {
    return await server.listen({ port, host });
  } catch (error) {
    await server.close();
    const { code, message } = error as NodeJS.ErrnoException;
    throw new ListenError(listener, code, message);
  }
}
