import { BellError, type BellTarget, ringBell } from "./bell.ts";
import { DEMO_ACCOUNT_ID, DEMO_FIREBASE_OPTIONS } from "./demo_defaults.ts";
import { isServerRunning, RUNNING_STATE_FILE, readRunningState } from "./running_state.ts";
import {
  environmentWithDotEnv,
  readSettings,
  type ServerSettings,
  SettingsError,
} from "./settings.ts";

/** The configured project or emulator, else the embedded default that npm start runs here. */
function bellTarget(settings: ServerSettings, dir: string): BellTarget {
  if (settings.firebaseOptions !== null) {
    return {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
    };
  }
  if (settings.firestoreEmulatorHost !== null) {
    return {
      firebaseOptions: DEMO_FIREBASE_OPTIONS,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? DEMO_ACCOUNT_ID,
    };
  }
  const state = readRunningState(dir);
  if (state === null) {
    throw new BellError(
      "no running Orvela here (start it with npm start in this folder, " +
        "or set ORVELA_FIREBASE_OPTIONS to ring a configured project)",
    );
  }
  if (!isServerRunning(state)) {
    throw new BellError(
      `the Orvela that wrote ${RUNNING_STATE_FILE} (process ${state.pid}) is no longer running`,
    );
  }
  if (state.firestoreEmulatorHost === null) {
    throw new BellError(
      "the running Orvela uses a configured project: set its ORVELA_FIREBASE_OPTIONS here too",
    );
  }
  return {
    firebaseOptions: { ...DEMO_FIREBASE_OPTIONS, projectId: state.projectId },
    firestoreEmulatorHost: state.firestoreEmulatorHost,
    stationAccountId: state.stationAccountId,
  };
}

async function main(): Promise<number> {
  try {
    const settings = readSettings(environmentWithDotEnv());
    console.log(await ringBell(bellTarget(settings, process.cwd())));
    return 0;
  } catch (error) {
    if (error instanceof BellError || error instanceof SettingsError) {
      console.error(`orvela bell: could not ring: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main();
