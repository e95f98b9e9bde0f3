import type { ReactNode } from "react";
import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { useModel } from "../../tessel/tessel_model.ts";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { Board } from "../board/board.tsx";
import { PanelColumn, type PanelLook } from "../board/panel_column.tsx";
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
  return (
    <Board
      model={model}
      shape={{
        screen: "HomePageCopy",
        reportedAs: "homePageCopy",
        classNames: CLASS_NAMES,
        request: (givenUp, memory) => OdenesCall.call({}, givenUp, memory),
        geometry: GRID,
        card: SecondBoardCard,
        panel: (station, rebuild) => (
          <SecondBoardPanel model={model} station={station} rebuild={rebuild} />
        ),
      }}
    />
  );
}

const PANEL_LOOK: PanelLook = {
  timer: styles.timer,
  refreshButton: { box: styles.refreshBox, button: styles.button },
  plainButton: { box: styles.buttonBox, button: styles.button },
  alertWaitsForPlay: true,
};

function SecondBoardPanel(props: {
  model: HomePageCopyModel;
  station: KdsmoduleRecord;
  rebuild: SafeSetState;
}): ReactNode {
  return (
    <aside data-testid="control-panel" className={styles.controlPanel}>
      <PanelColumn {...props} look={PANEL_LOOK} />
    </aside>
  );
}
