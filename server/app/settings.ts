import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { DEFAULT_MESSAGING_HOST } from "../../common/web_view_rules.ts";
import { bareHostName, isLoopbackName } from "../access/board_access.ts";
import { boardTokenProblem } from "../access/token_strength.ts";
import { parseDotEnv } from "./dot_env.ts";
import { FirebaseOptionsProblem, parseFirebaseOptions } from "./firebase_options.ts";
import { type SettingName, type SettingPart, settingsOf, unknownNames } from "./setting_names.ts";

/** One setting that is missing or malformed: the variable (or .env line) and what is wrong. */
export interface SettingProblem {
  readonly name: string;
  readonly what: string;
  /** What to do, where that is more than setting the variable. */
  readonly fix?: string;
}

/** Settings that cannot be used; the message has one line per problem, each naming its variable. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly SettingProblem[]) {
    super(problems.map(({ name, what }) => `${name}: ${what}`).join("\n"));
  }
}

export interface ServerSettings {
  /** The store server's host (optionally :port); null runs the demo store. */
  readonly storeServerHost: string | null;
  readonly orderFeedUserName: string | null;
  readonly orderFeedKey: string | null;
  readonly stationAccountId: string | null;
  readonly messagingHost: string;
  /** The Firebase web app options; null runs the embedded Firestore emulator. */
  readonly firebaseOptions: Readonly<Record<string, string>> | null;
  readonly firestoreEmulatorHost: string | null;
  /** Origin the relay forwards to; null means https:// + the store host. */
  readonly storeUpstream: string | null;
  /** The IANA zone the store writes its order times in; null is the display's own zone. */
  readonly storeTimeZone: string | null;
  readonly emulatorJar: string | null;
  readonly port: number;
  readonly host: string;
  /** Where the receipt frame's own origin listens (on the same host). */
  readonly receiptPort: number;
  /** Whether ORVELA_RECEIPT_PORT chose the receipt port (else PORT did, as PORT + 1). */
  readonly receiptPortSetting: boolean;
  /** The board token; required when the server listens beyond loopback. */
  readonly boardToken: string | null;
  /** More host names that the kiosk may use for the display server. */
  readonly allowedHosts: readonly string[];
}

