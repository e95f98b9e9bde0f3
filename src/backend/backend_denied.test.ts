import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { seedStation } from "../../server/embedded/firestore_admin.ts";
import type { RunningEmulator } from "../../server/embedded/firestore_emulator.ts";
import { startTestDatabase, type TestDatabase } from "../../test/test_database.ts";
import { queryKdsmoduleRecord, whereAccountIs } from "./backend.ts";

const ACCOUNT = "2468";
const DENY_ALL = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if false; }
  }
}`;
// The emulator runs beside the whole suite: on a loaded machine its answer can take seconds.
const ERROR_TIMEOUT_MS = 20_000;
/** Long enough for a write to reach a listener that still listened. */
const QUIET_AFTER_MS = 1_000;

let database: TestDatabase;
let emulator: RunningEmulator;

beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, {
    projectId: "demo-station-denied",
    rules: DENY_ALL,
  });
  emulator = database.emulator;
});

afterAll(() => database?.stop());

it("prints one line when the database refuses the listen, then nothing more", async () => {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  await seedStation(emulator, "abc", { account: ACCOUNT, refresh: false });

  const delivered: unknown[] = [];
  const stop = queryKdsmoduleRecord(whereAccountIs(ACCOUNT)).listen((list) => delivered.push(list));
  await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: ERROR_TIMEOUT_MS });
  expect(lines[0]).toMatch(
    /^Error querying CollectionReference\(kdsmodule\): FirebaseError: .*permission-denied/,
  );

  await seedStation(emulator, "abc", { account: ACCOUNT, refresh: true });
  await new Promise((resolve) => setTimeout(resolve, QUIET_AFTER_MS));
  stop();
  expect(lines).toHaveLength(1);
  expect(delivered).toEqual([]);
  vi.restoreAllMocks();
});
