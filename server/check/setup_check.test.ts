import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer as createSecureServer } from "node:https";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureStore, placedMinutesAgo, startFixtureStore } from "../../e2e/fixture_store.ts";
import { TEST_SETTINGS } from "../../e2e/harness.ts";
import { LOOPBACK_TLS_CERT, LOOPBACK_TLS_KEY } from "../../e2e/loopback_tls.ts";
import { listen } from "../../test/loopback.ts";
import { unclaimedPort } from "../../test/ports.ts";
import { listenProblem } from "../app/listen_ports.ts";
import type { StoreOrder } from "../demo/store_orders.ts";
import { readStation, seedStation } from "../embedded/firestore_admin.ts";
import { type RunningEmulator, startEmulator } from "../embedded/firestore_emulator.ts";
import { shippedFirestoreRules } from "../embedded/firestore_rules.ts";
import { checkDisplay } from "./check_display.ts";
import type { CheckLine } from "./check_lines.ts";
import { runSetupCheck, type SetupUnderCheck } from "./setup_check.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..", "..");
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const checkMain = join(projectDir, "server", "check", "check_main.ts");

const KEY = TEST_SETTINGS.orderFeedKey;
const READ_ONLY_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /kdsmodule/{station} { allow read: if true; }
  }
}`;

const todaysOrders = (): StoreOrder[] => [
  {
    order_id: 1042,
    customer: "Ana Souza",
    date_added: placedMinutesAgo(3),
    products: [{ name: "Margherita pizza", quantity: 1 }],
  },
  {
    order_id: "1041",
    date_added: placedMinutesAgo(14),
    products: [{ name: "Fries", quantity: "2" }],
  },
];

let store: FixtureStore;
let emulator: RunningEmulator;
let readOnly: RunningEmulator;
beforeAll(async () => {
  [store, emulator, readOnly] = await Promise.all([
    startFixtureStore(),
    startEmulator({ projectId: "demo-setup-check", rules: shippedFirestoreRules() }),
    startEmulator({ projectId: "demo-setup-check", rules: READ_ONLY_RULES }),
  ]);
});
afterAll(async () => {
  await Promise.all([store?.close(), emulator?.stop(), readOnly?.stop()]);
});

let account = 5000;
beforeEach(async () => {
  account++;
  store.setOrders(todaysOrders());
  store.setFeedBody(null);
  await store.setFault(null);
  await emulator.clear();
  await readOnly.clear();
});

function setup(overrides: { key?: string; database?: RunningEmulator } = {}): SetupUnderCheck {
  const database = overrides.database ?? emulator;
  return {
    store: {
      upstream: store.url,
      userName: TEST_SETTINGS.orderFeedUserName,
      key: overrides.key ?? KEY,
      demo: false,
    },
    firebase: {
      firebaseOptions: { projectId: database.projectId, apiKey: "test", appId: "test" },
      firestoreEmulatorHost: database.hostAndPort,
      stationAccountId: String(account),
      demo: false,
    },
    display: {
      host: "127.0.0.1",
      port: 0,
      receiptPort: 0,
      receiptPortSetting: false,
      listeningAt: null,
      dir: projectDir,
    },
  };
}

const seed = (fields: Record<string, unknown>, database = emulator) =>
  seedStation(database, "kitchen-1", { account: String(account), refresh: false, ...fields });

function line(lines: readonly CheckLine[], subject: string): CheckLine {
  const found = lines.find((l) => l.subject.startsWith(subject));
  if (!found) throw new Error(`no line for ${subject}: ${JSON.stringify(lines)}`);
  return found;
}

describe("the set-up check", () => {
  it("holds everywhere on a good set-up, and leaves the flag as it found it", async () => {
    await seed({ refresh: true, active: true, customername: "Lina" });
    const lines = await runSetupCheck(setup());
    expect(lines.filter((l) => l.status !== "pass" && l.status !== "note")).toEqual([]);
    expect(lines.map((l) => l.subject)).toEqual([
      "store feed",
      "receipt page",
      "Firebase",
      "station",
      "security rules",
      "open to anyone",
      "display",
      "secure context",
    ]);
    expect(line(lines, "store feed").text).toContain(
      "2 orders today, each with the fields the card reads",
    );
    expect(line(lines, "store feed").text).toContain("1 without a customer, shown as null");
    expect(line(lines, "receipt page").text).toBe(
      "/ocart2/receipts/receipt_1042.html answers with a page",
    );
    expect(line(lines, "station").text).toContain('"refresh" true');
    expect(await readStation(emulator, "kitchen-1")).toMatchObject({ refresh: true });
  });

  it("says that the store does not know a wrong key", async () => {
    await seed({});
    const lines = await runSetupCheck(setup({ key: "1357" }));
    const feed = line(lines, "store feed");
    expect(feed.status).toBe("fail");
    expect(feed.text).toMatch(/as it answers a made-up key .*it does not know them/);
    expect(feed.advice).toMatch(/ORVELA_ORDER_FEED_USER_NAME and ORVELA_ORDER_FEED_KEY/);
    expect(line(lines, "receipt page").status).toBe("skip");
  });

  it.each([
    [
      "a list under another name",
      '{"data":[]}',
      /no list at "\$\.orders" \(HTTP 200, a JSON object with the members "data"\)/,
    ],
    ["an object whose orders are not a list", '{"orders":{"1":{}}}', /no list at "\$\.orders"/],
    [
      "a page instead of JSON",
      "<!doctype html><title>Shop</title>",
      /HTTP 200, not JSON: "<!doctype html>/,
    ],
  ])("says that a feed of %s has no orders for the board", async (_, body, why) => {
    store.setFeedBody(body);
    const feed = line(await runSetupCheck(setup()), "store feed");
    expect(feed.status).toBe("fail");
    expect(feed.text).toMatch(why);
    expect(feed.advice).toContain('{"orders": [...]}');
  });

  it("names the orders that lack what the card reads", async () => {
    store.setOrders([
      ...todaysOrders(),
      { order_id: 7, date_added: "today", products: [] },
      { customer: "Mei", date_added: placedMinutesAgo(1), products: "2 x rice" as never },
    ]);
    const feed = line(await runSetupCheck(setup()), "store feed");
    expect(feed.status).toBe("fail");
    expect(feed.text).toContain(
      '4 orders today; 2 without what the card reads (order 7: "date_added" not as "yyyy-MM-dd HH:mm:ss"; order #4: no "order_id", "products" is not a list)',
    );
  });

  it("says that the store did not answer, and skips its receipt", async () => {
    await store.setFault("connection-refused");
    const lines = await runSetupCheck(setup());
    expect(line(lines, "store feed")).toMatchObject({ status: "fail" });
    expect(line(lines, "store feed").text).toMatch(
      /^the store at http:\/\/127\.0\.0\.1:\d+ did not answer: /,
    );
    expect(line(lines, "receipt page").status).toBe("skip");
  });

  it.each([
    ["plain http reached as https", "https", "plain http", "http"],
    ["https reached as plain http", "http", "https", "https"],
  ])("names the ORVELA_STORE_UPSTREAM to set for a store on %s", async (_, asked, speaks, set) => {
    const tls = createSecureServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERT }, (_r, a) =>
      a.end("{}"),
    );
    const { port: tlsPort } = await listen(tls);
    try {
      const port = asked === "https" ? new URL(store.url).port : String(tlsPort);
      const upstream = `${asked}://127.0.0.1:${port}`;
      const feed = line(
        await runSetupCheck({ ...setup(), store: { ...setup().store, upstream } }),
        "store feed",
      );
      expect(feed.status).toBe("fail");
      expect(feed.advice).toBe(
        `the store speaks ${speaks} at 127.0.0.1:${port}: set ORVELA_STORE_UPSTREAM=${set}://127.0.0.1:${port}`,
      );
    } finally {
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  it.each([
    ["an hour behind", 3_600_000, "this machine's clock is 60 min behind the store's"],
    ["three hours ahead", -3 * 3_600_000, "this machine's clock is 3 h ahead of the store's"],
    ["a minute apart", 60_000, null],
  ])("compares this machine's clock with the store's: %s", async (_, storeAheadMs, text) => {
    store.setFeedHeaders({ date: new Date(Date.now() + storeAheadMs).toUTCString() });
    try {
      const lines = await runSetupCheck(setup());
      const clock = lines.find((l) => l.subject === "clock");
      if (text === null) expect(clock).toBeUndefined();
      else {
        expect(clock?.status).toBe("fail");
        expect(clock?.text).toMatch(new RegExp(`^${text} \\(the Date of its answer\\)`));
      }
      expect(line(lines, "store feed").status).toBe("pass");
    } finally {
      store.setFeedHeaders({});
    }
  });

  it("says when the receipt page of today's order is not there", async () => {
    store.setOrders([{ ...todaysOrders()[0], order_id: "A 1" }]);
    const receipt = line(await runSetupCheck(setup()), "receipt page");
    expect(receipt).toMatchObject({
      status: "fail",
      text: "/ocart2/receipts/receipt_A%201.html answered HTTP 404",
    });
    expect(receipt.advice).toContain("/ocart2/receipts/receipt_<order_id>.html");
  });

  it("says exactly that the station's account is stored as a number", async () => {
    await seed({ account });
    const lines = await runSetupCheck(setup());
    expect(line(lines, "Firebase").status).toBe("pass");
    expect(line(lines, "station")).toMatchObject({
      status: "fail",
      text:
        'kdsmodule/kitchen-1 has "account" stored as a number, not as text; the board looks for ' +
        "the text of ORVELA_STATION_ACCOUNT_ID, so it finds no station (a blank screen)",
      advice:
        'change the type of "account" to string in the Firebase console, with the same digits',
    });
    expect(line(lines, "security rules").status).toBe("skip");
  });

  it("says that there is no station, and how to make one", async () => {
    const lines = await runSetupCheck(setup());
    const station = line(lines, "station");
    expect(station.status).toBe("fail");
    expect(station.text).toMatch(/^no document of kdsmodule has "account" equal to/);
    expect(station.advice).toContain(
      '"account" (string: the station account) and "refresh" (boolean: false)',
    );
  });

  it.each([
    [{ active: "yes" }, '"active" not as a boolean'],
    [{ refresh: "false" }, '"refresh" not as a boolean'],
    [{ ksdnumber: 7 }, '"ksdnumber" not as text'],
  ])("names a station field of the wrong type: %o", async (fields, why) => {
    await seed(fields);
    const station = line(await runSetupCheck(setup()), "station");
    expect(station.status).toBe("fail");
    expect(station.text).toContain(why);
  });

  it("says that a station without refresh needs one", async () => {
    await seedStation(emulator, "kitchen-1", { account: String(account) });
    const lines = await runSetupCheck(setup());
    expect(line(lines, "station")).toMatchObject({
      status: "fail",
      text: 'kdsmodule/kitchen-1 has no "refresh"',
    });
    expect(await readStation(emulator, "kitchen-1")).toEqual({ account: String(account) });
  });

  it("says that rules which refuse the flag update leave a bell unanswered", async () => {
    await seed({ refresh: false }, readOnly);
    const lines = await runSetupCheck(setup({ database: readOnly }));
    expect(line(lines, "station").status).toBe("pass");
    const rules = line(lines, "security rules");
    expect(rules.status).toBe("fail");
    expect(rules.text).toMatch(/may read its station but not set "refresh"/);
    expect(rules.advice).toContain("firestore.rules");
    expect(await readStation(readOnly, "kitchen-1")).toMatchObject({
      refresh: false,
    });
  });

  it("tells what anyone with the project id may do, and holds it where the rules list only by account", async () => {
    await seed({ refresh: false });
    const shipped = line(await runSetupCheck(setup()), "open to anyone");
    expect(shipped.status).toBe("note");
    expect(shipped.text).toMatch(/may list every station with its fields, "account" included/);

    const byAccount = await startEmulator({
      projectId: "demo-setup-check",
      rules: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /kdsmodule/{station} {
      allow list: if resource.data.account == "${account}";
      allow update: if request.resource.data.diff(resource.data).affectedKeys().hasOnly(["refresh"]);
    }
  }
}`,
    });
    try {
      await seed({ refresh: false }, byAccount);
      const lines = await runSetupCheck(setup({ database: byAccount }));
      expect(line(lines, "station").status).toBe("pass");
      expect(line(lines, "open to anyone")).toMatchObject({
        status: "pass",
        text: "a client that names no account may not list the stations",
      });
    } finally {
      await byAccount.stop();
    }
  });

  it("names both stations of one account, and the one the board follows", async () => {
    await seed({});
    await seedStation(emulator, "kitchen-0", { account: String(account), refresh: false });
    const station = line(await runSetupCheck(setup()), "station");
    expect(station).toMatchObject({
      status: "fail",
      text:
        'kdsmodule/kitchen-0 and kdsmodule/kitchen-1 both have "account" equal to ORVELA_STATION_ACCOUNT_ID; ' +
        "the board follows kdsmodule/kitchen-0 (the first by document id), so a bell rung on the other is never heard",
    });
  });

  it("fails on rules that let anyone write a station, and leaves no probe behind", async () => {
    const testMode = await startEmulator({
      projectId: "demo-setup-check",
      rules: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`,
    });
    try {
      await seed({ refresh: false }, testMode);
      const lines = await runSetupCheck(setup({ database: testMode }));
      expect(line(lines, "open to anyone")).toMatchObject({
        status: "fail",
        text: "the rules let any client create, change and delete stations, as the console's test mode does: anyone with the project id could take the kitchen's station away",
      });
      expect(line(lines, "open to anyone").advice).toContain("firestore.rules");
      const left = await fetch(
        `http://${testMode.hostAndPort}/v1/projects/${testMode.projectId}/databases/(default)/documents/kdsmodule`,
        { headers: { authorization: "Bearer owner" } },
      ).then((r) => r.json() as Promise<{ documents?: Array<{ name: string }> }>);
      expect(left.documents?.map((d) => d.name.split("/").pop())).toEqual(["kitchen-1"]);
    } finally {
      await testMode.stop();
    }
    // The shipped rules refuse the probe: no such line there.
    await seed({ refresh: false });
    expect(line(await runSetupCheck(setup()), "open to anyone").status).toBe("note");
  });

  it("says that an emulator which is not there does not answer", async () => {
    // On an unclaimed port, so that no other test's server takes it once this one stops.
    const gone = await startEmulator({ projectId: "demo-gone", port: await unclaimedPort() });
    await gone.stop();
    const lines = await runSetupCheck(setup({ database: gone }));
    expect(line(lines, "Firebase").text).toBe(
      `the Firestore emulator at ${gone.hostAndPort} does not answer`,
    );
    expect(line(lines, "station").status).toBe("skip");
  });
});

