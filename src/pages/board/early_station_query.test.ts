/*
 * Checks against a test database that a station query opened ahead of the board costs no listen of
 * its own. The early query opens the listen, the board's query joins it, and the early one lets go
 * once the board has its first list. The traced target counts show each stage, so the tracing
 * starts before the first query opens.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { seedStation, setRefresh } from "../../../server/embedded/firestore_admin.ts";
import { startTestDatabase, type TestDatabase } from "../../../test/test_database.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { traceListenTargets } from "../../testing/listen_targets.ts";
import { openStationQueryEarly, stationQuery } from "./station_query.ts";

const ACCOUNT = "7531";
const DELIVERY_TIMEOUT_MS = 10_000;

let database: TestDatabase;
beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-early-station-query" });
});
afterAll(() => database?.stop());

it("the start's early query shares one listen with the board's, lets it go on the board's first list, and the board's query goes on alone", async () => {
  await seedStation(database.emulator, "early", { account: ACCOUNT, refresh: false });
  const targets = traceListenTargets();
  const lists: KdsmoduleRecord[][] = [];
  // Does nothing until the board's query listens, so that the cleanup can call it even when an
  // earlier step fails.
  let stop = () => {};
  try {
    openStationQueryEarly();
    // The early listen must be active before the board's query opens; otherwise the test would not
    // show one joining the other.
    await vi.waitFor(() => expect(targets.active).toBe(1), { timeout: DELIVERY_TIMEOUT_MS });
    stop = stationQuery().listen((records) => lists.push(records));
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.refresh).toBe(false), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    await vi.waitFor(() => expect(targets.current).toBe(1), { timeout: DELIVERY_TIMEOUT_MS });
    // One target for both: the board's query joined the early one's listen.
    expect(targets.added).toBe(1);

    // By now the early query has let go, so this change can reach the lists only through the
    // board's own query.
    await setRefresh(database.emulator, "early", true);
    await vi.waitFor(() => expect(lists.at(-1)?.[0]?.refresh).toBe(true), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    expect(targets.active).toBe(1);

    // Released on the first list: once the board's query closes, nothing holds the listen.
    stop();
    await vi.waitFor(() => expect(targets.active).toBe(0), { timeout: DELIVERY_TIMEOUT_MS });
  } finally {
    stop();
    targets.stop();
  }
});
