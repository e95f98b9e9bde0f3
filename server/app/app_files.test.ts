import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRECOMPRESS_MIN_BYTES, precompress } from "../../build/precompress_plugin.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
import { loopbackAccess, systemRelays } from "../../test/relay_rig.ts";
import { buildDisplayServer } from "./app.ts";
import { HASHED_ASSET_CACHE_CONTROL, isHashedAsset } from "./app_files.ts";

const settings = testSettings({ storeServerHost: "shop.test" });

const SCRIPT = "assets/index-Cw-OpypW.js";
const script = `console.log(${JSON.stringify("a kitchen board ".repeat(200))});\n`;
const TINY = "assets/tiny-AbCd_123.js";

let dist = "";
let port = 0;
let close = async () => {};

/** Runs the build's compression step over these files, as the build does after writing them. */
async function compressBuild(dir: string, files: readonly string[]): Promise<void> {
  const plugin = precompress();
  const bundle = Object.fromEntries(files.map((f) => [f, {}])) as unknown as Rollup.OutputBundle;
  const hook = plugin.writeBundle as (o: { dir: string }, b: Rollup.OutputBundle) => Promise<void>;
  await hook.call(undefined, { dir }, bundle);
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "orvela-files-"));
  mkdirSync(join(dist, "assets", "audios"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");
  writeFileSync(join(dist, SCRIPT), script);
  writeFileSync(join(dist, TINY), "1");
  writeFileSync(join(dist, "assets", "audios", "orderalert.wav"), "RIFF");
  await compressBuild(dist, ["index.html", SCRIPT, TINY, "assets/audios/orderalert.wav"]);
  const server = await buildDisplayServer({
    clientSettings: settings,
    distDir: dist,
    relay: systemRelays("http://127.0.0.1:9").board,
    access: loopbackAccess(),
  });
  const url = new URL(await server.listen({ port: 0, host: "127.0.0.1" }));
  port = Number(url.port);
  close = () => server.close();
});
afterAll(() => close());

/** A GET that leaves the body as sent, so that its encoding shows. */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = acceptEncoding
        ? { "accept-encoding": acceptEncoding }
        : {};
      request({ host: "127.0.0.1", port, path, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on("error", reject)
        .end();
    },
  );
}

describe("the build's compressed copies", () => {
  it("are written for text outputs of a useful size only", () => {
    expect(brotliDecompressSync(readFileSync(join(dist, `${SCRIPT}.br`))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, `${SCRIPT}.gz`))).toString()).toBe(script);
    expect(script.length).toBeGreaterThan(PRECOMPRESS_MIN_BYTES);
    expect(() => readFileSync(join(dist, `${TINY}.br`))).toThrow();
    expect(() => readFileSync(join(dist, "assets/audios/orderalert.wav.gz"))).toThrow();
  });
});

describe("serving the app's files", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=0.5, br;q=0", "gzip", gunzipSync],
  ])("a hashed script for %s comes as %s, cached for good", async (accept, encoding, decode) => {
    const response = await get(`/${SCRIPT}`, accept);
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toMatch(/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers["cache-control"]).toBe(HASHED_ASSET_CACHE_CONTROL);
    expect(decode(response.body).toString()).toBe(script);
  });

  it("gives plain bytes to a client that takes no encoding", async () => {
    const response = await get(`/${SCRIPT}`);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe(script);
    expect(response.headers["cache-control"]).toBe(HASHED_ASSET_CACHE_CONTROL);
  });

  it.each([
    ["/", "the page"],
    ["/homePageCopy", "a route of the app"],
    ["/assets/audios/orderalert.wav", "an unhashed asset"],
  ])("%s (%s) is revalidated on each use", async (path) => {
    const response = await get(path, "br, gzip");
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  it("never caches the settings", async () => {
    const response = await get("/api/settings", "br, gzip");
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["assets/index-Cw-OpypW.js", true],
    ["assets/index-Cw-OpypW.js.br", true],
    ["assets/outfit-latin-500-normal-ClnHRwRh.woff2", true],
    ["assets/audios/orderalert.wav", false],
    ["index.html", false],
    ["icons/icon-192.png", false],
    ["assets/index.js", false],
  ])("%s counts as hashed: %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
