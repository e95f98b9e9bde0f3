import { type FirebaseApp, getApp, getApps, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore";
import { appSettings } from "../../settings.ts";

let db: Firestore | undefined;

/** Initialises the default app from the configured options (no name, options from settings). */
export async function initFirebase(): Promise<FirebaseApp> {
  const settings = appSettings();
  const app = getApps().length > 0 ? getApp() : initializeApp({ ...settings.firebaseOptions });
  const firestore = getFirestore(app);
  const emulator = settings.firestoreEmulatorHost;
  if (emulator && db === undefined) {
    const colon = emulator.lastIndexOf(":");
    connectFirestoreEmulator(
      firestore,
      emulator.slice(0, colon),
      Number(emulator.slice(colon + 1)),
    );
  }
  db = firestore;
  return app;
}

/** The default database of the default app. */
export function firestore(): Firestore {
  if (!db) throw new Error("Firestore used before initFirebase()");
  return db;
}
