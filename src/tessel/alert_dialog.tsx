import type { ReactNode } from "react";
import { useTesselTheme } from "./tessel_theme.ts";
import { cssTextStyle } from "./text_style.ts";

// The toolkit's usual alert dialog look.
const CORNER_RADIUS_PX = 28;
const PADDING_PX = 24;
const MIN_WIDTH_PX = 280;
const MAX_WIDTH_PX = 560;
const ACTION_GAP_PX = 8;
const ACTION_HEIGHT_PX = 40;
const ACTION_PADDING_PX = 12;
const MESSAGE_FONT_SIZE_PX = 14;
const ACTION_FONT_SIZE_PX = 14;
const ACTION_FONT_WEIGHT = 500;
const SHADOW = "0 3px 5px rgb(0 0 0 / 0.2), 0 6px 10px rgb(0 0 0 / 0.14)";

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** An alert dialog without a title: a message and a row of text actions at the end. */
export function AlertDialog(props: {
  readonly message: string;
  readonly actions: readonly DialogAction[];
}): ReactNode {
  const theme = useTesselTheme();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={props.message}
      style={{
        boxSizing: "border-box",
        minWidth: MIN_WIDTH_PX,
        maxWidth: MAX_WIDTH_PX,
        padding: PADDING_PX,
        borderRadius: CORNER_RADIUS_PX,
        background: theme.secondaryBackground.css,
        boxShadow: SHADOW,
      }}
    >
      <p
        style={{
          margin: 0,
          ...cssTextStyle(theme.bodyMedium),
          fontSize: MESSAGE_FONT_SIZE_PX,
          color: theme.secondaryText.css,
        }}
      >
        {props.message}
      </p>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          gap: ACTION_GAP_PX,
          marginTop: PADDING_PX,
        }}
      >
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            onClick={action.onPressed}
            style={{
              height: ACTION_HEIGHT_PX,
              padding: `0 ${ACTION_PADDING_PX}px`,
              border: 0,
              borderRadius: ACTION_HEIGHT_PX / 2,
              background: "transparent",
              cursor: "pointer",
              ...cssTextStyle(theme.bodyMedium),
              fontSize: ACTION_FONT_SIZE_PX,
              fontWeight: ACTION_FONT_WEIGHT,
              color: theme.primary.css,
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
