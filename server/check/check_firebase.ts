import {
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  getDocsFromServer,
  limit,
  query,
  runTransaction,
  setDoc,
  where,
} from "firebase/firestore";
import { FIELD_TYPES, STATION_COLLECTION } from "../../common/station_document.ts";
import {
  emulatorAnswers,
  type FirestoreClient,
  type FirestoreTarget,
  failureOf,
  failureText,
  openFirestore,
  placeOf,
  withinTimeout,
} from "../embedded/firestore_client.ts";
import { type CheckLine, fail, note, pass, skip } from "./check_lines.ts";

export interface FirebaseUnderCheck extends FirestoreTarget {
  readonly stationAccountId: string;
  /** The embedded emulator's demo project rather than a configured one. */
  readonly demo: boolean;
}

const RULES_ADVICE =
  "deploy the security rules of firestore.rules to the project (README: Going live, the rules)";
const TYPE_NAMES = { string: "text", boolean: "a boolean" } as const;

/**
 * The project answers; the station document is there as the board looks for it; the board's
 * unauthenticated client may read it and set "refresh" (written back unchanged).
 */
export async function checkFirebase(target: FirebaseUnderCheck): Promise<CheckLine[]> {
  const place = placeOf(target);
  const subject = target.demo ? "Firebase (the embedded emulator's demo project)" : "Firebase";
  if (
    target.firestoreEmulatorHost !== null &&
    !(await emulatorAnswers(target.firestoreEmulatorHost))
  ) {
    return [
      fail(
        subject,
        `the Firestore emulator at ${target.firestoreEmulatorHost} does not answer`,
        "start it, or unset FIRESTORE_EMULATOR_HOST",
      ),
      ...notTried("the database did not answer"),
    ];
  }
  const client = openFirestore(target, "check");
  try {
    const byText = await lookUp(client, target.stationAccountId);
    if ("error" in byText) return readFailure(subject, place, byText.error);
    const lines = [pass(subject, `${place} is reachable`)];
    const [station, second] = byText.docs;
    if (!station) {
      lines.push(await missingStation(client, target.stationAccountId));
      lines.push(skip("security rules", 'the board\'s update of "refresh" not tried: no station'));
      lines.push(await openToAnyone(client));
      return lines;
    }
    const faults = fieldFaults(station);
    if (second !== undefined) {
      lines.push(
        fail(
          "station",
          `${station.ref.path} and ${second.ref.path} both have "account" equal to ORVELA_STATION_ACCOUNT_ID; the board follows ${station.ref.path} (the first by document id), so a bell rung on the other is never heard`,
          `keep one station document for the account in the Firebase console (delete or change the "account" of ${second.ref.path}, or of ${station.ref.path} and have the store ring the other)`,
        ),
      );
    } else if (faults.length > 0) {
      lines.push(
        fail(
          "station",
          `${station.ref.path} has ${faults.join(", ")}; the board skips a station with a field of the wrong type (a blank screen)`,
          "give each field its type in the Firebase console (texts as string, active and refresh as boolean), or remove it",
        ),
      );
    } else if (typeof station.get("refresh") !== "boolean") {
      lines.push(
        fail(
          "station",
          `${station.ref.path} has no "refresh"`,
          'add the field "refresh" as a boolean, false, in the Firebase console',
        ),
      );
    } else {
      lines.push(
        pass(
          "station",
          `${station.ref.path} has "account" as text equal to ORVELA_STATION_ACCOUNT_ID and "refresh" ${station.get("refresh")}`,
        ),
      );
    }
    lines.push(await checkFlagUpdate(client, station));
    lines.push(await openToAnyone(client));
    return lines;
  } finally {
    await client.close();
  }
}

function notTried(why: string): CheckLine[] {
  return [skip("station", `not looked for: ${why}`), skip("security rules", `not tried: ${why}`)];
}

async function lookUp(
  client: FirestoreClient,
  account: string | number,
): Promise<{ readonly docs: DocumentSnapshot[] } | { readonly error: unknown }> {
  try {
    const station = query(
      collection(client.db, STATION_COLLECTION),
      where("account", "==", account),
      // Two, to tell a second station of the account; the board, like this, takes the first.
      limit(2),
    );
    return { docs: (await withinTimeout(getDocsFromServer(station))).docs };
  } catch (error) {
    return { error };
  }
}

function readFailure(subject: string, place: string, error: unknown): CheckLine[] {
  switch (failureOf(error)) {
    case "unreachable":
      return [
        fail(
          subject,
          `could not reach ${place}: ${failureText(error)}`,
          "check that this machine is online and the projectId in ORVELA_FIREBASE_OPTIONS",
        ),
        ...notTried("the project was not reached"),
      ];
    case "refused":
      return [
        pass(subject, `${place} is reachable`),
        skip("station", "not looked for: the board may not read kdsmodule"),
        fail(
          "security rules",
          `the board's client may not read kdsmodule (${failureText(error)}), so it shows a blank screen`,
          RULES_ADVICE,
        ),
      ];
    case "no-database":
      return [
        fail(
          subject,
          `${place} has no Cloud Firestore database: ${failureText(error)}`,
          "create the default Firestore database in the Firebase console (Build → Firestore Database)",
        ),
        ...notTried("there is no database"),
      ];
    default:
      return [
        fail(
          subject,
          `${place} answered: ${failureText(error)}`,
          "check ORVELA_FIREBASE_OPTIONS against the web app's config in the Firebase console",
        ),
        ...notTried("the project did not answer the query"),
      ];
  }
}

