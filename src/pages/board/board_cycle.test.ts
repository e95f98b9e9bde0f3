// @vitest-environment jsdom
import { createServer } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readStation, seedStation } from "../../../server/embedded/firestore_admin.ts";
import { listen } from "../../../test/loopback.ts";
import { startTestDatabase, type TestDatabase } from "../../../test/test_database.ts";
import { queryKdsmoduleRecord, whereAccountIs } from "../../backend/backend.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { AudioPlayer } from "../../platform/audio_player.ts";
import { setStoreRelayOrigin } from "../../platform/http_transport.ts";
import { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import { AnsweredBells } from "./answered_bells.ts";
import { type BoardCycleModel, onCountdownEnded } from "./board_cycle.ts";

const ACCOUNT = "6160";
const STATION = "station-cycle";

/** The board's alert player, counting the sounds it begins (jsdom has no media playback). */
class CountingPlayer extends AudioPlayer {
  sounds = 0;
  override async playToEnd(onStarted?: () => void): Promise<void> {
    this.sounds++;
    onStarted?.();
  }
}

let database: TestDatabase;
let feedRequests = 0;
const store = createServer((_request, response) => {
  feedRequests++;
  response.writeHead(200, { "content-type": "application/json" }).end('{"orders":[]}');
});

beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-board-cycle" });
  setStoreRelayOrigin((await listen(store)).url);
});
afterAll(async () => {
  setStoreRelayOrigin(null);
  await new Promise<void>((resolve) => store.close(() => resolve()));
  await database?.stop();
});

/** The station's record as the board's listen delivers it, once it passes `wanted`. */
function delivered(wanted: (record: KdsmoduleRecord) => boolean): Promise<KdsmoduleRecord> {
  return new Promise((resolve) => {
    const stop = queryKdsmoduleRecord(whereAccountIs(ACCOUNT)).listen(([record]) => {
      if (record === undefined || !wanted(record)) return;
      stop();
      resolve(record);
    });
  });
}

function board() {
  const alert = new CountingPlayer();
  const model: BoardCycleModel = {
    countdownController: new TesselTimerController(),
    refreshAlertPlayer: { player: alert },
    buttonAlertPlayer: { player: undefined },
    answeredBells: new AnsweredBells(),
    countdownStartWanted: true,
    disposed: false,
  };
  let rebuilds = 0;
  const end = (record: KdsmoduleRecord) => onCountdownEnded(model, record, () => rebuilds++);
  return { end, sounds: () => alert.sounds, rebuilds: () => rebuilds };
}

describe("the end of a count-down", () => {
  beforeEach(() => {
    feedRequests = 0;
  });

  it("with the flag set: reloads, writes the flag back, sounds once and rebuilds; the next end with the flag down does nothing more", async () => {
    await seedStation(database.emulator, STATION, { account: ACCOUNT, refresh: true });
    const { end, sounds, rebuilds } = board();
    await end(await delivered((record) => record.refresh));
    expect(await readStation(database.emulator, STATION)).toMatchObject({ refresh: false });
    expect([feedRequests, sounds(), rebuilds()]).toEqual([1, 1, 1]);

    await end(await delivered((record) => !record.refresh));
    expect([feedRequests, sounds(), rebuilds()]).toEqual([1, 1, 1]);
  });

  it("with the flag down and no bell answered elsewhere: neither reloads nor sounds", async () => {
    await seedStation(database.emulator, STATION, {
      account: ACCOUNT,
      refresh: false,
      bellsAnswered: 4,
    });
    const { end, sounds, rebuilds } = board();
    const record = await delivered((r) => !r.refresh);
    await end(record);
    await end(record);
    expect([feedRequests, sounds(), rebuilds()]).toEqual([0, 0, 0]);
    expect(await readStation(database.emulator, STATION)).toMatchObject({ refresh: false });
  });
});
