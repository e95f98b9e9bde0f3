import {
  type CollectionReference,
  collection,
  type DocumentReference,
  doc,
  getCountFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  type Query,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "firebase/firestore";
import { BELLS_ANSWERED_FIELD, BOARDS_COLLECTION } from "../../common/station_document.ts";
import { debugConsole } from "../platform/debug_console.ts";
import type { LiveStream } from "../platform/live_stream.ts";
import {
  bellsAnswered,
  createKdsmoduleRecordData,
  KdsmoduleRecord,
  wrongTypeField,
} from "./schema/kdsmodule_record.ts";
import { type FirestoreData, mapFromFirestore, safeGet } from "./schema/util/firestore_util.ts";

/** Narrows a query, e.g. by a filter; the screens get theirs from the helpers below. */
export type QueryBuilder = (query: Query) => Query;

const SINGLE_RECORD_LIMIT = 1;
const CONFIRMATION_QUERY_LIMIT = SINGLE_RECORD_LIMIT + 1;

/** The filter by which a board finds its station: "account" equal to the account, as text. */
export function whereAccountIs(accountId: string): QueryBuilder {
  return (q) => query(q, where("account", "==", accountId));
}

/** The live station record lists of the collection kdsmodule. */
export function queryKdsmoduleRecord(
  queryBuilder: QueryBuilder = (q) => q,
): LiveStream<KdsmoduleRecord[]> {
  return queryCollection(KdsmoduleRecord.collection, queryBuilder);
}

/**
 * A cold stream of record lists of at most one record, one list per snapshot. A failed
 * listen prints one line and the stream falls silent; a document that cannot become a
 * record prints a line and is left out.
 */
export function queryCollection(
  collection: CollectionReference,
  queryBuilder: QueryBuilder = (q) => q,
): LiveStream<KdsmoduleRecord[]> {
  return {
    listen(onData) {
      const q = query(queryBuilder(collection), limit(SINGLE_RECORD_LIMIT));
      let open = true;
      const unsubscribe = onSnapshot(q, {
        next: (snapshot) => {
          if (!open) return;
          const records: KdsmoduleRecord[] = [];
          for (const doc of snapshot.docs) {
            const record = safeGet(
              () => KdsmoduleRecord.fromSnapshot(doc),
              (error) =>
                debugConsole.print(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
            );
            if (record) records.push(record);
          }
          onData(records);
        },
        error: (error) => {
          if (open)
            debugConsole.print(`Error querying ${collectionText(collection)}: ${String(error)}`);
        },
      });
      return () => {
        if (!open) return;
        open = false;
        unsubscribe();
      };
    },
  };
}

/**
 * Holds the station query open without reading it: a board's query equal to it shares its
 * listen, and finds the first snapshot on its way or already there. Errors are the board's own
 * query's to print. Returns the release.
 */
export function holdKdsmoduleQuery(queryBuilder: QueryBuilder): () => void {
  const q = query(queryBuilder(KdsmoduleRecord.collection), limit(SINGLE_RECORD_LIMIT));
  return onSnapshot(q, { next: () => {}, error: () => {} });
}

/**
 * Follows whether the database has confirmed the station query: true when a snapshot came
 * from the server with no local write pending, false when the client serves it from its
 * cache (the database is out of reach) or the listen failed. Metadata-only changes are
 * heard here, so a lost connection shows without any change of the record.
 */
export function watchKdsmoduleQueryConfirmed(
  queryBuilder: QueryBuilder,
  onConfirmed: (confirmed: boolean) => void,
): () => void {
  // A query of its own: sharing the board's would keep that one listening for good, so the
  // board's re-opened query would resume where it was instead of reading anew, and a database
  // restarted without its data would never show the station again.
  const q = query(queryBuilder(KdsmoduleRecord.collection), limit(CONFIRMATION_QUERY_LIMIT));
  let open = true;
  const unsubscribe = onSnapshot(
    q,
    { includeMetadataChanges: true },
    {
      next: ({ metadata }) => {
        if (open) onConfirmed(!metadata.fromCache && !metadata.hasPendingWrites);
      },
      // The board's own query prints the error; here it only means the bell cannot reach us.
      error: () => {
        if (open) onConfirmed(false);
      },
    },
  );
  return () => {
    if (!open) return;
    open = false;
    unsubscribe();
  };
}

/**
 * One round trip to the database for the station query (a count, which no cache can
 * answer): resolves when the database answered, rejects when it could not be reached.
 */
export async function askKdsmoduleQueryOfServer(queryBuilder: QueryBuilder): Promise<void> {
  await getCountFromServer(
    query(queryBuilder(KdsmoduleRecord.probeCollection), limit(SINGLE_RECORD_LIMIT)),
  );
}

/** Writes the given fields of the record's document and leaves the others as they are. */
export function updateKdsmoduleRecord(record: KdsmoduleRecord, data: FirestoreData): Promise<void> {
  return updateDoc(record.reference, data);
}

/** What a board's answer to a raised flag found in the database. */
export interface BellAnswer {
  /** Whether this board cleared the flag; false when it was down already. */
  readonly cleared: boolean;
  /** The station's count of answered bells after the answer. */
  readonly bellsAnswered: number;
}

/**
 * Answers the bell of the record's station: clears a flag that is still up and counts the
 * bell, both in one write, or leaves a flag that is down as it is. A transaction, so that
 * of two boards that both saw the flag up only one counts it: the other reads it cleared
 * and learns from the count whether a board answered it (one more than it knew) or someone
 * else took it down.
 */
export async function answerBell(record: KdsmoduleRecord): Promise<BellAnswer> {
  try {
    return await countedAnswer(record.reference);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "permission-denied") throw error;
    // The rules of an older deployment allow the flag alone: the bell is answered, uncounted,
    // and only this board hears it. Refused too, the caller hears of that refusal.
    await updateKdsmoduleRecord(record, createKdsmoduleRecordData());
    return { cleared: true, bellsAnswered: bellsAnswered(record.data) };
  }
}

function countedAnswer(station: DocumentReference): Promise<BellAnswer> {
  return runTransaction(station.firestore, async (transaction) => {
    const current = mapFromFirestore((await transaction.get(station)).data() ?? {});
    const count = bellsAnswered(current);
    if (current.refresh !== true) return { cleared: false, bellsAnswered: count };
    transaction.update(station, {
      ...createKdsmoduleRecordData(),
      [BELLS_ANSWERED_FIELD]: count + 1,
    });
    return { cleared: true, bellsAnswered: count + 1 };
  });
}

function collectionText(collection: CollectionReference): string {
  return `CollectionReference(${collection.path})`;
}

/** What the browser can tell of the station query, for a board that has no station to show. */
export type StationLookout =
  | { readonly kind: "found" }
  | { readonly kind: "no-station" }
  | { readonly kind: "account-as-number" }
  | { readonly kind: "wrong-type"; readonly field: string }
  | { readonly kind: "unreachable" }
  | { readonly kind: "refused" }
  | { readonly kind: "failed"; readonly code: string };

/**
 * Follows why the board's station query gives no record: the database's answer (nothing
 * matches, a match the board must skip, a match only with "account" as a number), the
 * client's own cache standing in for a database it cannot reach, or the listen refused.
 * The same query as the board's, so that it tells of the very list the board was given.
 */
export function watchStationLookout(
  accountId: string,
  onLookout: (lookout: StationLookout) => void,
): () => void {
  const q = query(
    whereAccountIs(accountId)(KdsmoduleRecord.collection),
    limit(SINGLE_RECORD_LIMIT),
  );
  let open = true;
  let asked = 0;
  const tell = (lookout: StationLookout) => {
    if (open) onLookout(lookout);
  };
  const unsubscribe = onSnapshot(
    q,
    { includeMetadataChanges: true },
    {
      next: (snapshot) => {
        const ask = ++asked;
        const [first] = snapshot.docs;
        const wrong = first === undefined ? null : wrongTypeField(mapFromFirestore(first.data()));
        if (first !== undefined && wrong === null) tell({ kind: "found" });
        else if (snapshot.metadata.fromCache) tell({ kind: "unreachable" });
        else if (wrong !== null) tell({ kind: "wrong-type", field: wrong.field });
        else {
          void accountStoredAsNumber(accountId).then((asNumber) => {
            if (ask === asked) tell({ kind: asNumber ? "account-as-number" : "no-station" });
          });
        }
      },
      error: (error) => {
        const code = (error as { code?: unknown }).code;
        if (code === "permission-denied" || code === "unauthenticated") tell({ kind: "refused" });
        else if (code === "unavailable") tell({ kind: "unreachable" });
        else tell({ kind: "failed", code: typeof code === "string" ? code : "unknown" });
      },
    },
  );
  return () => {
    open = false;
    unsubscribe();
  };
}

/** Whether a station's "account" holds the account's digits as a number, which no text matches. */
async function accountStoredAsNumber(accountId: string): Promise<boolean> {
  if (!/^\d{1,15}$/.test(accountId)) return false;
  try {
    const found = await getDocsFromServer(
      query(
        KdsmoduleRecord.collection,
        where("account", "==", Number(accountId)),
        limit(SINGLE_RECORD_LIMIT),
      ),
    );
    return !found.empty;
  } catch {
    return false;
  }
}

/** What a board writes of itself under its station, every heartbeat interval. */
export interface BoardHeartbeat {
  readonly lastGoodFeedAt: Date | null;
  readonly bellConfirmedAt: Date | null;
  readonly appVersion: string;
  readonly screen: string;
}

/**
 * Writes the board's heartbeat document, under its uid (the rules let no other identity
 * write there), seenAt being the database's own time; the first write also stamps
 * firstSeenAt, which no later write may change. Resolves when the database has it; out of
 * reach, the client holds the write until it can send it.
 */
export async function writeBoardHeartbeat(
  station: DocumentReference,
  boardUid: string,
  heartbeat: BoardHeartbeat,
): Promise<void> {
  const stamp = (at: Date | null) => (at === null ? null : Timestamp.fromDate(at));
  const ref = doc(collection(station, BOARDS_COLLECTION), boardUid);
  const fields = {
    seenAt: serverTimestamp(),
    lastGoodFeedAt: stamp(heartbeat.lastGoodFeedAt),
    bellConfirmedAt: stamp(heartbeat.bellConfirmedAt),
    appVersion: heartbeat.appVersion,
    screen: heartbeat.screen,
  };
  try {
    await updateDoc(ref, fields);
  } catch (error) {
    // None yet: the database says not found, or (judging the update against no document)
    // permission denied; the create is judged by the rules as strictly.
    const code = (error as { code?: string }).code;
    if (code !== "not-found" && code !== "permission-denied") throw error;
    await setDoc(ref, { ...fields, firstSeenAt: serverTimestamp() });
  }
}
