import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  initializeFirestore,
  setLogLevel,
} from "firebase/firestore";

/** A Firebase project's database, or a project on an emulator, as the board's client sees it. */
export interface FirestoreTarget {
  readonly firebaseOptions: Readonly<Record<string, string>>;
  /** host:port of an emulator, or null for the project's real database. */
  readonly firestoreEmulatorHost: string | null;
  /** Where the real service is, when not its public address; lets tests aim at a dead port. */
  readonly serviceHost?: string;
  /** On an emulator, the uid that the client signs in as (an unsigned token); else none. */
  readonly emulatorUid?: string;
}

export interface FirestoreClient {
  readonly db: Firestore;
  close(): Promise<void>;
}

/** How a database operation went wrong, in the words a person at the terminal needs. */
export type FirestoreFailure = "unreachable" | "refused" | "no-database" | "other";

export const FIRESTORE_TIMEOUT_MS = 15_000;
const EMULATOR_PROBE_TIMEOUT_MS = 2_000;

/** An operation on the database did not finish in time; the service was most likely not reached. */
export class FirestoreTimeout extends Error {}

let clients = 0;

/**
 * A client of its own (a named app), unauthenticated as the board is for its station (or,
 * on an emulator, signed in as the uid given): security rules apply.
 * The SDK's own log is silenced: it prints connection trouble as warnings that the callers
 * here report in their own words.
 */
export function openFirestore(target: FirestoreTarget, purpose: string): FirestoreClient {
  setLogLevel("silent");
  const app = initializeApp(
    { ...target.firebaseOptions },
    `orvela-${purpose}-${process.pid}-${++clients}`,
  );
  let db: Firestore;
  if (target.firestoreEmulatorHost !== null) {
    db = getFirestore(app);
    const { host, port } = splitHostAndPort(target.firestoreEmulatorHost);
    const uid = target.emulatorUid;
    connectFirestoreEmulator(
      db,
      host,
      port,
      uid === undefined ? {} : { mockUserToken: { user_id: uid } },
    );
  } else if (target.serviceHost !== undefined) {
    db = initializeFirestore(app, { host: target.serviceHost, ssl: false });
  } else {
    db = getFirestore(app);
  }
  return { db, close: () => deleteApp(app) };
}

/** Whether an emulator answers at host:port, as it does when it is up. */
export async function emulatorAnswers(hostAndPort: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${hostAndPort}/`, {
      signal: AbortSignal.timeout(EMULATOR_PROBE_TIMEOUT_MS),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** The work's result, or a FirestoreTimeout after the given time. */
export async function withinTimeout<T>(
  work: Promise<T>,
  timeoutMs: number = FIRESTORE_TIMEOUT_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new FirestoreTimeout(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function failureOf(error: unknown): FirestoreFailure {
  if (error instanceof FirestoreTimeout) return "unreachable";
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "unavailable":
    case "deadline-exceeded":
      return "unreachable";
    case "permission-denied":
    case "unauthenticated":
      return "refused";
    case "not-found":
      return "no-database";
    default:
      return "other";
  }
}

/** The error's own words without the SDK's advice about its cache, which does not apply here. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s*\(However, these documents may exist[^)]*\)/, "").trim();
}

/** "the project P" or "the project P on the Firestore emulator at H". */
export function placeOf(target: FirestoreTarget): string {
  const project = target.firebaseOptions.projectId ?? "";
  return target.firestoreEmulatorHost === null
    ? `the project ${project}`
    : `the project ${project} on the Firestore emulator at ${target.firestoreEmulatorHost}`;
}

function splitHostAndPort(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(":");
  return { host: hostAndPort.slice(0, colon), port: Number(hostAndPort.slice(colon + 1)) };
}
