// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { seedStation, setRefresh } from "../../../server/embedded/firestore_admin.ts";
import { startTestDatabase, type TestDatabase } from "../../../test/test_database.ts";
import { ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import { diagnostics } from "../../platform/diagnostics.ts";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { traceListenTargets } from "../../testing/listen_targets.ts";
import { HomePageCopyModel } from "../home_page_copy/home_page_copy_model.ts";
import { Board, type BoardShape } from "./board.tsx";

const ACCOUNT = "6242";
const STATION = "station-listen";
const DELIVERY_TIMEOUT_MS = 10_000;

let database: TestDatabase;
beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-board-station-listen" });
  await seedStation(database.emulator, STATION, { account: ACCOUNT, refresh: false });
});
afterAll(() => database?.stop());
afterEach(cleanup);

let rebuildBoard: SafeSetState = () => {};
let buildPage: () => void = () => {};

/** Builds the board the way the boards' pages do: a new shape on each build of the page. */
function Page({ model }: { model: HomePageCopyModel }): ReactNode {
  const [, setBuilds] = useState(0);
  buildPage = () => setBuilds((n) => n + 1);
  const shape: BoardShape = {
    screen: "Test",
    reportedAs: "homePageCopy",
    classNames: { surface: undefined, orderArea: undefined },
    request: async () => new ApiCallResponse({ orders: [] }),
    geometry: { rowGap: 0, columnGap: 0, paddingTop: 0, paddingBottom: 0 },
    card: () => null,
    panel: (station, rebuild) => {
      rebuildBoard = rebuild;
      return <p data-testid="flag">{String(station.refresh)}</p>;
    },
  };
  return <Board shape={shape} model={model} />;
}

it("opens the station query anew on each build, from its page or its own, never on the query's own lists, and closes each one it replaces", async () => {
  const targets = traceListenTargets();
  const model = new HomePageCopyModel();
  try {
    const before = diagnostics.stationListens;
    const view = render(<Page model={model} />);
    const flag = () => screen.findByTestId("flag", {}, { timeout: DELIVERY_TIMEOUT_MS });
    // The first build's query, then the one of the plain rebuild after the first frame.
    await vi.waitFor(() => expect(diagnostics.stationListens).toBe(before + 2), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    await vi.waitFor(async () => expect((await flag()).textContent).toBe("false"), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    const listens = diagnostics.stationListens;

    // A change of the record comes on the open query and opens none.
    await setRefresh(database.emulator, STATION, true);
    await vi.waitFor(async () => expect((await flag()).textContent).toBe("true"), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    expect(diagnostics.stationListens).toBe(listens);

    // A build from above, then one of the board's own: each opens one query, and its first
    // list lays the board out without opening another.
    act(() => buildPage());
    expect(diagnostics.stationListens).toBe(listens + 1);
    act(() => rebuildBoard());
    expect(diagnostics.stationListens).toBe(listens + 2);
    await setRefresh(database.emulator, STATION, false);
    await vi.waitFor(async () => expect((await flag()).textContent).toBe("false"), {
      timeout: DELIVERY_TIMEOUT_MS,
    });
    expect(diagnostics.stationListens).toBe(listens + 2);

    // Every replaced query was closed: once the board goes, nothing listens.
    view.unmount();
    await vi.waitFor(() => expect(targets.active).toBe(0), { timeout: DELIVERY_TIMEOUT_MS });
  } finally {
    model.dispose();
    targets.stop();
  }
});