export type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "127.0.0.1";
const HOST_NAME =
  /^(?=.{1,253}(:|$))[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * The environment with a .env file of the working folder beneath it (the environment wins);
 * a SettingsError naming each line of the file that cannot be read.
 */
export function environmentWithDotEnv(cwd: string = process.cwd(), env: Env = process.env): Env {
  return readEnvironment(cwd, env).env;
}

/** The environment with .env beneath it, and the names both give with different values. */
export function readEnvironment(
  cwd: string = process.cwd(),
  env: Env = process.env,
): { readonly env: Env; readonly overridden: readonly string[] } {
  const file = `${cwd}/.env`;
  if (!existsSync(file)) return { env, overridden: [] };
  const { values, problems } = parseDotEnv(readFileSync(file, "utf8"));
  if (problems.length > 0) {
    throw new SettingsError(problems.map((p) => ({ ...p, fix: `mend ${p.name}` })));
  }
  const overridden = Object.keys(values).filter(
    (name) => env[name] !== undefined && env[name]?.trim() !== values[name]?.trim(),
  );
  return { env: { ...values, ...env }, overridden };
}

/** The settings, or a SettingsError that lists every problem at once. */
export function readSettings(env: Env): ServerSettings {
  const problems: SettingProblem[] = [];
  // Each setting is read on its own, so that one bad value does not hide the next.
  const read = <T>(parse: () => T, fallback: T): T => {
    try {
      return parse();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(...error.problems);
      return fallback;
    }
  };
  const problem = (name: string, what: string) => problems.push({ name, what });
  const text = (name: SettingName): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  for (const { name, closest } of unknownNames(Object.keys(env))) {
    problems.push({
      name,
      what: `is not a setting of Orvela; did you mean ${closest}?`,
      fix: `rename ${name} to ${closest} (or remove it) in .env or the environment`,
    });
  }
  const storeServerHost = read(
    () => hostAndPort("ORVELA_STORE_SERVER_HOST", text("ORVELA_STORE_SERVER_HOST")),
    null,
  );
  requireWholeSet(
    text,
    problems,
    "store",
    ["ORVELA_STORE_SERVER_HOST", "ORVELA_ORDER_FEED_USER_NAME", "ORVELA_ORDER_FEED_KEY"],
    "the live store needs its host, user name and key; the demo store runs only when no store setting is given",
  );
  const storeUpstream = read(
    () => origin("ORVELA_STORE_UPSTREAM", text("ORVELA_STORE_UPSTREAM")),
    null,
  );
  const emulator = text("FIRESTORE_EMULATOR_HOST");
  const firebaseOptions = read(
    () => options(text("ORVELA_FIREBASE_OPTIONS"), emulator !== null),
    null,
  );
  requireWholeSet(
    text,
    problems,
    "firebase",
    ["ORVELA_FIREBASE_OPTIONS", "ORVELA_STATION_ACCOUNT_ID"],
    "a Firebase project needs its options and the station's account; the embedded emulator runs only when no Firebase setting is given",
  );
  for (const name of ["ORVELA_ORDER_FEED_USER_NAME", "ORVELA_ORDER_FEED_KEY"] as const) {
    const value = text(name);
    const letter = value === null ? null : urlChangingLetter(value);
    if (letter !== null) {
      problems.push({
        name,
        what: `holds ${letter}, which changes the feed's URL: the store would not get the value as written`,
        fix: `ask the store's administrator for a ${name === "ORVELA_ORDER_FEED_KEY" ? "key" : "user name"} without it`,
      });
    }
  }
  const storeTimeZone = read(() => timeZone(text("ORVELA_STORE_TIME_ZONE")), null);
  const messagingHost = text("ORVELA_MESSAGING_HOST") ?? DEFAULT_MESSAGING_HOST;
  if (!HOST_NAME.test(messagingHost)) {
    problem("ORVELA_MESSAGING_HOST", `"${messagingHost}" is not a host name (no scheme, no path)`);
  }
  if (emulator !== null && !/^[^\s:/]+:\d{1,5}$/.test(emulator)) {
    problem("FIRESTORE_EMULATOR_HOST", `"${emulator}" is not host:port`);
  }
  const listenPort = read(() => port(text("PORT")), DEFAULT_PORT);
  const host = text("HOST") ?? DEFAULT_HOST;
  const settings: ServerSettings = {
    storeServerHost,
    orderFeedUserName: text("ORVELA_ORDER_FEED_USER_NAME"),
    orderFeedKey: text("ORVELA_ORDER_FEED_KEY"),
    stationAccountId: text("ORVELA_STATION_ACCOUNT_ID"),
    messagingHost,
    firebaseOptions,
    firestoreEmulatorHost: emulator,
    storeUpstream,
    storeTimeZone,
    emulatorJar: text("ORVELA_FIRESTORE_EMULATOR_JAR"),
    port: listenPort,
    host,
    receiptPortSetting: text("ORVELA_RECEIPT_PORT") !== null,
    ...boardAccessSettings(text, listenPort, host, problem, read),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/**
 * A part's settings come all together or not at all: with any of the part's settings given,
 * each of `needed` that is not is a problem, which names those that are.
 */
function requireWholeSet(
  text: (name: SettingName) => string | null,
  problems: SettingProblem[],
  part: SettingPart,
  needed: readonly SettingName[],
  why: string,
): void {
  const given = settingsOf(part).filter((name) => text(name) !== null);
  if (given.length === 0) return;
  const givenText = `${given.join(" and ")} ${given.length === 1 ? "is" : "are"} set`;
  for (const name of needed) {
    if (text(name) !== null) continue;
    problems.push({
      name,
      what: `must be set when ${givenText}: ${why}`,
      fix: `set ${name} too, or unset ${given.join(" and ")}`,
    });
  }
}

function boardAccessSettings(
  text: (name: SettingName) => string | null,
  listenPort: number,
  host: string,
  problem: (name: string, what: string) => void,
  read: <T>(parse: () => T, fallback: T) => T,
): Pick<ServerSettings, "receiptPort" | "boardToken" | "allowedHosts"> {
  const receiptText = text("ORVELA_RECEIPT_PORT");
  if (receiptText === null && listenPort === 65535) {
    problem("ORVELA_RECEIPT_PORT", "must be set when PORT is 65535");
  }
  const receiptPort =
    receiptText === null
      ? listenPort === 0
        ? 0
        : listenPort + 1
      : read(() => port(receiptText, "ORVELA_RECEIPT_PORT"), 0);
  if (receiptPort !== 0 && receiptPort === listenPort) {
    problem("ORVELA_RECEIPT_PORT", `must differ from PORT (${listenPort})`);
  }
  const boardToken = text("ORVELA_BOARD_TOKEN");
  const tokenProblem = boardToken === null ? null : boardTokenProblem(boardToken);
  if (tokenProblem !== null) problem("ORVELA_BOARD_TOKEN", tokenProblem);
  if (boardToken === null && !isLoopbackName(host)) {
    problem("ORVELA_BOARD_TOKEN", `must be set when HOST (${host}) is beyond loopback`);
  }
  const allowedHosts = (text("ORVELA_ALLOWED_HOSTS") ?? "")
    .split(",")
    .map((name) => bareHostName(name.trim()))
    .filter((name) => name !== "");
  for (const name of allowedHosts) {
    if (!HOST_NAME.test(name) && isIP(name) === 0) {
      problem(
        "ORVELA_ALLOWED_HOSTS",
        `"${name}" is not a host name or address (no port, no scheme)`,
      );
    }
  }
  return { receiptPort, boardToken, allowedHosts };
}

/**
 * The board puts the user name and key into the feed's query as they are (as the store's
 * own clients do), so a letter that ends or splits the query would send the store another value.
 */
function urlChangingLetter(value: string): string | null {
  for (const letter of value) {
    if (letter === " ") return "a space";
    if ("#&?=/".includes(letter)) return `"${letter}"`;
    const code = letter.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) {
      return `a control character (U+${code.toString(16).toUpperCase().padStart(4, "0")})`;
    }
  }
  return null;
}

function timeZone(value: string | null): string | null {
  if (value === null) return null;
  try {
    return new Intl.DateTimeFormat("en", { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    fail(
      "ORVELA_STORE_TIME_ZONE",
      `"${value}" is not a time zone name; use an IANA name such as Europe/Berlin or UTC`,
    );
  }
}

function fail(name: string, what: string): never {
  throw new SettingsError([{ name, what }]);
}

function hostAndPort(name: string, value: string | null): string | null {
  if (value === null) return null;
  const [host = "", portText, ...rest] = value.split(":");
  const portOk =
    portText === undefined || (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535);
  if (!HOST_NAME.test(host) || !portOk || rest.length > 0) {
    fail(name, `"${value}" is not a host name with an optional :port (no scheme, no path)`);
  }
  return value.toLowerCase();
}

function options(
  value: string | null,
  onEmulator: boolean,
): Readonly<Record<string, string>> | null {
  if (value === null) return null;
  try {
    return parseFirebaseOptions(value, onEmulator);
  } catch (error) {
    if (error instanceof FirebaseOptionsProblem) fail("ORVELA_FIREBASE_OPTIONS", error.message);
    throw error;
  }
}

function origin(name: string, value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(name, `"${value}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    fail(name, "must be http:// or https://");
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    fail(name, "must be an origin only (scheme, host, optional port)");
  }
  return url.origin;
}

function port(value: string | null, name = "PORT"): number {
  if (value === null) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    fail(name, `"${value}" is not a port number (0 to 65535)`);
  }
  return Number(value);
}
