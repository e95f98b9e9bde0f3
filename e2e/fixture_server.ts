import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";

export interface FixtureServer {
  /** Origin of the dev server; fixture pages live under /e2e/fixtures/. */
  readonly url: string;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** Paths passed on to another origin, e.g. { "/store": board.url } for the store relay. */
  readonly proxy?: Readonly<Record<string, string>>;
}

/**
 * A Vite dev server on a free loopback port for pages that mount single controls
 * (e2e/fixtures/*.html), so they can be seen and touched in a real Chromium.
 */
export async function startFixtureServer(
  options: FixtureServerOptions = {},
): Promise<FixtureServer> {
  const server: ViteDevServer = await createServer({
    root: join(import.meta.dirname, ".."),
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      ...(options.proxy ? { proxy: { ...options.proxy } } : {}),
    },
    // Not reachable from index.html, so not found by the scan; found late, it would reload
    // the page mid-test.
    optimizeDeps: { include: ["react-dom/profiling"] },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!url) throw new Error("the fixture server has no address");
  return { url, close: () => server.close() };
}
