import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { environmentWithDotEnv, readSettings, SettingsError } from "./settings.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..");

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
    [{ ORVELA_FIREBASE_OPTIONS: "not-json" }, "ORVELA_FIREBASE_OPTIONS"],
    [{ ORVELA_FIREBASE_OPTIONS: "[1]" }, "ORVELA_FIREBASE_OPTIONS"],
    [
      { ORVELA_FIREBASE_OPTIONS: '{"apiKey":"k"}', ORVELA_STATION_ACCOUNT_ID: "1" },
      "ORVELA_FIREBASE_OPTIONS",
    ],
    [{ ORVELA_FIREBASE_OPTIONS: '{"projectId":"p"}' }, "ORVELA_STATION_ACCOUNT_ID"],
    [{ PORT: "abc" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ FIRESTORE_EMULATOR_HOST: "localhost" }, "FIRESTORE_EMULATOR_HOST"],
    [{ ORVELA_STORE_SERVER_HOST: "https://shop.example.com" }, "ORVELA_STORE_SERVER_HOST"],
    [{ ORVELA_STORE_SERVER_HOST: "shop.example.com/x" }, "ORVELA_STORE_SERVER_HOST"],
    [{ ORVELA_STORE_SERVER_HOST: "shop.example.com" }, "ORVELA_ORDER_FEED_USER_NAME"],
    [{ ORVELA_STORE_UPSTREAM: "ftp://x" }, "ORVELA_STORE_UPSTREAM"],
    [{ ORVELA_STORE_UPSTREAM: "https://x/path" }, "ORVELA_STORE_UPSTREAM"],
    [{ ORVELA_MESSAGING_HOST: "https://api.whatsapp.com" }, "ORVELA_MESSAGING_HOST"],
    [{ HOST: "0.0.0.0" }, "ORVELA_BOARD_TOKEN"],
    [{ HOST: "192.168.1.5" }, "ORVELA_BOARD_TOKEN"],
    [{ HOST: "127.0.0.1", ORVELA_BOARD_TOKEN: "short" }, "ORVELA_BOARD_TOKEN"],
    [{ ORVELA_BOARD_TOKEN: "has spaces in it, sixteen+" }, "ORVELA_BOARD_TOKEN"],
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
        ORVELA_BOARD_TOKEN: "0123456789abcdef-_.~",
        ORVELA_ALLOWED_HOSTS: " KDS.local, 192.168.1.5,[fe80::1] ,",
      }),
    ).toMatchObject({
      receiptPort: 7000,
      boardToken: "0123456789abcdef-_.~",
      allowedHosts: ["kds.local", "192.168.1.5", "fe80::1"],
    });
  });

  it("reads a .env file beneath the environment", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-env-"));
    writeFileSync(
      join(dir, ".env"),
      "PORT=9001\nHOST=0.0.0.0\nORVELA_BOARD_TOKEN=0123456789abcdef\n",
    );
    const env = environmentWithDotEnv(dir, { HOST: "127.0.0.2" });
    expect(readSettings(env)).toMatchObject({ port: 9001, host: "127.0.0.2" });
  });

  it.each([
    ["ORVELA_FIREBASE_OPTIONS", "not-json"],
    ["PORT", "abc"],
    ["HOST", "0.0.0.0"],
  ])("stops the server at start when %s is %s", async (name, value) => {
    const failure = await run("node", ["--import", "tsx", "server/display_main.ts"], {
      cwd: projectDir,
      env: { PATH: process.env.PATH, ORVELA_STATION_ACCOUNT_ID: "1234", [name]: value },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).not.toBe(0);
    const lines = failure?.stderr.trim().split("\n") ?? [];
    expect(lines).toHaveLength(1);
    const named = name === "HOST" ? "ORVELA_BOARD_TOKEN" : name;
    expect(lines[0]).toMatch(new RegExp(`^orvela: ${named}: `));
  });

  it("names both missing credentials of a store host in one start", async () => {
    const failure = await run("node", ["--import", "tsx", "server/display_main.ts"], {
      cwd: projectDir,
      env: { PATH: process.env.PATH, ORVELA_STORE_SERVER_HOST: "shop.example.com" },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr.trim().split("\n")).toEqual([
      "orvela: ORVELA_ORDER_FEED_USER_NAME: must be set when the store server is set",
      "orvela: ORVELA_ORDER_FEED_KEY: must be set when the store server is set",
    ]);
  });
});
