import type { ReactNode } from "react";
import styles from "./alert_dialog.module.css";

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** An alert dialog without a title: a message and a row of text actions at the end. */
export function AlertDialog(props: {
  readonly message: string;
  readonly actions: readonly DialogAction[];
}): ReactNode {
  return (
    <div role="alertdialog" aria-modal="true" aria-label={props.message} className={styles.dialog}>
      <p className={styles.message}>{props.message}</p>
      <div className={styles.actions}>
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            onClick={action.onPressed}
            className={styles.action}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
