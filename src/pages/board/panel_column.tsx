import { type ReactNode, useEffect } from "react";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { debugConsole } from "../../platform/debug_console.ts";
import { minutesSeconds, TesselTimer } from "../../tessel/tessel_timer.tsx";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { type TsButtonClasses, TsButtonWidget } from "../../tessel/tessel_widgets.tsx";
import { playAlert } from "./alert_sound.ts";
import { stationBells } from "./answered_bells.ts";
import {
  type BoardCycleModel,
  COUNTDOWN_PRESET_MS,
  COUNTDOWN_REBUILD_INTERVAL_MS,
  onCountdownEnded,
  refreshBoard,
  restartCountdown,
} from "./board_cycle.ts";
import { BoardNotices } from "./board_notices.tsx";
import type { FeedHealth } from "./feed_health.ts";
import styles from "./panel_column.module.css";

const INERT_BUTTONS = 4;

export function refreshFlagText(station: KdsmoduleRecord): string {
  return station.refresh ? "true" : "false";
}

function inertButtonAction(): Promise<void> {
  debugConsole.print("Button pressed ...");
  return Promise.resolve();
}

/** A board's panel, each part's constant look a class of the board's stylesheet. */
export interface PanelLook {
  /** The count-down's type and colour (panel_column.module.css `countdownText`). */
  readonly timer: string | undefined;
  /** The buttons' classes (panel_column.module.css `refreshBox`, `buttonBox`, `panelButton`, `raisedPanelButton`). */
  readonly refreshButton: TsButtonClasses;
  readonly plainButton: TsButtonClasses;
  /** The alert button stays busy until its sound has played, not only until it was asked for. */
  readonly alertWaitsForPlay: boolean;
}

interface Props {
  readonly model: BoardCycleModel & { readonly feed: FeedHealth };
  readonly station: KdsmoduleRecord;
  readonly rebuild: SafeSetState;
  readonly look: PanelLook;
}

/** A board's control column: count-down, the station's flag, notices, the six buttons. */
export function PanelColumn({ model, station, rebuild, look }: Props): ReactNode {
  useCountdownOnceShown(model);
  // The board counts the station's bells from the first record it shows, not from its first end.
  useEffect(() => model.answeredBells.seen(stationBells(station)), [model, station]);

  const alert = async (): Promise<void> => {
    const { played } = await playAlert(model.buttonAlertPlayer);
    if (look.alertWaitsForPlay) await played;
  };
  // The unlabelled buttons have an empty label, drawn in the label style like any other.
  const buttons: ReadonlyArray<readonly [string, TsButtonClasses, () => Promise<void>]> = [
    ["Refresh", look.refreshButton, () => refreshBoard(rebuild)],
    ...Array.from(
      { length: INERT_BUTTONS },
      () => ["", look.plainButton, inertButtonAction] as const,
    ),
    ["", look.plainButton, alert],
  ];

  return (
    <div className={styles.column}>
      <div data-testid="countdown" className={styles.countdown}>
        <TesselTimer
          presetMs={COUNTDOWN_PRESET_MS}
          controller={model.countdownController}
          displayFormatter={minutesSeconds}
          onChanged={(_ms, _text, shouldUpdate) => {
            if (shouldUpdate) rebuild();
          }}
          rebuildInterval={COUNTDOWN_REBUILD_INTERVAL_MS}
          onEnded={() => void onCountdownEnded(model, station, rebuild)}
          alignment="start"
          className={look.timer}
        />
      </div>
      <p data-testid="refresh-flag" className={styles.refreshFlag}>
        {refreshFlagText(station)}
      </p>
      <BoardNotices feed={model.feed} />
      {buttons.map(([text, options, action], i) => (
        <div key={String(i)} data-testid={`panel-button-${i + 1}`} className={styles.button}>
          <TsButtonWidget text={text} onPressed={action} options={options} showBusyIndicator />
        </div>
      ))}
    </div>
  );
}

/**
 * The count-down takes its preset only once it is on screen: if the start sequence asked
 * for it before the station arrived, or the board came back after an empty list, start it now.
 */
function useCountdownOnceShown(model: BoardCycleModel): void {
  useEffect(() => {
    if (model.countdownStartWanted) restartCountdown(model);
  }, [model]);
}
