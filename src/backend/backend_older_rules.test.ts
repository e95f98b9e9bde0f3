import { afterAll, beforeAll, expect, it } from "vitest";
import { readStation, seedStation } from "../../server/embedded/firestore_admin.ts";
import { startTestDatabase, type TestDatabase } from "../../test/test_database.ts";
import { answerBell, queryKdsmoduleRecord, whereAccountIs } from "./backend.ts";
import type { KdsmoduleRecord } from "./schema/kdsmodule_record.ts";

const ACCOUNT = "2468";
/** The rules as deployed before the boards counted their bells: the flag alone may change. */
const FLAG_ONLY = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /kdsmodule/{station} {
      allow read: if true;
      allow update: if request.resource.data.diff(resource.data).affectedKeys().hasOnly(["refresh"])
        && request.resource.data.refresh is bool;
    }
  }
}`;

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-older-rules", rules: FLAG_ONLY });
});

afterAll(() => database?.stop());

function boardsStation(): Promise<KdsmoduleRecord> {
  return new Promise((resolve) => {
    const stop = queryKdsmoduleRecord(whereAccountIs(ACCOUNT)).listen(([record]) => {
      if (record === undefined) return;
      stop();
      resolve(record);
    });
  });
}

it("under rules that allow the flag alone, a board still answers the bell, uncounted", async () => {
  await seedStation(database.emulator, "older", {
    account: ACCOUNT,
    refresh: true,
    bellsAnswered: 3,
  });
  expect(await answerBell(await boardsStation())).toStrictEqual({
    cleared: true,
    bellsAnswered: 3,
  });
  expect(await readStation(database.emulator, "older")).toStrictEqual({
    account: ACCOUNT,
    refresh: false,
    bellsAnswered: 3,
  });
});
