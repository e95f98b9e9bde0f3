import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SystemSettings } from "../server/app/system.ts";
import { testSettings } from "../src/testing/test_settings.ts";

/** A built board's folder, as small as a display server needs: its page alone. */
export function boardDist(): string {
  const dist = mkdtempSync(join(tmpdir(), "orvela-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");
  return dist;
}

/** A whole system on loopback ports of the system's choosing, relaying the given store. */
export function loopbackSystem(
  storeUpstream: string,
  overrides: Partial<SystemSettings> = {},
): SystemSettings {
  return {
    host: "127.0.0.1",
    port: 0,
    receiptPort: 0,
    allowedHosts: [],
    boardToken: null,
    distDir: boardDist(),
    storeUpstream,
    clientSettings: testSettings(),
    relayLog: () => {},
    ...overrides,
  };
}
