import { type ReactNode, useEffect } from "react";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { debugPrint } from "../../platform/debug_console.ts";
import { Color, transparent, white } from "../../tessel/color.ts";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import { minutesSeconds, TesselTimer } from "../../tessel/tessel_timer.tsx";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { type TsButtonOptions, TsButtonWidget } from "../../tessel/tessel_widgets.tsx";
import { cssTextStyle as cssText, insets, type TextStyle } from "../../tessel/text_style.ts";
import { playAlert } from "../board/alert_sound.ts";
import {
  COUNTDOWN_PRESET_MS,
  COUNTDOWN_REBUILD_INTERVAL_MS,
  onCountdownEnded,
  refreshBoard,
  restartCountdown,
} from "../board/board_cycle.ts";
import { BoardNotices } from "../board/board_notices.tsx";
import type { HomePageModel } from "./home_page_model.ts";

const PANEL_WIDTH = 143;
const PANEL_COLOR = new Color(0xfff2aa12);
const BUTTON_COLOR = new Color(0xff67460e);

export function refreshFlagText(station: KdsmoduleRecord): string {
  return station.refresh ? "true" : "false";
}

export function inertButtonAction(): Promise<void> {
  debugPrint("Button pressed ...");
  return Promise.resolve();
}

export function boardButtonOptions(
  color: Color,
  textStyle: TextStyle,
  elevation: number,
): TsButtonOptions {
  return {
    textStyle,
    elevation,
    height: 93,
    width: 225,
    padding: insets(24, 0, 24, 0),
    color,
    borderRadius: 8,
    borderSide: { color: transparent, width: 1 },
  };
}

interface Props {
  readonly model: HomePageModel;
  readonly station: KdsmoduleRecord;
  readonly rebuild: SafeSetState;
}

/** The narrow panel beside the orders: count-down, the station's flag, the buttons. */
export function ControlPanel({ model, station, rebuild }: Props): ReactNode {
  const theme = useTesselTheme();
  const label = override(theme.titleSmall, { fontFamily: "Readex Pro", color: white });
  const refreshOptions = boardButtonOptions(
    BUTTON_COLOR,
    override(theme.titleSmall, { fontFamily: "Readex Pro", color: white, fontSize: 30 }),
    3,
  );
  const plainOptions = boardButtonOptions(BUTTON_COLOR, label, 0);

  useCountdownOnceShown(model);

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
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        overflow: "hidden",
      }}
    >
      <div style={{ alignSelf: "center" }}>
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
          style={override(theme.headlineSmall, { fontFamily: "Outfit", color: PANEL_COLOR })}
        />
      </div>
      <p
        data-testid="refresh-flag"
        style={{
          margin: "6px 0 0",
          textAlign: "center",
          ...cssText(override(theme.bodyMedium, { fontFamily: "Readex Pro", fontSize: 30 })),
        }}
      >
        {refreshFlagText(station)}
      </p>
      <BoardNotices feed={model.feed} />
      {[
        ["Refresh", refreshOptions, () => refreshBoard(rebuild)] as const,
        [undefined, plainOptions, inertButtonAction] as const,
        [undefined, plainOptions, inertButtonAction] as const,
        [undefined, plainOptions, inertButtonAction] as const,
        [undefined, plainOptions, inertButtonAction] as const,
        [
          undefined,
          plainOptions,
          async () => {
            await playAlert(model.buttonAlertPlayer);
          },
        ] as const,
      ].map(([text, options, action], i) => (
        <div key={String(i)} data-testid={`panel-button-${i + 1}`} style={{ marginBottom: 4 }}>
          <TsButtonWidget text={text} onPressed={action} options={options} showBusyIndicator />
        </div>
      ))}
    </aside>
  );
}

/**
 * The count-down takes its preset only once it is on screen: if the start sequence asked
 * for it before the station arrived, or the board came back after an empty list, start it now.
 */
function useCountdownOnceShown(model: HomePageModel): void {
  useEffect(() => {
    if (model.countdownStartWanted) restartCountdown(model);
  }, [model]);
}
