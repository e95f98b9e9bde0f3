import type { PointerEvent, ReactNode } from "react";
import { unfocus } from "../tessel/focus.ts";
import { showDialog } from "../tessel/nav/navigator.tsx";
import { KDoptionWidget } from "./k_doption_widget.tsx";
import styles from "./order_options_dialog.module.css";

const CONTROLS = "button, a[href], input, select, textarea, iframe, [tabindex]";

/**
 * Opens an order's options panel above the page, centred, with no frame of its own. It
 * closes by the panel's "Close" or by a touch on the dimmed area outside it.
 */
export async function showOrderOptions(orderId: string): Promise<void> {
  await showDialog(<OrderOptionsDialog orderId={orderId} />, { barrierDismissible: true });
}

function OrderOptionsDialog({ orderId }: { readonly orderId: string }): ReactNode {
  // A touch on the panel that no control takes ends any text entry.
  const dropFocus = (event: PointerEvent<HTMLDivElement>) => {
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    unfocus();
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={`Order ${orderId}`}
      onPointerDown={dropFocus}
      className={styles.dialog}
    >
      <KDoptionWidget orderId={orderId} />
    </div>
  );
}
