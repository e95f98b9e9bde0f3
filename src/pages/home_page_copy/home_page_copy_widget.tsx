import type { ReactNode } from "react";
import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { white } from "../../tessel/color.ts";
import { useModel } from "../../tessel/tessel_model.ts";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import { type SafeSetState, useAfterFirstFrame, useRebuilds } from "../../tessel/tessel_util.ts";
import { Board } from "../board/board.tsx";
import { delay, START_DELAY_MS, startCountdown } from "../board/board_cycle.ts";
import { boardButtonOptions, PanelColumn } from "../board/panel_column.tsx";
import { HomePageCopyModel } from "./home_page_copy_model.ts";
import styles from "./home_page_copy_widget.module.css";
import { SecondBoardCard } from "./second_board_card.tsx";

const GRID = { rowGap: 10, columnGap: 10, paddingTop: 0, paddingBottom: 400 } as const;
const CLASS_NAMES = {
  screen: styles.screen,
  surface: styles.surface,
  orderArea: styles.orderArea,
};

/** The second board: fixed sizes, its count-down in view, no start-up alert. */
export function HomePageCopyWidget(): ReactNode {
  const model = useModel(() => new HomePageCopyModel());
  const { rebuilds, safeSetState } = useRebuilds();

  useAfterFirstFrame([
    async () => {
      await delay(START_DELAY_MS);
      startCountdown(model);
    },
    () => safeSetState(),
  ]);

  return (
    <Board
      model={model}
      rebuilds={rebuilds}
      shape={{
        screen: "HomePageCopy",
        classNames: CLASS_NAMES,
        request: (memory) => OdenesCall.call({}, memory),
        geometry: GRID,
        card: SecondBoardCard,
        panel: (station) => (
          <SecondBoardPanel model={model} station={station} rebuild={safeSetState} />
        ),
      }}
    />
  );
}

function SecondBoardPanel(props: {
  model: HomePageCopyModel;
  station: KdsmoduleRecord;
  rebuild: SafeSetState;
}): ReactNode {
  const theme = useTesselTheme();
  const label = override(theme.titleSmall, { fontFamily: "Readex Pro", color: white });
  return (
    <aside data-testid="control-panel" className={styles.controlPanel}>
      <PanelColumn
        {...props}
        look={{
          timerStyle: override(theme.headlineSmall, { fontFamily: "Outfit" }),
          refreshButton: boardButtonOptions(theme.primary, { ...label, fontSize: 30 }, 3),
          plainButton: boardButtonOptions(theme.primary, label, 3),
          alertWaitsForPlay: true,
        }}
      />
    </aside>
  );
}
