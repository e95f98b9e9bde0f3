import { DEMO_ACCOUNT_ID, DEMO_FIREBASE_OPTIONS, DEMO_PROJECT_ID } from "../demo/demo_defaults.ts";
import type { ServerSettings } from "../settings.ts";
import { type EmulatorProject, seedStation } from "./firestore_admin.ts";
import { startEmulator } from "./firestore_emulator.ts";
import { shippedFirestoreRules } from "./firestore_rules.ts";

export interface FirestoreBackend {
  readonly firebaseOptions: Readonly<Record<string, string>>;
  readonly firestoreEmulatorHost: string | null;
  readonly stationAccountId: string;
  /** The embedded emulator's java process, when this backend started one. */
  readonly emulatorPid: number | null;
  close(): Promise<void>;
}

/** The demo's station document; its id is ours to choose, as whoever creates a station does. */
export const DEMO_STATION_ID = "demo-station";

/**
 * The configured Firebase project (on the configured emulator, if one is set); else the
 * embedded emulator, started here with the shipped security rules, whose demo project gets
 * one station document.
 */
export async function startFirestoreBackend(settings: ServerSettings): Promise<FirestoreBackend> {
  if (settings.firebaseOptions !== null) {
    return {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
      emulatorPid: null,
      close: async () => {},
    };
  }

  const stationAccountId = DEMO_ACCOUNT_ID;
  const emulator = await startEmulator({
    projectId: DEMO_PROJECT_ID,
    jar: settings.emulatorJar,
    rules: shippedFirestoreRules(),
  });
  try {
    await seedDemoStation(emulator, stationAccountId);
  } catch (error) {
    await emulator.stop();
    throw error;
  }
  return {
    firebaseOptions: DEMO_FIREBASE_OPTIONS,
    firestoreEmulatorHost: emulator.hostAndPort,
    stationAccountId,
    emulatorPid: emulator.pid,
    close: () => emulator.stop(),
  };
}

function seedDemoStation(emulator: EmulatorProject, account: string): Promise<void> {
  return seedStation(emulator, DEMO_STATION_ID, {
    account,
    active: true,
    custcitystatezip: "Springfield, IL 62704",
    customeraddress: "1200 Market Street",
    customername: "Orvela Demo Kitchen",
    ksdnumber: "KDS-01",
    license: "DEMO-0001",
    refresh: false,
  });
}
