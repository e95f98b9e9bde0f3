import type { ReactNode } from "react";
import { unfocus } from "../../tessel/focus.ts";
import { CircularProgressIndicator } from "../../tessel/progress_indicator.tsx";
import { useTesselTheme } from "../../tessel/tessel_theme.ts";
import { useBlankReason } from "./blank_reason.ts";
import styles from "./board_screens.module.css";

export const PROGRESS_SIZE = 50;

/**
 * A board without a station to follow: a centred progress indicator while the station
 * query has delivered nothing, a blank screen when it gave no record. One component for
 * both, so that the time without a station runs on from one to the other; after a while
 * the screen says in one line why (a failure shown as nothing is no help to a kitchen).
 */
export function StationBlank(props: { waiting: boolean; className?: string }): ReactNode {
  const theme = useTesselTheme();
  const reason = useBlankReason();
  return (
    <div
      data-board-state={props.waiting ? "waiting" : "no-station"}
      className={classes(styles.fill, props.className)}
    >
      {props.waiting && (
        <div className={styles.centred}>
          <CircularProgressIndicator size={PROGRESS_SIZE} color={theme.primary} />
        </div>
      )}
      {reason !== null && (
        <p
          role="status"
          data-testid="blank-reason"
          className={styles.blankReason}
          style={{ color: theme.secondaryText.css }}
        >
          {reason}
        </p>
      )}
    </div>
  );
}

/** The progress indicator of an order area before its first result. */
export function OrdersLoading(): ReactNode {
  const theme = useTesselTheme();
  return (
    <div className={styles.centred}>
      <CircularProgressIndicator size={PROGRESS_SIZE} color={theme.primary} />
    </div>
  );
}

/**
 * The whole screen of a laid-out board, a flex row; the board's class gives its padding and
 * colours. A touch on it that no control takes drops the focus.
 */
export function BoardSurface(props: {
  className: string | undefined;
  children: ReactNode;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch anywhere else only drops the focus
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      data-board-state="board"
      onClick={(e) => {
        if (e.target === e.currentTarget) unfocus();
      }}
      className={classes(styles.surface, props.className)}
    >
      {props.children}
    </div>
  );
}

function classes(...names: ReadonlyArray<string | undefined>): string {
  return names.filter(Boolean).join(" ");
}
