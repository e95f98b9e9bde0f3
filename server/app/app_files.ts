import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** A year, the longest that caches honour: hashed names change whenever their content does. */
export const HASHED_ASSET_MAX_AGE_S = 31_536_000;
export const HASHED_ASSET_CACHE_CONTROL = `public, max-age=${HASHED_ASSET_MAX_AGE_S}, immutable`;
/** Everything else (the page, icons, the manifest, the alert sound) is checked on each use. */
export const UNHASHED_CACHE_CONTROL = "no-cache";

// The build names its outputs name-HASH.ext, the hash 8 characters of base64url.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

export function isHashedAsset(pathInDist: string): boolean {
  return HASHED_ASSET.test(pathInDist);
}

/**
 * The built app's files: brotli or gzip where the build left a compressed copy and the browser
 * takes it, hashed assets cached for good, everything else revalidated.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const inDist = relative(distDir, path).split(sep).join("/");
      const hashed = isHashedAsset(inDist);
      res.setHeader("cache-control", hashed ? HASHED_ASSET_CACHE_CONTROL : UNHASHED_CACHE_CONTROL);
      // The same address gives brotli, gzip or plain bytes by the request's Accept-Encoding.
      res.setHeader("vary", "accept-encoding");
    },
  });
}
