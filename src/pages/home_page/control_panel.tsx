import type { ReactNode } from "react";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { Color, white } from "../../tessel/color.ts";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { boardButtonOptions, PanelColumn } from "../board/panel_column.tsx";
import styles from "./control_panel.module.css";
import type { HomePageModel } from "./home_page_model.ts";

/** The panel's background in control_panel.module.css. */
const PANEL_COLOR = new Color(0xfff2aa12);
const BUTTON_COLOR = new Color(0xff67460e);

/** The narrow amber panel beside the main board's orders. */
export function ControlPanel(props: {
  readonly model: HomePageModel;
  readonly station: KdsmoduleRecord;
  readonly rebuild: SafeSetState;
}): ReactNode {
  const theme = useTesselTheme();
  const label = override(theme.titleSmall, { fontFamily: "Readex Pro", color: white });
  return (
    <aside data-testid="control-panel" className={styles.panel}>
      <PanelColumn
        {...props}
        look={{
          // The digits take the panel's own colour: the count-down runs unseen on this board.
          timerStyle: override(theme.headlineSmall, { fontFamily: "Outfit", color: PANEL_COLOR }),
          refreshButton: boardButtonOptions(BUTTON_COLOR, { ...label, fontSize: 30 }, 3),
          plainButton: boardButtonOptions(BUTTON_COLOR, label, 0),
          alertWaitsForPlay: false,
        }}
      />
    </aside>
  );
}
