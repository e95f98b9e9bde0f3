import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";

export interface FixtureServer {
  /** Origin of the dev server; fixture pages live under /e2e/fixtures/. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server on a free loopback port for pages that mount single controls
 * (e2e/fixtures/*.html), so they can be seen and touched in a real Chromium. Paths under a
 * key of `proxy` are forwarded to that origin (e.g. the store relay of a display server),
 * so that the control and what it loads share one origin.
 */
export async function startFixtureServer(
  proxy: Readonly<Record<string, string>> = {},
): Promise<FixtureServer> {
  const server: ViteDevServer = await createServer({
    root: join(import.meta.dirname, ".."),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, proxy: { ...proxy } },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!url) throw new Error("the fixture server has no address");
  return { url, close: () => server.close() };
}
