import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import {
  environmentWithDotEnv,
  readEnvironment,
  readSettings,
  type SettingProblem,
  SettingsError,
} from "./settings.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..", "..");
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const displayMain = join(projectDir, "server", "app", "display_main.ts");

// Whole sets of a part's settings, for cases about something else.
const STORE = {
  ORVELA_STORE_SERVER_HOST: "shop.example.com",
  ORVELA_ORDER_FEED_USER_NAME: "kitchen",
  ORVELA_ORDER_FEED_KEY: "8642",
};
const ACCOUNT = { ORVELA_STATION_ACCOUNT_ID: "8642" };
const FIREBASE = {
  ORVELA_FIREBASE_OPTIONS: '{"projectId":"my-kds","apiKey":"AIzaPublicKey"}',
  ...ACCOUNT,
};

function problemsOf(env: Record<string, string>): SettingProblem[] {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

async function startWith(env: Record<string, string>, cwd = projectDir) {
  return run(process.execPath, ["--import", tsxLoader, displayMain], {
    cwd,
    env: { PATH: process.env.PATH ?? "", ...env },
  }).then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );
}

describe("settings", () => {
  it("runs the embedded default with nothing set", () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      storeServerHost: null,
      firebaseOptions: null,
      messagingHost: "api.whatsapp.com",
      port: 8080,
      host: "127.0.0.1",
    });
  });

  it("reads a full configuration", () => {
    const s = readSettings({
      ORVELA_STORE_SERVER_HOST: "Shop.Example.com:8443",
      ORVELA_ORDER_FEED_USER_NAME: "kitchen",
      ORVELA_ORDER_FEED_KEY: "1234",
      ORVELA_STATION_ACCOUNT_ID: "1234",
      ORVELA_FIREBASE_OPTIONS: '{"projectId":"p","apiKey":"k","appId":"a"}',
      ORVELA_STORE_UPSTREAM: "http://127.0.0.1:9000",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:8681",
      PORT: "0",
    });
    expect(s).toMatchObject({
      storeServerHost: "shop.example.com:8443",
      firebaseOptions: { projectId: "p", apiKey: "k", appId: "a" },
      storeUpstream: "http://127.0.0.1:9000",
      firestoreEmulatorHost: "127.0.0.1:8681",
      port: 0,
    });
  });

  it.each([
    [{ ORVELA_FIREBASE_OPTIONS: "not-json", ...ACCOUNT }, "ORVELA_FIREBASE_OPTIONS"],
    [{ ORVELA_FIREBASE_OPTIONS: "[1]", ...ACCOUNT }, "ORVELA_FIREBASE_OPTIONS"],
    [
      { ORVELA_FIREBASE_OPTIONS: '{"apiKey":"k"}', ORVELA_STATION_ACCOUNT_ID: "1" },
      "ORVELA_FIREBASE_OPTIONS",
    ],
    [{ ORVELA_FIREBASE_OPTIONS: '{"projectId":"p","apiKey":"k"}' }, "ORVELA_STATION_ACCOUNT_ID"],
    [{ PORT: "abc" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ ...FIREBASE, FIRESTORE_EMULATOR_HOST: "localhost" }, "FIRESTORE_EMULATOR_HOST"],
    [
      { ...STORE, ORVELA_STORE_SERVER_HOST: "https://shop.example.com" },
      "ORVELA_STORE_SERVER_HOST",
    ],
    [{ ...STORE, ORVELA_STORE_SERVER_HOST: "shop.example.com/x" }, "ORVELA_STORE_SERVER_HOST"],
    [{ ORVELA_STORE_SERVER_HOST: "shop.example.com" }, "ORVELA_ORDER_FEED_USER_NAME"],
    [{ ...STORE, ORVELA_STORE_UPSTREAM: "ftp://x" }, "ORVELA_STORE_UPSTREAM"],
    [{ ...STORE, ORVELA_STORE_UPSTREAM: "https://x/path" }, "ORVELA_STORE_UPSTREAM"],
    [{ ORVELA_MESSAGING_HOST: "https://api.whatsapp.com" }, "ORVELA_MESSAGING_HOST"],
    [{ HOST: "0.0.0.0" }, "ORVELA_BOARD_TOKEN"],
    [{ HOST: "192.168.1.5" }, "ORVELA_BOARD_TOKEN"],
    [{ HOST: "127.0.0.1", ORVELA_BOARD_TOKEN: "short" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_BOARD_TOKEN: "has spaces in it, sixteen+" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_BOARD_TOKEN: "0123456789abcdef" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_BOARD_TOKEN: "kitchen-kitchen-kitchen-kitchen" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_RECEIPT_PORT: "x" }, "ORVELA_RECEIPT_PORT"],
    [{ PORT: "9000", ORVELA_RECEIPT_PORT: "9000" }, "ORVELA_RECEIPT_PORT"],
    [{ PORT: "65535" }, "ORVELA_RECEIPT_PORT"],
    [{ ORVELA_ALLOWED_HOSTS: "kds.local:8080" }, "ORVELA_ALLOWED_HOSTS"],
    [{ ORVELA_ALLOWED_HOSTS: "http://kds.local" }, "ORVELA_ALLOWED_HOSTS"],
  ])("refuses %o, naming %s", (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name}: `));
  });

  it("lists every problem at once, each naming its variable", () => {
    const env = {
      ORVELA_STORE_SERVER_HOST: "shop.example.com",
      ORVELA_FIREBASE_OPTIONS: "{}",
      PORT: "http",
      FIRESTORE_EMULATOR_HOST: "localhost",
    };
    const failure = (() => {
      try {
        readSettings(env);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    const problems = (failure as SettingsError).problems.map((p) => p.name);
    expect(problems).toEqual([
      "ORVELA_ORDER_FEED_USER_NAME",
      "ORVELA_ORDER_FEED_KEY",
      "ORVELA_FIREBASE_OPTIONS",
      "ORVELA_STATION_ACCOUNT_ID",
      "FIRESTORE_EMULATOR_HOST",
      "PORT",
    ]);
    expect((failure as SettingsError).message.split("\n")).toHaveLength(problems.length);
  });

  it("puts the receipt origin next to the board, and reads the token and allowed hosts", () => {
    expect(readSettings({ PORT: "9000" })).toMatchObject({
      receiptPort: 9001,
      boardToken: null,
      allowedHosts: [],
    });
    expect(readSettings({ PORT: "0" }).receiptPort).toBe(0);
    expect(
      readSettings({
        HOST: "0.0.0.0",
        ORVELA_RECEIPT_PORT: "7000",
        ORVELA_BOARD_TOKEN: "q7RkX+2mVb/9LwZ_eT4n.~Hs=",
        ORVELA_ALLOWED_HOSTS: " KDS.local, 192.168.1.5,[fe80::1] ,",
      }),
    ).toMatchObject({
      receiptPort: 7000,
      boardToken: "q7RkX+2mVb/9LwZ_eT4n.~Hs=",
      allowedHosts: ["kds.local", "192.168.1.5", "fe80::1"],
    });
  });

  it("reads a .env file beneath the environment", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
    writeFileSync(
      join(dir, ".env"),
      "PORT=9001\nHOST=0.0.0.0\nORVELA_BOARD_TOKEN=kitchen-token-0123456789abcdef\n",
    );
    const env = environmentWithDotEnv(dir, { HOST: "127.0.0.2" });
    expect(readSettings(env)).toMatchObject({ port: 9001, host: "127.0.0.2" });
  });

  it.each([
    [{ ORVELA_FIREBASE_OPTIONS: "not-json", ...ACCOUNT }, "ORVELA_FIREBASE_OPTIONS"],
    [{ PORT: "abc" }, "PORT"],
    [{ HOST: "0.0.0.0" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_STORE_HOST: "shop.example.com" }, "ORVELA_STORE_HOST"],
  ])("stops the server at start with one line: %o names %s", async (env, named) => {
    const failure = await startWith(env);
    expect(failure?.code).toBe(2);
    const lines = failure?.stderr.trim().split("\n") ?? [];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^orvela: ${named}: `));
  });

  it("names both missing credentials of a store host in one start", async () => {
    const failure = await startWith({ ORVELA_STORE_SERVER_HOST: "shop.example.com" });
    expect(failure?.code).toBe(2);
    const why =
      "must be set when ORVELA_STORE_SERVER_HOST is set: the live store needs its host, user name and key; " +
      "the demo store runs only when no store setting is given";
    expect(failure?.stderr.trim().split("\n")).toEqual([
      `orvela: ORVELA_ORDER_FEED_USER_NAME: ${why}`,
      `orvela: ORVELA_ORDER_FEED_KEY: ${why}`,
    ]);
  });

  describe("a name that is no setting", () => {
    it.each([
      ["ORVELA_STORE_HOST", "ORVELA_STORE_SERVER_HOST"],
      ["ORVELA_FIREBASE_OPTION", "ORVELA_FIREBASE_OPTIONS"],
      ["ORVELA_FIREBASE_CONFIG", "ORVELA_FIREBASE_OPTIONS"],
      ["ORVELA_FEED_KEY", "ORVELA_ORDER_FEED_KEY"],
      ["ORVELA_ORDER_FEED_USERNAME", "ORVELA_ORDER_FEED_USER_NAME"],
      ["ORVELA_ACCOUNT_ID", "ORVELA_STATION_ACCOUNT_ID"],
      ["ORVELA_RECIEPT_PORT", "ORVELA_RECEIPT_PORT"],
      ["ORVELA_TOKEN", "ORVELA_BOARD_TOKEN"],
      ["ORVELA_ALLOWED_HOST", "ORVELA_ALLOWED_HOSTS"],
      ["ORVELA_UPSTREAM", "ORVELA_STORE_UPSTREAM"],
      ["ORVELA_FIRESTORE_EMULATOR_HOST", "FIRESTORE_EMULATOR_HOST"],
      ["orvela_store_server_host", "ORVELA_STORE_SERVER_HOST"],
    ])("refuses %s, naming %s", (typo, closest) => {
      // Empty, as a line of .env.example uncommented and not filled in: still a mistake.
      for (const value of ["shop.example.com", ""]) {
        expect(problemsOf({ [typo]: value })).toEqual([
          {
            name: typo,
            what: `is not a setting of Orvela; did you mean ${closest}?`,
            fix: `rename ${typo} to ${closest} (or remove it) in .env or the environment`,
          },
        ]);
      }
    });

    it("accepts the names that the kiosk script, the tests and npm run dev read", () => {
      const others = {
        ORVELA_BOARD_URL: "http://127.0.0.1:8080/",
        ORVELA_CHROMIUM: "/usr/bin/chromium",
        ORVELA_JSONPATH_CTS: "/tmp/cts.json",
        ORVELA_REQUIRE_PEER_SUITES: "1",
        ORVELA_DEV_DISPLAY_PORT: "0",
      };
      expect(problemsOf(others)).toEqual([]);
    });

    it("knows every ORVELA_ name that the project's programs read", async () => {
      // As TypeScript reads a name (process.env.NAME) and as the shell does ($NAME, ${NAME}).
      const { stdout } = await run(
        "git",
        ["grep", "-ohE", "(env\\.|\\$\\{?|config_value )ORVELA_[A-Z0-9_]*[A-Z0-9]", "--", "."],
        { cwd: projectDir },
      );
      const read = new Set(
        stdout
          .trim()
          .split("\n")
          .map((hit) => hit.replace(/^.*?(?=ORVELA_)/, "")),
      );
      expect(read).toContain("ORVELA_CHROMIUM");
      expect(read).toContain("ORVELA_BOARD_URL");
      expect([...read].filter((name) => problemsOf({ [name]: "" }).length > 0)).toEqual([]);
    });
  });

  describe("a part's settings come together or not at all", () => {
    const why = {
      store:
        "the live store needs its host, user name and key; the demo store runs only when no store setting is given",
      firebase:
        "a Firebase project needs its options and the station's account; the embedded emulator runs only when no Firebase setting is given",
    };
    it.each([
      [
        "an upstream alone (the demo's key would go to it)",
        { ORVELA_STORE_UPSTREAM: "http://127.0.0.1:9000" },
        ["ORVELA_STORE_SERVER_HOST", "ORVELA_ORDER_FEED_USER_NAME", "ORVELA_ORDER_FEED_KEY"],
        "ORVELA_STORE_UPSTREAM is set",
        why.store,
      ],
      [
        "a user name and key without a host",
        { ORVELA_ORDER_FEED_USER_NAME: "kitchen", ORVELA_ORDER_FEED_KEY: "8642" },
        ["ORVELA_STORE_SERVER_HOST"],
        "ORVELA_ORDER_FEED_USER_NAME and ORVELA_ORDER_FEED_KEY are set",
        why.store,
      ],
      [
        "a host and user name without a key",
        { ORVELA_STORE_SERVER_HOST: "shop.example.com", ORVELA_ORDER_FEED_USER_NAME: "kitchen" },
        ["ORVELA_ORDER_FEED_KEY"],
        "ORVELA_STORE_SERVER_HOST and ORVELA_ORDER_FEED_USER_NAME are set",
        why.store,
      ],
      [
        "an emulator host alone",
        { FIRESTORE_EMULATOR_HOST: "127.0.0.1:8681" },
        ["ORVELA_FIREBASE_OPTIONS", "ORVELA_STATION_ACCOUNT_ID"],
        "FIRESTORE_EMULATOR_HOST is set",
        why.firebase,
      ],
      [
        "an account alone",
        ACCOUNT,
        ["ORVELA_FIREBASE_OPTIONS"],
        "ORVELA_STATION_ACCOUNT_ID is set",
        why.firebase,
      ],
    ])("refuses %s, naming what is missing", (_, env, missing, given, because) => {
      const problems = problemsOf(env);
      expect(problems.map((p) => p.name)).toEqual(missing);
      for (const p of problems) expect(p.what).toBe(`must be set when ${given}: ${because}`);
    });

    it("refuses a typo of the store host beside the rest of the store's settings, naming both", () => {
      const env = {
        ORVELA_STORE_HOST: "shop.example.com",
        ORVELA_STORE_UPSTREAM: "http://127.0.0.1:9000",
        ORVELA_ORDER_FEED_USER_NAME: "kitchen",
        ORVELA_ORDER_FEED_KEY: "8642",
      };
      expect(problemsOf(env).map((p) => p.name)).toEqual([
        "ORVELA_STORE_HOST",
        "ORVELA_STORE_SERVER_HOST",
      ]);
    });

    it("runs a live store with the embedded emulator, and the demo store with a live project", () => {
      expect(readSettings(STORE)).toMatchObject({
        storeServerHost: "shop.example.com",
        firebaseOptions: null,
      });
      expect(readSettings(FIREBASE)).toMatchObject({
        storeServerHost: null,
        firebaseOptions: { projectId: "my-kds" },
      });
    });

    it("wants apiKey for the real service, not for an emulator", () => {
      const options = { ORVELA_FIREBASE_OPTIONS: '{"projectId":"demo-kds"}', ...ACCOUNT };
      expect(problemsOf(options).map((p) => p.what)).toEqual([
        'has no "apiKey": the real service needs it (copy it from the console\'s firebaseConfig)',
      ]);
      expect(
        readSettings({ ...options, FIRESTORE_EMULATOR_HOST: "127.0.0.1:8681" }).firebaseOptions,
      ).toEqual({
        projectId: "demo-kds",
      });
    });
  });

  describe("a setting means what it says", () => {
    it.each([
      ["ORVELA_ORDER_FEED_KEY", "12#34", '"#"'],
      ["ORVELA_ORDER_FEED_KEY", "12&34", '"&"'],
      ["ORVELA_ORDER_FEED_KEY", "12?34", '"?"'],
      ["ORVELA_ORDER_FEED_USER_NAME", "kit=chen", '"="'],
      ["ORVELA_ORDER_FEED_USER_NAME", "kitchen/2", '"/"'],
      ["ORVELA_ORDER_FEED_USER_NAME", "night shift", "a space"],
      ["ORVELA_ORDER_FEED_KEY", "12\t34", "a control character (U+0009)"],
      ["ORVELA_ORDER_FEED_KEY", "12\u007f34", "a control character (U+007F)"],
    ])("refuses %s holding %j, naming %s and never the value", (name, value, letter) => {
      const problems = problemsOf({ ...STORE, [name]: value });
      expect(problems).toEqual([
        expect.objectContaining({
          name,
          what: `holds ${letter}, which changes the feed's URL: the store would not get the value as written`,
        }),
      ]);
      expect(JSON.stringify(problems)).not.toContain(value);
    });

    it("takes a user name and key of letters, digits and the marks a URL keeps", () => {
      expect(
        readSettings({
          ...STORE,
          ORVELA_ORDER_FEED_USER_NAME: "kitchen_2.north-side~",
          ORVELA_ORDER_FEED_KEY: "a1B2:c3+d4@e5",
        }),
      ).toMatchObject({ orderFeedKey: "a1B2:c3+d4@e5" });
    });

    it.each([
      ["Europe/Berlin", "Europe/Berlin"],
      ["utc", "UTC"],
      ["pacific/auckland", "Pacific/Auckland"],
    ])("reads ORVELA_STORE_TIME_ZONE %j as %j", (written, zone) => {
      expect(readSettings({ ...STORE, ORVELA_STORE_TIME_ZONE: written }).storeTimeZone).toBe(zone);
      expect(readSettings(STORE).storeTimeZone).toBeNull();
    });

    it.each(["Europe/Berln", "GMT+25", "+02:00"])("refuses the time zone %j", (written) => {
      expect(problemsOf({ ...STORE, ORVELA_STORE_TIME_ZONE: written })).toEqual([
        {
          name: "ORVELA_STORE_TIME_ZONE",
          what: `"${written}" is not a time zone name; use an IANA name such as Europe/Berlin or UTC`,
        },
      ]);
    });

    it("stops the start at a key with # unquoted in .env, naming the character", async () => {
      const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
      writeFileSync(
        join(dir, ".env"),
        "ORVELA_STORE_SERVER_HOST=shop.example.com\nORVELA_ORDER_FEED_USER_NAME=kitchen\nORVELA_ORDER_FEED_KEY=12#34\n",
      );
      const failure = await startWith({}, dir);
      expect(failure?.code).toBe(2);
      expect(failure?.stderr.trim().split("\n")).toEqual([
        `orvela: ORVELA_ORDER_FEED_KEY: holds "#", which changes the feed's URL: the store would not get the value as written`,
      ]);
    });

    it("names the settings that the environment and .env give differently", () => {
      const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
      writeFileSync(join(dir, ".env"), "PORT=9001\nHOST=127.0.0.1\nORVELA_ORDER_FEED_KEY=1\n");
      const read = readEnvironment(dir, {
        PORT: "9002",
        HOST: "127.0.0.1 ",
        ORVELA_ORDER_FEED_KEY: "1",
      });
      expect(read.overridden).toEqual(["PORT"]);
      expect(read.env.PORT).toBe("9002");
    });

    it("stops the start at a name given twice in .env, naming both lines", async () => {
      const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
      writeFileSync(
        join(dir, ".env"),
        "PORT=0\n# the key\nORVELA_ORDER_FEED_KEY=1\nORVELA_ORDER_FEED_KEY=2\n",
      );
      const failure = await startWith({}, dir);
      expect(failure?.code).toBe(2);
      expect(failure?.stderr.trim().split("\n")).toEqual([
        "orvela: .env line 4: ORVELA_ORDER_FEED_KEY is set again (first on line 3): keep one of lines 3 and 4",
      ]);
    });
  });

  describe("a .env as people write it", () => {
    const withDotEnv = (text: string, env: Record<string, string> = {}) => {
      const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
      writeFileSync(join(dir, ".env"), text);
      return { dir, env: () => environmentWithDotEnv(dir, env) };
    };
    const consoleConfig = [
      "const firebaseConfig = {",
      '  apiKey: "AIzaPublicKey",',
      '  authDomain: "my-kds.firebaseapp.com",',
      '  projectId: "my-kds",',
      '  appId: "1:123:web:abc",',
      "};",
    ];

    it("reads the console's firebaseConfig pasted over several lines in single quotes", () => {
      const file = withDotEnv(
        [
          `ORVELA_FIREBASE_OPTIONS='${consoleConfig.join("\n")}'`,
          "ORVELA_STATION_ACCOUNT_ID=8642",
          "",
        ].join("\n"),
      );
      expect(readSettings(file.env())).toMatchObject({
        firebaseOptions: {
          apiKey: "AIzaPublicKey",
          authDomain: "my-kds.firebaseapp.com",
          projectId: "my-kds",
          appId: "1:123:web:abc",
        },
        stationAccountId: "8642",
      });
    });

    it("refuses the same paste without quotes at its second line, and never says the account is missing", () => {
      const file = withDotEnv(
        [
          "ORVELA_FIREBASE_OPTIONS={",
          ...consoleConfig.slice(1, -1),
          "}",
          "ORVELA_STATION_ACCOUNT_ID=8642",
        ].join("\n"),
      );
      expect(() => file.env()).toThrow(SettingsError);
      const problems = (() => {
        try {
          file.env();
        } catch (error) {
          return (error as SettingsError).problems;
        }
        return [];
      })();
      expect(problems).toEqual([
        {
          name: ".env line 2",
          what:
            "is not NAME=value: it looks like more of ORVELA_FIREBASE_OPTIONS from line 1; a value over several " +
            "lines must be quoted: ORVELA_FIREBASE_OPTIONS='{ ... }' (the ' on its first and last line)",
          fix: "mend .env line 2",
        },
      ]);
    });

    it("takes one pair of quotes off, and the environment still wins", () => {
      const file = withDotEnv(
        [
          'ORVELA_STORE_SERVER_HOST="shop.example.com"',
          "ORVELA_ORDER_FEED_USER_NAME='kitchen'  # the store's user",
          "export ORVELA_ORDER_FEED_KEY=8642",
          `ORVELA_FIREBASE_OPTIONS="{"projectId":"my-kds","apiKey":"AIzaPublicKey"}"`,
          "ORVELA_STATION_ACCOUNT_ID = 8642 ",
        ].join("\r\n"),
        { ORVELA_ORDER_FEED_USER_NAME: "night-shift" },
      );
      expect(readSettings(file.env())).toMatchObject({
        storeServerHost: "shop.example.com",
        orderFeedUserName: "night-shift",
        orderFeedKey: "8642",
        firebaseOptions: { projectId: "my-kds", apiKey: "AIzaPublicKey" },
        stationAccountId: "8642",
      });
    });

    it("gives a reason for JSON in an extra pair of quotes", () => {
      const file = withDotEnv(
        `ORVELA_FIREBASE_OPTIONS="'{"projectId":"my-kds"}'"\nORVELA_STATION_ACCOUNT_ID=1\n`,
      );
      expect(problemsOf({ ...file.env() } as Record<string, string>)).toEqual([
        {
          name: "ORVELA_FIREBASE_OPTIONS",
          what: "is wrapped in an extra pair of quotes ('...' around the object): take the outer ' off",
        },
      ]);
    });

    it("stops the start at a .env line it cannot read, naming the line", async () => {
      const file = withDotEnv('PORT=0\nORVELA_FIREBASE_OPTIONS=\'{\n  projectId: "my-kds",\n');
      const failure = await startWith({}, file.dir);
      expect(failure?.code).toBe(2);
      expect(failure?.stderr.trim().split("\n")).toEqual([
        "orvela: .env line 2: ORVELA_FIREBASE_OPTIONS's value opens a ' that is never closed: end the value's last line with '",
      ]);
    });
  });
});
