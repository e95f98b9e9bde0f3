import type { CSSProperties, ReactNode } from "react";
import type { Color } from "../../tessel/color.ts";
import { CircularProgressIndicator } from "../../tessel/progress_indicator.tsx";
import { useTesselTheme } from "../../tessel/tessel_theme.ts";

export const PROGRESS_SIZE = 50;

/** While the station query has delivered nothing: only a centred progress indicator. */
export function WaitingForStation(props: { background?: Color }): ReactNode {
  const theme = useTesselTheme();
  return (
    <div data-board-state="waiting" style={{ ...fill, background: props.background?.css }}>
      <div style={centred}>
        <CircularProgressIndicator size={PROGRESS_SIZE} color={theme.primary} />
      </div>
    </div>
  );
}

/** No station record for the account: a blank screen. */
export function NoStation(props: { background?: Color }): ReactNode {
  return (
    <div data-board-state="no-station" style={{ ...fill, background: props.background?.css }} />
  );
}

/** The progress indicator of an order area before its first result. */
export function OrdersLoading(): ReactNode {
  const theme = useTesselTheme();
  return (
    <div style={{ ...centred, height: "100%" }}>
      <CircularProgressIndicator size={PROGRESS_SIZE} color={theme.primary} />
    </div>
  );
}

/** A touch that no control takes removes the keyboard focus. */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const fill: CSSProperties = { position: "fixed", inset: 0 };
export const centred: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  height: "100%",
};

/** The whole screen of a laid-out board; a touch on it that no control takes drops the focus. */
export function BoardSurface(props: { style: CSSProperties; children: ReactNode }): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch anywhere else only drops the focus
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      data-board-state="board"
      onClick={(e) => {
        if (e.target === e.currentTarget) unfocus();
      }}
      style={{ ...fill, display: "flex", ...props.style }}
    >
      {props.children}
    </div>
  );
}