describe("the display check", () => {
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    taken = createServer();
    takenPort = (await listen(taken)).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each([
    ["the board's port", "PORT", false, "the board's"],
    ["the receipt port PORT chose", "PORT", false, "the receipt origin's, PORT + 1"],
    ["the receipt port that was set", "ORVELA_RECEIPT_PORT", true, "the receipt origin's"],
  ])(
    "names the setting that chose a taken port (%s), and a free pair",
    async (_, setting, receiptPortSetting, what) => {
      const dir = mkdtempSync(join(tmpdir(), "orvela-check-"));
      const boardTaken = what === "the board's";
      // Any free port for the board when the receipt port is the taken one.
      const port = boardTaken ? takenPort : await unclaimedPort();
      const [display] = await checkDisplay({
        host: "127.0.0.1",
        port,
        receiptPort: boardTaken ? takenPort + 1 : takenPort,
        receiptPortSetting,
        listeningAt: null,
        dir,
      });
      expect(display).toMatchObject({
        status: "fail",
        text: `port ${takenPort} on 127.0.0.1 (${what}) is taken by another program (${setting} chose it)`,
      });
      const pair = /e\.g\. PORT=(\d+)(?: ORVELA_RECEIPT_PORT=(\d+)| \(receipts on (\d+)\))$/.exec(
        display?.advice ?? "",
      );
      expect(display?.advice, "the advice names a pair").toMatch(
        /^stop that program, or choose a free pair/,
      );
      const free = [Number(pair?.[1]), Number(pair?.[2] ?? pair?.[3])];
      expect(free[1]).toBe((free[0] ?? 0) + 1);
      expect(free).not.toContain(takenPort);
      for (const p of free) expect(await listenProblem("127.0.0.1", p)).toBeNull();
      if (setting === "ORVELA_RECEIPT_PORT") expect(pair?.[2]).toBeDefined();
      else expect(pair?.[3]).toBeDefined();
    },
  );

  it.each([
    ["127.0.0.1", "pass"],
    ["localhost", "pass"],
    ["0.0.0.0", "fail"],
  ])("with HOST %s, a secure context: %s", async (host, status) => {
    const [, secure] = await checkDisplay({
      host,
      port: 8080,
      receiptPort: 8081,
      receiptPortSetting: false,
      listeningAt: `http://${host}:${takenPort}`,
      dir: projectDir,
    });
    expect(secure?.status).toBe(status);
    if (status === "fail") expect(secure?.advice).toContain("TLS");
  });
});

