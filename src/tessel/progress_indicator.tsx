import type { ReactNode } from "react";
import type { Color } from "./color.ts";
import styles from "./progress_indicator.module.css";

const STROKE_FRACTION = 0.1;
const TURN_MS = 1000;

/** A circular progress indicator of the given size and colour (by default, the text's). */
export function CircularProgressIndicator(props: { size: number; color?: Color }): ReactNode {
  const stroke = Math.max(2, props.size * STROKE_FRACTION);
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      className={styles.indicator}
    >
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={(props.size - stroke) / 2}
        fill="none"
        stroke={props.color?.css ?? "currentColor"}
        strokeWidth={stroke}
        strokeDasharray={`${props.size * 1.6} ${props.size * 4}`}
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${props.size / 2} ${props.size / 2}`}
          to={`360 ${props.size / 2} ${props.size / 2}`}
          dur={`${TURN_MS}ms`}
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
