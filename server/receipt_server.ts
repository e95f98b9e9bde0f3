import Fastify, { type FastifyInstance } from "fastify";
import { type RelayedOptions, relayRules } from "./app.ts";
import { registerBoardAccess } from "./board_access.ts";
import { registerStoreRelay } from "./store_relay.ts";

/**
 * The receipt frame's own origin: the store's whole tree at its root, so that a store
 * page's root-relative URLs stay inside the store, and the frame is another origin than
 * the board by construction. Pages are not shared between requests here. With a board
 * token, the tree is reached under a frame pass that each load of the frame is given.
 */
export async function buildReceiptServer(options: RelayedOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const { access } = options;
  if (access !== undefined) registerBoardAccess(app, access, "receipts");
  await app.register(async (scope) =>
    registerStoreRelay(scope, {
      ...relayRules(options),
      prefixOf: access === undefined ? undefined : (request) => access.passPrefix(request.raw),
    }),
  );
  return app;
}
