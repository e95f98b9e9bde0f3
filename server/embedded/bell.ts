import { collection, getDocsFromServer, limit, query, updateDoc, where } from "firebase/firestore";
import { STATION_COLLECTION } from "../../common/station_document.ts";
import {
  emulatorAnswers,
  type FirestoreTarget,
  failureOf,
  failureText,
  openFirestore,
  placeOf,
  withinTimeout,
} from "./firestore_client.ts";

/** Which station to ring, in which database. */
export interface BellTarget extends FirestoreTarget {
  readonly stationAccountId: string;
}

/** The bell could not be rung; the message says why. */
export class BellError extends Error {}

/**
 * Sets "refresh" of the account's station document to true, as a board finds that
 * document: "account" equal to the account, the first by document id. Returns what it did.
 */
export async function ringBell(target: BellTarget): Promise<string> {
  const place = placeOf(target);
  if (
    target.firestoreEmulatorHost !== null &&
    !(await emulatorAnswers(target.firestoreEmulatorHost))
  ) {
    throw new BellError(
      `the Firestore emulator at ${target.firestoreEmulatorHost} is not reachable`,
    );
  }
  const client = openFirestore(target, "bell");
  try {
    const station = query(
      collection(client.db, STATION_COLLECTION),
      where("account", "==", target.stationAccountId),
      limit(1),
    );
    const found = await attempt(getDocsFromServer(station), place);
    const doc = found.docs[0];
    if (!doc) {
      throw new BellError(
        `there is no station document for account ${target.stationAccountId} in ${place}`,
      );
    }
    await attempt(updateDoc(doc.ref, { refresh: true }), place);
    return `rang the bell of station ${doc.ref.path} in ${place}`;
  } finally {
    await client.close();
  }
}

async function attempt<T>(work: Promise<T>, place: string): Promise<T> {
  try {
    return await withinTimeout(work);
  } catch (error) {
    switch (failureOf(error)) {
      case "unreachable":
        throw new BellError(
          `could not reach ${place} (is this machine online?): ${failureText(error)}`,
        );
      case "refused":
        throw new BellError(`${place} refused: ${failureText(error)}`);
      case "no-database":
        throw new BellError(`${place} has no Firestore database: ${failureText(error)}`);
      default:
        throw new BellError(`${place} failed: ${failureText(error)}`);
    }
  }
}
