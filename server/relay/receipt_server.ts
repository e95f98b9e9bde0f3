import Fastify, { type FastifyInstance } from "fastify";
import { type BoardAccess, registerBoardAccess } from "../access/board_access.ts";
import { handleRouteErrors } from "../app/route_errors.ts";
import { type StoreRelayOptions, storeRelay } from "./store_relay.ts";

export interface ReceiptServerOptions {
  /** The relay at the root (see relay_rules.ts). */
  readonly relay: StoreRelayOptions;
  /** Who may reach the server: the board's own access, with its receipt passes. */
  readonly access: BoardAccess;
}

/**
 * The receipt frame's own origin: the store's whole tree at its root, so that a store
 * page's root-relative URLs stay inside the store, and the frame is another origin than
 * the board by construction. Pages are not shared between requests here.
 */
export async function buildReceiptServer(options: ReceiptServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  handleRouteErrors(app, "receipts", options.relay.log);
  registerBoardAccess(app, options.access, "receipts");
  await app.register(storeRelay, options.relay);
  return app;
}
