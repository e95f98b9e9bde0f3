import {
  type CollectionReference,
  getCountFromServer,
  limit,
  onSnapshot,
  type Query,
  query,
  updateDoc,
  where,
} from "firebase/firestore";
import { debugPrint } from "../platform/debug_console.ts";
import type { LiveStream } from "../tessel/live_stream.ts";
import { KdsmoduleRecord } from "./schema/kdsmodule_record.ts";
import { type FirestoreData, safeGet } from "./schema/util/firestore_util.ts";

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
              (error) => debugPrint(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
            );
            if (record) records.push(record);
          }
          onData(records);
        },
        error: (error) => {
          if (open) debugPrint(`Error querying ${collectionText(collection)}: ${String(error)}`);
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

function collectionText(collection: CollectionReference): string {
  return `CollectionReference(${collection.path})`;
}
