import type { ReactNode } from "react";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { Color, white } from "../../tessel/color.ts";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { boardButtonOptions, PanelColumn } from "../board/panel_column.tsx";
import type { HomePageModel } from "./home_page_model.ts";

const PANEL_WIDTH = 143;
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
    <aside
      data-testid="control-panel"
      style={{
        marginInlineStart: 3,
        marginTop: 2,
        marginBottom: 2,
        width: PANEL_WIDTH,
        flex: "none",
        boxSizing: "border-box",
        background: PANEL_COLOR.css,
        border: `1px solid ${theme.secondaryText.css}`,
        borderRadius: 12,
        paddingInline: 2,
        overflow: "hidden",
      }}
    >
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
