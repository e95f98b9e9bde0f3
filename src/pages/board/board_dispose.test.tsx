// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { seedStation } from "../../../server/embedded/firestore_admin.ts";
import { startTestDatabase, type TestDatabase } from "../../../test/test_database.ts";
import { type AppState, AppStateContext } from "../../app_state.ts";
import { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import { HomePageWidget } from "../home_page/home_page_widget.tsx";
import { HomePageCopyWidget } from "../home_page_copy/home_page_copy_widget.tsx";

const ACCOUNT = "5150";
const STATION_TIMEOUT_MS = 10_000;

let database: TestDatabase;
beforeAll(async () => {
  database = await startTestDatabase(ACCOUNT, { projectId: "demo-board-dispose" });
  await seedStation(database.emulator, "station-dispose", { account: ACCOUNT, refresh: false });
});
afterAll(() => database?.stop());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const root: AppState = { themeMode: "light", setThemeMode: () => {} };

describe("a board that goes", () => {
  it.each<[string, () => ReactNode]>([
    ["the main board", () => <HomePageWidget />],
    ["the second board", () => <HomePageCopyWidget />],
  ])(
    "%s disposes its count-down controller exactly once and leaves its players alone",
    async (_name, board) => {
      const disposals = vi.spyOn(TesselTimerController.prototype, "dispose");
      const pauses = vi.spyOn(HTMLMediaElement.prototype, "pause");
      // jsdom has no media playback; the alert's play is not what this test looks at.
      vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
      const view = render(
        <AppStateContext.Provider value={root}>{board()}</AppStateContext.Provider>,
      );
      await screen.findByTestId("control-panel", {}, { timeout: STATION_TIMEOUT_MS });
      expect(disposals).not.toHaveBeenCalled();

      view.unmount();
      expect(disposals).toHaveBeenCalledTimes(1);
      expect(disposals.mock.contexts[0]).toBeInstanceOf(TesselTimerController);
      expect(pauses).not.toHaveBeenCalled();
    },
  );
});
