import { memo, type ReactNode } from "react";
import { Color } from "../../tessel/color.ts";
import { override, type TesselTheme, useTesselTheme } from "../../tessel/tessel_theme.ts";
import { cssTextStyle, type TextStyle } from "../../tessel/text_style.ts";
import { CardIconButtons } from "../board/card_icon_buttons.tsx";
import { ElapsedTime } from "../board/elapsed_time.tsx";
import { type OrderCardValues, sameCardValues } from "../board/order_values.ts";
import { ProductPanel } from "../board/product_list.tsx";

const CARD_COLOR = new Color(0xff9a1818);
const CARD_BORDER = new Color(0xff131e13);
const LIGHT_TEXT = new Color(0xfff4f6f9);
const NUMBER_TEXT = new Color(0xfff6f8fa);
const NUMBER_BOX = new Color(0xff802631);
const ELAPSED_BOX = new Color(0xff5dcc37);
const PRODUCT_PANEL_HEIGHT = 407;
const DIVIDER_SPACE = 16;

export function readex(theme: TesselTheme, color: Color | undefined, fontSize: number): TextStyle {
  return override(theme.bodyMedium, { fontFamily: "Readex Pro", color, fontSize });
}

/** One order on the main board. */
export const OrderCard = memo(
  function OrderCard({ values }: { values: OrderCardValues }): ReactNode {
    const theme = useTesselTheme();
    return (
      <article
        data-testid="order-card"
        style={{
          height: "100%",
          boxSizing: "border-box",
          background: CARD_COLOR.css,
          border: `4px solid ${CARD_BORDER.css}`,
          borderRadius: 8,
          paddingInline: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          overflow: "hidden",
        }}
      >
        <div
          data-testid="card-header"
          style={{
            marginTop: 4,
            marginInlineEnd: 4,
            flex: "1 1 0",
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <span
            data-testid="time-received"
            style={{
              marginInlineStart: 6,
              textAlign: "center",
              ...cssTextStyle(readex(theme, LIGHT_TEXT, 20)),
            }}
          >
            {values.timeReceived}
          </span>
          <div style={{ marginInlineStart: 6, marginInlineEnd: 4, display: "flex", gap: 4 }}>
            <TextBox
              testId="order-number"
              background={NUMBER_BOX}
              border={theme.primaryBackground}
              style={readex(theme, NUMBER_TEXT, 20)}
              text={values.orderNumber}
            />
            <ElapsedTime placedMs={values.placedMs} initial={values.elapsed}>
              {(elapsed) => (
                <TextBox
                  testId="elapsed"
                  background={ELAPSED_BOX}
                  border={theme.secondaryBackground}
                  style={readex(theme, theme.secondaryBackground, 24)}
                  text={elapsed}
                />
              )}
            </ElapsedTime>
          </div>
        </div>
        <div
          data-testid="customer-row"
          style={{
            marginTop: 6,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <span
            data-testid="customer"
            style={{
              marginInlineStart: 6,
              ...oneLine,
              ...cssTextStyle(readex(theme, LIGHT_TEXT, 20)),
            }}
          >
            {values.customer}
          </span>
          <div style={{ marginInline: 12 }}>
            <CardIconButtons />
          </div>
        </div>
        <div style={{ height: DIVIDER_SPACE, display: "flex", alignItems: "center", flex: "none" }}>
          <div
            data-testid="divider"
            style={{ height: 1, width: "100%", background: theme.accent4.css }}
          />
        </div>
        <ProductPanel
          products={values.products}
          orderId={values.orderNumber}
          sizing={{ marginBottom: 6, height: PRODUCT_PANEL_HEIGHT, flex: "none" }}
          listMargin={{ start: 4, top: 2, end: 4, bottom: 2 }}
          paddingBelow={6}
        />
      </article>
    );
  },
  (a, b) => sameCardValues(a.values, b.values),
);

function TextBox(props: {
  testId: string;
  background: Color;
  border: Color;
  style: TextStyle;
  text: string;
}): ReactNode {
  return (
    <span
      data-testid={props.testId}
      style={{
        width: 113,
        height: 34,
        boxSizing: "border-box",
        borderRadius: 8,
        background: props.background.css,
        border: `1px solid ${props.border.css}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...oneLine,
        ...cssTextStyle(props.style),
      }}
    >
      {props.text}
    </span>
  );
}

export const oneLine = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
} as const;