describe("npm run check", () => {
  async function check(env: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), "orvela-check-"));
    return run(process.execPath, ["--import", tsxLoader, checkMain], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? "", PORT: "0", ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  }

  const configured = (key: string) => ({
    ORVELA_STORE_SERVER_HOST: TEST_SETTINGS.storeServerHost,
    ORVELA_STORE_UPSTREAM: store.url,
    ORVELA_ORDER_FEED_USER_NAME: TEST_SETTINGS.orderFeedUserName,
    ORVELA_ORDER_FEED_KEY: key,
    // The station's account holds the same digits as the key.
    ORVELA_STATION_ACCOUNT_ID: key,
    ORVELA_FIREBASE_OPTIONS: JSON.stringify({ projectId: emulator.projectId, apiKey: "k" }),
    FIRESTORE_EMULATOR_HOST: emulator.hostAndPort,
  });

  it("exits 0 on a good set-up and never prints the key", async () => {
    await seedStation(emulator, "kitchen-1", { account: KEY, refresh: false });
    store.setOrders([...todaysOrders(), { ...todaysOrders()[0], order_id: Number(KEY) }]);
    const result = await check(configured(KEY));
    expect(result.stderr).toBe("");
    const rows = result.stdout.split("\n").slice(0, 8);
    expect(rows.slice(0, 4)).toEqual([
      "✓ settings: each one known and complete; the board runs with:",
      `    store     live: store.test.invalid, relayed to ${store.url} (ORVELA_STORE_UPSTREAM), user name kitchen, feed key set (not shown)`,
      `    times     the store's order times read in this machine's zone (${Intl.DateTimeFormat().resolvedOptions().timeZone}); ORVELA_STORE_TIME_ZONE names the store's`,
      `    Firebase  live: project ${emulator.projectId} on the emulator at ${emulator.hostAndPort}, station account: the feed key's digits (not shown)`,
    ]);
    expect(rows.slice(4).map((row) => row.slice(0, 14))).toEqual([
      "    board     ",
      "    receipts  ",
      "    token     ",
      "    hosts     ",
    ]);
    expect(result.stdout).toContain(
      '! open to anyone: anyone with the project id (it is in the board\'s web config) may list every station with its fields, "account" included',
    );
    expect(result.stdout).toMatch(/All 8 checks hold\.\n$/);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain(KEY);
  });

  it("exits 1 with a wrong key, and prints neither key", async () => {
    const wrong = "8642";
    await seedStation(emulator, "kitchen-1", { account: wrong, refresh: false });
    const result = await check(configured(wrong));
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /✗ store feed: the store answers this user name and key as it answers a made-up key/,
    );
    expect(result.stdout).toMatch(/1 of 7 checks fail/);
    expect(result.stdout).not.toContain(wrong);
    expect(result.stdout).not.toContain(KEY);
  });

  it("lists every settings problem at once and checks nothing else", async () => {
    const result = await check({ ORVELA_STORE_SERVER_HOST: "shop.example.com", PORT: "x" });
    expect(result.code).toBe(1);
    const why =
      "must be set when ORVELA_STORE_SERVER_HOST is set: the live store needs its host, user name and key; " +
      "the demo store runs only when no store setting is given";
    expect(result.stdout.trim().split("\n")).toEqual([
      `✗ settings: ORVELA_ORDER_FEED_USER_NAME ${why}`,
      "    → set ORVELA_ORDER_FEED_USER_NAME too, or unset ORVELA_STORE_SERVER_HOST",
      `✗ settings: ORVELA_ORDER_FEED_KEY ${why}`,
      "    → set ORVELA_ORDER_FEED_KEY too, or unset ORVELA_STORE_SERVER_HOST",
      '✗ settings: PORT "x" is not a port number (0 to 65535)',
      "    → set PORT in .env or the environment (see .env.example)",
      "– the rest: not checked until the settings are mended",
      "3 of 3 checks fail; the lines with ✗ say what to do.",
    ]);
  });

  it("fails on a typo of a setting, naming the closest one, and checks no demo instead", async () => {
    const result = await check({
      ORVELA_STORE_HOST: "shop.example.com",
      ORVELA_ORDER_FEED_USER_NAME: "kitchen",
      ORVELA_ORDER_FEED_KEY: KEY,
    });
    expect(result.code).toBe(1);
    expect(result.stdout.trim().split("\n").slice(0, 2)).toEqual([
      "✗ settings: ORVELA_STORE_HOST is not a setting of Orvela; did you mean ORVELA_STORE_SERVER_HOST?",
      "    → rename ORVELA_STORE_HOST to ORVELA_STORE_SERVER_HOST (or remove it) in .env or the environment",
    ]);
    expect(result.stdout).not.toMatch(/^✓/m);
    expect(result.stdout).not.toContain(KEY);
  });

  it("says why the embedded emulator could not start, and still checks the store", async () => {
    const result = await check({ ORVELA_FIRESTORE_EMULATOR_JAR: "/nonexistent/emulator.jar" });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("✓ store feed (the demo store)");
    expect(result.stdout).toContain(
      "✗ Firebase: the embedded emulator could not start\n" +
        "    → ORVELA_FIRESTORE_EMULATOR_JAR: there is no file at /nonexistent/emulator.jar",
    );
  });

  it("checks the embedded demo when nothing is set, and says so", async () => {
    const result = await check({});
    expect(result.stdout).toMatch(
      /^✓ settings: none for the store or Firebase, so this checks the embedded demo; the board runs with:\n {4}store {5}demo: the demo store at http:\/\/127\.0\.0\.1:\d+\/? \(no store setting is given\)\n {4}Firebase {2}demo: project demo-orvela on the embedded emulator at 127\.0\.0\.1:\d+ /,
    );
    expect(result.stdout).toContain("✓ store feed (the demo store): the feed answers");
    expect(result.stdout).toContain("✓ Firebase (the embedded emulator's demo project)");
    expect(result.stdout).toContain(
      '✓ security rules: the board\'s client may read kdsmodule and set "refresh"',
    );
    expect(result.stdout).toContain(
      '! open to anyone: anyone with the project id (it is in the board\'s web config) may list every station with its fields, "account" included',
    );
    expect(result.stdout).toMatch(/All 8 checks hold\.\n$/);
    expect(result.code).toBe(0);
  });
});
