import { terminate } from "firebase/firestore";
import {
  type EmulatorOptions,
  type RunningEmulator,
  startEmulator,
} from "../server/embedded/firestore_emulator.ts";
import { firestore, initFirebase } from "../src/backend/firebase/firebase_config.ts";
import { setAppSettings } from "../src/platform/settings.ts";
import { stationSettings, testSettings } from "../src/testing/test_settings.ts";

export interface TestDatabase {
  readonly emulator: RunningEmulator;
  /** Ends the app's database client and the emulator. */
  stop(): Promise<void>;
}

/**
 * For tests that run the app's database code in Node: an emulator of their own, with the
 * app's settings pointing at it and Firebase initialised as the app does at start.
 */
export async function startTestDatabase(
  accountId: string,
  options: EmulatorOptions,
): Promise<TestDatabase> {
  const emulator = await startEmulator(options);
  setAppSettings(
    testSettings({ ...stationSettings(emulator, accountId), orderFeedKey: accountId }),
  );
  await initFirebase();
  return {
    emulator,
    async stop() {
      await terminate(firestore());
      await emulator.stop();
    },
  };
}
