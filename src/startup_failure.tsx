import type { ReactNode } from "react";
import styles from "./startup_failure.module.css";

/** What the display shows when start-up cannot complete: which step, and that it retries. */
export function StartupFailure(props: { what: string; retryAfterMs: number }): ReactNode {
  return (
    <div role="alert" className={styles.failure}>
      <p>{props.what}.</p>
      <p>Trying again in {Math.round(props.retryAfterMs / 1000)} seconds.</p>
    </div>
  );
}
