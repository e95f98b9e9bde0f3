import { deleteApp, initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  getDocsFromServer,
  getFirestore,
  limit,
  query,
  updateDoc,
  where,
} from "firebase/firestore";

/** Which station to ring, in which database. */
export interface BellTarget {
  readonly firebaseOptions: Readonly<Record<string, string>>;
  /** host:port of an emulator, or null for the project's real database. */
  readonly firestoreEmulatorHost: string | null;
  readonly stationAccountId: string;
}

/** The bell could not be rung; the message says why. */
export class BellError extends Error {}

const STATION_COLLECTION = "kdsmodule";
const EMULATOR_PROBE_TIMEOUT_MS = 2_000;
const DATABASE_TIMEOUT_MS = 15_000;

/**
 * Sets "refresh" of the account's station document to true, as a board finds that
 * document: "account" equal to the account, the first by document id. Returns what it did.
 */
export async function ringBell(target: BellTarget): Promise<string> {
  if (target.firestoreEmulatorHost !== null) await expectEmulator(target.firestoreEmulatorHost);
  const app = initializeApp({ ...target.firebaseOptions }, `orvela-bell-${process.pid}`);
  try {
    const db = getFirestore(app);
    if (target.firestoreEmulatorHost !== null) {
      const { host, port } = splitHostAndPort(target.firestoreEmulatorHost);
      connectFirestoreEmulator(db, host, port);
    }
    const station = query(
      collection(db, STATION_COLLECTION),
      where("account", "==", target.stationAccountId),
      limit(1),
    );
    const place = describe(target);
    const found = await withinTimeout(getDocsFromServer(station), place);
    const doc = found.docs[0];
    if (!doc) {
      throw new BellError(
        `there is no station document for account ${target.stationAccountId} in ${place}`,
      );
    }
    await withinTimeout(updateDoc(doc.ref, { refresh: true }), place);
    return `rang the bell of station ${doc.ref.path}`;
  } finally {
    await deleteApp(app);
  }
}

async function expectEmulator(hostAndPort: string): Promise<void> {
  try {
    const response = await fetch(`http://${hostAndPort}/`, {
      signal: AbortSignal.timeout(EMULATOR_PROBE_TIMEOUT_MS),
    });
    if (response.ok) return;
  } catch {
    // Reported below.
  }
  throw new BellError(`the Firestore emulator at ${hostAndPort} is not reachable`);
}

async function withinTimeout<T>(work: Promise<T>, place: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new BellError(`${place} did not answer within ${DATABASE_TIMEOUT_MS} ms`)),
      DATABASE_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([work, timeout]);
  } catch (error) {
    if (error instanceof BellError) throw error;
    throw new BellError(`${place} refused: ${error instanceof Error ? error.message : error}`);
  } finally {
    clearTimeout(timer);
  }
}

function describe(target: BellTarget): string {
  const project = target.firebaseOptions.projectId ?? "";
  return target.firestoreEmulatorHost === null
    ? `the project ${project}`
    : `the project ${project} on the Firestore emulator at ${target.firestoreEmulatorHost}`;
}

function splitHostAndPort(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(":");
  return { host: hostAndPort.slice(0, colon), port: Number(hostAndPort.slice(colon + 1)) };
}
