import type { CSSProperties, ReactNode } from "react";
import { showOrderOptions } from "../../components/order_options_dialog.tsx";
import { override, useTesselTheme } from "../../tessel/tessel_theme.ts";
import { cssTextStyle, type EdgeInsets } from "../../tessel/text_style.ts";
import type { ProductLine } from "./order_values.ts";

const ROW_HEIGHT = 34;

/**
 * An order's products, the card's one touch target: a tap opens the order's options,
 * a drag scrolls, and nothing flashes.
 */
export function ProductList(props: {
  products: readonly ProductLine[];
  margin: EdgeInsets;
  paddingBelow: number;
  /** The order whose options a tap opens. */
  orderId: string;
}): ReactNode {
  const theme = useTesselTheme();
  const name = cssTextStyle(
    override(theme.bodyMedium, { fontFamily: "Roboto Condensed", fontSize: 14, fontWeight: 700 }),
  );
  const quantity = cssTextStyle(
    override(theme.bodyMedium, { fontFamily: "Readex Pro", fontSize: 20 }),
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch display; the list has no keyboard role
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole list is the card's touch target
    <div
      data-testid="product-list"
      onClick={() => void showOrderOptions(props.orderId)}
      style={{
        flex: 1,
        minHeight: 0,
        marginInlineStart: props.margin.start,
        marginTop: props.margin.top,
        marginInlineEnd: props.margin.end,
        marginBottom: props.margin.bottom,
        overflowY: "auto",
        paddingBottom: props.paddingBelow,
        boxSizing: "border-box",
        // A column of flex items: the rows' margins add up (8 between rows) instead of collapsing.
        display: "flex",
        flexDirection: "column",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        userSelect: "none",
      }}
    >
      {props.products.map((product, i) => (
        <div
          // Product lines have no id of their own; their place in the order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          data-testid="product-row"
          style={{
            margin: 4,
            height: ROW_HEIGHT,
            flex: "none",
            boxSizing: "border-box",
            background: theme.secondaryBackground.css,
            border: `1px solid ${theme.secondaryText.css}`,
            borderRadius: 12,
            paddingInlineEnd: 8,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <span data-testid="product-name" style={{ marginInlineStart: 8, ...ellipsis, ...name }}>
            {product.name}
          </span>
          {/* Never cut: a cook who reads "1…" for 12 makes one. Only the name gives way. */}
          <span
            data-testid="product-quantity"
            style={{ flex: "none", whiteSpace: "nowrap", ...quantity }}
          >
            {product.quantity}
          </span>
        </div>
      ))}
    </div>
  );
}

const ellipsis = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
} as const;

/** The white panel of a card that holds its product list; the boards size it differently. */
export function ProductPanel(props: {
  products: readonly ProductLine[];
  orderId: string;
  sizing: CSSProperties;
  listMargin: EdgeInsets;
  paddingBelow: number;
}): ReactNode {
  const theme = useTesselTheme();
  return (
    <div
      data-testid="product-panel"
      style={{
        marginInline: 4,
        ...props.sizing,
        background: theme.secondaryBackground.css,
        display: "flex",
      }}
    >
      <ProductList
        products={props.products}
        margin={props.listMargin}
        paddingBelow={props.paddingBelow}
        orderId={props.orderId}
      />
    </div>
  );
}
