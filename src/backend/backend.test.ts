import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readStation, seedStation, setRefresh } from "../../server/embedded/firestore_admin.ts";
import type { RunningEmulator } from "../../server/embedded/firestore_emulator.ts";
import { startTestDatabase, type TestDatabase } from "../../test/test_database.ts";
import type { LiveStream } from "../platform/live_stream.ts";
import { traceListenTargets } from "../testing/listen_targets.ts";
import {
  answerBell,
  queryCollection,
  queryKdsmoduleRecord,
  updateKdsmoduleRecord,
  whereAccountIs,
} from "./backend.ts";
import {
  bellsAnswered,
  createKdsmoduleRecordData,
  KdsmoduleRecord,
} from "./schema/kdsmodule_record.ts";

const ACCOUNT = "2468";
const FIRST_TEST_ACCOUNT = 3001;
// How long one delivery may take: the emulator is a Java process beside the whole suite, and on
// a loaded machine a delivery can take seconds. Each wait fails on its own event, never on the
// sum of them.
const DELIVERY_TIMEOUT_MS = 20_000;
const OPEN_CLOSE_CYCLES = 300;

let database: TestDatabase;
let emulator: RunningEmulator;

beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-station-query" });
  emulator = database.emulator;
});

afterAll(() => database?.stop());

// Each test has an account of its own: the SDK's cache outlives clear() and would hand a
// query the documents that an earlier test left under the same account.
let account: string;
let accountCount = 0;
let consoleLines: string[];
const following: Array<() => void> = [];
beforeEach(async () => {
  await emulator.clear();
  account = String(FIRST_TEST_ACCOUNT + accountCount++);
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(" "));
  });
});
afterEach(() => {
  for (const stop of following.splice(0)) stop();
  vi.restoreAllMocks();
});

