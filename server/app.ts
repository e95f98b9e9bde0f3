import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { type AppSettings, SETTINGS_PATH } from "../src/app_settings.ts";
import { registerAppFiles } from "./app_files.ts";
import { type BoardAccess, hostName, registerBoardAccess } from "./board_access.ts";
import { BoardHealthRegistry } from "./board_health.ts";
import { registerHealthRoutes } from "./health_routes.ts";
import { registerStoreRelay, type StoreRelayOptions } from "./store_relay.ts";
import { UpstreamHealth } from "./upstream_health.ts";

export const STORE_RELAY_PATH = "/store";

export interface DisplayServerOptions {
  readonly clientSettings: AppSettings;
  /** The built app (index.html and its assets). */
  readonly distDir: string;
  /** Origin that the store relay forwards to. */
  readonly storeUpstream: string;
  /** Rewrites the HTML pages that the relay serves (into the receipt frame). */
  readonly transformRelayedHtml?: (html: string) => string;
  /** A Content-Security-Policy for everything that the relay serves. */
  readonly relayedContentSecurityPolicy?: string;
  /** The Content-Security-Policy of relayed answers that are not HTML pages, where it differs. */
  readonly relayedNonPageContentSecurityPolicy?: string;
  /** Where the relay reports refusals and upstream failures (default: stderr). */
  readonly relayLog?: (line: string) => void;
  /** A Permissions-Policy for everything that the relay serves. */
  readonly relayedPermissionsPolicy?: string;
  /** A store redirect to a click-to-chat link becomes this hand-over page. */
  readonly relayHandOver?: StoreRelayOptions["handOver"];
  /** Shared by the relays of both listeners, so that the store's failures are told once. */
  readonly relayHealth?: UpstreamHealth;
  /**
   * How young a store request must be for an identical feed request to share its answer
   * (default: the relay's own); 0 shares none (tests of what each request brings).
   */
  readonly relaySharedAnswerMaxAgeMs?: number;
  /** Who may reach the server; none lets every request in (tests of single routes). */
  readonly access?: BoardAccess;
  /** The boards' reports for the health answer (default: a registry of its own). */
  readonly boardHealth?: BoardHealthRegistry;
}

/** What both listeners are built from: everything but the app itself. */
export type RelayedOptions = Omit<
  DisplayServerOptions,
  "clientSettings" | "distDir" | "boardHealth"
>;

/**
 * The board page's policy: its frame may hold only pages of the receipt origin (or, without
 * one, of the relay), so that a page the frame is sent to elsewhere never loads there.
 */
export function boardPagePolicy(host: string | undefined, receiptPort: number | undefined): string {
  const name = hostName(host);
  if (receiptPort === undefined || name === null) return "frame-src 'self'";
  return `frame-src ${name.includes(":") ? `[${name}]` : name}:${receiptPort}`;
}

/** The relay's rules, the same on both listeners. */
export function relayRules(options: RelayedOptions): StoreRelayOptions {
  return {
    upstream: options.storeUpstream,
    transformHtml: options.transformRelayedHtml,
    contentSecurityPolicy: options.relayedContentSecurityPolicy,
    nonPageContentSecurityPolicy: options.relayedNonPageContentSecurityPolicy,
    permissionsPolicy: options.relayedPermissionsPolicy,
    handOver: options.relayHandOver,
    log: options.relayLog,
    health: options.relayHealth,
  };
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
  if (options.access !== undefined) registerBoardAccess(app, options.access, "board");
  const { receiptPort } = options.clientSettings;
  app.addHook("onSend", async (request, reply, payload) => {
    const type = reply.getHeader("content-type");
    // The relay's answers carry their own (it answers them itself, past this hook).
    if (typeof type === "string" && type.startsWith("text/html"))
      reply.header("content-security-policy", boardPagePolicy(request.headers.host, receiptPort));
    return payload;
  });

  app.get(SETTINGS_PATH, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return options.clientSettings;
  });

  const relayHealth =
    options.relayHealth ?? new UpstreamHealth(options.relayLog ?? ((line) => console.error(line)));
  registerHealthRoutes(app, {
    boards: options.boardHealth ?? new BoardHealthRegistry(),
    store: relayHealth,
    relayPrefix: STORE_RELAY_PATH,
  });

  await app.register(
    async (scope) =>
      // Boards polling the same feed at the same moment cost the store one request, and an
      // unchanged feed is not sent again to a board that has it.
      registerStoreRelay(scope, {
        ...relayRules({ ...options, relayHealth }),
        shareIdenticalRequests: true,
        tagAnswers: true,
        sharedAnswerMaxAgeMs: options.relaySharedAnswerMaxAgeMs,
      }),
    { prefix: STORE_RELAY_PATH },
  );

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
