import { existsSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { type AppSettings, SETTINGS_PATH } from "../src/app_settings.ts";
import { registerAppFiles } from "./app_files.ts";
import { registerStoreRelay } from "./store_relay.ts";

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
  /** Where the relay reports refusals and upstream failures (default: stderr). */
  readonly relayLog?: (line: string) => void;
}

/** The display server: the built app, its settings, and the store relay. It keeps no state. */
export async function buildDisplayServer(options: DisplayServerOptions): Promise<FastifyInstance> {
  const indexFile = join(options.distDir, "index.html");
  if (!existsSync(indexFile))
    throw new Error(`no built app at ${options.distDir} (run npm run build)`);

  // No request logging: relayed feed queries carry the feed key.
  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.get(SETTINGS_PATH, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return options.clientSettings;
  });

  await app.register(
    async (scope) =>
      registerStoreRelay(scope, {
        upstream: options.storeUpstream,
        transformHtml: options.transformRelayedHtml,
        contentSecurityPolicy: options.relayedContentSecurityPolicy,
        log: options.relayLog,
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
