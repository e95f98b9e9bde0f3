import type { ReactNode } from "react";
import { showOrderOptions } from "../../components/order_options.ts";
import type { ProductLine } from "./order_values.ts";
import styles from "./product_list.module.css";

/**
 * An order's products, the card's one touch target: a tap opens the order's options,
 * a drag scrolls, and nothing flashes. The card's class gives the list's margins.
 */
export function ProductList(props: {
  products: readonly ProductLine[];
  /** The order whose options a tap opens. */
  orderId: string;
  className: string | undefined;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch display; the list has no keyboard role
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole list is the card's touch target
    <div
      data-testid="product-list"
      onClick={() => void showOrderOptions(props.orderId)}
      className={`${styles.list} ${props.className ?? ""}`}
    >
      {props.products.map((product, i) => (
        <div
          // Product lines have no id of their own; their place in the order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          data-testid="product-row"
          className={styles.row}
        >
          <span data-testid="product-name" className={styles.name}>
            {product.name}
          </span>
          <span data-testid="product-quantity" className={styles.quantity}>
            {product.quantity}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * The white panel of a card that holds its product list; the boards size the panel and
 * place the list differently, each by a class of its card's stylesheet.
 */
export function ProductPanel(props: {
  products: readonly ProductLine[];
  orderId: string;
  className: string | undefined;
  listClassName: string | undefined;
}): ReactNode {
  return (
    <div data-testid="product-panel" className={`${styles.panel} ${props.className ?? ""}`}>
      <ProductList
        products={props.products}
        orderId={props.orderId}
        className={props.listClassName}
      />
    </div>
  );
}
