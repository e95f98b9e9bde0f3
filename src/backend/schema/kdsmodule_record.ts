import {
  type CollectionReference,
  collection,
  type DocumentReference,
  type DocumentSnapshot,
} from "firebase/firestore";
import {
  BELLS_ANSWERED_FIELD,
  FIELD_TYPES,
  STATION_COLLECTION,
} from "../../../common/station_document.ts";
import { hashText } from "../../tessel/hash.ts";
import { withoutNulls } from "../../tessel/tessel_util.ts";
import { textForm } from "../../tessel/text_form.ts";
import { firestore, probeFirestore } from "../firebase/firebase_config.ts";
import { type FirestoreData, mapFromFirestore, mapToFirestore } from "./util/firestore_util.ts";

const TYPE_NAMES = { string: "a text", boolean: "a boolean" } as const;

/** The first listed field that holds neither its type nor null, or null when all do. */
export function wrongTypeField(
  data: Readonly<FirestoreData>,
): { readonly field: string; readonly type: "string" | "boolean" } | null {
  for (const [field, type] of FIELD_TYPES) {
    const value = data[field];
    if (value !== null && value !== undefined && typeof value !== type) return { field, type };
  }
  return null;
}

/** One station document of the collection kdsmodule, read once and never changed. */
export class KdsmoduleRecord {
  private constructor(
    readonly reference: DocumentReference,
    /** All of the document's fields, converted to the app's kinds. */
    readonly data: Readonly<FirestoreData>,
    /** False when the field is missing or null. */
    readonly refresh: boolean,
  ) {}

  /** A fresh reference to the collection in the default database of the default app. */
  static get collection(): CollectionReference {
    return collection(firestore(), STATION_COLLECTION);
  }

  /** The same collection through the client that only asks whether the database answers. */
  static get probeCollection(): CollectionReference {
    return collection(probeFirestore(), STATION_COLLECTION);
  }

  /** Raises a TypeError naming the first listed field that has neither its type nor null. */
  static fromSnapshot(snapshot: DocumentSnapshot): KdsmoduleRecord {
    const data = mapFromFirestore(snapshot.data() ?? {});
    const wrong = wrongTypeField(data);
    if (wrong !== null) {
      const value = data[wrong.field];
      throw new TypeError(
        `the field "${wrong.field}" holds ${textForm(value)} (${typeof value}), not ${TYPE_NAMES[wrong.type]}`,
      );
    }
    return new KdsmoduleRecord(snapshot.ref, Object.freeze(data), data.refresh === true);
  }

  get hashCode(): number {
    return hashText(this.reference.path);
  }

  /** Records are equal when they were read from the same document. */
  equals(other: unknown): boolean {
    // Compared by path, not by hash as well: two paths may share a hash.
    return other instanceof KdsmoduleRecord && other.reference.path === this.reference.path;
  }

  toString(): string {
    return `KdsmoduleRecord(reference: ${this.reference.path}, data: ${textForm(this.data)})`;
  }
}

/** How many bells the boards have answered: 0 while none has, or when the field holds no count. */
export function bellsAnswered(data: Readonly<FirestoreData>): number {
  const count = data[BELLS_ANSWERED_FIELD];
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

/** The update that clears the bell: exactly {refresh: false}, every other field left alone. */
export function createKdsmoduleRecordData(): FirestoreData {
  return mapToFirestore(
    withoutNulls({
      account: null,
      active: null,
      custcitystatezip: null,
      customeraddress: null,
      customername: null,
      ksdnumber: null,
      license: null,
      refresh: false,
    }),
  );
}
