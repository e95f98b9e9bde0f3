import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  setLogLevel,
  updateDoc,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  queryKdsmoduleRecord,
  updateKdsmoduleRecord,
  whereAccountIs,
} from "../../src/backend/backend.ts";
import { firestore } from "../../src/backend/firebase/firebase_config.ts";
import {
  createKdsmoduleRecordData,
  type KdsmoduleRecord,
} from "../../src/backend/schema/kdsmodule_record.ts";
import { startTestDatabase, type TestDatabase } from "../../src/testing/test_database.ts";
import { readStation, seedStation } from "./firestore_admin.ts";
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
