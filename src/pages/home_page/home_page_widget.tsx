import { type ReactNode, useEffect, useRef } from "react";
import { useMyAppState } from "../../app_state.ts";
import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { statusBar } from "../../custom_code/actions/status_bar.ts";
import { holdScreenWakeLock } from "../../platform/wake_lock.ts";
import { endDate, startDate } from "../../tessel/custom_functions.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { StreamBuilder } from "../../tessel/stream_builder.tsx";
import { useModel } from "../../tessel/tessel_model.ts";
import {
  type SafeSetState,
  setDarkModeSetting,
  useAfterFirstFrame,
  useRebuilds,
} from "../../tessel/tessel_util.ts";
import { playAlert } from "../board/alert_sound.ts";
import { delay, START_DELAY_MS, startCountdown } from "../board/board_cycle.ts";
import { BoardReports } from "../board/board_reports.tsx";
import { BoardSurface, StationBlank } from "../board/board_screens.tsx";
import { OrderGrid } from "../board/order_grid.tsx";
import { stationQuery } from "../board/station_query.ts";
import { ControlPanel } from "./control_panel.tsx";
import { HomePageModel } from "./home_page_model.ts";
import styles from "./home_page_widget.module.css";
import { OrderCard } from "./order_card.tsx";

const FALLBACK_DATE = "2024-01-01";
const GRID = { rowGap: 6, columnGap: 2, paddingTop: 4, paddingBottom: 20 } as const;

/** The kitchen's order board. */
export function HomePageWidget(): ReactNode {
  const model = useModel(() => new HomePageModel());
  const { rebuilds, safeSetState } = useRebuilds();
  const app = useMyAppState();
  const appRef = useRef(app);
  appRef.current = app;

  useAfterFirstFrame([
    async () => {
      setDarkModeSetting(appRef.current, "light");
      await statusBar();
      await playAlert(model.loadAlertPlayer);
      await delay(START_DELAY_MS);
      startCountdown(model);
    },
    () => safeSetState(),
  ]);
  useEffect(() => holdScreenWakeLock(), []);

  return (
    <div data-screen="HomePage">
      <StreamBuilder
        stream={stationQuery()}
        builder={(snapshot) => {
          const station = snapshot.data?.[0];
          return (
            <>
              {station ? (
                <KeepLastGood
                  part="The board"
                  value={station}
                  render={(shown) => (
                    <BoardLayout
                      model={model}
                      station={shown}
                      rebuild={safeSetState}
                      generation={rebuilds + snapshot.deliveries}
                    />
                  )}
                />
              ) : (
                <StationBlank waiting={!snapshot.hasData} />
              )}
              <BoardReports feed={model.feed} screen="homePage" station={station} />
            </>
          );
        }}
      />
    </div>
  );
}

function BoardLayout(props: {
  model: HomePageModel;
  station: KdsmoduleRecord;
  rebuild: SafeSetState;
  /** Counts the layouts: screen rebuilds plus deliveries of the station query. */
  generation: number;
}): ReactNode {
  const start = startDate() || FALLBACK_DATE;
  const end = endDate() || FALLBACK_DATE;
  return (
    <BoardSurface className={styles.surface}>
      <section data-testid="order-area" className={styles.orderArea}>
        <OrderGrid
          generation={props.generation}
          request={(givenUp) => OdenesCall.call({ startDate: start, endDate: end }, givenUp)}
          feed={props.model.feed}
          geometry={GRID}
          card={(values) => <OrderCard values={values} />}
        />
      </section>
      <ControlPanel model={props.model} station={props.station} rebuild={props.rebuild} />
    </BoardSurface>
  );
}
