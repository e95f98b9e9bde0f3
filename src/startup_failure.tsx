import type { ReactNode } from "react";

/** What the display shows when start-up cannot complete: which step, and that it retries. */
export function StartupFailure(props: { what: string; retryAfterMs: number }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        position: "fixed",
        inset: 0,
        display: "grid",
        placeContent: "center",
        textAlign: "center",
        font: "24px sans-serif",
        background: "#1d2428",
        color: "#fff",
      }}
    >
      <p>{props.what}.</p>
      <p>Trying again in {Math.round(props.retryAfterMs / 1000)} seconds.</p>
    </div>
  );
}
