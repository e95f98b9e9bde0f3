import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { ServerSettings } from "../app/settings.ts";
import { DEMO_ACCOUNT_ID, DEMO_FIREBASE_OPTIONS, DEMO_PROJECT_ID } from "../demo/demo_defaults.ts";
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

/** The watchdog of a crashed server's emulator ends it within about a second. */
const PORT_FREE_TRIES = 10;
const PORT_FREE_WAIT_MS = 300;
const LOOPBACK_HOST = "127.0.0.1";

/** The demo's station document; its id is ours to choose, as whoever creates a station does. */
export const DEMO_STATION_ID = "demo-station";

/**
 * The configured Firebase project (on the configured emulator, if one is set); else the
 * embedded emulator, started here with the shipped security rules, whose demo project gets
 * one station document.
 */
export async function startFirestoreBackend(
  settings: ServerSettings,
  /** Where the embedded emulator is started when that port is free, e.g. where it ran before. */
  emulatorPort: number | null = null,
): Promise<FirestoreBackend> {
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
  const start = (port?: number) =>
    startEmulator({
      projectId: DEMO_PROJECT_ID,
      jar: settings.emulatorJar,
      rules: shippedFirestoreRules(),
      port,
    });
  const emulator =
    emulatorPort !== null && (await portFreesUp(emulatorPort))
      ? await start(emulatorPort).catch(() => start())
      : await start();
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

/** Whether the loopback port is free, or frees up soon (a crashed server's emulator ending). */
async function portFreesUp(port: number): Promise<boolean> {
  for (let tries = 0; tries < PORT_FREE_TRIES; tries++) {
    if (await portFree(port)) return true;
    await sleep(PORT_FREE_WAIT_MS);
  }
  return false;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, LOOPBACK_HOST, () => probe.close(() => resolve(true)));
  });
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
