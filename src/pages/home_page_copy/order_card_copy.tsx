import { memo, type ReactNode } from "react";
import { Color } from "../../tessel/color.ts";
import { useTesselTheme } from "../../tessel/tessel_theme.ts";
import { cssTextStyle } from "../../tessel/text_style.ts";
import { CardIconButtons } from "../board/card_icon_buttons.tsx";
import { ElapsedTime } from "../board/elapsed_time.tsx";
import { type OrderCardValues, sameCardValues } from "../board/order_values.ts";
import { ProductPanel } from "../board/product_list.tsx";
import { oneLine, readex } from "../home_page/order_card.tsx";

const CARD_COLOR = new Color(0xcfb90f18);
const LIGHT_TEXT = new Color(0xfff4f6f9);
const NUMBER_TEXT = new Color(0xfff6f8fa);
const ELAPSED_BOX = new Color(0xff48722b);
const PRODUCT_PANEL_MAX_WIDTH = 549;
const PRODUCT_PANEL_MAX_HEIGHT = 444;

/** One order on the second board. */
export const OrderCardCopy = memo(
  function OrderCardCopy({ values }: { values: OrderCardValues }): ReactNode {
    const theme = useTesselTheme();
    const light20 = cssTextStyle(readex(theme, LIGHT_TEXT, 20));
    return (
      <article
        data-testid="order-card"
        style={{
          height: "100%",
          boxSizing: "border-box",
          background: CARD_COLOR.css,
          paddingInlineStart: 4,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "flex-start",
          overflow: "hidden",
        }}
      >
        <div
          data-testid="card-header"
          style={{ ...row, marginInlineEnd: 26, marginBottom: 4, justifyContent: "space-between" }}
        >
          <span data-testid="time-received" style={{ marginInlineStart: 6, ...light20 }}>
            {values.timeReceived}
          </span>
          <ElapsedTime placedMs={values.placedMs} initial={values.elapsed}>
            {(elapsed) => (
              <span
                data-testid="elapsed"
                style={{
                  width: 80,
                  height: 34,
                  flex: "none",
                  borderRadius: 8,
                  background: ELAPSED_BOX.css,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  ...cssTextStyle(readex(theme, theme.secondaryBackground, 24)),
                }}
              >
                {elapsed}
              </span>
            )}
          </ElapsedTime>
        </div>
        <div
          data-testid="customer-row"
          style={{ ...row, marginBottom: 4, justifyContent: "space-between" }}
        >
          <span data-testid="customer" style={{ marginInlineStart: 6, ...oneLine, ...light20 }}>
            {values.customer}
          </span>
          <span
            data-testid="order-number"
            style={{ marginInlineStart: 6, ...cssTextStyle(readex(theme, NUMBER_TEXT, 20)) }}
          >
            {values.orderNumber}
          </span>
          <div style={{ marginInlineStart: 12, marginInlineEnd: 16 }}>
            <CardIconButtons />
          </div>
        </div>
        <ProductPanel
          products={values.products}
          orderId={values.orderNumber}
          sizing={{
            flex: "0 1 auto",
            minHeight: 0,
            width: `min(${PRODUCT_PANEL_MAX_WIDTH}px, calc(100% - 8px))`,
            height: PRODUCT_PANEL_MAX_HEIGHT,
            maxHeight: PRODUCT_PANEL_MAX_HEIGHT,
          }}
          listMargin={{ start: 4, top: 4, end: 4, bottom: 0 }}
          paddingBelow={0}
        />
      </article>
    );
  },
  (a, b) => sameCardValues(a.values, b.values),
);

const row = { display: "flex", alignItems: "center", alignSelf: "stretch" } as const;
