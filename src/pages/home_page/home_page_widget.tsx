import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useMyAppState } from "../../app_state.ts";
import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import { statusBar } from "../../custom_code/actions/status_bar.ts";
import { storeTimeZone } from "../../platform/settings.ts";
import { holdScreenWakeLock } from "../../platform/wake_lock.ts";
import { endDate, startDate } from "../../tessel/custom_functions.ts";
import { useModel } from "../../tessel/tessel_model.ts";
import { setDarkModeSetting } from "../../tessel/tessel_util.ts";
import { playAlert } from "../board/alert_sound.ts";
import { Board } from "../board/board.tsx";
import { ControlPanel } from "./control_panel.tsx";
import { HomePageModel } from "./home_page_model.ts";
import styles from "./home_page_widget.module.css";
import { OrderCard } from "./order_card.tsx";

const FALLBACK_DATE = "2024-01-01";
const GRID = { rowGap: 6, columnGap: 2, paddingTop: 4, paddingBottom: 20 } as const;
const CLASS_NAMES = { surface: styles.surface, orderArea: styles.orderArea };

/** The kitchen's order board. */
export function HomePageWidget(): ReactNode {
  const model = useModel(() => new HomePageModel());
  const app = useMyAppState();
  // The start-up steps run after the first frame, with the app state of the latest render.
  const appRef = useRef(app);
  useLayoutEffect(() => {
    appRef.current = app;
  });

  useEffect(() => holdScreenWakeLock(), []);

  return (
    <Board
      model={model}
      shape={{
        screen: "HomePage",
        reportedAs: "homePage",
        classNames: CLASS_NAMES,
        // Today's dates as each request goes out.
        request: (givenUp, memory) =>
          OdenesCall.call(
            {
              startDate: startDate(new Date(), storeTimeZone()) || FALLBACK_DATE,
              endDate: endDate(new Date(), storeTimeZone()) || FALLBACK_DATE,
            },
            givenUp,
            memory,
          ),
        geometry: GRID,
        card: OrderCard,
        panel: (station, rebuild) => (
          <ControlPanel model={model} station={station} rebuild={rebuild} />
        ),
        startUp: async () => {
          setDarkModeSetting(appRef.current, "light");
          await statusBar();
          await playAlert(model.loadAlertPlayer);
        },
      }}
    />
  );
}
