import "../app/node_version_gate.ts";
import { runSummary } from "../app/run_summary.ts";
import {
  readEnvironment,
  readSettings,
  type ServerSettings,
  SettingsError,
} from "../app/settings.ts";
import { startStoreBackend } from "../demo/store_backend.ts";
import { startFirestoreBackend } from "../embedded/firestore_backend.ts";
import { EmulatorUnavailable } from "../embedded/firestore_emulator.ts";
import { type CheckLine, renderLine, summary } from "./check_lines.ts";
import {
  runSetupCheck,
  type SetupUnderCheck,
  settingsLine,
  settingsProblemLines,
} from "./setup_check.ts";

/** npm run check: the set-up check with npm start's settings; exit 0 when every check holds. */
async function main(): Promise<number> {
  const lines: CheckLine[] = [];
  let secrets: string[] = [];
  const show = (line: CheckLine) => {
    lines.push(line);
    console.log(renderLine(line, secrets));
  };

  let overridden: readonly string[] = [];
  let settings: ServerSettings;
  try {
    const environment = readEnvironment();
    overridden = environment.overridden;
    settings = readSettings(environment.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const line of settingsProblemLines(error.problems)) show(line);
    console.log(summary(lines));
    return 1;
  }
  secrets = [settings.orderFeedKey, settings.boardToken].filter((s) => s !== null);

  const closers: Array<() => Promise<void>> = [];
  try {
    const store = await startStoreBackend(settings);
    closers.push(() => store.close());
    const firebase = await firebaseUnderCheck(settings, closers);
    const summary = runSummary({
      settings,
      store,
      firebase:
        "unavailable" in firebase
          ? null
          : { ...firebase, projectId: firebase.firebaseOptions.projectId ?? "" },
      boardPort: null,
      receiptPort: null,
      overridden,
    });
    show(settingsLine(settings, summary));
    const setup: SetupUnderCheck = {
      store: {
        upstream: store.upstream,
        userName: store.orderFeedUserName,
        key: store.orderFeedKey,
        demo: settings.storeServerHost === null,
      },
      firebase,
      display: {
        host: settings.host,
        port: settings.port,
        receiptPort: settings.receiptPort,
        receiptPortSetting: settings.receiptPortSetting,
        listeningAt: null,
        dir: process.cwd(),
      },
    };
    await runSetupCheck(setup, show);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
  }
  console.log(summary(lines));
  return lines.some((l) => l.status === "fail") ? 1 : 0;
}

/** The configured project; else the demo project on the embedded emulator. */
async function firebaseUnderCheck(
  settings: ServerSettings,
  closers: Array<() => Promise<void>>,
): Promise<SetupUnderCheck["firebase"]> {
  if (settings.firebaseOptions !== null) {
    return {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
      demo: false,
    };
  }
  try {
    const database = await startFirestoreBackend(settings);
    closers.push(() => database.close());
    return {
      firebaseOptions: database.firebaseOptions,
      firestoreEmulatorHost: database.firestoreEmulatorHost,
      stationAccountId: database.stationAccountId,
      demo: true,
    };
  } catch (error) {
    if (error instanceof EmulatorUnavailable) return { unavailable: error.message };
    throw error;
  }
}

// Exits at once rather than when idle connections to the store or the database time out.
process.exit(await main());
