import { type ReactNode, useMemo } from "react";
import type { BoardScreen } from "../../../common/board_health_report.ts";
import type { AnswerMemory, ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { type SafeSetState, useAfterFirstFrame, useRebuilds } from "../../tessel/tessel_util.ts";
import { useLiveStream } from "../../tessel/use_live_stream.ts";
import { delay, START_DELAY_MS, startCountdown } from "./board_cycle.ts";
import type { BoardModel } from "./board_model.ts";
import { BoardReports } from "./board_reports.tsx";
import { BoardSurface, StationBlank } from "./board_screens.tsx";
import type { OrderCardComponent } from "./order_cells.tsx";
import { type GridGeometry, OrderGrid } from "./order_grid.tsx";
import { stationQuery } from "./station_query.ts";

/** How one board looks and asks: what differs between the two boards. */
export interface BoardShape {
  /** The screen's name, on its outermost element. */
  readonly screen: string;
  /** The screen as the board's health reports name it. */
  readonly reportedAs: BoardScreen;
  readonly classNames: {
    /** The waiting and no-station screens. */
    readonly screen?: string | undefined;
    readonly surface: string | undefined;
    readonly orderArea: string | undefined;
  };
  /** The feed request of one layout, given up when `givenUp` aborts, remembering in `memory`. */
  readonly request: (givenUp: AbortSignal, memory: AnswerMemory) => Promise<ApiCallResponse>;
  readonly geometry: GridGeometry;
  readonly card: OrderCardComponent;
  /** The control panel beside the orders, for the station shown; `rebuild` lays the board out again. */
  readonly panel: (station: KdsmoduleRecord, rebuild: SafeSetState) => ReactNode;
  /** What the board does once its first frame is shown, before its count-down starts. */
  readonly startUp?: () => Promise<void>;
}

/**
 * A board: the station's record, then its orders as cards beside its control panel (until
 * there is a station, a blank screen that says why), and its health reports. Each delivery of
 * the station query and each rebuild lays the board out again, which asks the feed again.
 * After the first frame (and the shape's start-up) the count-down starts.
 */
export function Board({ shape, model }: { shape: BoardShape; model: BoardModel }): ReactNode {
  const { rebuilds, safeSetState } = useRebuilds();
  useAfterFirstFrame([
    async () => {
      await shape.startUp?.();
      await delay(START_DELAY_MS);
      startCountdown(model);
    },
    () => safeSetState(),
  ]);
  // A build is a rebuild of the board's own or a new shape from its page (built anew when the
  // theme changes, for one); the station's deliveries keep the key, as re-opening would loop.
  const build = useMemo(() => ({ rebuilds, shape }), [rebuilds, shape]);
  // Re-opened on every build, so a listen the database ended or lost is read anew at the next.
  const snapshot = useLiveStream(stationQuery, build);
  const station = snapshot.data?.[0];
  const reloadKey = rebuilds + snapshot.deliveries;
  return (
    <div data-screen={shape.screen}>
      {station ? (
        <KeepLastGood
          part="The board"
          value={station}
          render={(shown) => (
            <BoardSurface className={shape.classNames.surface}>
              <section data-testid="order-area" className={shape.classNames.orderArea}>
                <OrderGrid
                  reloadKey={reloadKey}
                  request={shape.request}
                  feed={model.feed}
                  pipeline={model.pipeline}
                  geometry={shape.geometry}
                  card={shape.card}
                />
              </section>
              {shape.panel(shown, safeSetState)}
            </BoardSurface>
          )}
        />
      ) : (
        <StationBlank waiting={!snapshot.hasData} className={shape.classNames.screen} />
      )}
      <BoardReports
        feed={model.feed}
        screen={shape.reportedAs}
        station={station}
        bells={model.answeredBells}
      />
    </div>
  );
}
