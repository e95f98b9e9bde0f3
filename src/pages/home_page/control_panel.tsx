import type { ReactNode } from "react";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { PanelColumn, type PanelLook } from "../board/panel_column.tsx";
import styles from "./control_panel.module.css";
import type { HomePageModel } from "./home_page_model.ts";

const LOOK: PanelLook = {
  timer: styles.timer,
  refreshButton: { box: styles.refreshBox, button: styles.raisedButton },
  plainButton: { box: styles.buttonBox, button: styles.button },
  alertWaitsForPlay: false,
};

/** The narrow amber panel beside the main board's orders. */
export function ControlPanel(props: {
  readonly model: HomePageModel;
  readonly station: KdsmoduleRecord;
  readonly rebuild: SafeSetState;
}): ReactNode {
  return (
    <aside data-testid="control-panel" className={styles.panel}>
      <PanelColumn {...props} look={LOOK} />
    </aside>
  );
}
