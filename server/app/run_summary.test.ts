import { describe, expect, it } from "vitest";
import {
  DEMO_ACCOUNT_ID,
  DEMO_FEED_KEY,
  DEMO_STORE_HOST,
  DEMO_USER_NAME,
} from "../demo/demo_defaults.ts";
import { type RunFacts, runSummary } from "./run_summary.ts";
import { readSettings } from "./settings.ts";

const KEY = "73519";
const TOKEN = "board-token-0123456789";
const LIVE = {
  ORVELA_STORE_SERVER_HOST: "shop.example.com",
  ORVELA_ORDER_FEED_USER_NAME: "kitchen",
  ORVELA_ORDER_FEED_KEY: KEY,
  ORVELA_FIREBASE_OPTIONS: '{"projectId":"my-kds","apiKey":"AIzaPublicKey"}',
  ORVELA_STATION_ACCOUNT_ID: KEY,
};

function facts(env: Record<string, string>, overrides: Partial<RunFacts> = {}): RunFacts {
  const settings = readSettings(env);
  const live = settings.storeServerHost !== null;
  return {
    settings,
    store: {
      storeServerHost: settings.storeServerHost ?? DEMO_STORE_HOST,
      orderFeedUserName: settings.orderFeedUserName ?? DEMO_USER_NAME,
      orderFeedKey: settings.orderFeedKey ?? DEMO_FEED_KEY,
      upstream: live
        ? (settings.storeUpstream ?? `https://${settings.storeServerHost}`)
        : "http://127.0.0.1:41000",
    },
    firebase: {
      projectId: settings.firebaseOptions?.projectId ?? "demo-orvela",
      firestoreEmulatorHost:
        settings.firebaseOptions === null ? "127.0.0.1:42000" : settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? DEMO_ACCOUNT_ID,
    },
    boardPort: null,
    receiptPort: null,
    ...overrides,
  };
}

describe("the summary of what the board runs with", () => {
  it("says demo for each part that has no setting, and where the demo runs", () => {
    expect(runSummary(facts({}, { boardPort: 8080, receiptPort: 8081 }))).toEqual([
      "store     demo: the demo store at http://127.0.0.1:41000 (no store setting is given)",
      "Firebase  demo: project demo-orvela on the embedded emulator at 127.0.0.1:42000 (no Firebase setting is given)",
      "board     http://127.0.0.1:8080/",
      "receipts  http://127.0.0.1:8081/ (PORT + 1)",
      "token     off (loopback only)",
      "hosts     loopback names",
    ]);
  });

  it("names the live store, the upstream actually used, the project, the ports and the hosts", () => {
    const rows = runSummary(
      facts({
        ...LIVE,
        ORVELA_STORE_UPSTREAM: "http://10.0.0.5:9000",
        FIRESTORE_EMULATOR_HOST: "127.0.0.1:8681",
        HOST: "192.168.1.20",
        ORVELA_RECEIPT_PORT: "9001",
        ORVELA_BOARD_TOKEN: TOKEN,
        ORVELA_ALLOWED_HOSTS: "kds.local",
        ORVELA_STORE_TIME_ZONE: "Europe/Berlin",
      }),
    );
    expect(rows).toEqual([
      "store     live: shop.example.com, relayed to http://10.0.0.5:9000 (ORVELA_STORE_UPSTREAM), user name kitchen, feed key set (not shown)",
      "times     the store's order times read in Europe/Berlin (ORVELA_STORE_TIME_ZONE)",
      "Firebase  live: project my-kds on the emulator at 127.0.0.1:8681, station account: the feed key's digits (not shown)",
      "board     http://192.168.1.20:8080/",
      "receipts  http://192.168.1.20:9001/ (ORVELA_RECEIPT_PORT)",
      "token     on: ORVELA_BOARD_TOKEN (not shown)",
      "hosts     loopback names, 192.168.1.20, kds.local",
    ]);
  });

  it.each([
    ["a live set-up on the real service", LIVE],
    [
      "a live store with the demo project",
      { ...LIVE, ORVELA_FIREBASE_OPTIONS: "", ORVELA_STATION_ACCOUNT_ID: "" },
    ],
    ["another account than the key", { ...LIVE, ORVELA_STATION_ACCOUNT_ID: "86420" }],
    ["an open HOST with a token", { ...LIVE, HOST: "0.0.0.0", ORVELA_BOARD_TOKEN: TOKEN }],
  ])("shows neither the key, the token nor the account: %s", (_, env) => {
    const text = runSummary(facts(env)).join("\n");
    expect(text).toContain("live: shop.example.com, relayed to https://shop.example.com");
    for (const secret of [KEY, TOKEN, "86420"]) expect(text).not.toContain(secret);
  });

  it("says when the station's account is not the feed key's digits", () => {
    const text = runSummary(facts({ ...LIVE, ORVELA_STATION_ACCOUNT_ID: "86420" })).join("\n");
    expect(text).toContain(
      "project my-kds on the real service, station account: set, but not the feed key's digits",
    );
  });

  it("names a setting the environment overrides", () => {
    const rows = runSummary(facts(LIVE, { overridden: ["ORVELA_ORDER_FEED_KEY"] }));
    expect(rows[0]).toBe(
      "override  ORVELA_ORDER_FEED_KEY is in both the environment and .env, with different values: the environment's is used",
    );
    expect(rows.join("\n")).not.toContain(KEY);
    expect(rows).toContain(
      `times     the store's order times read in this machine's zone (${Intl.DateTimeFormat().resolvedOptions().timeZone}); ORVELA_STORE_TIME_ZONE names the store's`,
    );
    expect(runSummary(facts({ ...LIVE, ORVELA_STORE_TIME_ZONE: "UTC" }))).toContain(
      "times     the store's order times read in UTC (ORVELA_STORE_TIME_ZONE)",
    );
  });
});