/** Listens until stopped, keeping every list that the stream delivers. */
function follow(stream: LiveStream<KdsmoduleRecord[]>) {
  const lists: KdsmoduleRecord[][] = [];
  let delivered = () => {};
  const stop = stream.listen((records) => {
    lists.push(records);
    delivered();
  });
  following.push(stop);
  return {
    lists,
    stop,
    /** The first list delivered after the first `after` ones that passes the test. */
    next(test: (records: KdsmoduleRecord[]) => boolean = () => true, after = 0) {
      return new Promise<KdsmoduleRecord[]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such list among ${lists.length} delivered`)),
          DELIVERY_TIMEOUT_MS,
        );
        delivered = () => {
          const found = lists.slice(after).find(test);
          if (!found) return;
          clearTimeout(timer);
          delivered = () => {};
          resolve(found);
        };
        delivered();
      });
    },
  };
}

const stationQuery = () => queryKdsmoduleRecord(whereAccountIs(account));
const errorLines = () => consoleLines.filter((line) => line.startsWith("Error "));

describe("the live station query", () => {
  it("delivers the matching document, then every change made elsewhere", async () => {
    await seedStation(emulator, "abc", { refresh: true, customername: "Lina", account });
    const station = follow(stationQuery());
    const [first] = await station.next((list) => list.length > 0);
    expect(first?.refresh).toBe(true);
    expect(first?.reference.path).toBe("kdsmodule/abc");
    expect(first?.data).toStrictEqual({ refresh: true, customername: "Lina", account });
    expect(String(first)).toBe(
      `KdsmoduleRecord(reference: kdsmodule/abc, data: {refresh: true, customername: Lina, account: ${account}})`,
    );

    const seen = station.lists.length;
    await setRefresh(emulator, "abc", false);
    const [changed] = await station.next((list) => list[0]?.refresh === false, seen);
    expect(changed?.equals(first)).toBe(true);
    expect(changed?.hashCode).toBe(first?.hashCode);
    station.stop();
    expect(errorLines()).toEqual([]);
  });

  it("reads a document without refresh as refresh false", async () => {
    await seedStation(emulator, "quiet", { account, active: true });
    const station = follow(stationQuery());
    const [record] = await station.next((list) => list.length > 0);
    station.stop();
    expect(record?.refresh).toBe(false);
    expect(record?.data).toStrictEqual({ account, active: true });
  });

  it("does not match an account stored as a number", async () => {
    await seedStation(emulator, "numeric", { account: Number(account), refresh: true });
    const station = follow(stationQuery());
    expect(await station.next()).toEqual([]);
    station.stop();
    expect(await readStation(emulator, "numeric")).toMatchObject({ account: Number(account) });
  });

  it("delivers only the document with the smaller id when two match", async () => {
    await seedStation(emulator, "station-b", { account });
    await seedStation(emulator, "station-a", { account });
    const station = follow(stationQuery());
    const list = await station.next((l) => l.length > 0);
    station.stop();
    expect(list.map((r) => r.reference.path)).toEqual(["kdsmodule/station-a"]);
  });

  it.each([
    ["active", { active: "yes" }, 'the field "active" holds yes (string), not a boolean'],
    ["ksdnumber", { ksdnumber: 7 }, 'the field "ksdnumber" holds 7 (number), not a text'],
    ["refresh", { refresh: "true" }, 'the field "refresh" holds true (string), not a boolean'],
    // The checks run in the order of the fields, so "active" is named before "license".
    ["the first field", { license: 5, active: "no" }, 'the field "active" holds no'],
  ])("skips a document with a wrongly typed %s, printing why", async (_, fields, why) => {
    await seedStation(emulator, "bad", { account, ...fields });
    const station = follow(stationQuery());
    expect(await station.next()).toEqual([]);
    station.stop();
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toMatch(/^Error serializing doc kdsmodule\/bad:\nTypeError: /);
    expect(errorLines()[0]).toContain(why);
  });

  it("clears the flag with createKdsmoduleRecordData and leaves every other field", async () => {
    const fields = {
      account,
      active: true,
      custcitystatezip: "Springfield, IL 62704",
      customeraddress: "1200 Market Street",
      customername: "Lina",
      ksdnumber: "KDS-02",
      license: "L-77",
      extra: { nested: [1, 2] },
      refresh: true,
    };
    await seedStation(emulator, "full", fields);
    const station = follow(stationQuery());
    const [record] = await station.next((list) => list[0]?.refresh === true);
    if (!record) throw new Error("no record");

    const seen = station.lists.length;
    await updateKdsmoduleRecord(record, createKdsmoduleRecordData());
    await station.next((list) => list[0]?.refresh === false, seen);
    station.stop();
    expect(await readStation(emulator, "full")).toStrictEqual({ ...fields, refresh: false });
  });

  it("hears nothing more after it is closed", async () => {
    await seedStation(emulator, "closed", { account, refresh: false });
    const closed = follow(stationQuery());
    await closed.next((list) => list.length > 0);
    closed.stop();
    const deliveredBeforeClose = closed.lists.length;

    await setRefresh(emulator, "closed", true);
    // A second listener seeing the change shows that it has been delivered.
    const witness = follow(stationQuery());
    await witness.next((list) => list[0]?.refresh === true);
    witness.stop();
    expect(closed.lists).toHaveLength(deliveredBeforeClose);
  });
});

describe("answering the bell", () => {
  /** The station as one board sees it; `otherClient` reads it through a second database client. */
  async function boardsRecord(otherClient = false): Promise<KdsmoduleRecord> {
    const collection = otherClient ? KdsmoduleRecord.probeCollection : KdsmoduleRecord.collection;
    const station = follow(queryCollection(collection, whereAccountIs(account)));
    const [record] = await station.next((list) => list.length > 0);
    station.stop();
    if (!record) throw new Error("no record");
    return record;
  }

  it("two boards that both saw the flag up: one clears and counts it, the other reads the count", async () => {
    await seedStation(emulator, "raced", { account, refresh: true, bellsAnswered: 4 });
    const [one, other] = await Promise.all([boardsRecord(), boardsRecord(true)]);
    const answers = await Promise.all([answerBell(one), answerBell(other)]);
    expect(answers.map((a) => a.cleared).sort()).toEqual([false, true]);
    expect(answers.map((a) => a.bellsAnswered)).toEqual([5, 5]);
    expect(await readStation(emulator, "raced")).toStrictEqual({
      account,
      refresh: false,
      bellsAnswered: 5,
    });
  });

  it("a flag someone else took down: nothing written, the count as it was", async () => {
    await seedStation(emulator, "lowered", { account, refresh: true, license: "L-1" });
    const record = await boardsRecord();
    await setRefresh(emulator, "lowered", false);
    expect(await answerBell(record)).toStrictEqual({ cleared: false, bellsAnswered: 0 });
    expect(await readStation(emulator, "lowered")).toStrictEqual({
      account,
      refresh: false,
      license: "L-1",
    });
  });

  it.each([
    [undefined, 0],
    [3, 3],
    [-1, 0],
    [2.5, 0],
    ["7", 0],
  ])("reads a count of %s as %s", (stored, count) => {
    expect(bellsAnswered({ bellsAnswered: stored })).toBe(count);
  });
});

describe("re-opening the query as a board does on every rebuild", () => {
  it(
    `leaves no listen target behind after ${OPEN_CLOSE_CYCLES} cycles, and the last one still delivers`,
    async () => {
      await seedStation(emulator, "cycled", { account, refresh: false });
      const targets = traceListenTargets();
      try {
        for (let cycle = 0; cycle < OPEN_CLOSE_CYCLES; cycle++) {
          const station = follow(stationQuery());
          await station.next((list) => list.length > 0);
          station.stop();
        }
        const last = follow(stationQuery());
        await last.next((list) => list[0]?.refresh === false);
        // Its first list may come from the SDK's cache: write only once the database has
        // brought the target up to date (the emulator can garble a listen stream that gets a
        // change while it is still adding a target).
        await vi.waitFor(() => expect(targets.current).toBe(1), { timeout: DELIVERY_TIMEOUT_MS });
        const seen = last.lists.length;
        await setRefresh(emulator, "cycled", true);
        await last.next((list) => list[0]?.refresh === true, seen);
        expect(targets.active).toBe(1);

        last.stop();
        await vi.waitFor(() => expect(targets.active).toBe(0), { timeout: DELIVERY_TIMEOUT_MS });
        expect(targets.added).toBeGreaterThanOrEqual(OPEN_CLOSE_CYCLES + 1);
      } finally {
        targets.stop();
      }
      expect(errorLines()).toEqual([]);
      // Only a backstop: every cycle waits for its own delivery within the delivery limit.
    },
    (OPEN_CLOSE_CYCLES + 3) * DELIVERY_TIMEOUT_MS,
  );
});

describe("createKdsmoduleRecordData", () => {
  it("is exactly refresh false", () => {
    expect(createKdsmoduleRecordData()).toStrictEqual({ refresh: false });
  });
});
