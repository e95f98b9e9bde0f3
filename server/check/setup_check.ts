import { fileURLToPath } from "node:url";
import type { ServerSettings, SettingProblem } from "../app/settings.ts";
import { checkDisplay, type DisplayUnderCheck } from "./check_display.ts";
import { checkFirebase, type FirebaseUnderCheck } from "./check_firebase.ts";
import { type CheckLine, fail, pass, redact, skip } from "./check_lines.ts";
import { checkStore, type StoreUnderCheck } from "./check_store.ts";
import { type IsolatedRun, runIsolated } from "./isolated_run.ts";

const BACKGROUND_CHECK_ENTRY = fileURLToPath(
  new URL("./background_check_main.ts", import.meta.url),
);

/** What the board runs with: the store, the database and where it is served. */
export interface SetupUnderCheck {
  readonly store: StoreUnderCheck;
  readonly firebase: FirebaseUnderCheck | { readonly unavailable: string };
  readonly display: DisplayUnderCheck;
}

/** The store, Firebase and the display, in that order; each line is handed on as it is known. */
export async function runSetupCheck(
  setup: SetupUnderCheck,
  onLine: (line: CheckLine) => void = () => {},
): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const add = (found: readonly CheckLine[]) => {
    for (const line of found) {
      lines.push(line);
      onLine(line);
    }
  };
  add(await checkStore(setup.store));
  add(
    "unavailable" in setup.firebase
      ? [
          fail("Firebase", "the embedded emulator could not start", setup.firebase.unavailable),
          skip("station", "not looked for: no database"),
          skip("security rules", "not tried: no database"),
        ]
      : await checkFirebase(setup.firebase),
  );
  add(await checkDisplay(setup.display));
  return lines;
}

/** That the settings hold, with the rows of what the board runs with beneath. */
export function settingsLine(settings: ServerSettings, summary: readonly string[]): CheckLine {
  const what =
    settings.storeServerHost === null && settings.firebaseOptions === null
      ? "none for the store or Firebase, so this checks the embedded demo"
      : "each one known and complete";
  return pass(
    "settings",
    `${what}; the board runs with:\n${summary.map((row) => `    ${row}`).join("\n")}`,
  );
}

export function settingsProblemLines(problems: readonly SettingProblem[]): CheckLine[] {
  return [
    ...problems.map(({ name, what, fix }) =>
      fail(
        "settings",
        `${name} ${what}`,
        fix ?? `set ${name} in .env or the environment (see .env.example)`,
      ),
    ),
    skip("the rest", "not checked until the settings are mended"),
  ];
}

/**
 * For npm start: the same checks once, in the background; only what fails is printed. The
 * board starts either way, and a failure here is what the person at the terminal sees. The
 * check runs in a process of its own: nothing its database client meets (the SDK asserts on
 * a database emptied under it) can end the display server.
 */
export function checkInBackground(
  setup: SetupUnderCheck,
  secrets: readonly string[],
  print: (text: string) => void = (text) => console.error(text),
): IsolatedRun {
  return runIsolated(
    BACKGROUND_CHECK_ENTRY,
    { setup, secrets },
    (line) => print(redact(line, secrets)),
    "orvela: the background set-up check",
  );
}
