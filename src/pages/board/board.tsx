import type { ReactNode } from "react";
import type { AnswerMemory, ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { KeepLastGood } from "../../tessel/keep_last_good.tsx";
import { StreamBuilder } from "../../tessel/stream_builder.tsx";
import type { BoardModel } from "./board_model.ts";
import { BoardSurface, NoStation, WaitingForStation } from "./board_screens.tsx";
import type { OrderCardComponent } from "./order_cells.tsx";
import { type GridGeometry, OrderGrid } from "./order_grid.tsx";
import { stationQuery } from "./station_query.ts";

/** How one board looks and asks: what differs between the two boards. */
export interface BoardShape {
  /** The screen's name, on its outermost element. */
  readonly screen: string;
  readonly classNames: {
    /** The waiting and no-station screens. */
    readonly screen?: string | undefined;
    readonly surface: string | undefined;
    readonly orderArea: string | undefined;
  };
  /** The feed request of one layout, remembering its answers in `memory`. */
  readonly request: (memory: AnswerMemory) => Promise<ApiCallResponse>;
  readonly geometry: GridGeometry;
  readonly card: OrderCardComponent;
  /** The control panel beside the orders, for the station shown. */
  readonly panel: (station: KdsmoduleRecord) => ReactNode;
}

/**
 * A board: the station's record, then its orders as cards beside its control panel. Each
 * delivery of the station query and each rebuild lays the board out again, which asks the
 * feed again.
 */
export function Board(props: {
  readonly shape: BoardShape;
  readonly model: BoardModel;
  /** The screen's rebuilds so far. */
  readonly rebuilds: number;
}): ReactNode {
  const { shape, model } = props;
  return (
    <div data-screen={shape.screen}>
      <StreamBuilder
        stream={stationQuery()}
        builder={(snapshot) => {
          if (!snapshot.hasData) return <WaitingForStation className={shape.classNames.screen} />;
          const station = snapshot.data?.[0];
          if (!station) return <NoStation className={shape.classNames.screen} />;
          const generation = props.rebuilds + snapshot.deliveries;
          return (
            <KeepLastGood
              part="The board"
              value={station}
              render={(shown) => (
                <BoardSurface className={shape.classNames.surface}>
                  <section data-testid="order-area" className={shape.classNames.orderArea}>
                    <OrderGrid
                      generation={generation}
                      request={shape.request}
                      feed={model.feed}
                      pipeline={model.pipeline}
                      geometry={shape.geometry}
                      card={shape.card}
                    />
                  </section>
                  {shape.panel(shown)}
                </BoardSurface>
              )}
            />
          );
        }}
      />
    </div>
  );
}
