import type { ReactNode } from "react";
import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { white } from "../../tessel/color.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { StreamBuilder } from "../../tessel/stream_builder.tsx";
import { useModel } from "../../tessel/tessel_model.ts";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import { type SafeSetState, useAfterFirstFrame, useRebuilds } from "../../tessel/tessel_util.ts";
import { delay, START_DELAY_MS, startCountdown } from "../board/board_cycle.ts";
import { BoardReports } from "../board/board_reports.tsx";
import { BoardSurface, StationBlank } from "../board/board_screens.tsx";
import { OrderGrid } from "../board/order_grid.tsx";
import { boardButtonOptions, PanelColumn } from "../board/panel_column.tsx";
import { stationQuery } from "../board/station_query.ts";
import { HomePageCopyModel } from "./home_page_copy_model.ts";
import styles from "./home_page_copy_widget.module.css";
import { SecondBoardCard } from "./second_board_card.tsx";

const GRID = { rowGap: 10, columnGap: 10, paddingTop: 0, paddingBottom: 400 } as const;

/** The second board: fixed sizes, its count-down in view, no start-up alert. */
export function HomePageCopyWidget(): ReactNode {
  const model = useModel(() => new HomePageCopyModel());
  const { rebuilds, safeSetState } = useRebuilds();

  useAfterFirstFrame([
    async () => {
      await delay(START_DELAY_MS);
      startCountdown(model);
    },
    () => safeSetState(),
  ]);

  return (
    <div data-screen="HomePageCopy">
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
                    <SecondBoardLayout
                      model={model}
                      station={shown}
                      rebuild={safeSetState}
                      generation={rebuilds + snapshot.deliveries}
                    />
                  )}
                />
              ) : (
                <StationBlank waiting={!snapshot.hasData} className={styles.screen} />
              )}
              <BoardReports feed={model.feed} screen="homePageCopy" station={station} />
            </>
          );
        }}
      />
    </div>
  );
}

function SecondBoardLayout(props: {
  model: HomePageCopyModel;
  station: KdsmoduleRecord;
  rebuild: SafeSetState;
  /** Counts the layouts: screen rebuilds plus deliveries of the station query. */
  generation: number;
}): ReactNode {
  const theme = useTesselTheme();
  const label = override(theme.titleSmall, { fontFamily: "Readex Pro", color: white });
  return (
    <BoardSurface className={styles.surface}>
      <section data-testid="order-area" className={styles.orderArea}>
        <OrderGrid
          generation={props.generation}
          request={(givenUp) => OdenesCall.call({}, givenUp)}
          feed={props.model.feed}
          geometry={GRID}
          card={(values) => <SecondBoardCard values={values} />}
        />
      </section>
      <aside data-testid="control-panel" className={styles.controlPanel}>
        <PanelColumn
          {...props}
          look={{
            timerStyle: override(theme.headlineSmall, { fontFamily: "Outfit" }),
            refreshButton: boardButtonOptions(theme.primary, { ...label, fontSize: 30 }, 3),
            plainButton: boardButtonOptions(theme.primary, label, 3),
            alertWaitsForPlay: true,
          }}
        />
      </aside>
    </BoardSurface>
  );
}
