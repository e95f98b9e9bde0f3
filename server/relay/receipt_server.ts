import Fastify, { type FastifyInstance } from "fastify";
import { type RelayedOptions, relayRules } from "../app.ts";
import { registerBoardAccess } from "../board_access.ts";
import { registerStoreRelay } from "./store_relay.ts";

/**
 * The receipt frame's own origin: the store's whole tree at its root, so that a store
 * page's root-relative URLs stay inside the store, and the frame is another origin than
 * the board by construction. Pages are not shared between requests here.
 */
export async function buildReceiptServer(options: RelayedOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  if (options.access !== undefined) registerBoardAccess(app, options.access, "receipts");
  await app.register(async (scope) => registerStoreRelay(scope, relayRules(options)));
  return app;
}