async function missingStation(client: FirestoreClient, account: string): Promise<CheckLine> {
  const asNumber = /^-?\d+$/.test(account) ? await lookUp(client, Number(account)) : null;
  const [numbered] = asNumber !== null && "docs" in asNumber ? asNumber.docs : [];
  if (numbered) {
    return fail(
      "station",
      `${numbered.ref.path} has "account" stored as a number, not as text; the board looks for the text of ORVELA_STATION_ACCOUNT_ID, so it finds no station (a blank screen)`,
      'change the type of "account" to string in the Firebase console, with the same digits',
    );
  }
  return fail(
    "station",
    `no document of ${STATION_COLLECTION} has "account" equal to ORVELA_STATION_ACCOUNT_ID (as text), so the board shows a blank screen`,
    `create one in the Firebase console: collection ${STATION_COLLECTION}, any document id, the fields "account" (string: the station account) and "refresh" (boolean: false)`,
  );
}

function fieldFaults(station: DocumentSnapshot): string[] {
  return FIELD_TYPES.flatMap(([field, type]) => {
    const value: unknown = station.get(field);
    if (value === undefined || value === null || typeof value === type) return [];
    return [`"${field}" not as ${TYPE_NAMES[type]}`];
  });
}

/** Writes "refresh" back as it is, in a transaction, so that a bell rung meanwhile is kept. */
async function checkFlagUpdate(
  client: FirestoreClient,
  station: DocumentSnapshot,
): Promise<CheckLine> {
  const refresh: unknown = station.get("refresh");
  if (typeof refresh !== "boolean") {
    return skip(
      "security rules",
      'the board\'s update of "refresh" not tried: the station has no boolean "refresh"',
    );
  }
  const ref = doc(client.db, station.ref.path);
  try {
    await withinTimeout(
      runTransaction(client.db, async (transaction) => {
        const now: unknown = (await transaction.get(ref)).get("refresh");
        transaction.update(ref, { refresh: typeof now === "boolean" ? now : refresh });
      }),
    );
    return pass("security rules", 'the board\'s client may read kdsmodule and set "refresh"');
  } catch (error) {
    if (failureOf(error) === "refused") {
      return fail(
        "security rules",
        `the board's client may read its station but not set "refresh" (${failureText(error)}), so a rung bell is never answered`,
        RULES_ADVICE,
      );
    }
    return fail(
      "security rules",
      `the update of "refresh" failed: ${failureText(error)}`,
      "run the check again; if it fails again, check the project in the Firebase console",
    );
  }
}

/**
 * Rules that let any client create a station (the console's test mode) let anyone change or
 * delete the kitchen's station too. A probe document is created and deleted again; the
 * shipped rules refuse its creation.
 */
async function anyoneMayCreateStation(client: FirestoreClient): Promise<CheckLine | null> {
  const probe = doc(
    client.db,
    STATION_COLLECTION,
    `orvela-check-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
  );
  try {
    await withinTimeout(setDoc(probe, { orvelaCheck: true }));
  } catch {
    return null;
  }
  const left = await withinTimeout(deleteDoc(probe)).then(
    () => "",
    () => ` (the check's probe ${probe.path} could not be deleted again: delete it in the console)`,
  );
  return fail(
    "open to anyone",
    `the rules let any client create, change and delete stations, as the console's test mode does: anyone with the project id could take the kitchen's station away${left}`,
    RULES_ADVICE,
  );
}

/**
 * What the rules let a client do that knows no account: the board signs in as nobody, so
 * whoever has the project id (it is in every board's web config) is such a client.
 */
async function openToAnyone(client: FirestoreClient): Promise<CheckLine> {
  const subject = "open to anyone";
  const written = await anyoneMayCreateStation(client);
  if (written !== null) return written;
  try {
    await withinTimeout(
      getDocsFromServer(query(collection(client.db, STATION_COLLECTION), limit(1))),
    );
    return note(
      subject,
      "anyone with the project id (it is in the board's web config) may list every station with its fields, \"account\" included (the feed key's digits); with the shipped rules they may also ring any station's bell and create heartbeats of made-up boards, which npm run status lists as new (README: What the rules let anyone do)",
    );
  } catch (error) {
    if (failureOf(error) === "refused") {
      return pass(subject, "a client that names no account may not list the stations");
    }
    return skip(subject, `not tried: ${failureText(error)}`);
  }
}
