import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import {
  answerBell,
  queryKdsmoduleRecord,
  updateKdsmoduleRecord,
  whereAccountIs,
  writeBoardHeartbeat,
} from "../../src/backend/backend.ts";
import { emulatorBoardUid } from "../../src/backend/firebase/board_sign_in.ts";
import { firestore } from "../../src/backend/firebase/firebase_config.ts";
import {
  createKdsmoduleRecordData,
  type KdsmoduleRecord,
} from "../../src/backend/schema/kdsmodule_record.ts";
import { startTestDatabase, type TestDatabase } from "../../test/test_database.ts";
import { readStation, seedStation } from "./firestore_admin.ts";
import { openFirestore } from "./firestore_client.ts";
import { shippedFirestoreRules } from "./firestore_rules.ts";

const ACCOUNT = "2468";
const STATION_ID = "kitchen-1";
const STATION = {
  account: ACCOUNT,
  active: true,
  customername: "Lina",
  ksdnumber: "KDS-02",
  refresh: true,
};

let database: TestDatabase;

beforeAll(async () => {
  // A refused write is the outcome under test, not something for the SDK to warn about.
  setLogLevel("silent");
  database = await startTestDatabase(ACCOUNT, {
    projectId: "demo-shipped-rules",
    rules: shippedFirestoreRules(),
  });
});
afterAll(() => database?.stop());
beforeEach(async () => {
  await database.emulator.clear();
  await seedStation(database.emulator, STATION_ID, STATION);
});

/** The station record as the board gets it: its live query, first delivery. */
function boardsStation(): Promise<KdsmoduleRecord> {
  return new Promise((resolve) => {
    const stop = queryKdsmoduleRecord(whereAccountIs(ACCOUNT)).listen((records) => {
      const [record] = records;
      if (record) {
        stop();
        resolve(record);
      }
    });
  });
}

const station = () => doc(firestore(), "kdsmodule", STATION_ID);

