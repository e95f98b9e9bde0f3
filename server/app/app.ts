import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { type AppSettings, SETTINGS_PATH } from "../../common/app_settings.ts";
import { type BoardAccess, hostName, registerBoardAccess } from "../access/board_access.ts";
import { BoardHealthRegistry } from "../health/board_health.ts";
import { feedPollCounter, healthRoutes } from "../health/health_routes.ts";
import { type StoreRelayOptions, storeRelay } from "../relay/store_relay.ts";
import { registerAppFiles } from "./app_files.ts";
import { handleRouteErrors } from "./route_errors.ts";

export const STORE_RELAY_PATH = "/store";

export interface DisplayServerOptions {
  readonly clientSettings: AppSettings;
  /** The built app (index.html and its assets). */
  readonly distDir: string;
  /** The store relay under STORE_RELAY_PATH (see relay/relay_rules.ts). */
  readonly relay: StoreRelayOptions;
  /** Who may reach the server. */
  readonly access: BoardAccess;
}

/**
 * The board page's policy: its frame may hold only pages of the receipt origin (or, without
 * one, of the relay), so that a page the frame is sent to elsewhere never loads there.
 */
export function boardPagePolicy(host: string | undefined, receiptPort: number | undefined): string {
  const name = hostName(host);
  if (receiptPort === undefined || name === null) return "frame-src 'self'";
  return `frame-src ${name.includes(":") ? `[${name}]` : name}:${receiptPort}`;
}

/** A plugin: the settings the display server hands the app at start-up, never cached. */
async function settingsRoute(
  scope: FastifyInstance,
  { clientSettings }: { readonly clientSettings: AppSettings },
): Promise<void> {
  scope.get(SETTINGS_PATH, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return clientSettings;
  });
}

/**
 * The display server: the built app, its settings, the store relay, and its health. It
 * keeps no state but what the health answer tells: the store's and the boards' latest.
 */
export async function buildDisplayServer(options: DisplayServerOptions): Promise<FastifyInstance> {
  const indexFile = join(options.distDir, "index.html");
  if (!existsSync(indexFile))
    throw new Error(`no built app at ${options.distDir} (run npm run build)`);

  // No request logging: relayed feed queries carry the feed key.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  handleRouteErrors(app, "board", options.relay.log);
  registerBoardAccess(app, options.access, "board");
  const { receiptPort } = options.clientSettings;
  app.addHook("onSend", async (request, reply, payload) => {
    const type = reply.getHeader("content-type");
    // The relay's answers carry their own (it answers them itself, past this hook).
    if (typeof type === "string" && type.startsWith("text/html"))
      reply.header("content-security-policy", boardPagePolicy(request.headers.host, receiptPort));
    return payload;
  });

  const boards = new BoardHealthRegistry();
  app.addHook("onRequest", feedPollCounter(boards, STORE_RELAY_PATH));
  await app.register(settingsRoute, { clientSettings: options.clientSettings });
  await app.register(healthRoutes, { boards, store: options.relay.health });
  await app.register(storeRelay, { ...options.relay, prefix: STORE_RELAY_PATH });

  await registerAppFiles(app, options.distDir);

  // Every other path loads the app, and its router decides what to show.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").send();
    }
    return reply.sendFile("index.html");
  });

  return app;
}
