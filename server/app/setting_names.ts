/**
 * Every name that Orvela reads from its environment, each with the part of the system it
 * configures. The display server reads only names of this table, so a new setting joins
 * the known names by being added here.
 */
export const SETTINGS = {
  ORVELA_STORE_SERVER_HOST: "store",
  ORVELA_ORDER_FEED_USER_NAME: "store",
  ORVELA_ORDER_FEED_KEY: "store",
  ORVELA_STORE_UPSTREAM: "store",
  ORVELA_STORE_TIME_ZONE: "store",
  ORVELA_FIREBASE_OPTIONS: "firebase",
  FIRESTORE_EMULATOR_HOST: "firebase",
  ORVELA_STATION_ACCOUNT_ID: "firebase",
  ORVELA_FIRESTORE_EMULATOR_JAR: "embedded emulator",
  ORVELA_MESSAGING_HOST: "receipt page",
  PORT: "display",
  HOST: "display",
  ORVELA_RECEIPT_PORT: "display",
  ORVELA_BOARD_TOKEN: "display",
  ORVELA_ALLOWED_HOSTS: "display",
} as const;

export type SettingName = keyof typeof SETTINGS;
export type SettingPart = (typeof SETTINGS)[SettingName];

/** Names that other programs of the project read (the kiosk script, the tests, npm run dev). */
const OTHER_PROGRAMS_NAMES = [
  "ORVELA_BOARD_URL",
  "ORVELA_CHROMIUM",
  "ORVELA_JSONPATH_CTS",
  "ORVELA_REQUIRE_PEER_SUITES",
  "ORVELA_DEV_DISPLAY_PORT",
] as const;

const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];
const KNOWN_NAMES: ReadonlySet<string> = new Set([...SETTING_NAMES, ...OTHER_PROGRAMS_NAMES]);
const OWN_PREFIX = /^orvela_/i;

export function settingsOf(part: SettingPart): SettingName[] {
  return SETTING_NAMES.filter((name) => SETTINGS[name] === part);
}

/** The names that look like Orvela's but are none of its own, each with the closest setting. */
export function unknownNames(names: Iterable<string>): Array<{ name: string; closest: string }> {
  const found: Array<{ name: string; closest: string }> = [];
  for (const name of names) {
    if (OWN_PREFIX.test(name) && !KNOWN_NAMES.has(name)) {
      found.push({ name, closest: closestSetting(name) });
    }
  }
  return found;
}

/**
 * The setting nearest to a name by insertions and deletions (no substitutions), so that a
 * name with a word left out is nearest to the one it shortens, not to one of its length.
 */
export function closestSetting(name: string): string {
  const wanted = name.toUpperCase();
  let best: string = SETTING_NAMES[0] ?? "";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of SETTING_NAMES) {
    const distance = insertDeleteDistance(wanted, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function insertDeleteDistance(a: string, b: string): number {
  // Via the longest common subsequence: every letter outside it is inserted or deleted once.
  let previous = new Array<number>(b.length + 1).fill(0);
  for (const letter of a) {
    const current = [0];
    for (let j = 1; j <= b.length; j++) {
      current[j] =
        letter === b[j - 1]
          ? (previous[j - 1] ?? 0) + 1
          : Math.max(previous[j] ?? 0, current[j - 1] ?? 0);
    }
    previous = current;
  }
  return a.length + b.length - 2 * (previous[b.length] ?? 0);
}