async function refusal(write: () => Promise<unknown>): Promise<string | null> {
  try {
    await write();
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe("the shipped security rules", () => {
  it("let the board follow its station and write the flag back, leaving the rest", async () => {
    const record = await boardsStation();
    expect(record.refresh).toBe(true);
    await updateKdsmoduleRecord(record, createKdsmoduleRecordData());
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual({
      ...STATION,
      refresh: false,
    });
  });

  it("let a board answer the bell: the flag cleared and the bell counted in one write, once", async () => {
    const record = await boardsStation();
    expect(await answerBell(record)).toStrictEqual({ cleared: true, bellsAnswered: 1 });
    expect(await answerBell(record)).toStrictEqual({ cleared: false, bellsAnswered: 1 });
    await updateDoc(station(), { refresh: true });
    expect(await answerBell(record)).toStrictEqual({ cleared: true, bellsAnswered: 2 });
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual({
      ...STATION,
      refresh: false,
      bellsAnswered: 2,
    });
  });

  it("refuse counting a bell that nobody rang", async () => {
    await updateDoc(station(), { refresh: false });
    expect(await refusal(() => updateDoc(station(), { refresh: false, bellsAnswered: 1 }))).toBe(
      "permission-denied",
    );
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual({
      ...STATION,
      refresh: false,
    });
  });

  it("let an unauthenticated client read a station by id and list the collection", async () => {
    expect((await getDoc(station())).data()).toMatchObject({ account: ACCOUNT });
    expect((await getDocs(collection(firestore(), "kdsmodule"))).size).toBe(1);
  });

  it("let the flag be rung, as the store and npm run bell do", async () => {
    await updateDoc(station(), { refresh: false });
    await updateDoc(station(), { refresh: true });
    expect(await readStation(database.emulator, STATION_ID)).toMatchObject({ refresh: true });
  });

  it.each([
    ["refresh as a text", () => updateDoc(station(), { refresh: "true" })],
    ["another field", () => updateDoc(station(), { account: "1357" })],
    [
      "refresh together with another field",
      () => updateDoc(station(), { refresh: false, active: false }),
    ],
    ["a new field", () => updateDoc(station(), { note: "x" })],
    ["counting a bell by two", () => updateDoc(station(), { refresh: false, bellsAnswered: 2 })],
    [
      "counting a bell as a text",
      () => updateDoc(station(), { refresh: false, bellsAnswered: "1" }),
    ],
    [
      "counting a bell with the flag left up",
      () => updateDoc(station(), { refresh: true, bellsAnswered: 1 }),
    ],
    ["counting a bell alone", () => updateDoc(station(), { bellsAnswered: 1 })],
    [
      "counting a bell together with another field",
      () => updateDoc(station(), { refresh: false, bellsAnswered: 1, active: false }),
    ],
    ["removing a field", () => setDoc(station(), { account: ACCOUNT, refresh: false })],
    ["replacing the document", () => setDoc(station(), { ...STATION, license: "L" })],
    ["creating a station", () => setDoc(doc(firestore(), "kdsmodule", "new"), STATION)],
    [
      "updating a station that does not exist",
      () => updateDoc(doc(firestore(), "kdsmodule", "none"), { refresh: true }),
    ],
    ["deleting the station", () => deleteDoc(station())],
    ["writing another collection", () => setDoc(doc(firestore(), "orders", "1"), { a: 1 })],
  ])("refuse %s, and the station stays as it was", async (_, write) => {
    expect(await refusal(write)).toBe("permission-denied");
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual(STATION);
  });

  it("refuse reading another collection", async () => {
    expect(await refusal(() => getDocs(collection(firestore(), "orders")))).toBe(
      "permission-denied",
    );
  });
});

/** The app's client signs in as this board, as a board on the emulator does. */
const BOARD_ID = emulatorBoardUid();
const heartbeatDoc = (boardId = BOARD_ID, stationId = STATION_ID) =>
  doc(firestore(), "kdsmodule", stationId, "boards", boardId);
/** A heartbeat as a board writes it first, with one part changed. */
const heartbeat = (changes: Record<string, unknown> = {}) => ({
  firstSeenAt: serverTimestamp(),
  seenAt: serverTimestamp(),
  lastGoodFeedAt: Timestamp.fromMillis(Date.now() - 2_000),
  bellConfirmedAt: null,
  appVersion: "0.1.0+2026-12-21T05:40",
  screen: "homePage",
  ...changes,
});
const HEARTBEAT_FIELDS = {
  lastGoodFeedAt: new Date(Date.now() - 3_000),
  bellConfirmedAt: null,
  appVersion: "0.1.0",
  screen: "homePageCopy",
};

/** Another client of the same database: signed in as the uid given, or as nobody. */
function otherClient(uid?: string) {
  const client = openFirestore(
    {
      firebaseOptions: { projectId: database.emulator.projectId, apiKey: "k", appId: "a" },
      firestoreEmulatorHost: database.emulator.hostAndPort,
      ...(uid === undefined ? {} : { emulatorUid: uid }),
    },
    "rules-test",
  );
  onTestFinished(() => client.close());
  return doc(client.db, "kdsmodule", STATION_ID, "boards", BOARD_ID);
}

describe("the shipped rules for a board's heartbeat", () => {
  it("let a board write its heartbeat under its station and its uid, stamped by the database, and write it again", async () => {
    const record = await boardsStation();
    const before = Date.now();
    await writeBoardHeartbeat(record.reference, BOARD_ID, HEARTBEAT_FIELDS);
    const first = (await getDoc(heartbeatDoc())).data() ?? {};
    await writeBoardHeartbeat(record.reference, BOARD_ID, {
      ...HEARTBEAT_FIELDS,
      screen: "homePage",
    });
    const written = (await getDoc(heartbeatDoc())).data() ?? {};
    expect(Object.keys(written).sort()).toEqual([
      "appVersion",
      "bellConfirmedAt",
      "firstSeenAt",
      "lastGoodFeedAt",
      "screen",
      "seenAt",
    ]);
    expect(written.screen).toBe("homePage");
    expect((written.lastGoodFeedAt as Timestamp).toMillis()).toBe(
      HEARTBEAT_FIELDS.lastGoodFeedAt.getTime(),
    );
    // The first write's time stays; each write's own is the database's.
    expect((written.firstSeenAt as Timestamp).isEqual(first.firstSeenAt as Timestamp)).toBe(true);
    expect((written.seenAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (first.seenAt as Timestamp).toMillis(),
    );
    // The database's clock and this one's agree within the emulator's own running.
    expect(Math.abs((written.seenAt as Timestamp).toMillis() - before)).toBeLessThan(60_000);
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual(STATION);
  });

  it.each<[string, (uid?: string) => Promise<unknown>, string | undefined]>([
    ["create it as nobody", () => setDoc(otherClient(), heartbeat()), undefined],
    [
      "create it as another board",
      () => setDoc(otherClient("board-0thers"), heartbeat()),
      undefined,
    ],
    ["change it as nobody", () => updateDoc(otherClient(), { appVersion: "forged" }), "written"],
    [
      "change it as another board",
      () => updateDoc(otherClient("board-0thers"), { seenAt: serverTimestamp() }),
      "written",
    ],
    [
      "replace it as another board",
      () => setDoc(otherClient("board-0thers"), heartbeat({ appVersion: "forged" })),
      "written",
    ],
  ])("let no other client %s", async (_, write, before) => {
    if (before === "written") {
      await writeBoardHeartbeat((await boardsStation()).reference, BOARD_ID, HEARTBEAT_FIELDS);
    }
    const was = (await getDoc(heartbeatDoc())).data();
    expect(await refusal(write)).toBe("permission-denied");
    expect((await getDoc(heartbeatDoc())).data()).toEqual(was);
  });

  it("let another board write its own heartbeat beside this one's, not under this one's id", async () => {
    const theirs = doc(
      otherClient("board-0thers").firestore,
      "kdsmodule",
      STATION_ID,
      "boards",
      "board-0thers",
    );
    await setDoc(theirs, heartbeat());
    const boards = await getDocs(collection(firestore(), "kdsmodule", STATION_ID, "boards"));
    expect(boards.docs.map((d) => d.id)).toEqual(["board-0thers"]);
  });

  it.each([
    ["a field beyond the six", () => setDoc(heartbeatDoc(), heartbeat({ note: "x" }))],
    [
      "without one of the six",
      () => {
        const { screen: _, ...withoutScreen } = heartbeat();
        return setDoc(heartbeatDoc(), withoutScreen);
      },
    ],
    [
      "seenAt from the board's own clock",
      () => setDoc(heartbeatDoc(), heartbeat({ seenAt: Timestamp.now() })),
    ],
    [
      "firstSeenAt from the board's own clock",
      () => setDoc(heartbeatDoc(), heartbeat({ firstSeenAt: Timestamp.now() })),
    ],
    [
      "an appVersion of 41 characters",
      () => setDoc(heartbeatDoc(), heartbeat({ appVersion: "v".repeat(41) })),
    ],
    ["a screen that is no board", () => setDoc(heartbeatDoc(), heartbeat({ screen: "admin" }))],
    [
      "lastGoodFeedAt as a text",
      () => setDoc(heartbeatDoc(), heartbeat({ lastGoodFeedAt: "12:00" })),
    ],
    [
      "bellConfirmedAt as a number",
      () => setDoc(heartbeatDoc(), heartbeat({ bellConfirmedAt: 1 })),
    ],
    ["an id other than its uid", () => setDoc(heartbeatDoc("board-7f3a9c2e"), heartbeat())],
    [
      "a heartbeat under a station that does not exist",
      () => setDoc(heartbeatDoc(BOARD_ID, "none"), heartbeat()),
    ],
    [
      "another sub-collection of the station",
      () => setDoc(doc(firestore(), "kdsmodule", STATION_ID, "orders", BOARD_ID), heartbeat()),
    ],
  ])("refuse %s, and nothing is written", async (_, write) => {
    expect(await refusal(write)).toBe("permission-denied");
    expect((await getDoc(heartbeatDoc())).exists()).toBe(false);
    expect(await readStation(database.emulator, STATION_ID)).toStrictEqual(STATION);
  });

  it("refuse a board moving its own first-seen time, or deleting its heartbeat, and let anyone read them", async () => {
    await setDoc(heartbeatDoc(), heartbeat());
    expect(await refusal(() => setDoc(heartbeatDoc(), heartbeat()))).toBe("permission-denied");
    expect(await refusal(() => deleteDoc(heartbeatDoc()))).toBe("permission-denied");
    const boards = await getDocs(
      collection(otherClient().firestore, "kdsmodule", STATION_ID, "boards"),
    );
    expect(boards.docs.map((d) => d.id)).toEqual([BOARD_ID]);
  });
});
