import type { ReactNode } from "react";
import { CardIconButtons } from "../board/card_icon_buttons.tsx";
import { ElapsedBox } from "../board/elapsed_time.tsx";
import type { OrderCardValues } from "../board/order_values.ts";
import { ProductPanel } from "../board/product_list.tsx";
import styles from "./second_board_card.module.css";

/** One order on the second board; its cell draws it again only when a value shown changes. */
export function SecondBoardCard({ values }: { readonly values: OrderCardValues }): ReactNode {
  return (
    <article data-testid="order-card" className={styles.card}>
      <div data-testid="card-header" className={styles.header}>
        <span data-testid="time-received" className={styles.timeReceived}>
          {values.timeReceived}
        </span>
        <ElapsedBox
          placedMs={values.placedMs}
          initial={values.elapsed}
          className={styles.elapsed}
        />
      </div>
      <div data-testid="customer-row" className={styles.customerRow}>
        <span data-testid="customer" className={styles.customer}>
          {values.customer}
        </span>
        <span data-testid="order-number" className={styles.orderNumber}>
          {values.orderNumber}
        </span>
        <div className={styles.icons}>
          <CardIconButtons />
        </div>
      </div>
      <ProductPanel
        products={values.products}
        orderId={values.orderNumber}
        className={styles.products}
        listClassName={styles.productList}
      />
    </article>
  );
}
