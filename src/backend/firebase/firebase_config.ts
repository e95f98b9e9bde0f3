import { type FirebaseApp, getApp, getApps, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore";
import { appSettings } from "../../platform/settings.ts";
import { emulatorBoardUid } from "./board_sign_in.ts";

let db: Firestore | undefined;

/** Initialises the default app from the configured options (no name, options from settings). */
export async function initFirebase(): Promise<FirebaseApp> {
  const app = getApps().length > 0 ? getApp() : initializeApp({ ...appSettings().firebaseOptions });
  if (db === undefined) db = connected(getFirestore(app), true);
  return app;
}

/** The client of the configured database; on an emulator, with the board's own identity. */
function connected(firestore: Firestore, asBoard = false): Firestore {
  const emulator = appSettings().firestoreEmulatorHost;
  if (emulator) {
    const colon = emulator.lastIndexOf(":");
    connectFirestoreEmulator(
      firestore,
      emulator.slice(0, colon),
      Number(emulator.slice(colon + 1)),
      asBoard ? { mockUserToken: { user_id: emulatorBoardUid() } } : {},
    );
  }
  return firestore;
}

const PROBE_APP_NAME = "connection-probe";
let probeDb: Firestore | undefined;

/**
 * The same database through a client of its own, for asking whether the database can be
 * reached: a failed round trip on the board's client slows that client's own reconnection.
 */
export function probeFirestore(): Firestore {
  if (probeDb === undefined) {
    const app =
      getApps().find((a) => a.name === PROBE_APP_NAME) ??
      initializeApp({ ...appSettings().firebaseOptions }, PROBE_APP_NAME);
    probeDb = connected(getFirestore(app));
  }
  return probeDb;
}

/** The default database of the default app. */
export function firestore(): Firestore {
  if (!db) throw new Error("Firestore used before initFirebase()");
  return db;
}
